// The story composer's view in jsdom: the tabs and their kept inputs, the size buttons stopping at
// 48 and 120 with the preview at a third, the 500-character field, and the colour check's contrast.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../../models/user.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { StoryService } from '../../services/story_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { StoryComposerScreen } from './story_composer_screen.tsx';

// Mounts the whole composer with real service objects and drives it only through clicks and change
// events, then reads the outcome from test ids, inline styles and ARIA attributes. Each test
// renders its own page through renderComposer, and the cleanup here unmounts it, since a page left
// in the document would make the next test's single-element lookups find two. Nothing is picked or
// posted.
afterEach(() => cleanup());

function renderComposer() {
  const api = new ApiService();
  const auth = new AuthService(api);
  // Only the id is filled in and the cast covers the rest, so a test that needs more of the user
  // must add it here.
  auth.currentUser = { id: 'me' } as User;
  render(
    <ServiceProvider services={[api, auth, new StoryService(api)]}>
      <StoryComposerScreen />
    </ServiceProvider>,
  );
  return screen.getByTestId('story-composer-screen');
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('StoryComposerScreen view', () => {
  it('opens on Photo with the pick tile; Text and back keep the text typed', () => {
    const page = renderComposer();
    expect(tab('Photo').getAttribute('aria-selected')).toBe('true');
    expect(within(page).getByTestId('story-pick-tile').textContent).toBe('Pick photo or video');
    fireEvent.click(tab('Text'));
    const field = screen.getByTestId('story-text-field') as HTMLTextAreaElement;
    // The text editor is mounted when its tab opens, and its mount effect moves the focus into the
    // field.
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('Your story...');
    fireEvent.change(field, { target: { value: 'kept across tabs' } });
    fireEvent.click(tab('Photo'));
    expect(screen.queryByTestId('story-text-field')).toBeNull();
    fireEvent.click(tab('Text'));
    // The field is looked up again because the switch to Photo removed the first element. The text
    // survives in the state's controller, not in the textarea.
    expect((screen.getByTestId('story-text-field') as HTMLTextAreaElement).value).toBe('kept across tabs');
    expect(page.getAttribute('data-mode')).toBe('text');
  });

  it('the size buttons move by 8 and stop at 120 and 48; the preview text is a third, held to 14..40', () => {
    renderComposer();
    fireEvent.click(tab('Text'));
    const value = screen.getByTestId('story-font-size');
    const field = screen.getByTestId('story-text-field');
    const slider = screen.getByRole('slider', { name: 'Text size' }) as HTMLInputElement;
    // The default of 72 previews at 72 / 3 = 24 px.
    expect([value.textContent, field.style.fontSize, slider.min, slider.max, slider.step]).toEqual([
      '72', '24px', '48', '120', '8',
    ]); // prettier-ignore
    const sizes: string[] = [];
    for (let i = 0; i < 7; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Larger text' }));
      sizes.push(value.textContent!);
    }
    // Six clicks take 72 to 120; the seventh would reach 128 and is held at 120.
    expect(sizes).toEqual(['80', '88', '96', '104', '112', '120', '120']);
    expect(field.style.fontSize).toBe('40px');
    // From 120 down to 48 takes nine clicks, so the last three of the twelve change nothing.
    for (let i = 0; i < 12; i++) fireEvent.click(screen.getByRole('button', { name: 'Smaller text' }));
    expect([value.textContent, field.style.fontSize]).toEqual(['48', '16px']);
    fireEvent.change(slider, { target: { value: '96' } });
    expect([value.textContent, field.style.fontSize]).toEqual(['96', '32px']);
  });

  it('takes 500 characters and no more, counting emoji as one', () => {
    renderComposer();
    fireEvent.click(tab('Text'));
    const field = screen.getByTestId('story-text-field') as HTMLTextAreaElement;
    // The thumb with its skin tone is four UTF-16 units but one character to a reader: 498 + 1 + 1
    // = 500, although the string's length is 503.
    fireEvent.change(field, { target: { value: `${'a'.repeat(498)}👍🏽b` } });
    expect(screen.getByTestId('story-text-counter').textContent).toBe('500/500');
    // The 501st character is cut from the end, so the field falls back to the text it had.
    fireEvent.change(field, { target: { value: `${field.value}c` } });
    expect(field.value).toBe(`${'a'.repeat(498)}👍🏽b`);
  });

  it('checks the chosen colour in black on light colours and in white on dark ones; the chosen font chip is pressed', () => {
    renderComposer();
    fireEvent.click(tab('Text'));
    // Picks a colour, then finds its button again and reads the stroke of the check drawn inside
    // it.
    const checkOn = (name: string) => {
      fireEvent.click(screen.getByRole('button', { name }));
      return within(screen.getByRole('button', { name }))
        .getByTestId('story-color-check')
        .getAttribute('stroke');
    };
    // The picks run one after another and each replaces the last, so only Orange still carries a
    // check when the count below is taken.
    expect(['White', 'Black', 'Red', 'Yellow', 'Green', 'Blue', 'Purple', 'Orange'].map(checkOn)).toEqual([
      '#000', '#fff', '#fff', '#000', '#000', '#fff', '#fff', '#000',
    ]); // prettier-ignore
    expect(screen.getAllByTestId('story-color-check')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Script' }));
    expect(screen.getByRole('button', { name: 'Script' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('story-text-field').style.fontFamily).toBe('"Dancing Script", cursive');
    fireEvent.click(screen.getByTestId('story-bg-mint'));
    expect(screen.getByTestId('story-preview').getAttribute('data-style')).toBe('mint');
  });
});
