// Connecting the college portal account. Minimal for now: the user can skip connecting (the
// choice is kept on the server); the portal login form comes with the college issue.
import { useState } from 'react';
import { CollegeService } from '../../services/college_service.ts';
import { useService } from '../../toolkit/provider.tsx';
import { useMessenger } from '../../toolkit/snack_bar.tsx';
import { failureMessage, ERROR_RED } from '../../widgets/snack.ts';
import styles from '../placeholder_page.module.css';

export function CollegeLoginScreen() {
  const college = useService(CollegeService);
  const messenger = useMessenger();
  const [busy, setBusy] = useState(false);
  const skip = async () => {
    setBusy(true);
    try {
      await college.skipChoice();
    } catch (e) {
      messenger.showSnackBar({ content: failureMessage(e), backgroundColor: ERROR_RED });
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className={styles.page} data-testid="college-login-screen">
      <div className={styles.header}>Connect your college</div>
      <div className={styles.body}>
        <div>Connecting your college portal account brings your attendance, marks and notices here.</div>
        <button type="button" className={styles.secondary} disabled={busy} onClick={skip}>
          Skip for now
        </button>
      </div>
    </div>
  );
}
