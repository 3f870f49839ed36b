// The bar of a full-page composer (the YIK and the story composer, each on the `page` of
// app_bar.module.css): a close cross, the title and "Post", which shows a spinner and refuses taps
// while a post is under way.
import { CircularProgress } from './common_widgets.tsx';
import styles from './composer_page.module.css';

export function ComposerAppBar(props: {
  title: string;
  submitting: boolean;
  postTestId: string;
  onClose: () => void;
  onPost: () => void;
}) {
  return (
    <div className={styles.appBar}>
      <button type="button" className={styles.iconButton} aria-label="Close" onClick={props.onClose}>
        <svg width={24} height={24} viewBox="0 0 24 24" stroke="#fff" strokeWidth={2} aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
      <div className={styles.title}>{props.title}</div>
      <button
        type="button"
        className={styles.post}
        disabled={props.submitting}
        data-testid={props.postTestId}
        onClick={props.onPost}
      >
        {props.submitting ? <CircularProgress size={18} strokeWidth={2} color={0xffffffff} /> : 'Post'}
      </button>
    </div>
  );
}
