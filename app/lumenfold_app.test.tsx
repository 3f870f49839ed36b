// The root view before the services exist: the intro shows under an empty provider tree, and the
// sign-in gate after it waits until the entry point has provided the services (servicesProvided).
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LumenfoldApp, servicesProvided } from './lumenfold_app.tsx';
import { INTRO_FALLBACK_MS } from './screens/intro/intro_screen.tsx';
import { ApiService } from './services/api_service.ts';
import { AuthService } from './services/auth_service.ts';
import { GlobalKey } from './toolkit/global_key.ts';
import type { NavigatorState } from './toolkit/navigator.tsx';
import { ServiceProvider } from './toolkit/provider.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('plays the intro without services; the gate shows once they are provided, not before', async () => {
  const key = new GlobalKey<NavigatorState>('root');
  const errors = vi.spyOn(console, 'error');
  const view = (services: object[]) => (
    <ServiceProvider services={services}>
      <LumenfoldApp navigatorKey={key} />
    </ServiceProvider>
  );
  const { rerender } = render(view([]));
  // the intro runs out, and its code (the gate's) may well be here: still no gate without services
  await act(async () => void (await vi.advanceTimersByTimeAsync(INTRO_FALLBACK_MS + 500)));
  await act(async () => void (await vi.dynamicImportSettled()));
  expect(screen.getByTestId('screen-loading')).toBeInTheDocument();
  expect(screen.queryByTestId('login-screen')).not.toBeInTheDocument();

  const auth = new AuthService(new ApiService());
  vi.spyOn(auth, 'restoreSession').mockResolvedValue();
  auth.isRestoring = false;
  rerender(view([auth]));
  servicesProvided();
  await vi.waitFor(async () => {
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    expect(screen.getByTestId('login-screen')).toBeInTheDocument();
  });
  expect(errors).not.toHaveBeenCalled();
});
