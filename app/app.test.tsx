// The sign-in gate's decisions, with fake timers: which screen each session state shows, what
// starts once per signed-in period, the 8 s notification start, the 45 s update timer that
// survives sign-out, the update dialog that never stacks, and the lifecycle hooks.
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
  type MockInstance,
} from 'vitest';
import { generateRoute, AuthGate, _AuthGateState } from './app.tsx';
import * as lazyRoutes from './lazy_routes.tsx';
import { AppUpdate } from './models/app_update.ts';
import { User } from './models/user.ts';
import { AppLifecycle, type LifecycleObserver } from './platform/lifecycle.ts';
import { ApiService } from './services/api_service.ts';
import { AuthService } from './services/auth_service.ts';
import { BagService } from './services/bag_service.ts';
import { CollegeService } from './services/college_service.ts';
import { LocationService } from './services/location_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { UpdateService } from './services/update_service.ts';
import { VideoPrefetchService } from './services/video_prefetch_service.ts';
import { AppRoot } from './toolkit/app_root.tsx';
import { GlobalKey } from './toolkit/global_key.ts';
import { PageRoute, type NavigatorState } from './toolkit/navigator.tsx';
import { ServiceProvider } from './toolkit/provider.tsx';

/**
 * Replaces the network restore with a counter, so a test decides when the session settles. The
 * gate stays on the splash until `finishRestore` clears `isRestoring`.
 */
class FakeAuth extends AuthService {
  restores = 0;
  override restoreSession(): Promise<void> {
    this.restores++;
    return Promise.resolve();
  }
  /**
   * The three fields are set before the notification because the rebuild it triggers reads them
   * all in one pass of `_decide`.
   */
  finishRestore(user: User | null, agreed = true): void {
    this.currentUser = user;
    this.agreedToTos = agreed;
    this.isRestoring = false;
    this.notifyListeners();
  }
  /**
   * Leaves `isRestoring` and `agreedToTos` alone, so the next decision goes past the splash
   * straight to the login branch, where the flags of the signed-in period are reset.
   */
  signOut(): void {
    this.currentUser = null;
    this.notifyListeners();
  }
  signIn(user: User, agreed = true): void {
    this.finishRestore(user, agreed);
  }
}

/**
 * `init` only counts and leaves `isLoading` as it is, so the college spinner stays until a test
 * calls `settle`.
 */
class FakeCollege extends CollegeService {
  inits = 0;
  saves = 0;
  override async init(): Promise<void> {
    this.inits++;
  }
  override async saveCacheNow(): Promise<void> {
    this.saves++;
  }
  settle(choiceMade: boolean): void {
    this.isLoading = false;
    this.choiceMade = choiceMade;
    this.notifyListeners();
  }
}

class FakeNotifications extends NotificationService {
  starts = 0;
  override async startListening(): Promise<void> {
    this.starts++;
  }
}

class FakeLocation extends LocationService {
  starts = 0;
  override async start(): Promise<void> {
    this.starts++;
  }
}

/**
 * By default the user is onboarded and skips the college screens. Pass `onboardingComplete: false`
 * to send the gate through them.
 */
function user(fields: { onboardingComplete?: boolean; id?: string } = {}): User {
  return User.fromJson({
    id: fields.id ?? 'user00000000001',
    username: 'ada',
    display_name: 'Ada Lovelace',
    onboarding_complete: fields.onboardingComplete ?? true,
  });
}

const update = AppUpdate.fromJson({ id: 'up1', version_code: 9, version_name: '9.0.0', status: 'published' });

let auth: FakeAuth;
let college: FakeCollege;
let notifications: FakeNotifications;
let location: FakeLocation;
let bags: BagService;
/**
 * Stands behind `checkForUpdate`; a test can change its answer between two checks while the gate
 * stays mounted.
 */
let checks: Mock<() => Promise<AppUpdate | null>>;
let updateLog: string[];
let resume: MockInstance<() => Promise<void>>;
let lifecycleObservers: LifecycleObserver[];
let navigatorKey: GlobalKey<NavigatorState>;
/**
 * The gate's state object, recorded by the `_decide` wrapper in `beforeEach` so that a test can
 * read its flags.
 */
let gateKey: { current: _AuthGateState | null };

