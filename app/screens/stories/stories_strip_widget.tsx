// The stories strip under the home header. Minimal for now: the add-story bubble; fetching and
// grouping the stories (StoryGroup by author) and the story viewer come with the stories issue.
import type { GlobalKey } from '../toolkit/global_key.ts';
import { State, useStateObject } from '../toolkit/state.ts';
import { AddStoryIcon } from './icons.tsx';
import styles from './stories_strip.module.css';

export interface StoriesStripProps {
  /** Opens the story composer. */
  onAddStory: () => void;
  stateKey?: GlobalKey<StoriesStripState>;
}

export class StoriesStripState extends State<StoriesStripProps> {
  refreshes = 0;

  /** Reloads the strip's stories (none yet). */
  async refresh(): Promise<void> {
    this.refreshes++;
  }
}

export function StoriesStrip(props: StoriesStripProps) {
  const s = useStateObject(() => new StoriesStripState(), props);
  return (
    <div className={styles.strip} data-testid="stories-strip">
      <button
        type="button"
        className={styles.add}
        aria-label="Add story"
        onClick={() => s.widget.onAddStory()}
      >
        <span className={styles.ring}>
          <AddStoryIcon />
        </span>
        <span className={styles.label}>Your story</span>
      </button>
    </div>
  );
}
