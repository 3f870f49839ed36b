// Notifications. Minimal for now: the page of the named route; its content comes with the messaging issue.
import { useModalRoute } from '../../toolkit/navigator.tsx';
import styles from '../placeholder_page.module.css';

export function NotificationsScreen() {
  const argument = useModalRoute()?.settings.arguments;
  return (
    <div className={styles.page} data-testid="notifications_screen">
      <div className={styles.header}>Notifications</div>
      <div className={styles.body}>{typeof argument === 'string' ? argument : ''}</div>
    </div>
  );
}
