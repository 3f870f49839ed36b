// The sign-in gate, which the intro hands over to (the root view, LumenfoldApp, is in
// lumenfold_app.tsx and loads this module on demand). The gate picks the screen on every session
// change and starts what a signed-in user needs.
import type { ReactNode } from 'react';
import { AppLifecycle, type AppLifecycleState } from './platform/lifecycle.ts';
import { AuthService } from './services/auth_service.ts';
import { CollegeService } from './services/college_service.ts';
import { LocationService } from './services/location_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { UpdateService } from './services/update_service.ts';
import { showDialog } from './toolkit/dialog.tsx';
import { State, useStateObject } from './toolkit/state.ts';
import { useListenable } from './toolkit/use_listenable.ts';
import { appRouteObserver } from './widgets/app_route_observer.ts';
import { CircularProgress } from './widgets/common_widgets.tsx';
import {
  LazyCollegeLoginScreen as CollegeLoginScreen,
  LazyConsentScreen as ConsentScreen,
  LazyMainNavScreen as MainNavScreen,
  LazyOnboardingScreen as OnboardingScreen,
  LazyUpdateScreen as UpdateScreen,
  preloadMainNav,
} from './lazy_routes.tsx';
import { LoginScreen } from './screens/auth/login_screen.tsx';
import styles from './app.module.css';

/** The navigator's only observer; the video players subscribe to it to pause under other pages. */
export { appRouteObserver };

export const UPDATE_CHECK_INTERVAL_MS = 45_000;
export const NOTIFICATIONS_START_DELAY_MS = 8000;

// The root view and the routes table live with the first screen's code; the gate (below) comes after.
export { appRoutes, generateRoute, LumenfoldApp } from './lumenfold_app.tsx';

export type GateView =
  'splash' | 'login' | 'collegeLoading' | 'collegeLogin' | 'onboarding' | 'consent' | 'main';

export class _AuthGateState extends State {
  _restoreRequested = false;
  _collegeInitRequested = false;
  _listeningScheduled = false;
  _servicesStarted = false;
  _mainShown = false;
  _updateDialogOpen = false;
  _updateTimer: ReturnType<typeof setInterval> | undefined;
  /** From the first look at the college state on, the gate also follows CollegeService. */
  _watchesCollege = false;

  override initState(): void {
    this.addSubscription(AppLifecycle.instance.addObserver(this._onLifecycle));
  }

  override dispose(): void {
    this.clearInterval(this._updateTimer);
    this._updateTimer = undefined;
  }

  /** After the current frame: the next turn of the event loop, while the gate is still shown. */
  private _afterFrame(fn: () => void): void {
    this.setTimeout(() => {
      if (this.mounted) fn();
    }, 0);
  }

  /** Pops every route above the gate's own. */
  _dropPagesAbove(): void {
    const own = this.context.route;
    const navigator = this.context.navigator;
    if (own && navigator.history.includes(own)) navigator.popUntil((r) => r === own);
  }

  /** The decision chain; runs on every rebuild. */
  _decide(): GateView {
    const auth = this.context.read(AuthService);
    if (!this._restoreRequested) {
      this._restoreRequested = true;
      this._afterFrame(() => void auth.restoreSession());
    }
    if (auth.isRestoring) return 'splash';
    const user = auth.currentUser;
    if (!user) {
      // Signed out while pages were open over the shell (log-out from settings): they go, so the
      // login shows.
      if (this._mainShown) this._afterFrame(() => this._dropPagesAbove());
      this._listeningScheduled = false;
      this._mainShown = false;
      this._servicesStarted = false;
      this._collegeInitRequested = false;
      return 'login';
    }
    // A signed-in user is headed for the main shell: its code starts arriving now.
    preloadMainNav();
    if (!this._collegeInitRequested) {
      this._collegeInitRequested = true;
      this._afterFrame(() => void this.context.read(CollegeService).init());
    }
    if (!user.onboardingComplete) {
      const college = this.context.read(CollegeService);
      this._watchesCollege = true;
      if (college.isLoading) return 'collegeLoading';
      return college.choiceMade ? 'onboarding' : 'collegeLogin';
    }
    if (!auth.agreedToTos) return 'consent';
    if (!this._listeningScheduled) {
      this._listeningScheduled = true;
      this.setTimeout(() => {
        if (this.mounted) void this.context.read(NotificationService).startListening();
      }, NOTIFICATIONS_START_DELAY_MS);
    }
    if (!this._servicesStarted) {
      this._servicesStarted = true;
      void this.context.read(LocationService).start();
      // Fetched, not imported: the prefetch and the video cache load with the main shell's code.
      void import('./services/video_prefetch_service.ts').then(({ VideoPrefetchService }) =>
        VideoPrefetchService.instance.resume(),
      );
    }
    if (this._mainShown) return 'main';
    this._mainShown = true;
    this._afterFrame(() => void this._checkForUpdate());
    this._updateTimer ??= this.setInterval(() => void this._checkForUpdate(), UPDATE_CHECK_INTERVAL_MS);
    return 'main';
  }

  async _checkForUpdate(): Promise<void> {
    try {
      const update = await UpdateService.instance.checkForUpdate();
      if (!update || !this.mounted) {
        // A dialog that is still open keeps its flag: only closing it clears the flag.
        UpdateService.debugLog(`no update dialog: update=${update !== null} mounted=${this.mounted}`);
        return;
      }
      UpdateService.debugLog('showing update dialog (force)');
      if (this._updateDialogOpen) return;
      this._updateDialogOpen = true;
      try {
        await showDialog(this.context, {
          barrierDismissible: false,
          barrierColor: 0xff000000,
          builder: () => <UpdateScreen update={update} />,
        });
      } finally {
        this._updateDialogOpen = false;
      }
    } catch (e) {
      UpdateService.debugLog(`_checkForUpdate error: ${String(e)}`);
    }
  }

  _onLifecycle = (state: AppLifecycleState): void => {
    if (state === 'resumed') {
      if (this._mainShown) void this._checkForUpdate();
      return;
    }
    if (this.mounted && this._collegeInitRequested) void this.context.read(CollegeService).saveCacheNow();
  };
}

function Spinner({ withName }: { withName: boolean }) {
  return (
    <div className={styles.splash} data-testid={withName ? 'splash' : 'college-loading'}>
      <CircularProgress size={20} strokeWidth={2} color={0xff0095f6} />
      {withName && <div className={styles.splashName}>Lumenfold</div>}
    </div>
  );
}

export function AuthGate() {
  const s = useStateObject(() => new _AuthGateState(), {});
  useListenable(s.context.read(AuthService));
  const view = s._decide();
  // The college state is first read inside the decision; follow it from then on.
  useListenable(s._watchesCollege ? s.context.read(CollegeService) : null);
  const screens: Record<GateView, () => ReactNode> = {
    splash: () => <Spinner withName />,
    login: () => <LoginScreen />,
    collegeLoading: () => <Spinner withName={false} />,
    collegeLogin: () => <CollegeLoginScreen />,
    onboarding: () => <OnboardingScreen />,
    consent: () => <ConsentScreen />,
    main: () => <MainNavScreen initialIndex={1} />,
  };
  return screens[view]();
}