// The screens behind the gate load on demand; with their code already there they render at once.
beforeAll(async () => {
  // An export that is not a function with a `preload` property maps to null, which `Promise.all`
  // accepts as already settled.
  await Promise.all(
    Object.values(lazyRoutes).map((v) => (typeof v === 'function' && 'preload' in v ? v.preload() : null)),
  );
});

beforeEach(() => {
  // Must come before the gate is rendered, so that its 0 ms, 8 s and 45 s timers are all set on
  // the fake clock.
  vi.useFakeTimers();
  const api = new ApiService();
  auth = new FakeAuth(api);
  college = new FakeCollege(api);
  notifications = new FakeNotifications(api);
  location = new FakeLocation(api);
  bags = new BagService(api);
  vi.spyOn(bags, 'fetchNearbyBags').mockResolvedValue([]);
  checks = vi.fn(async (): Promise<AppUpdate | null> => null);
  vi.spyOn(UpdateService.instance, 'checkForUpdate').mockImplementation(() => checks());
  updateLog = [];
  vi.spyOn(UpdateService, 'debugLog').mockImplementation(async (t: string) => {
    updateLog.push(t);
  });
  resume = vi.spyOn(VideoPrefetchService.instance, 'resume').mockImplementation(async () => {});
  lifecycleObservers = [];
  // A small observer registry. The function it returns removes the observer again, which is what
  // lets a test see whether the gate gave up its subscription.
  vi.spyOn(AppLifecycle.instance, 'addObserver').mockImplementation((o: LifecycleObserver) => {
    lifecycleObservers.push(o);
    return () => lifecycleObservers.splice(lifecycleObservers.indexOf(o), 1);
  });
  navigatorKey = new GlobalKey<NavigatorState>();
  gateKey = { current: null };
  // Taken before the spy is installed. The wrapper calls this real method with the same `this`, so
  // decisions are unchanged; looking it up on the prototype inside the wrapper would call the
  // wrapper again.
  const decide = _AuthGateState.prototype._decide;
  vi.spyOn(_AuthGateState.prototype, '_decide').mockImplementation(function (this: _AuthGateState) {
    gateKey.current = this;
    return decide.call(this);
  });
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the gate clears its timers on the clock
  // that made them. Restoring the mocks then puts the real `_decide` back for the next
  // `beforeEach` to capture.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderGate() {
  return render(
    <ServiceProvider services={[auth, college, notifications, location, bags]}>
      <AppRoot navigatorKey={navigatorKey} home={<AuthGate />} />
    </ServiceProvider>,
  );
}

/**
 * Moves the fake clock inside `act`, so the renders that the timers cause are finished before the
 * next assertion. The async form also lets promise callbacks run between timers.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function change(fn: () => void): Promise<void> {
  await act(async () => {
    fn();
    // Zero milliseconds is enough to fire the timers of `_afterFrame`, on which the gate puts the
    // session restore, the college init, the first update check and the dropping of open pages.
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('AuthGate: the screen for each session state', () => {
  it('shows the splash while restoring, asks for the restore once after the first frame, then the login screen', async () => {
    renderGate();
    expect(screen.getByTestId('splash')).toHaveTextContent('Lumenfold');
    // The decision has already requested the restore, but its zero-delay timer cannot fire until
    // the clock is advanced.
    expect(auth.restores).toBe(0);
    await advance(0);
    expect(auth.restores).toBe(1);
    await change(() => auth.finishRestore(null));
    expect(screen.getByTestId('login-screen')).toBeInTheDocument();
    // A notification without any change still rebuilds the gate. `_restoreRequested` stays set, so
    // the count remains 1.
    await change(() => auth.notifyListeners());
    expect(auth.restores).toBe(1);
    expect(college.inits).toBe(0);
  });

  it('takes a user without a profile through the college spinner and connection screen to onboarding', async () => {
    renderGate();
    await change(() => auth.finishRestore(user({ onboardingComplete: false })));
    expect(screen.getByTestId('college-loading')).toBeInTheDocument();
    expect(college.inits).toBe(1);
    // The gate hears this only because the decision that returned the spinner set
    // `_watchesCollege`, after which the component also listens to the college service.
    await change(() => college.settle(false));
    expect(screen.getByTestId('college-login-screen')).toBeInTheDocument();
    await change(() => college.settle(true));
    expect(screen.getByTestId('onboarding-screen')).toBeInTheDocument();
    // For a user without a profile `_decide` returns before the steps that start notifications and
    // location.
    expect(notifications.starts + location.starts).toBe(0);
  });

  it('shows the consent screen to an onboarded user who has not agreed, then the main screen', async () => {
    renderGate();
    await change(() => auth.finishRestore(user(), false));
    expect(screen.getByTestId('consent-screen')).toBeInTheDocument();
    expect(location.starts).toBe(0);
    await change(() => auth.signIn(user(), true));
    expect(screen.getByTestId('main-nav-screen')).toHaveAttribute('data-index', '1');
  });
});

describe('AuthGate: what a signed-in period starts', () => {
  it('starts location and prefetch at once, notifications 8 s later, and checks for an update after the first frame', async () => {
    renderGate();
    await change(() => auth.finishRestore(user()));
    expect(screen.getByTestId('main-nav-screen')).toBeInTheDocument();
    expect(location.starts).toBe(1);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(checks).toHaveBeenCalledTimes(1);
    // The default answer of `checks` is null, so the check ends with this log line and opens
    // nothing.
    expect(updateLog).toEqual(['no update dialog: update=false mounted=true']);
    // 7999 ms and then 1 ms pin the start to exactly 8000 ms after the main screen was first
    // chosen.
    await advance(7999);
    expect(notifications.starts).toBe(0);
    await advance(1);
    expect(notifications.starts).toBe(1);
    // rebuilds within the period start nothing again
    await change(() => auth.notifyListeners());
    // A second timer set by the rebuild would fire within these 8 s; `_listeningScheduled`
    // prevents it.
    await advance(8000);
    expect(notifications.starts).toBe(1);
    expect(location.starts).toBe(1);
    expect(college.inits).toBe(1);
  });

  it('checks every 45 s with one timer that survives signing out and in again', async () => {
    renderGate();
    await change(() => auth.finishRestore(user()));
    expect(checks).toHaveBeenCalledTimes(1);
    await advance(45_000);
    expect(checks).toHaveBeenCalledTimes(2);

    // Signing out resets the flags of the period but not `_updateTimer`, so the interval keeps its
    // rhythm: it fires at 45, 90 and 135 s on the fake clock.
    await change(() => auth.signOut());
    expect(screen.getByTestId('login-screen')).toBeInTheDocument();
    await advance(45_000);
    expect(checks).toHaveBeenCalledTimes(3); // still running on the login screen

    await change(() => auth.signIn(user()));
    expect(checks).toHaveBeenCalledTimes(4); // the main screen's first appearance in the new period
    await advance(45_000);
    // The new sign-in at 90 s made the fourth check, and the interval's tick at 135 s makes the
    // fifth. A second interval started at sign-in would also fire at 135 s and give six.
    expect(checks).toHaveBeenCalledTimes(5); // one timer, not two
    expect(college.inits).toBe(2);
    expect(location.starts).toBe(2);
    await advance(8000);
    // The first period's start came at 8 s and the second's at 98 s, because signing out cleared
    // `_listeningScheduled`.
    expect(notifications.starts).toBe(2);
  });

  it('closes the pages open over the shell when the user signs out, so the login shows', async () => {
    renderGate();
    await change(() => auth.finishRestore(user()));
    await change(() => {
      void navigatorKey.currentState!.push(new PageRoute({ builder: () => <div data-testid="over-page" /> }));
    });
    expect(screen.getByTestId('over-page')).toBeInTheDocument();
    // `_mainShown` is still true when the decision finds no user, so it schedules
    // `_dropPagesAbove`, which pops down to the gate's own route. Without that the login would be
    // rendered underneath the open page.
    await change(() => auth.signOut());
    expect(screen.queryByTestId('over-page')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeVisible();
  });

  it('does not start notifications when the gate is gone before the 8 s have passed', async () => {
    const view = renderGate();
    await change(() => auth.finishRestore(user()));
    view.unmount();
    // Long enough to pass both the 8 s notification start and the first 45 s tick, so either timer
    // would show if it had outlived the gate.
    await advance(60_000);
    expect(notifications.starts).toBe(0);
    expect(checks).toHaveBeenCalledTimes(1); // the timer went with the gate
  });
});

describe('AuthGate: the update dialog', () => {
  it('opens one dialog; a check that finds no update leaves it open; closing it lets the next check offer again', async () => {
    checks.mockResolvedValue(update);
    renderGate();
    await change(() => auth.finishRestore(user()));
    expect(screen.getAllByTestId('update-screen')).toHaveLength(1);
    // This line is logged before the open-dialog flag is tested, so later checks log it again
    // without opening anything. The exact comparison therefore holds only after the first check.
    expect(updateLog).toEqual(['showing update dialog (force)']);

    await advance(45_000);
    expect(screen.getAllByTestId('update-screen')).toHaveLength(1); // no second dialog over it

    // An empty answer returns before the flag is touched. If it cleared the flag, the next check
    // would stack a second dialog over the open one.
    checks.mockResolvedValue(null);
    await advance(45_000);
    checks.mockResolvedValue(update);
    await advance(45_000);
    expect(screen.getAllByTestId('update-screen')).toHaveLength(1); // the flag stayed set

    // Closing the dialog settles the `showDialog` promise, and the `finally` after it clears the
    // flag. The zero advance lets those steps run before the assertions.
    await act(async () => {
      screen.getByRole('button', { name: 'Not Now' }).click();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('update-screen')).toBeNull();
    expect(updateLog).toContain('update: Not Now dismissed');
    await advance(45_000);
    expect(screen.getAllByTestId('update-screen')).toHaveLength(1);
  });

  it('writes a failed check to the update log', async () => {
    // The rejection is caught inside `_checkForUpdate`, which matters because its callers discard
    // the promise and would leave it unhandled.
    checks.mockRejectedValue(new Error('boom'));
    renderGate();
    await change(() => auth.finishRestore(user()));
    expect(updateLog).toEqual(['_checkForUpdate error: Error: boom']);
  });
});

describe('AuthGate: app lifecycle', () => {
  it('checks for an update on resume once the main screen was shown, and saves the college cache when leaving', async () => {
    renderGate();
    expect(lifecycleObservers).toHaveLength(1);
    await change(() => auth.finishRestore(null));
    await change(() => lifecycleObservers[0]('paused'));
    expect(college.saves).toBe(0); // no college init asked for yet
    // The main screen has not been shown, so resuming on the login screen asks for no update
    // check.
    await change(() => lifecycleObservers[0]('resumed'));
    expect(checks).toHaveBeenCalledTimes(0);

    await change(() => auth.signIn(user()));
    expect(checks).toHaveBeenCalledTimes(1);
    // Every state other than `resumed` saves the cache, so leaving through all three gives three
    // saves.
    for (const state of ['inactive', 'hidden', 'paused'] as const) {
      await change(() => lifecycleObservers[0](state));
    }
    expect(college.saves).toBe(3);
    await change(() => lifecycleObservers[0]('resumed'));
    expect(checks).toHaveBeenCalledTimes(2);
    expect(gateKey.current?._mainShown).toBe(true);
  });

  it('unregisters from the lifecycle when removed', async () => {
    const view = renderGate();
    // Unmounting ends the subscription made in `initState`, which calls the remover returned by
    // the fake registry.
    view.unmount();
    expect(lifecycleObservers).toHaveLength(0);
  });
});

describe('named routes', () => {
  it.each([
    ['/profile', 'u1', 'public-profile-screen'],
    ['/reels', 'p1', 'main-nav-screen'],
    ['/reels', undefined, 'main-nav-screen'],
  ])('%s with %s', (name, arg, testId) => {
    const route = generateRoute({ name, arguments: arg });
    expect(route).not.toBeNull();
    // Renders the route's content without a navigator and with `BagService` as the only service.
    render(<ServiceProvider services={[bags]}>{route!.content}</ServiceProvider>);
    const el = screen.getByTestId(testId);
    if (name === '/reels') {
      expect(el).toHaveAttribute('data-index', '2');
      // Without an argument the attribute is present but empty, so the expected value is an empty
      // string and not null.
      expect(el).toHaveAttribute('data-post-id', arg ?? '');
    }
  });

  it('yields no route for "/profile" without an argument or an unknown name', () => {
    expect(generateRoute({ name: '/profile' })).toBeNull();
    expect(generateRoute({ name: '/nowhere', arguments: 'x' })).toBeNull();
  });
});
