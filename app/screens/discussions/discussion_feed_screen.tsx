// The discussion page, page 1 of the home screen's pager: the live discussions two to a page in a
// vertical pager, a spinner while the first load runs, and a way to start one when there is none.
// The user's drags fold the stories strip above (forward) and unfold it (back at the top).
import { useEffect } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { Routes } from '../../routes.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { PageController, PageView, type PageScrollUpdate } from '../../toolkit/page_view.tsx';
import { useService } from '../../toolkit/provider.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { DiscussionIcons } from '../../widgets/icons.tsx';
import { _DiscussionCard } from './discussion_card.tsx';
import { DiscussionCommentsScreen } from './discussion_comments_sheet.tsx';
import styles from './discussion_feed_screen.module.css';

export interface DiscussionFeedScreenProps {
  /** true folds the stories strip, false unfolds it. */
  onCollapsedChanged: (collapsed: boolean) => void;
  /** Opens the discussion composer. */
  onStartDiscussion: () => void;
  stateKey?: GlobalKey<DiscussionFeedScreenState>;
}

/** How many two-card pages `count` discussions fill. */
export function pageCount(count: number): number {
  return Math.ceil(count / 2);
}

export class DiscussionFeedScreenState extends State<DiscussionFeedScreenProps> {
  readonly pageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
  /** The last value sent through onCollapsedChanged. */
  collapsed = false;

  get service(): DiscussionService {
    return this.context.read(DiscussionService);
  }

  override dispose(): void {
    this.pageController.dispose();
  }

  /** Reloads the discussions quietly. */
  refresh(): Promise<void> {
    return this.service.refresh({ silent: true });
  }

  /** The first load, unless one has run or one is running (the home screen starts one as the page shows). */
  _afterFirstFrame(): void {
    if (!this.service.loaded && !this.service.loading) void this.service.refresh();
  }

  _onPageChanged = (): void => {
    void HapticFeedback.lightImpact();
  };

  /** Only the user's drags fold and unfold the strip; the pager's own settling does neither. */
  _onScroll = (update: PageScrollUpdate): void => {
    if (!update.userDrag) return;
    if (update.delta > 0 && !this.collapsed) {
      this.collapsed = true;
      this.widget.onCollapsedChanged(true);
    } else if (update.offset <= 1 && this.collapsed) {
      this.collapsed = false;
      this.widget.onCollapsedChanged(false);
    }
  };

  /** Opens the discussion's comments page; closing it refreshes the discussions quietly. */
  _openComments = async (discussion: JsonRecord): Promise<void> => {
    const id = String(discussion['id'] ?? '');
    if (id === '') return;
    await this.context.navigator.push(
      new PageRoute({
        builder: () => <DiscussionCommentsScreen discussionId={id} onCommentsChanged={() => {}} />,
        settings: { name: Routes.discussionComments },
      }),
    );
    if (this.mounted) void this.service.refresh({ silent: true });
  };
}

export function DiscussionFeedScreen(props: DiscussionFeedScreenProps) {
  const s = useStateObject(() => new DiscussionFeedScreenState(), props);
  const service = useService(DiscussionService);
  useListenable(service);
  useEffect(() => s._afterFirstFrame(), [s]);
  const items = service.discussions;
  return (
    <div className={styles.feed} data-testid="discussion-feed" data-pages={pageCount(items.length)}>
      <PageView
        controller={s.pageController}
        scrollDirection="vertical"
        keepAlive={false}
        itemCount={pageCount(items.length)}
        itemBuilder={(i) => (
          <_TwoCardPage
            first={items[2 * i]}
            second={items[2 * i + 1] ?? null}
            onOpenComments={s._openComments}
          />
        )}
        onPageChanged={s._onPageChanged}
        onScroll={s._onScroll}
      />
      {items.length === 0 &&
        (service.loading ? (
          <div className={styles.overlay}>
            <CircularProgress size={28} strokeWidth={2} color={0xffffffff} />
          </div>
        ) : (
          <EmptyState onStart={() => s.widget.onStartDiscussion()} />
        ))}
    </div>
  );
}

export function _TwoCardPage({
  first,
  second,
  onOpenComments,
}: {
  first: JsonRecord;
  second: JsonRecord | null;
  onOpenComments: (discussion: JsonRecord) => unknown;
}) {
  return (
    <div className={styles.twoCardPage} data-testid="discussion-page">
      {[first, second].map(
        (d) =>
          d && (
            <_DiscussionCard
              key={String(d['id'])}
              discussion={d}
              onOpenComments={() => void onOpenComments(d)}
            />
          ),
      )}
    </div>
  );
}

function EmptyState({ onStart }: { onStart: () => void }) {
  return (
    <div className={styles.overlay} data-testid="discussion-empty">
      <div className={styles.empty}>
        {DiscussionIcons.forum(56, 'rgba(255, 255, 255, 0.38)')}
        <div className={styles.emptyTitle}>No discussion groups yet</div>
        <div className={styles.emptyHint}>
          Swipe up · tap + and choose &quot;Discussion group&quot; to start one
        </div>
        <button type="button" className={styles.startPill} onClick={onStart}>
          Start a discussion
        </button>
        <div className={styles.emptyNote}>Each discussion disappears after its timer runs out</div>
      </div>
    </div>
  );
}
