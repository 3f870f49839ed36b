// The college chat rooms, page 0 of the main shell. Minimal for now: an empty list page; the rooms
// from the college portal come with the college issue.
import styles from '../placeholder_page.module.css';

export function CollegeChatScreen() {
  return (
    <div className={styles.page} data-testid="college-chat-screen">
      <div className={styles.header}>College</div>
      <div className={styles.body}>Your college chat rooms will appear here.</div>
    </div>
  );
}
