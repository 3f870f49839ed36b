// The discussion feed, page 1 of the home screen's pager. Minimal for now: the live discussions'
// titles from DiscussionService and the start action; cards, votes and comments come with the
// discussions issue.
import { DiscussionService } from '../../services/discussion_service.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { useService } from '../../toolkit/provider.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import styles from '../placeholder_page.module.css';

export interface DiscussionFeedScreenProps {
  /** true folds the stories strip, false unfolds it. */
  onCollapsedChanged: (collapsed: boolean) => void;
  /** Opens the discussion composer. */
  onStartDiscussion: () => void;
  stateKey?: GlobalKey<DiscussionFeedScreenState>;
}

export class DiscussionFeedScreenState extends State<DiscussionFeedScreenProps> {
  /** Reloads the discussions quietly. */
  refresh(): Promise<void> {
    return this.context.read(DiscussionService).refresh({ silent: true });
  }
}

export function DiscussionFeedScreen(props: DiscussionFeedScreenProps) {
  const s = useStateObject(() => new DiscussionFeedScreenState(), props);
  const service = useService(DiscussionService);
  useListenable(service);
  return (
    <div className={styles.page} data-testid="discussion-feed">
      <div className={styles.body}>
        {service.discussions.length === 0 ? (
          <div>{service.isLoading ? 'Loading discussions…' : 'No discussions yet.'}</div>
        ) : (
          service.discussions.map((d) => (
            <div key={String(d['id'])} data-testid="discussion-title">
              {String(d['title'] ?? d['content'] ?? '')}
            </div>
          ))
        )}
        <button type="button" className={styles.primary} onClick={() => s.widget.onStartDiscussion()}>
          Start a discussion
        </button>
      </div>
    </div>
  );
}
