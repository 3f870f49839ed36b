// The agreements an onboarded user still owes: terms, privacy policy and location use. Recording
// them goes through the session service; the gate moves on when it reports the consent.
import { AuthService } from '../../services/auth_service.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { ConsentTiles } from '../../widgets/consent_tile.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { requestLocationPermission, showPrivacy, showTerms } from './consent_actions.ts';
import { ERROR_RED } from '../../widgets/snack.ts';
import { errorText } from '../../utils/error_text.ts';
import styles from './consent_screen.module.css';

/**
 * Used for the refusal and the reminder to agree; the failure notice passes no duration of its
 * own.
 */
const NOTICE_MS = 4000;

/**
 * The shared consent actions write the agreed and requesting flags on this object directly, so
 * those field names must match ConsentFlags.
 */
export class _ConsentScreenState extends State {
  _agreedTerms = false;
  _agreedPrivacy = false;
  _agreedLocation = false;
  _submitting = false;
  _requestingLocation = false;

  get _allAgreed(): boolean {
    return this._agreedTerms && this._agreedPrivacy && this._agreedLocation;
  }

  _showTerms = (): Promise<void> => showTerms(this);

  _showPrivacy = (): Promise<void> => showPrivacy(this);

  /**
   * The action decides whether a refusal is worth saying; this callback only chooses how it looks
   * here.
   */
  _requestLocationPermission = (): Promise<void> =>
    requestLocationPermission(this, (message) =>
      this.context.messenger.showSnackBar({
        content: message,
        backgroundColor: ERROR_RED,
        duration: NOTICE_MS,
      }),
    );

  /**
   * An arrow field, because the button receives it bare as its click handler and it still needs
   * `this`.
   */
  _submit = async (): Promise<void> => {
    // The button is disabled in this state, so this covers calls that reach the method some other
    // way.
    if (!this._allAgreed) {
      this.context.messenger.showSnackBar({
        content: 'Please agree to all terms to continue',
        backgroundColor: ERROR_RED,
        duration: NOTICE_MS,
      });
      return;
    }
    // A second call while a request is running ends here, so consent is not recorded twice.
    if (this._submitting) return;
    this.setState(() => (this._submitting = true));
    try {
      await this.context.read(AuthService).recordConsent();
    } catch (e) {
      // The screen may have been removed during the await, and then neither the notice nor the
      // state change has a place to go.
      if (this.mounted) {
        this.context.messenger.showSnackBar({
          content: `Failed: ${errorText(e)}`,
          backgroundColor: ERROR_RED,
        });
      }
    } finally {
      // Runs after success as well: nothing here navigates, so if the screen is still shown its
      // button becomes usable again with the ticks kept.
      if (this.mounted) this.setState(() => (this._submitting = false));
    }
  };
}

/**
 * The button is enabled only with all three ticks and no request running. Its aria-label keeps the
 * name constant while the spinner stands in for the text.
 */
export function ConsentScreen() {
  const s = useStateObject(() => new _ConsentScreenState(), {});
  return (
    <div className={styles.screen} data-testid="consent-screen">
      <div className={styles.scroll}>
        <div className={styles.title}>Welcome to Lumenfold</div>
        <div className={styles.subtitle}>Please review and agree to our policies</div>
        <div className={styles.tiles}>
          <ConsentTiles s={s} />
        </div>
        <div className={styles.hint}>
          {s._allAgreed
            ? 'All set - tap Agree & Continue below.'
            : 'Tap each row (or its button) to read & agree.'}
        </div>
        <button
          type="button"
          className={styles.button}
          disabled={!s._allAgreed || s._submitting}
          onClick={s._submit}
          aria-label="Agree & Continue"
        >
          {s._submitting ? (
            <CircularProgress size={20} strokeWidth={2} color={0xffffffff} />
          ) : (
            'Agree & Continue'
          )}
        </button>
      </div>
    </div>
  );
}
