// The home page of the main shell: the header with the activity bell and messages, the stories
// strip, two tabs over the YIK board and the discussion feed, and behind them the home posts (the
// newest posts the user may see near their position) that warm the video cache for the post feed
// and close voting on posts whose window has passed.
import { useEffect, type ReactNode } from 'react';
import { pbNow } from '../../config.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import { Post } from '../../models/post.ts';
import { haversineKm, VOTING_RANGE_KM } from '../../models/trust_rules.ts';
import { NativeAd, type LoadAdError } from '../../platform/ads.ts';
import { addLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { AdService, nativeAdUnitId } from '../../services/ad_service.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { LocationService } from '../../services/location_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { FeedSource, HOME_FEED, withShownMine } from '../../services/feed_source.ts';
import { flattenAuthor, PostService, postStoreOf } from '../../services/post_service.ts';
import type { PostStore } from '../../services/post_store.ts';
import { f } from '../../services/records.ts';
import { ReputationEngine } from '../../services/reputation_engine.ts';
import { ViewService } from '../../services/view_service.ts';
import { Curves } from '../../toolkit/curves.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { PageController, PageView } from '../../toolkit/page_view.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import type { ReelVideoPlayerState } from '../../widgets/reel_video_player.tsx';
import { StoriesStrip, type StoriesStripState } from '../stories/stories_strip_widget.tsx';
import { DiscussionComposerScreen } from '../discussions/discussion_composer_screen.tsx';
import {
  DiscussionFeedScreen,
  type DiscussionFeedScreenState,
} from '../discussions/discussion_feed_screen.tsx';
import { StoryComposerScreen } from '../stories/story_composer_screen.tsx';
import { YikBoardWidget, type YikBoardState } from '../yik/yik_board_widget.tsx';
import { YikComposerScreen } from '../yik/yik_composer_screen.tsx';
import { Routes } from '../../routes.ts';
import { LikeHeartIcon, OutlineSendIcon } from '../../widgets/icons.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './home_screen.module.css';

/** Preference key of the home posts as last loaded (JSON list of `Post.toJson` maps, newest first). */
export const CACHED_HOME_FEED_KEY = HOME_FEED.copyKey as string;
/** Home posts kept of the records that pass the rules. */
export const HOME_POSTS_MAX = 50;
export const LOCATION_CHECK_MS = 1000;
export const TAB_ANIMATION_MS = 300;
/** Most overdue posts one finaliser run closes (the server closes them itself; the rest wait). */
export const EXPIRED_PAGE_SIZE = 20;
export const STRIP_HEIGHT = 100;
export const STRIP_ANIMATION_MS = 280;
export const BADGE_RED = 0xffed4956;
export const TAB_INACTIVE_GREY = 0xff757575;

/** The second tab: the first word of the display name followed by "FOLD", else "Following". */
export function followingTabLabel(displayName: string | null | undefined): string {
  const first = (displayName ?? '').trim().split(/\s+/)[0] ?? '';
  return first === '' ? 'Following' : `${first}FOLD`;
}

/** The badge text: the count from 1 to 9, "9+" from 10. */
export function badgeText(count: number): string {
  return count >= 10 ? '9+' : String(count);
}

// Posts being closed by a home loader, and those closed in this process. Loader runs overlap (the
// first fix, a reload), and each starts a finaliser; a run that listed a post before another run
// closed it must not close it again, or its voters' reputations would move twice.
const closing = new Set<string>();
const closed = new Set<string>();

/** Tests only: forget which posts were closed. */
export function _resetClosedPosts(): void {
  closing.clear();
  closed.clear();
}

const hasNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface HomeScreenProps {
  stateKey?: GlobalKey<HomeScreenState>;
}

export class HomeScreenState extends State<HomeScreenProps> {
  _pageController: PageController | null = null;
  currentPage = 0;
  readonly storiesStripKey = new GlobalKey<StoriesStripState>('stories strip');
  readonly yikBoardKey = new GlobalKey<YikBoardState>('YIK board');
  readonly discussionFeedKey = new GlobalKey<DiscussionFeedScreenState>('discussion feed');
  /** The ids of the home posts, newest first; the posts themselves live in the post store. */
  _homeIds: string[] = [];
  nativeAd: NativeAd | null = null;
  cityName = '';
  userLat: number | null = null;
  userLng: number | null = null;
  locationTimer: ReturnType<typeof setInterval> | undefined;
  readonly playerKeys = new Map<string, GlobalKey<ReelVideoPlayerState>>();
  tabVisible = true;
  stripCollapsed = false;

  private _location: LocationService | null = null;
  private _postService: PostService | null = null;
  private _storeValue: PostStore | null = null;

  /** The app's post store (a store of the screen's own where the tree has no post service). */
  get _store(): PostStore {
    return (this._storeValue ??= postStoreOf(this.context));
  }

  get _feed(): FeedSource {
    return new FeedSource(this.context.read(ApiService), this._store);
  }

  /** The home posts as the store has them now. */
  get homePosts(): Post[] {
    return this._store.postsOf(this._homeIds);
  }

  override initState(): void {
    this.addSubscription(addLifecycleObserver(this._onLifecycle));
    this._pageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
    this._postService = this.context.maybeRead(PostService);
    this._postService?.addDeleteListener(this._onPostDeleted);
    this.listen(this._store, this._onStoreChanged);
    this._loadNativeAd();
    this.locationTimer = this.setInterval(() => {
      if (this.mounted) void this._location?.checkCache();
    }, LOCATION_CHECK_MS);
  }

  /** After the first frame: bind the location, then load. */
  _onFirstFrame(): void {
    if (!this.mounted) return;
    this._bindLocation();
    void this._loadHomeFeed();
  }

  override dispose(): void {
    this._postService?.removeDeleteListener(this._onPostDeleted);
    this.clearInterval(this.locationTimer);
    this._pageController?.dispose();
    this.nativeAd?.dispose();
    this.nativeAd = null;
  }

  _onStoreChanged = (): void => {
    this.setState();
  };

  _onLifecycle = (state: AppLifecycleState): void => {
    if (state === 'paused' || state === 'hidden') this.pauseAllVideos();
  };

  // ------------------------------------------------------------------------------------------
  // What the main shell calls

  reloadFeed(): void {
    void this._loadHomeFeed();
    void this.yikBoardKey.currentState?.refresh();
    void this.storiesStripKey.currentState?.refresh();
    void this.discussionFeedKey.currentState?.refresh();
  }

  updatePostVote(postId: string, vote: string): void {
    this._store.update(postId, { userVote: vote });
  }

  setTabVisible(visible: boolean): void {
    if (visible === this.tabVisible) return;
    this.setState(() => (this.tabVisible = visible));
  }

  pauseAllVideos(): void {
    for (const key of this.playerKeys.values()) {
      const player = key.currentState;
      if (player && player._isPlaying && !player._isDisposed) player.pauseOnPurpose();
    }
  }

  // ------------------------------------------------------------------------------------------
  // Location

  _bindLocation(): void {
    const location = this.context.maybeRead(LocationService);
    if (!location) return;
    this._location = location;
    this._applyLocation();
    this.listen(location, this._onLocationChanged);
  }

  _onLocationChanged = (): void => {
    this._applyLocation();
  };

  _applyLocation(): void {
    const location = this._location;
    if (!location || !this.mounted) return;
    const hadPosition = this.userLat !== null;
    this.setState(() => {
      this.cityName = location.cityName;
      this.userLat = location.lat;
      this.userLng = location.lng;
    });
    // Only the first fix reloads; later moves keep the list until the next reload.
    if (!hadPosition && this.userLat !== null) void this._loadHomeFeed();
  }

  _calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return haversineKm(lat1, lng1, lat2, lng2);
  }

  // ------------------------------------------------------------------------------------------
  // The home loader

  _parsePosts(records: readonly JsonMap[]): Post[] {
    return records.map((r) => Post.fromJson(flattenAuthor(r)));
  }

  /** The location rule: with both positions known, a post needs one within 10 km (inclusive). */
  _inRange(record: JsonMap): boolean {
    const lat = this.userLat;
    const lng = this.userLng;
    if (lat === null || lng === null) return true;
    const plat = record['location_lat'];
    const plng = record['location_lng'];
    if (!hasNumber(plat) || !hasNumber(plng)) return false;
    return this._calculateDistance(lat, lng, plat, plng) <= VOTING_RANGE_KM;
  }

  async _loadHomeFeed(): Promise<void> {
    let feed: FeedSource;
    try {
      feed = this._feed;
    } catch (e) {
      console.debug(`Load home feed error: ${String(e)}`);
      return;
    }
    const store = this._store;
    if (this._homeIds.length === 0) {
      const cached = await feed.readCopy(HOME_FEED);
      if (cached && this.mounted) {
        // the copy never replaces a post the store already has (it may be fresher)
        store.put(cached.filter((p) => store.get(p.id) === null));
        this.setState(() => (this._homeIds = cached.map((p) => p.id).filter((id) => !store.isDeleted(id))));
      }
    }

    try {
      const api = this.context.read(ApiService);
      const user = this.context.read(AuthService).currentUser;
      if (user) api.userId = user.id;
      void this._finalizeExpiredPosts();
      if (!user) {
        if (this.mounted) this.setState(() => (this._homeIds = []));
        return;
      }
      const me = user.id;
      // A failed read rejects (it is not an empty feed): the shown posts and the on-device copy stay.
      let posts = await feed.firstPage(HOME_FEED, me, {
        keep: (r) => this._inRange(r),
        max: HOME_POSTS_MAX,
      });
      feed.pinFirstVideo(posts);
      // the fresh copies go in first, so the merge below starts from them
      store.put(withShownMine(store, posts));
      posts = await feed.mergeMine(me, posts);
      const ids = feed.publish(posts);
      if (this.mounted) this.setState(() => (this._homeIds = ids));

      feed.prefetchVideos(posts, 'Load home feed error: ');
      await feed.writeCopy(HOME_FEED, posts);

      if (this.mounted && posts.length > 0 && this.currentPage === 0) {
        feed.countView(this.context.read(ViewService), posts[0]);
      }
    } catch (e) {
      console.debug(`Load home feed error: ${String(e)}`);
      if (this.mounted) this.setState();
    }
  }

  /** Closes voting on active posts whose window has passed, one after the other. */
  async _finalizeExpiredPosts(): Promise<void> {
    try {
      const api = this.context.read(ApiService);
      const posts = api.records('posts');
      const expired = await posts.listOrEmpty({
        filter: f`(voting_status=${'active'}) && (voting_ends_at<${pbNow()})`,
        fields: 'id',
        perPage: EXPIRED_PAGE_SIZE,
      });
      for (const record of expired) {
        const id = record['id'];
        if (typeof id !== 'string' || id === '' || closing.has(id) || closed.has(id)) continue;
        closing.add(id);
        try {
          await posts.update(id, { voting_status: 'completed' });
          await new ReputationEngine(api).finalizePost(id);
          closed.add(id);
        } finally {
          closing.delete(id);
        }
      }
    } catch (e) {
      console.debug(`Process expired voting error: ${String(e)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Tabs, pages, strip, composers, deletes, ad

  _animateToTab(page: number): void {
    void this._pageController?.animateToPage(page, { duration: TAB_ANIMATION_MS, curve: Curves.easeInOut });
  }

  _onPageChanged = (page: number): void => {
    this.setState(() => (this.currentPage = page));
    this.pauseAllVideos();
    if (page === 1) {
      const discussions = this.context.maybeRead(DiscussionService);
      if (discussions && !discussions.loaded) void discussions.refresh();
    } else if (page === 0) {
      void this.yikBoardKey.currentState?.refresh();
      void this.storiesStripKey.currentState?.refresh();
    }
  };

  _onStripCollapsedChanged = (collapsed: boolean): void => {
    if (collapsed === this.stripCollapsed) return;
    this.setState(() => (this.stripCollapsed = collapsed));
  };

  _onPostDeleted = (postId: string): void => {
    if (this.mounted) this.setState(() => (this._homeIds = this._homeIds.filter((id) => id !== postId)));
    const key = this.playerKeys.get(postId);
    this.playerKeys.delete(postId);
    const player = key?.currentState;
    if (player && !player._isDisposed) player._disposePlayer();
  };

  async _push(build: () => ReactNode, name: string): Promise<boolean> {
    const result = await this.context.navigator.push(new PageRoute({ builder: build, settings: { name } }));
    return result === true && this.mounted;
  }

  _openYikComposer = async (): Promise<void> => {
    if (!(await this._push(() => <YikComposerScreen />, Routes.yikCompose))) return;
    void this.yikBoardKey.currentState?.refresh();
    this.context.messenger.hideCurrentSnackBar();
  };

  _openStoryComposer = async (): Promise<void> => {
    if (!(await this._push(() => <StoryComposerScreen />, Routes.storyCompose))) return;
    void this.storiesStripKey.currentState?.refresh();
  };

  _openDiscussionComposer = async (): Promise<void> => {
    if (!(await this._push(() => <DiscussionComposerScreen />, Routes.discussionCompose))) return;
    void this.discussionFeedKey.currentState?.refresh();
  };

  _loadNativeAd(): void {
    this.nativeAd?.dispose();
    const ad = new NativeAd({
      adUnitId: nativeAdUnitId,
      nativeTemplateStyle: {
        templateType: 'medium',
        mainBackgroundColor: 0xff111111,
        cornerRadius: 16,
        callToActionTextStyle: { textColor: 0xffffffff, style: 'bold', size: 14 },
        primaryTextStyle: { textColor: 0xffffffff, style: 'bold', size: 16 },
        secondaryTextStyle: { textColor: 0xff9e9e9e, size: 12 },
        tertiaryTextStyle: { textColor: 0xb3ffffff, size: 10 },
      },
      listener: {
        onAdLoaded: () => {
          AdService.log('home native LOADED');
          if (this.mounted) this.setState();
        },
        onAdFailedToLoad: (failed: NativeAd, error: LoadAdError) => {
          AdService.log(`home native failed: ${error.message} code=${error.code}`);
          failed.dispose();
          if (this.nativeAd === failed) this.nativeAd = null;
        },
      },
    });
    this.nativeAd = ad;
    ad.load();
  }

  // ------------------------------------------------------------------------------------------
  // Views

  _buildHeader(unread: number) {
    return <HomeHeader unread={unread} s={this} />;
  }

  _buildTab(index: number, label: string) {
    const active = this.currentPage === index;
    return (
      <button
        key={index}
        type="button"
        role="tab"
        aria-selected={active}
        className={`${styles.tab} ${active ? styles.tabActive : ''}`}
        onClick={() => this._animateToTab(index)}
      >
        {label}
      </button>
    );
  }

  _buildTabBar(displayName: string | null) {
    return (
      <div className={styles.tabBar} role="tablist">
        {this._buildTab(0, this.cityName || 'Nearby')}
        {this._buildTab(1, followingTabLabel(displayName))}
      </div>
    );
  }
}

function HomeHeader({ unread, s }: { unread: number; s: HomeScreenState }) {
  const open = (name: string) => void s.context.navigator.pushNamed(name);
  const lit = unread >= 1;
  return (
    <div className={styles.header}>
      <div className={styles.title}>Lumenfold</div>
      <div className={styles.gap} />
      <button
        type="button"
        className={styles.iconButton}
        title="Activity"
        aria-label="Activity"
        data-unread={unread}
        onClick={() => open(Routes.notifications)}
      >
        <LikeHeartIcon filled={lit} />
        {lit && (
          <span className={styles.badge} data-testid="activity-badge">
            {badgeText(unread)}
          </span>
        )}
      </button>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Messages"
        onClick={() => open(Routes.messages)}
      >
        <OutlineSendIcon />
      </button>
    </div>
  );
}

export function HomeScreen(props: HomeScreenProps) {
  const s = useStateObject(() => new HomeScreenState(), props);
  const notifications = s.context.maybeRead(NotificationService);
  const auth = s.context.maybeRead(AuthService);
  useListenable(notifications);
  useListenable(auth);
  useFirstFrame(s);
  return (
    <div
      className={`${bar.page} ${styles.screen}`}
      data-testid="home-screen"
      data-current-page={s.currentPage}
    >
      {s._buildHeader(notifications?.unreadCount ?? 0)}
      <div
        className={styles.stripBox}
        style={{
          height: s.stripCollapsed ? 0 : STRIP_HEIGHT,
          transition: `height ${STRIP_ANIMATION_MS}ms ${Curves.easeInOut.css}`,
        }}
        data-collapsed={s.stripCollapsed}
      >
        <StoriesStrip stateKey={s.storiesStripKey} onAddStory={s._openStoryComposer} />
      </div>
      {s._buildTabBar(auth?.currentUser?.displayName ?? null)}
      {/* The home posts are not drawn; their ids, my votes and likes are listed for tools and journeys. */}
      <div hidden data-testid="home-posts">
        {s.homePosts.map((p) => (
          <span
            key={p.id}
            data-post-id={p.id}
            data-user-vote={p.userVote ?? ''}
            data-liked={p.isLikedByMe}
            data-like-count={p.likeCount ?? 0}
          />
        ))}
      </div>
      <div className={styles.pager}>
        <PageView
          controller={s._pageController ?? undefined}
          physics="never"
          onPageChanged={s._onPageChanged}
          itemCount={2}
          itemBuilder={(i) =>
            i === 0 ? (
              <YikBoardWidget
                stateKey={s.yikBoardKey}
                onCompose={s._openYikComposer}
                onCollapsedChanged={s._onStripCollapsedChanged}
              />
            ) : (
              <DiscussionFeedScreen
                stateKey={s.discussionFeedKey}
                onCollapsedChanged={s._onStripCollapsedChanged}
                onStartDiscussion={s._openDiscussionComposer}
              />
            )
          }
        />
      </div>
    </div>
  );
}

/** Runs the state's first-frame step once, after the first build is on screen. */
function useFirstFrame(s: HomeScreenState): void {
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
}
