// Another user's profile. Minimal for now: the page of the "/profile" route; its content comes with
// the profiles issue.
import styles from '../placeholder_page.module.css';

export function PublicProfileScreen({ userId }: { userId: string }) {
  return (
    <div className={styles.page} data-testid="public-profile-screen" data-user-id={userId}>
      <div className={styles.header}>Profile</div>
      <div className={styles.body} />
    </div>
  );
}
