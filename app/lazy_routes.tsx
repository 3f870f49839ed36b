// The screens that are not on the first screen load on demand: the intro and the login come with
// the first bundle, everything behind them (the main shell with its tabs, the pages pushed from
// it, the sign-in steps after the login and the update page) arrives when first opened. Only types
// come from those modules here; anything else would pull them back into the first bundle.
import type { ComponentProps } from 'react';
import { onDemand } from './screens/create/lazy_screens.tsx';
import type { MainNavScreen } from './screens/home/main_nav_screen.tsx';
import type { PublicProfileScreen } from './screens/profile/public_profile_screen.tsx';
import type { UpdateScreen } from './screens/update/update_screen.tsx';

let mainNav: ReturnType<typeof importMainNav> | null = null;
const importMainNav = () => import('./screens/home/main_nav_screen.tsx').then((m) => m.MainNavScreen);
const loadMainNav = () =>
  (mainNav ??= importMainNav().catch((e: unknown) => {
    mainNav = null; // the next opening tries again
    throw e;
  }));

export const LazyMainNavScreen = onDemand<ComponentProps<typeof MainNavScreen>>(
  'The main screen',
  loadMainNav,
);

/** Starts fetching the main shell's code without showing it (the gate does, for a signed-in user). */
export function preloadMainNav(): void {
  loadMainNav().catch(() => {});
}

export const LazyMessagesScreen = onDemand<object>('The messages', () =>
  import('./screens/messages/messages_screen.tsx').then((m) => m.MessagesScreen),
);

export const LazyNotificationsScreen = onDemand<object>('The notifications', () =>
  import('./screens/notifications/notifications_screen.tsx').then((m) => m.NotificationsScreen),
);

export const LazyPublicProfileScreen = onDemand<ComponentProps<typeof PublicProfileScreen>>(
  'The profile',
  () => import('./screens/profile/public_profile_screen.tsx').then((m) => m.PublicProfileScreen),
);

export const LazyCollegeLoginScreen = onDemand<object>('The college login', () =>
  import('./screens/college/college_login_screen.tsx').then((m) => m.CollegeLoginScreen),
);

export const LazyOnboardingScreen = onDemand<object>('The onboarding', () =>
  import('./screens/auth/onboarding_screen.tsx').then((m) => m.OnboardingScreen),
);

export const LazyConsentScreen = onDemand<object>('The consent', () =>
  import('./screens/auth/consent_screen.tsx').then((m) => m.ConsentScreen),
);

export const LazyUpdateScreen = onDemand<ComponentProps<typeof UpdateScreen>>('The update page', () =>
  import('./screens/update/update_screen.tsx').then((m) => m.UpdateScreen),
);
