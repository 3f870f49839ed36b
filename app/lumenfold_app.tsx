// The root view: the theme, the navigator with its named routes and the route observer, opening on
// the intro, which hands over to the sign-in gate (app.tsx). This and the intro are what the first
// screen needs; the gate, the login and the services behind them load while the intro plays.
import type { GlobalKey } from './toolkit/global_key.ts';
import { AppRoot } from './toolkit/app_root.tsx';
import { PageRoute, type NavigatorState, type RouteSettings } from './toolkit/navigator.tsx';
import { appRouteObserver } from './widgets/app_route_observer.ts';
import { Routes } from './routes.ts';
import {
  LazyMainNavScreen as MainNavScreen,
  LazyMessagesScreen as MessagesScreen,
  LazyNotificationsScreen as NotificationsScreen,
  LazyPublicProfileScreen as PublicProfileScreen,
} from './lazy_routes.tsx';
import { LazyCameraScreen, onDemand } from './screens/create/lazy_screens.tsx';
import { IntroScreen } from './screens/intro/intro_screen.tsx';

let provide: () => void = () => {};
const provided = new Promise<void>((resolve) => (provide = resolve));

/** The entry point calls this once the provider tree holds the services, which the gate reads. */
export function servicesProvided(): void {
  provide();
}

/** The sign-in gate, shown after the intro once its code is here and the services are provided. */
const AuthGate = onDemand<object>('The sign-in gate', () =>
  Promise.all([import('./app.tsx'), provided]).then(([m]) => m.AuthGate),
);

/**
 * Routes built from their arguments: "/profile" needs a user id, "/reels" may carry a post id,
 * "/camera" takes {startInVideoMode}.
 */
export function generateRoute(settings: RouteSettings): PageRoute | null {
  const arg = settings.arguments;
  if (settings.name === Routes.profile) {
    if (typeof arg !== 'string') return null;
    return new PageRoute({ settings, builder: () => <PublicProfileScreen userId={arg} /> });
  }
  if (settings.name === Routes.camera) {
    const startInVideoMode = (arg as { startInVideoMode?: unknown } | null)?.startInVideoMode === true;
    return new PageRoute({
      settings,
      builder: () => <LazyCameraScreen startInVideoMode={startInVideoMode} />,
    });
  }
  if (settings.name === Routes.reels) {
    const postId = typeof arg === 'string' ? arg : null;
    return new PageRoute({ settings, builder: () => <MainNavScreen initialIndex={2} postId={postId} /> });
  }
  return null;
}

export const appRoutes = {
  [Routes.home]: () => <MainNavScreen initialIndex={1} />,
  [Routes.notifications]: () => <NotificationsScreen />,
  [Routes.messages]: () => <MessagesScreen />,
};

export function LumenfoldApp({ navigatorKey }: { navigatorKey: GlobalKey<NavigatorState> }) {
  if (typeof document !== 'undefined') document.documentElement.lang = 'en-US';
  return (
    <AppRoot
      title="Lumenfold"
      navigatorKey={navigatorKey}
      observers={[appRouteObserver]}
      home={<IntroScreen nextBuilder={() => <AuthGate />} />}
      routes={appRoutes}
      onGenerateRoute={generateRoute}
    />
  );
}
