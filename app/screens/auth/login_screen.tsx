// The sign-in screen: one way in, Google. The session service does the exchange; the gate moves
// on when it reports the user.
import { ApiException } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { GoogleLogo } from '../../widgets/common_widgets.tsx';
import { showErrorSnack } from '../../widgets/snack.ts';
import styles from './login_screen.module.css';

/**
 * Holds one flag for the whole attempt: `_loading` both stops a second sign-in and disables the
 * button. `LoginScreen` only draws from it; nothing here navigates after success.
 */
export class _LoginScreenState extends State {
  _loading = false;

  _googleLogin = async (): Promise<void> => {
    // The disabled button follows a render, so the flag is tested here too before a second
    // exchange can start.
    if (this._loading) return;
    this.setState(() => (this._loading = true));
    try {
      await this.context.read(AuthService).signInWithGoogle();
    } catch (e) {
      // An `ApiException` is shown with its own message, while other errors are logged and get the
      // "Google Sign-In failed: " prefix.
      if (e instanceof ApiException) {
        if (this.mounted) this._showError(e.message);
      } else {
        const text = `Google Sign-In failed: ${String(e)}`;
        console.debug(text);
        if (this.mounted) this._showError(text);
      }
    } finally {
      // Runs after success and failure alike, or the button would stay disabled after an error.
      // The screen may be gone once the user is reported, hence the `mounted` test.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  };

  _showError(message: string): void {
    showErrorSnack(this.context, message, { borderRadius: 12 });
  }
}

export function LoginScreen() {
  const s = useStateObject(() => new _LoginScreenState(), {});
  return (
    <div className={styles.screen} data-testid="login-screen">
      <div className={styles.scroll}>
        <div className={styles.content}>
          <div className={styles.title}>Lumenfold</div>
          <div className={styles.tagline}>Trust-based social media</div>
          <button type="button" className={styles.google} disabled={s._loading} onClick={s._googleLogin}>
            <GoogleLogo size={28} />
            <span>Continue with Google</span>
          </button>
          <div className={styles.terms}>
            By continuing, you agree to our Terms of Service and Privacy Policy
          </div>
        </div>
      </div>
      <div className={styles.footer}>Lumenfold v1.0.0</div>
    </div>
  );
}
