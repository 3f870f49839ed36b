/*
 * Checks that the theme reaches the DOM as CSS variables and that AppRoot assembles a working app
 * around a home screen. The first test applies the theme to a detached element; the others mount
 * AppRoot and reach the navigator, and in the last one the messenger, through GlobalKeys.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppRoot } from './app_root';
import { GlobalKey } from './global_key';
import { PageRoute, type NavigatorState, type Route } from './navigator';
import { ScaffoldMessengerState } from './snack_bar';
import { applyTheme } from './theme';

describe('theme and app root', () => {
  it('sets the theme colours and sizes as CSS variables', () => {
    const root = document.createElement('div');
    applyTheme(root);
    // 0xff0095f6 splits into alpha ff, giving 1, and red 00, green 95 and blue f6, giving 0, 149
    // and 246.
    expect(root.style.getPropertyValue('--lf-primary')).toBe('rgba(0, 149, 246, 1)');
    expect(root.style.getPropertyValue('--lf-error')).toBe('rgba(237, 73, 86, 1)');
    expect(root.style.getPropertyValue('--lf-snack-bar-background')).toBe('rgba(50, 50, 50, 1)');
    expect(root.style.getPropertyValue('--lf-divider-thickness')).toBe('0.5px');
    // Vertical padding comes first, as in the CSS shorthand: 14 above and below, 16 at the sides.
    expect(root.style.getPropertyValue('--lf-input-padding')).toBe('14px 16px');
    expect(root.style.getPropertyValue('--lf-button-height')).toBe('48px');
  });

  it('shows the first screen in the phone frame under a navigator and a messenger, with the title', () => {
    const key = new GlobalKey<NavigatorState>();
    render(<AppRoot title="Lumenfold" navigatorKey={key} home={<p>intro</p>} browserBack={false} />);
    expect(document.title).toBe('Lumenfold');
    expect(screen.getByText('intro').closest('[data-phone-frame]')).not.toBeNull();
    expect(key.currentState!.history.map((r) => r.settings.name)).toEqual(['/']);
    // This test doesn't call applyTheme, so the value on the document root shows that mounting
    // AppRoot applied it.
    expect(document.documentElement.style.getPropertyValue('--lf-primary')).toBe('rgba(0, 149, 246, 1)');
  });

  it('works under StrictMode: one initial push reported, navigation and snack bars usable', async () => {
    const navKey = new GlobalKey<NavigatorState>();
    const messengerKey = new GlobalKey<ScaffoldMessengerState>();
    const pushes: string[] = [];
    const observer = { didPush: (r: Route) => pushes.push(r.settings.name ?? '?') };
    render(
      <StrictMode>
        <AppRoot
          navigatorKey={navKey}
          messengerKey={messengerKey}
          observers={[observer]}
          home={<p>home</p>}
          browserBack={false}
        />
      </StrictMode>,
    );
    // StrictMode runs effects twice on mount, so a push repeated by the second run would show up
    // as another '/'.
    expect(pushes).toEqual(['/']);
    let result!: Promise<unknown>;
    act(() => {
      result = navKey.currentState!.push(
        new PageRoute({ builder: () => <p>next</p>, settings: { name: 'next' } }),
      );
    });
    expect(screen.getByText('next')).toBeInTheDocument();
    act(() => void messengerKey.currentState!.showSnackBar({ content: 'hello' }));
    expect(screen.getByRole('status')).toHaveTextContent('hello');
    act(() => navKey.currentState!.pop(7));
    // The promise from push settles with the value given to pop, here 7.
    await expect(result).resolves.toBe(7);
    expect(pushes).toEqual(['/', 'next']);
  });
});
