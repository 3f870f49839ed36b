// The college login page over a college service whose connect is held in the test's hand: the
// empty and trimmed inputs, the busy flag, the fixed snack bars of success and failure, the eye
// toggle, the skip, and the connecting dialog (opened only for a collection already running, at
// most once per page, following the progress every 400 ms, closing within 400 ms of the end,
// refusing the back action, and "Cancel").
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException, TimeoutException } from '../../doh_client.ts';
import { CollegeService } from '../../services/college_service.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import type { NavigatorState } from '../../toolkit/navigator.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { PageRoute, useNavigator } from '../../toolkit/navigator.tsx';
import {
  _ConnectingDialogState,
  CollegeLoginScreen,
  CONNECTED_TEXT,
  DIALOG_TITLE,
  DIALOG_WAIT_TEXT,
  EMPTY_FIELDS_TEXT,
  SKIP_NOTE,
} from './college_login_screen.tsx';

/**
 * The two ends of one unanswered connect. `resolve` takes no value because the fake fills in
 * `true` itself; `reject` takes the error that the page has to turn into text.
 */
interface Deferred {
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Replaces the three service calls the page and its dialog make. Connect and skip stay open until
 * the test settles them, so the busy state in between can be examined; progress fields such as
 * `isScraping` are set by the tests directly.
 */
class FakeCollege extends CollegeService {
  logins: [string, string][] = [];
  /**
   * One entry per connect, oldest first. Tests take entries with `shift()`, so after a second
   * login the next entry belongs to that login.
   */
  pending: Deferred[] = [];
  skips = 0;
  /**
   * Stays null until `skipChoice` has been called; calling it before that would throw.
   */
  skipGate: (() => void) | null = null;
  cancels = 0;
  /**
   * Records the arguments before returning, so a test can check them while the promise is still
   * open. The entry is in `pending` as soon as the call returns, because a promise executor runs
   * synchronously.
   */
  override loginWithPortal(phno: string, password: string): Promise<boolean> {
    this.logins.push([phno, password]);
    return new Promise<boolean>((resolve, reject) => {
      this.pending.push({ resolve: () => resolve(true), reject });
    });
  }
  override skipChoice(): Promise<void> {
    this.skips++;
    return new Promise<void>((resolve) => (this.skipGate = resolve));
  }
  /**
   * Only counts. `isScraping` keeps its value, so when the dialog closes after "Cancel" the
   * closing must come from the button and not from a tick that saw the collection end.
   */
  override cancelScrape(): void {
    this.cancels++;
  }
}

let college: FakeCollege;
/**
 * Filled in each time `Home` renders, so it is usable only after `show()`.
 */
let nav: NavigatorState;

/**
 * Wraps the page only to get hold of the navigator, which a hook can read just from inside the
 * rendered tree.
 */
function Home() {
  nav = useNavigator();
  return <CollegeLoginScreen />;
}

/**
 * Renders the `college` that `beforeEach` has just made; the service must therefore exist before
 * this runs, while its fields may still be changed afterwards.
 */
function show() {
  render(
    <ServiceProvider services={[college]}>
      <AppRoot home={<Home />} />
    </ServiceProvider>,
  );
}

/**
 * These helpers look the element up anew at every call, so an assertion after an `act` sees the
 * current DOM. The `getBy` ones throw when the element is missing.
 */
const username = () => screen.getByTestId('college-username') as HTMLInputElement;
const password = () => screen.getByTestId('college-password') as HTMLInputElement;
const loginButton = () => screen.getByTestId('college-login-button') as HTMLButtonElement;
const skipButton = () => screen.getByRole('button', { name: 'Skip for now' }) as HTMLButtonElement;
/**
 * The `queryBy` form gives null instead of throwing, which lets a test assert that no snack bar,
 * or below no dialog, is there.
 */
const snack = () => screen.queryByRole('status');
const dialog = () => screen.queryByTestId('college-connecting-dialog');

/**
 * Change events replace the whole value and run the page's `onChange`, so the text controllers
 * hold exactly these strings, surrounding spaces included.
 */
function fill(user: string, pass: string) {
  fireEvent.change(username(), { target: { value: user } });
  fireEvent.change(password(), { target: { value: pass } });
}

/** Presses Login and lets the test's connect answer (or fail). */
async function login(outcome: 'ok' | Error) {
  // The first `act` carries `_login` up to its wait on the service, which puts the entry in
  // `pending`; only then can it be taken and settled. Both fields must be filled beforehand, since
  // an empty one never reaches the service and `shift()` would give undefined.
  await act(async () => loginButton().click());
  const call = college.pending.shift()!;
  await act(async () => (outcome === 'ok' ? call.resolve() : call.reject(outcome)));
}

beforeEach(() => {
  // A fresh service per test keeps the counters, the pending connects and the progress fields from
  // leaking into the next one.
  college = new FakeCollege(apiFor(null));
});
afterEach(() => {
  // Unmounting comes first, while the fake timers of the dialog tests are still installed, so the
  // tree is taken down under the same clock that it was using.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the form', () => {
  it('shows its texts, inputs and buttons', () => {
    show();
    const page = screen.getByTestId('college-login-screen');
    expect(page).toHaveTextContent('College Login');
    expect(page.textContent).toContain(
      'Connect your Dunvarra College account\nfor attendance, marks, notices & staff',
    );
    expect(page).toHaveTextContent('College username (phone no)');
    expect(page).toHaveTextContent('Password');
    expect(page).toHaveTextContent(SKIP_NOTE);
    expect(username().type).toBe('tel');
    expect(password().type).toBe('password');
  });

  it.each([
    ['', ''],
    ['9876500009', ''],
    ['', 'secret'],
    ['   ', 'secret'],
    ['9876500009', '   \t'],
  ])('refuses %j / %j with the red snack bar and does not call the service', async (user, pass) => {
    // The last two rows hold only blanks and a tab: they are not empty as typed but become ''
    // through `trim()`, so they take the same path as the truly empty ones.
    show();
    fill(user, pass);
    await act(async () => loginButton().click());
    expect(college.logins).toEqual([]);
    expect(snack()).toHaveTextContent(EMPTY_FIELDS_TEXT);
    expect(snack()).toHaveAttribute('data-behavior', 'fixed');
    expect(snack()!.style.background).toBe('rgb(237, 73, 86)');
    // The refusal returns before the busy flag is set, so the button must still be usable.
    expect(loginButton().disabled).toBe(false);
  });

  // The toggle may change only the input's `type`; the value lives in the controller and has to
  // survive both switches.
  it('the eye shows and hides the password without clearing it', async () => {
    show();
    fill('u', 'my secret');
    const eye = screen.getByTestId('college-password-eye');
    expect(eye.querySelector('[data-icon="eye"]')).not.toBeNull();
    await act(async () => eye.click());
    expect(password().type).toBe('text');
    expect(eye.querySelector('[data-icon="eye-off"]')).not.toBeNull();
    await act(async () => eye.click());
    expect(password().type).toBe('password');
    expect(password().value).toBe('my secret');
  });
});

describe('_login', () => {
  it('sends the trimmed inputs, is busy meanwhile, then shows "College connected!" on blue, fixed, and no dialog', async () => {
    show();
    fill('  9876500009 ', ' pass word  ');
    await act(async () => loginButton().click());
    // Trimming touches the ends only: ' pass word  ' becomes 'pass word', with the inner space
    // kept.
    expect(college.logins).toEqual([['9876500009', 'pass word']]);
    // busy: both buttons off, the spinner instead of the label
    expect(loginButton().disabled).toBe(true);
    expect(skipButton().disabled).toBe(true);
    // The label is checked by text content, as the button keeps "Login" as its accessible name
    // even while the spinner is shown.
    expect(loginButton().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(loginButton()).not.toHaveTextContent('Login');
    // a first connect: the collection it starts is not running yet
    await act(async () => college.pending.shift()!.resolve());
    // `isScraping` was never set here, so the page goes straight from the completed connect to the
    // snack bar.
    expect(dialog()).toBeNull();
    expect(snack()).toHaveTextContent(CONNECTED_TEXT);
    expect(snack()).toHaveAttribute('data-behavior', 'fixed');
    // The opaque colour 0xff0095f6 in CSS form: 0x00, 0x95 and 0xf6 are 0, 149 and 246.
    expect(snack()!.style.background).toBe('rgb(0, 149, 246)');
    expect(loginButton().disabled).toBe(false);
    expect(loginButton()).toHaveTextContent('Login');
  });

  it.each([
    [
      'a refused login',
      new Error('Wrong college username or password'),
      'Login failed: Exception: Wrong college username or password',
    ],
    [
      'a gateway refusal',
      new Error('Session expired. Please log in again.'),
      'Login failed: Exception: Session expired. Please log in again.',
    ],
    [
      'a time-out',
      new TimeoutException('no answer within 45000 ms'),
      'Login failed: TimeoutException: no answer within 45000 ms',
    ],
    [
      'a refused connection',
      new SocketException('Connection refused'),
      'Login failed: SocketException: Connection refused',
    ],
  ])(
    'shows %s as "Login failed: " and its text form, keeps the inputs and clears the busy flag',
    async (_what, error, text) => {
      // A plain `Error` is expected to read "Exception: …", while the two transport exceptions
      // appear under their own names. The inputs stay filled so that the user can correct one and
      // press Login again.
      show();
      fill('9876500009', 'wrong');
      await login(error);
      expect(snack()!.textContent).toBe(text);
      expect(snack()!.style.background).toBe('rgb(237, 73, 86)');
      expect(snack()).toHaveAttribute('data-behavior', 'fixed');
      expect(username().value).toBe('9876500009');
      expect(password().value).toBe('wrong');
      expect(loginButton().disabled).toBe(false);
    },
  );

  it('shows nothing once the page is gone before the connect completes', async () => {
    show();
    fill('u', 'p');
    await act(async () => loginButton().click());
    // Replacing the route unmounts the page while its connect is still pending, so the answer that
    // follows meets a state that is no longer mounted.
    await act(async () => void nav.pushReplacement(new PageRoute({ builder: () => <div>next</div> })));
    await act(async () => college.pending.shift()!.resolve());
    expect(snack()).toBeNull();
    expect(dialog()).toBeNull();
  });
});

describe('_skip', () => {
  it('records the skip while busy and shows nothing', async () => {
    show();
    // The click runs `_skip` up to its wait on `skipChoice`, which leaves the gate closed and both
    // buttons disabled until `skipGate` is called.
    await act(async () => skipButton().click());
    expect(college.skips).toBe(1);
    expect(skipButton().disabled).toBe(true);
    expect(loginButton().disabled).toBe(true);
    await act(async () => college.skipGate!());
    expect(skipButton().disabled).toBe(false);
    expect(snack()).toBeNull();
  });
});

describe('the connecting dialog', () => {
  beforeEach(() => {
    // Only the four timer functions are faked. Promises keep running normally, so awaiting a login
    // inside `act` still works without moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  /** The dialog's timer went with it: no tick runs any more. */
  async function noTickAfterClose() {
    // The spy goes on the prototype after the dialog has closed. It would still catch a leftover
    // interval, since the interval's callback looks `_tick` up on the instance at each run.
    const ticks = vi.spyOn(_ConnectingDialogState.prototype, '_tick');
    // Two seconds would hold five ticks of 400 ms.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(ticks).not.toHaveBeenCalled();
  }

  /** A collection already running when the connect completes. */
  async function openDialog() {
    show();
    fill('9876500009', 'pw');
    // Must be set before the login: the page looks at `isScraping` once, immediately after the
    // connect completes.
    college.isScraping = true;
    college.scrapeStatus = '';
    college.scrapeDone = 0;
    college.scrapeTotal = 0;
    await login('ok');
    expect(dialog()).not.toBeNull();
  }

  it('follows the progress every 400 ms and closes within 400 ms of the end; the snack bar comes after', async () => {
    await openDialog();
    expect(dialog()).toHaveTextContent(DIALOG_TITLE);
    expect(screen.getByTestId('college-connecting-status')).toHaveTextContent(DIALOG_WAIT_TEXT);
    // a total of 0: an empty bar and no count line
    expect(screen.getByTestId('college-connecting-bar')).toHaveAttribute('aria-valuenow', '0');
    expect(screen.queryByTestId('college-connecting-count')).toBeNull();
    // still busy while the dialog is open, and no snack bar yet
    expect(loginButton().disabled).toBe(true);
    expect(snack()).toBeNull();

    college.scrapeStatus = 'Attendance: Fetched 12 / 36 months';
    college.scrapeDone = 12;
    college.scrapeTotal = 36;
    await act(() => vi.advanceTimersByTimeAsync(399));
    // the dialog does not listen to the service: nothing changes before the tick
    expect(screen.getByTestId('college-connecting-status')).toHaveTextContent(DIALOG_WAIT_TEXT);
    // Completes the first 400 ms, so the tick redraws the dialog with the values set above.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('college-connecting-status')).toHaveTextContent(
      'Attendance: Fetched 12 / 36 months',
    );
    // 12 of 36 gives a value of 1/3 on a scale from 0 to 1, compared approximately because it is a
    // fraction turned to text and back.
    expect(Number(screen.getByTestId('college-connecting-bar').getAttribute('aria-valuenow'))).toBeCloseTo(
      1 / 3,
    );
    expect(screen.getByTestId('college-connecting-count')).toHaveTextContent('12 / 36');

    // the collection ends between two ticks: the dialog is gone by the next one
    await act(() => vi.advanceTimersByTimeAsync(150));
    // Counted from the opening, the tick ran at 400 ms and the clock now stands at 550. The next
    // 249 ms lead to 799, where the dialog is still open, and the last one to 800, where the tick
    // sees the end and closes it.
    college.isScraping = false;
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(dialog()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(dialog()).toBeNull();
    // The page was waiting for the dialog's route to finish; its closing is what lets the snack
    // bar appear and the busy flag clear.
    expect(snack()).toHaveTextContent(CONNECTED_TEXT);
    expect(loginButton().disabled).toBe(false);
    await noTickAfterClose();
  });

  it('refuses the back action and the tap outside', async () => {
    await openDialog();
    await act(async () => {
      // `false` means that nothing was popped, neither the dialog nor the page below it.
      expect(await nav.maybePop()).toBe(false);
    });
    expect(dialog()).not.toBeNull();
    // The barrier has no role or test id to search by, so it is reached as the element just before
    // the dialog.
    const barrier = document.querySelector('[role="dialog"]')!.previousElementSibling as HTMLElement;
    await act(async () => barrier.click());
    expect(dialog()).not.toBeNull();
  });

  it('"Cancel" cancels the collection and closes at once; the account stays connected with its snack bar', async () => {
    await openDialog();
    await act(async () => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(college.cancels).toBe(1);
    expect(dialog()).toBeNull();
    expect(snack()).toHaveTextContent(CONNECTED_TEXT);
    await noTickAfterClose();
  });

  it('opens at most once on one page, even while a collection runs at later logins', async () => {
    await openDialog();
    await act(async () => screen.getByRole('button', { name: 'Cancel' }).click());
    // The service still reports a running collection at the second login, so only the page's
    // memory of having opened the dialog can keep it closed. The inputs are still filled from the
    // first login.
    college.isScraping = true;
    await login('ok');
    expect(dialog()).toBeNull();
    expect(snack()).toHaveTextContent(CONNECTED_TEXT);
    expect(college.logins).toHaveLength(2);
  });
});
