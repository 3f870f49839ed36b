// What the reels sheets (comments, share) draw alike: the padded column with its drag handle on
// top, and the empty state of the list below it (the speech bubble, a title and a hint), which the
// discussion comments page shows too.
import type { ReactNode } from 'react';
import { BubbleIcon } from './icons.tsx';
import styles from './sheet_chrome.module.css';

/** The sheet's column, its drag handle first; the content follows the handle. */
export function SheetColumn(props: { testId: string; children: ReactNode }) {
  return (
    <div className={styles.sheet} data-testid={props.testId}>
      <div className={styles.handle} />
      {props.children}
    </div>
  );
}

/** Fills the list's box: the bubble over the title and the hint, centred. */
export function SheetEmptyState(props: { title: string; hint: string; testId?: string }) {
  return (
    <div className={styles.empty} data-testid={props.testId}>
      <BubbleIcon />
      <div className={styles.emptyTitle}>{props.title}</div>
      <div className={styles.emptyHint}>{props.hint}</div>
    </div>
  );
}
