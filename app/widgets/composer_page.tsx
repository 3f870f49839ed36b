// The bar of a full-page composer (the YIK, the story and the discussion composer): a close cross,
// the title and "Post", which shows a spinner and refuses taps while a post is under way.
import { CircularProgress } from './common_widgets.tsx';
import styles from './composer_page.module.css';

/** The colour of "Post" and of its spinner: white, or the discussion pages' blue. */
export type ComposerPostColor = 'white' | 'blue';

const SPINNER_COLOR: Record<ComposerPostColor, number> = { white: 0xffffffff, blue: 0xff0095f6 };

export function ComposerAppBar(props: {
  title: string;
  submitting: boolean;
  postTestId: string;
  postColor?: ComposerPostColor;
  onClose: () => void;
  onPost: () => void;
}) {
  const postColor = props.postColor ?? 'white';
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
        className={`${styles.post} ${styles[postColor]}`}
        disabled={props.submitting}
        data-testid={props.postTestId}
        onClick={props.onPost}
      >
        {props.submitting ? <CircularProgress size={18} strokeWidth={2} color={SPINNER_COLOR[postColor]} /> : 'Post'}
      </button>
    </div>
  );
}
