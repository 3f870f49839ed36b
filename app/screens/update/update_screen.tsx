// The update dialog's content. Minimal for now: the offer and its three choices; the download
// and install come with the updates issue (here "Download Now" opens the package's address).
import type { AppUpdate } from '../../models/app_update.ts';
import { UpdateService } from '../../services/update_service.ts';
import { useModalRoute, useNavigator } from '../../toolkit/navigator.tsx';
import { AppConfig } from '../../config.ts';
import styles from './update_screen.module.css';

export function UpdateScreen({ update }: { update: AppUpdate }) {
  const navigator = useNavigator();
  const route = useModalRoute();
  const close = () => {
    if (route) navigator.removeRoute(route);
  };
  const open = (url: string | null) => {
    if (url) window.open(url, '_blank', 'noopener');
  };
  return (
    <div className={styles.card} data-testid="update-screen">
      <div className={styles.title}>Update Available</div>
      <div className={styles.version}>Version {update.versionName}</div>
      {update.releaseNotes && <div className={styles.notes}>{update.releaseNotes}</div>}
      <button type="button" className={styles.primary} onClick={() => open(update.apkUrl)}>
        Download Now
      </button>
      <button
        type="button"
        className={styles.text}
        onClick={() => {
          UpdateService.debugLog('update: Not Now dismissed');
          close();
        }}
      >
        Not Now
      </button>
      <button type="button" className={styles.text} onClick={() => open(AppConfig._activePb)}>
        Go to Website
      </button>
    </div>
  );
}
