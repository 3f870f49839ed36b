// The YIK board, page 0 of the home screen's pager. Minimal for now: an empty board with its
// compose action; its posts, the bag and the strip folding on scroll come with the board's issue.
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import styles from '../placeholder_page.module.css';

export interface YikBoardWidgetProps {
  /** Opens the YIK composer. */
  onCompose: () => void;
  /** true folds the stories strip, false unfolds it. */
  onCollapsedChanged: (collapsed: boolean) => void;
  stateKey?: GlobalKey<YikBoardState>;
}

export class YikBoardState extends State<YikBoardWidgetProps> {
  refreshes = 0;

  /** Reloads the board's posts (none yet). */
  async refresh(): Promise<void> {
    this.refreshes++;
  }
}

export function YikBoardWidget(props: YikBoardWidgetProps) {
  const s = useStateObject(() => new YikBoardState(), props);
  return (
    <div className={styles.page} data-testid="yik-board">
      <div className={styles.body}>
        <div>Nothing on the YIK board yet.</div>
        <button type="button" className={styles.primary} onClick={() => s.widget.onCompose()}>
          Post a YIK
        </button>
      </div>
    </div>
  );
}
