// The main navigation shell. Minimal for now: the five page tabs and the chosen page's name; the
// pages themselves, their keys and the visibility ticks come with the main shell's issue.
import { useState } from 'react';
import { ReelsScreen } from '../reels/reels_screen.tsx';
import styles from '../placeholder_page.module.css';

export interface MainNavScreenProps {
  /** The page shown first: 0 college, 1 home, 2 reels, 3 search, 4 profile. */
  initialIndex?: number;
  /** A post the reels page opens at. */
  postId?: string | null;
}

export const MAIN_PAGES = ['College', 'Home', 'Reels', 'Search', 'Profile'] as const;

export function MainNavScreen({ initialIndex = 1, postId = null }: MainNavScreenProps) {
  const [index, setIndex] = useState(initialIndex);
  return (
    <div className={styles.page} data-testid="main-nav-screen" data-index={index} data-post-id={postId ?? ''}>
      <div className={styles.header}>Lumenfold</div>
      {index === 2 ? (
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <ReelsScreen initialPostId={postId} onVoteHoldChanged={() => {}} onVoteCast={() => {}} />
        </div>
      ) : (
        <div className={styles.body}>{MAIN_PAGES[index]}</div>
      )}
      <nav className={styles.tabs}>
        {MAIN_PAGES.map((name, i) => (
          <button
            key={name}
            type="button"
            className={`${styles.tab} ${i === index ? styles.tabActive : ''}`}
            aria-current={i === index ? 'page' : undefined}
            onClick={() => setIndex(i)}
          >
            {name}
          </button>
        ))}
      </nav>
    </div>
  );
}
