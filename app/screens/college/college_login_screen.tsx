// Connecting the college portal account, or skipping that step. The sign-in gate shows this page
// during onboarding until a choice is made (the gate then replaces it); the profile's college hub,
// the attendance page and the staff directory push it as a plain page, which stays open after a
// success or a skip. When a collection of the portal's pages is already running as the connect
// completes, a progress dialog follows it (at most once per page).
import { DialogRoute } from '../../toolkit/dialog.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { CollegeService } from '../../services/college_service.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { errorText } from '../../utils/error_text.ts';
import { ERROR_RED } from '../../widgets/snack.ts';
import { CollegeIcons } from '../../widgets/icons.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './college_login_screen.module.css';

/**
 * Alpha, red, green, blue, one byte each; it is the same blue that the icons below take as
 * '#0095f6'.
 */
export const ACCENT_BLUE = 0xff0095f6;
export const LOGIN_TITLE = 'College Login';
export const LOGIN_LINE = 'Connect your Dunvarra College account\nfor attendance, marks, notices & staff';
export const EMPTY_FIELDS_TEXT = 'Enter your college username and password';
export const CONNECTED_TEXT = 'College connected!';
export const SKIP_NOTE = 'You can skip this now and log in later from your profile.';
export const DIALOG_TITLE = 'Connecting to your college';
export const DIALOG_WAIT_TEXT = 'This may take 1-5 minutes...';
/** How often the connecting dialog looks at the collection's progress. */
export const DIALOG_TICK_MS = 400;

/**
 * The page's state and its two actions. Login and skip share `_busy`, which disables both buttons,
 * so neither can be started from the page while the other is waiting.
 */
export class _CollegeLoginScreenState extends State {
  readonly _username = new TextEditingController();
  readonly _password = new TextEditingController();
  _showPassword = false;
  _busy = false;
  /** Set when the connecting dialog is opened and never cleared: it opens once per page at most. */
  _dialogShown = false;

  /**
   * The inputs are controlled by the controllers' text, so each change has to trigger a redraw;
   * without these listeners a typed character would not be shown.
   */
  override initState(): void {
    this.listen(this._username, () => this.setState());
    this.listen(this._password, () => this.setState());
  }

  override dispose(): void {
    this._username.dispose();
    this._password.dispose();
  }

  /**
   * Does nothing once the page is gone, so callers that have just waited may use it without their
   * own check.
   */
  _snack(text: string, color: number): void {
    if (!this.mounted) return;
    this.context.messenger.showSnackBar({
      content: text,
      backgroundColor: color,
      duration: 4000,
      behavior: 'fixed',
    });
  }

