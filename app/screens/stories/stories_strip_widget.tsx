// The stories strip under the home header: the signed-in user's own bubble, then one bubble per
// other author with live stories (the author of the newest story first) and one per anonymous code
// name. A bubble opens the story viewer on the strip's own list of groups; the strip reloads when
// the viewer closes.
import type { Story } from '../../models/story.ts';
import { StoryGroup } from '../../models/story.ts';
import { Routes } from '../../routes.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { StoryService } from '../../services/story_service.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { CachedNetworkImage } from '../../widgets/cached_network_image.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { AddStoryIcon, PersonIcon } from '../../widgets/icons.tsx';
import { StoryViewerScreen } from './story_viewer_screen.tsx';
import styles from './stories_strip_widget.module.css';

/** The ring around a bubble with stories: orange, magenta, purple from the top right to the bottom left. */
export const storyRingGradient = 'linear-gradient(to bottom left, #FCAF45, #E100FF, #833AB4)';

/**
 * The strip's groups: stories (newest first) bucketed by author in the order the authors first
 * appear, except others' anonymous stories, which go into buckets of their own keyed by code name
 * (or the story's id when it has none). The signed-in user's anonymous stories stay in their bucket.
 */
export function groupStories(stories: readonly Story[], myId: string | null): StoryGroup[] {
  const authors = new Map<string, Story[]>();
  const anonymous = new Map<string, Story[]>();
  const order: Array<{ anonymous: boolean; key: string }> = [];
  for (const story of stories) {
    const isAnonymous = story.isAnonymous && (myId === null || story.userId !== myId);
    const key = isAnonymous ? story.anonymousId || story.id : story.userId;
    const buckets = isAnonymous ? anonymous : authors;
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = [];
      buckets.set(key, bucket);
      order.push({ anonymous: isAnonymous, key });
    }
    bucket.push(story);
  }
  return order.map(({ anonymous: isAnonymous, key }) =>
    isAnonymous
      ? new StoryGroup(key, 'Anonymous', '', anonymous.get(key)!, true)
      : StoryGroup.of(key, authors.get(key)!),
  );
}

export interface StoriesStripProps {
  /** Opens the story composer. */
  onAddStory: () => void;
  stateKey?: GlobalKey<StoriesStripState>;
}

export class StoriesStripState extends State<StoriesStripProps> {
  _groups: StoryGroup[] = [];
  _loading = true;
  _myId: string | null = null;
  _hasOwnStory = false;

  override initState(): void {
    this._myId =
      this.context.maybeRead(ApiService)?.userId ||
      this.context.maybeRead(AuthService)?.currentUser?.id ||
      null;
    void this._load();
  }

  /** Reloads the strip's stories; done when the load is. */
  async refresh(): Promise<void> {
    await this._load();
  }

  async _load(): Promise<void> {
    let stories: Story[] = [];
    try {
      stories = await this.context.read(StoryService).fetchStories();
    } catch (e) {
      console.debug(`StoriesStrip load error: ${String(e)}`);
    }
    if (!this.mounted) return;
    const groups = groupStories(stories, this._myId);
    const me = this._myId;
    this.setState(() => {
      this._groups = groups;
      this._hasOwnStory = me !== null && groups.some((g) => g.userId === me && !g.isAnonymous);
      this._loading = false;
    });
  }

  /** The index of the own (author) group, or -1. */
  get _ownIndex(): number {
    const me = this._myId;
    if (me === null) return -1;
    return this._groups.findIndex((g) => g.userId === me && !g.isAnonymous);
  }

  async _openStories(index: number): Promise<void> {
    if (this._groups.length === 0) return;
    await this.context.navigator.push(
      new PageRoute({
        builder: () => <StoryViewerScreen groups={this._groups} initialIndex={index} />,
        settings: { name: Routes.storyViewer },
      }),
    );
    if (this.mounted) await this._load();
  }

  _onOwnTap(): void {
    if (this._hasOwnStory) {
      const index = this._ownIndex;
      if (index >= 0) void this._openStories(index);
      return;
    }
    this.widget.onAddStory();
  }
}

function BubblePicture({ url }: { url: string }) {
  if (url === '')
    return (
      <span className={styles.noPicture}>
        <PersonIcon filled={false} />
      </span>
    );
  return (
    <CachedNetworkImage
      imageUrl={url}
      fit="contain"
      placeholder={<span className={styles.grey} />}
      errorWidget={<span className={styles.grey} />}
    />
  );
}

function Bubble(props: {
  url: string;
  label: string;
  ring: boolean;
  badge?: boolean;
  testId: string;
  onTap: () => void;
  userId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.bubble}
      data-testid={props.testId}
      data-user-id={props.userId}
      onClick={props.onTap}
    >
      <span
        className={props.ring ? `${styles.circle} ${styles.ring}` : `${styles.circle} ${styles.border}`}
        style={props.ring ? { background: storyRingGradient } : undefined}
        data-ring={props.ring ? 'gradient' : 'plain'}
      >
        <span className={styles.picture}>
          <BubblePicture url={props.url} />
        </span>
        {props.badge && (
          <span className={styles.badge} data-testid="story-add-badge">
            <AddStoryIcon />
          </span>
        )}
      </span>
      <span className={styles.label} data-testid="story-bubble-label">
        {props.label}
      </span>
    </button>
  );
}

function OwnStory({ s }: { s: StoriesStripState }) {
  const auth = s.context.maybeRead(AuthService);
  useListenable(auth);
  const user = auth?.currentUser ?? null;
  const url = user && user.avatar !== '' ? user.avatarUrl : '';
  return (
    <Bubble
      url={url}
      label={s._hasOwnStory ? 'Your story' : 'Add'}
      ring={s._hasOwnStory}
      badge={!s._hasOwnStory}
      testId="story-own-bubble"
      onTap={() => s._onOwnTap()}
    />
  );
}

export function StoriesStrip(props: StoriesStripProps) {
  const s = useStateObject(() => new StoriesStripState(), props);
  const own = s._ownIndex;
  return (
    <div className={styles.strip} data-testid="stories-strip" data-loading={s._loading ? 'true' : 'false'}>
      {s._loading ? (
        <div className={styles.spinner}>
          <CircularProgress size={22} strokeWidth={2} color={0xffffffff} />
        </div>
      ) : (
        <>
          <OwnStory s={s} />
          {s._groups.map((g, i) =>
            i === own ? null : (
              <Bubble
                key={`${i}:${g.userId}`}
                url={g.avatarUrl}
                label={g.name}
                ring
                testId="story-bubble"
                userId={g.userId}
                onTap={() => void s._openStories(i)}
              />
            ),
          )}
        </>
      )}
    </div>
  );
}