  /**
   * Checks the inputs, waits for the connect, waits for the dialog if one is opened, then reports.
   * The busy flag covers the whole stretch, including the time the dialog is open.
   */
  _login = async (): Promise<void> => {
    // What is tested for emptiness is also what is sent, so blanks alone count as empty and outer
    // spaces never reach the service.
    const username = this._username.text.trim();
    const password = this._password.text.trim();
    if (username === '' || password === '') {
      this._snack(EMPTY_FIELDS_TEXT, ERROR_RED);
      return;
    }
    // Read before the first wait, while the page is certainly still in the tree.
    const college = this.context.read(CollegeService);
    this.setState(() => (this._busy = true));
    try {
      await college.loginWithPortal(username, password);
      // The connect may take long enough for the page to be replaced meanwhile; opening a dialog
      // needs its context, so the method stops here. The `finally` below still runs.
      if (!this.mounted) return;
      // Looked at at once: a collection the connect itself starts is not marked as running yet,
      // so the dialog only follows one that was already running.
      if (college.isScraping && !this._dialogShown) {
        // Set before waiting, so the page already counts as having shown its dialog while that
        // dialog is open.
        this._dialogShown = true;
        // Ends when the dialog is closed, whether by the end of the collection or by "Cancel".
        // Both lead to the same success message, since the account is connected by then.
        await this._openConnectingDialog(college);
      }
      // Checked again because the wait for the dialog can last as long as the collection does.
      if (!this.mounted) return;
      this._snack(CONNECTED_TEXT, ACCENT_BLUE);
    } catch (e) {
      // Takes anything thrown inside the `try`, and leaves the typed inputs as they are for
      // another attempt.
      this._snack(`Login failed: ${errorText(e)}`, ERROR_RED);
    } finally {
      // Reached on success, on failure and on the early returns inside the `try`; a page that is
      // gone is not redrawn.
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  };

  /**
   * The promise settles when the route is closed, which is how `_login` knows when to go on.
   * Refusing both the barrier tap and the back action leaves the tick and the "Cancel" button as
   * the ways out.
   */
  _openConnectingDialog(college: CollegeService): Promise<unknown> {
    const route = new DialogRoute({
      builder: () => <ConnectingDialog service={college} />,
      barrierDismissible: false,
      settings: { name: '/college/connecting' },
    });
    // the system back action leaves the dialog open
    route.refusesBack = true;
    return this.context.navigator.push(route);
  }

  /**
   * Shows no message of its own. The page does not close itself either; whatever shows it decides
   * what follows a skip.
   */
  _skip = async (): Promise<void> => {
    const college = this.context.read(CollegeService);
    this.setState(() => (this._busy = true));
    try {
      await college.skipChoice();
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  };

  /**
   * Draws from the fields alone, so anything that changes one of them must go through `setState`
   * or a controller.
   */
  build() {
    const busy = this._busy;
    const shown = this._showPassword;
    return (
      <div className={bar.page} data-testid="college-login-screen">
        <div className={styles.scroll}>
          <div className={styles.column}>
            <div className={styles.iconTile}>{CollegeIcons.school(40, '#0095f6')}</div>
            <h1 className={styles.title}>{LOGIN_TITLE}</h1>
            <div className={styles.line}>{LOGIN_LINE}</div>
            <label className={styles.field}>
              <span className={styles.fieldIcon}>{CollegeIcons.badge(20, '#8e8e93')}</span>
              <span className={styles.fieldBody}>
                <span className={styles.label}>College username (phone no)</span>
                <input
                  className={styles.input}
                  data-testid="college-username"
                  type="tel"
                  inputMode="tel"
                  autoComplete="username"
                  value={this._username.text}
                  onChange={(e) => (this._username.text = e.target.value)}
                />
              </span>
            </label>
            <label className={styles.field}>
              <span className={styles.fieldIcon}>{CollegeIcons.lock(20, '#8e8e93')}</span>
              <span className={styles.fieldBody}>
                <span className={styles.label}>Password</span>
                <input
                  className={styles.input}
                  data-testid="college-password"
                  type={shown ? 'text' : 'password'}
                  autoComplete="current-password"
                  value={this._password.text}
                  onChange={(e) => (this._password.text = e.target.value)}
                />
              </span>
              <button
                type="button"
                className={styles.eye}
                data-testid="college-password-eye"
                aria-label={shown ? 'Hide password' : 'Show password'}
                onClick={(e) => {
                  // The button sits inside the label of the password input, so the click's default
                  // action is stopped and only the toggle takes effect.
                  e.preventDefault();
                  this.setState(() => (this._showPassword = !this._showPassword));
                }}
              >
                {shown ? CollegeIcons.eyeOff(20, '#8e8e93') : CollegeIcons.eye(20, '#8e8e93')}
              </button>
            </label>
            <button
              type="button"
              className={styles.loginButton}
              data-testid="college-login-button"
              aria-label="Login"
              aria-busy={busy || undefined}
              disabled={busy}
              onClick={() => void this._login()}
            >
              {busy ? <CircularProgress size={22} color={0xffffffff} /> : 'Login'}
            </button>
            <button
              type="button"
              className={styles.skipButton}
              disabled={busy}
              onClick={() => void this._skip()}
            >
              Skip for now
            </button>
            <div className={styles.note}>{SKIP_NOTE}</div>
          </div>
        </div>
      </div>
    );
  }
}

/**
 * The state object outlives single renders, and with it the typed text, the busy flag and the
 * memory of the dialog.
 */
export function CollegeLoginScreen() {
  const s = useStateObject(() => new _CollegeLoginScreenState(), {});
  return s.build();
}

/**
 * Polls the service instead of listening to it: progress becomes visible, and the end is noticed,
 * only at a tick. It closes its own route, which in turn releases the waiting `_login`.
 */
export class _ConnectingDialogState extends State<{ service: CollegeService }> {
  _timer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    // The first look comes one full interval after opening, so a collection that ends at once
    // still leaves the dialog up for 400 ms.
    this._timer = this.setInterval(() => this._tick(), DIALOG_TICK_MS);
  }

  /**
   * Redraws first, then checks for the end. The interval is stopped before closing, so no further
   * tick follows the one that closed the dialog.
   */
  _tick(): void {
    if (this.mounted) this.setState();
    if (!this.widget.service.isScraping && this.mounted) {
      this.clearInterval(this._timer);
      this._close();
    }
  }

  /**
   * Removes this very route and not whatever is on top. The `isActive` check makes a second call
   * harmless, for instance when the route has already been taken out.
   */
  _close(): void {
    const route = this.context.route;
    if (route?.isActive) route.navigator?.removeRoute(route);
  }

  /**
   * Closes without waiting for the service to report the end, so the user is not held until the
   * next tick. An arrow function, because it is passed to the button as a bare reference.
   */
  _cancel = (): void => {
    this.widget.service.cancelScrape();
    this.clearInterval(this._timer);
    this._close();
  };

  build() {
    const service = this.widget.service;
    const total = service.scrapeTotal;
    // Before the total is known it is 0, and dividing by 1 instead gives 0 / 1 = 0 where 0 / 0
    // would be NaN. With 12 of 36 the value is 0.333 and the bar is a third full; the width is
    // held between 0 and 100 %, and the count line needs a total of at least 1.
    const value = service.scrapeDone / (total === 0 ? 1 : total);
    // An empty status means nothing has been reported yet, so the waiting text stands in for it.
    const status = service.scrapeStatus === '' ? DIALOG_WAIT_TEXT : service.scrapeStatus;
    return (
      <div className={styles.dialog} data-testid="college-connecting-dialog">
        <div className={styles.dialogIcon}>{CollegeIcons.school(36, '#0095f6')}</div>
        <div className={styles.dialogTitle}>{DIALOG_TITLE}</div>
        <div className={styles.dialogStatus} data-testid="college-connecting-status">
          {status}
        </div>
        <div
          className={styles.bar}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={value}
          data-testid="college-connecting-bar"
        >
          <div className={styles.barFill} style={{ width: `${Math.max(0, Math.min(1, value)) * 100}%` }} />
        </div>
        {total >= 1 && (
          <div className={styles.dialogCount} data-testid="college-connecting-count">
            {`${service.scrapeDone} / ${total}`}
          </div>
        )}
        <button type="button" className={styles.cancelButton} onClick={this._cancel}>
          Cancel
        </button>
      </div>
    );
  }
}

/**
 * Passes its props on as the state's `widget`, which is where the tick and "Cancel" find the
 * service.
 */
function ConnectingDialog(props: { service: CollegeService }) {
  const s = useStateObject(() => new _ConnectingDialogState(), props);
  return s.build();
}
