// The full-screen vertical post feed (page 2 of the main shell): one post per page, newest first,
// shown from the on-device copy of the first page before the network answers, paged further with a
// time cursor, with hold-to-vote, likes, views and video precaching around the shown page.
import { Post } from '../../models/post.ts';
import { haversineKm, VOTING_RANGE_KM } from '../../models/trust_rules.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { addLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { nativeLog } from '../../platform/native_log.ts';
import { AdService } from '../../services/ad_service.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { LocationService } from '../../services/location_service.ts';
import { FeedSource, REELS_FEED, withShownMine } from '../../services/feed_source.ts';
import { PostService, postStoreOf } from '../../services/post_service.ts';
import type { PostStore } from '../../services/post_store.ts';
import { ReelPrecacheManager } from '../../services/reel_precache_manager.ts';
import { ViewService } from '../../services/view_service.ts';
import { VoteService } from '../../services/vote_service.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { PageController, PageView } from '../../toolkit/page_view.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import type { ReelVideoPlayerState } from '../../widgets/reel_video_player.tsx';
import { SkeletonReelCard } from '../../widgets/skeletons.tsx';
import { AnonymousProfileScreen } from '../profile/anonymous_profile_screen.tsx';
import { PublicProfileScreen } from '../profile/public_profile_screen.tsx';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { showCommentsSheet } from './comments_sheet.tsx';
import { ReelCard } from './reel_card.tsx';
import { showShareSheet } from './share_sheet.tsx';
import { formatDistance } from './reels_feed.ts';
import { Routes } from '../../routes.ts';
import { VideoCollectionIcon } from '../../widgets/icons.tsx';
import styles from './reels_screen.module.css';

/**
 * The two callbacks are required, so the shell must pass both. initialPostId is read inside
 * _loadPosts after the first page has arrived, not when the screen mounts.
 */
export interface ReelsScreenProps {
  /** Told true when a hold-to-vote starts and false when it ends (the shell locks its swiping). */
  onVoteHoldChanged: (holding: boolean) => void;
  /** A post to show on the first page. */
  initialPostId?: string | null;
  /** Told after the user casts a vote. */
  onVoteCast: (postId: string, vote: string) => void;
  /**
   * A key through which the owner can reach the live state and call methods such as setTabVisible,
   * pauseCurrentPage and refreshFeed.
   */
  stateKey?: GlobalKey<ReelsScreenState>;
}

/**
 * Counted from initState. A tab change or refreshFeed may start the load earlier, and the timer
 * then does nothing.
 */
export const FIRST_LOAD_DELAY_MS = 1500;
/**
 * Counted from when the first page's posts are shown; only then does the precache manager get the
 * video URLs.
 */
export const PRECACHE_HANDOVER_MS = 3000;
export const PAGE_CHANGE_PRECACHE_MS = 2000;
/**
 * A press shorter than this never becomes a hold, so taps and quick page swipes do not start a
 * vote.
 */
export const HOLD_DELAY_MS = 150;
/**
 * Starts when the hold begins, not at the touch: sideways movement counts from 150 + 300 = 450 ms
 * after the finger goes down.
 */
export const SWIPE_MODE_DELAY_MS = 300;
/** A swipe must pass this many px (strictly) to cast a vote. */
export const SWIPE_VOTE_THRESHOLD_PX = 80;

export const MESSAGE_MS = 1500;
export const SHORT_MESSAGE_MS = 1200;
export const MESSAGE_GREY = 0xff323232;
export const VOTE_TRUE_GREEN = 0xff00c855;
export const VOTE_FALSE_RED = 0xffed4956;

/**
 * State and actions behind the feed. The list is kept as ids and each read resolves them through
 * the shared post store, so a like, vote or comment count changed there appears here on the next
 * render. _loadPosts fills the ids, _onPageChanged drives paging, view counts and precaching, and
 * the pan handlers run the vote gesture. ReelsScreen below only turns these fields into a view.
 */
export class ReelsScreenState extends State<ReelsScreenProps> {
  /** The ids of the feed's posts, in order; the posts themselves live in the post store. */
  _ids: string[] = [];
  _currentPage = 0;
  private _pageCtrlValue: PageController | null = null;
  _isTabVisible = true;
  /**
   * True from the start, so the placeholder card shows during the delay before the first load.
   */
  _isLoading = true;
  _isLoadingMore = false;
  _hasMore = true;
  /**
   * Set once by whichever of the delay timer, the tab or refreshFeed comes first, so the automatic
   * load runs one time.
   */
  _loadStarted = false;
  /**
   * Null means the position is unknown. Latitude and longitude are both needed before a distance
   * can be worked out.
   */
  _userLat: number | null = null;
  _userLng: number | null = null;
  /** One player key per post id, kept until the post is deleted. */
  readonly _playerKeys = new Map<string, GlobalKey<ReelVideoPlayerState>>();
  /** The player of the repeated last page, so it never shares the last post's key. */
  readonly _repeatPlayerKey = new GlobalKey<ReelVideoPlayerState>('repeated last page');
  readonly _precacheManager = ReelPrecacheManager.instance;

  /**
   * True from the end of the hold delay until release or a page change. _swipeMode is set only
   * while this is true.
   */
  _isHolding = false;
  _swipeMode = false;
  /**
   * Sideways movement in px added up since swipe mode began; negative is to the left.
   */
  _swipeDx = 0;
  _holdTimer: ReturnType<typeof setTimeout> | null = null;
  _swipeTimer: ReturnType<typeof setTimeout> | null = null;

  private _location: LocationService | null = null;
  private _storeValue: PostStore | null = null;

  /** The app's post store (a store of the screen's own where the tree has no post service). */
  get _store(): PostStore {
    // Looked up on first use and then kept, because the context is needed for it and later reads
    // must get the same store.
    return (this._storeValue ??= postStoreOf(this.context));
  }

  get _feed(): FeedSource {
    // Built anew at each access, always over the same store, so methods that need it more than
    // once keep it in a local.
    return new FeedSource(this.context.read(ApiService), this._store);
  }

  /** The feed's posts as the store has them now. */
  get _posts(): Post[] {
    // Runs a store lookup each time it is read. A caller that must see one stable list across an
    // await keeps the result, as _loadMore does.
    return this._store.postsOf(this._ids);
  }

  /** Shows these posts (put into the store). */
  set _posts(posts: readonly Post[]) {
    this._ids = this._store.put(posts);
  }

  /** The feed's posts whose like is being sent. */
  get _likeInFlight(): ReadonlySet<string> {
    return new Set(this._ids.filter((id) => this._store.likes.isBusy(id)));
  }

  get _pageCtrl(): PageController {
    // Made on first use, when there are posts to page through. dispose reads the backing field
    // instead, so closing a screen that never showed posts does not create a controller.
    return (this._pageCtrlValue ??= new PageController({
      initialPage: 0,
      keepPage: true,
      viewportFraction: 1,
    }));
  }

  // ------------------------------------------------------------------------------------------
  // Lifecycle

  override initState(): void {
    this.addSubscription(addLifecycleObserver(this._onLifecycle));
    // The position is read before anything is shown, so range checks and distances can use it from
    // the first card on.
    this._bindLocation();
    this.listen(AdService.instance, this._onAdsChanged);
    this.listen(this._store, this._onStoreChanged);
    // The post service is optional. Without it the screen still works but hears of no deletions
    // through this listener.
    const posts = this.context.maybeRead(PostService);
    if (posts) {
      posts.addDeleteListener(this._onPostDeleted);
      // Removal needs the same function reference that was added, which is why _onPostDeleted is
      // an arrow field and not a method.
      this.addSubscription(() => posts.removeDeleteListener(this._onPostDeleted));
    }
    // If setTabVisible or refreshFeed has already begun a load, _startLoadIfNeeded returns at once
    // and this timer has no effect.
    this.setTimeout(() => {
      if (this.mounted) this._startLoadIfNeeded();
    }, FIRST_LOAD_DELAY_MS);
  }

  override dispose(): void {
    // A hold timer firing after disposal would otherwise try to start a vote on a closed screen.
    this._cancelHoldTimers();
    this._precacheManager.dispose();
    this._pageCtrlValue?.dispose();
  }

  _onAdsChanged = (): void => {
    this.setState();
  };

  /**
   * No field changes here: the render reads _posts again and so picks up what the store now holds.
   */
  _onStoreChanged = (): void => {
    this.setState();
  };

  _onLifecycle = (state: AppLifecycleState): void => {
    this._logLifecycle(`ReelsScreen lifecycle: ${state}`);
    if (state === 'resumed') {
      this._logLifecycle('ReelsScreen resume');
      this.resumeCurrentPage();
    } else if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      // One trip to the background may report several of these states in turn. Repeating the pause
      // is harmless, since pauseCurrentPage skips players that are not playing.
      this._logLifecycle('ReelsScreen pause');
      this.pauseCurrentPage();
    }
  };

  _logLifecycle(text: string): void {
    // A failing log must not stop the pause or resume that follows the call.
    try {
      nativeLog('LIFECYCLE', text);
    } catch {
      // the log is best effort
    }
  }

  _bindLocation(): void {
    const location = this.context.maybeRead(LocationService);
    // Without a location service both coordinates stay null, so only friends-only posts count as
    // within voting range.
    if (!location) return;
    this._location = location;
    // The current position is copied at once; the listener below brings only later changes.
    this.setState(() => {
      this._userLat = location.lat;
      this._userLng = location.lng;
    });
    this.listen(location, this._onLocationChanged);
  }

  _onLocationChanged = (): void => {
    const location = this._location;
    if (!location || !this.mounted) return;
    this.setState(() => {
      this._userLat = location.lat;
      this._userLng = location.lng;
    });
  };

  // ------------------------------------------------------------------------------------------
  // What the main shell calls

  setTabVisible(visible: boolean): void {
    // A repeated call with the same value causes no render and no load.
    if (visible === this._isTabVisible) return;
    this.setState(() => (this._isTabVisible = visible));
    // Showing the tab starts the first load without waiting for the delay, and does nothing once a
    // load has begun.
    if (visible) this._startLoadIfNeeded();
  }

  pauseCurrentPage(): void {
    this._logLifecycle(`pauseCurrentPage: ${this._playerKeys.size} keys`);
    // Despite the name, all known players are checked, because a neighbouring page built ahead may
    // hold one too. The repeated last page's player is not in the map and is added by hand.
    for (const key of [...this._playerKeys.values(), this._repeatPlayerKey]) {
      const player = key.currentState;
      // Players that are already stopped are skipped, so pauseOnPurpose reaches only those that
      // were playing.
      if (player && player._isPlaying && !player._isDisposed) player.pauseOnPurpose();
    }
  }

  resumeCurrentPage(): void {
    const i = this._currentPage;
    // The index can lie outside the list: the feed may be empty, or the shown page may be the
    // extra one after the last post.
    if (i < 0 || i >= this._posts.length) return;
    const player = this._playerKeys.get(this._posts[i].id)?.currentState;
    if (player && !player._isDisposed) player.resume();
  }

  /**
   * Loads even if a load has run before. Setting the flag first keeps a still pending delay timer
   * from starting a second one.
   */
  refreshFeed(): void {
    this._loadStarted = true;
    void this._loadPosts();
  }

  _startLoadIfNeeded(): void {
    if (this._loadStarted) return;
    this._loadStarted = true;
    void this._loadPosts();
  }

  // ------------------------------------------------------------------------------------------
  // Loading

  get _me(): string | null {
    // Null stands for every signed-out case: no auth service in the tree, no current user, or an
    // empty id.
    try {
      return this.context.read(AuthService).currentUser?.id || null;
    } catch {
      return null;
    }
  }

  _computeTotalItems(): number {
    // The extra page repeats the last post. With 3 posts there are 4 pages, 0 to 3, and page 3
    // shows post 2 again.
    return this._posts.length + 1;
  }

  async _loadPosts(): Promise<void> {
    // Feed and store are taken before the first await, so the whole load works on the same pair
    // even if the screen goes away meanwhile.
    const feed = this._feed;
    const store = this._store;
    let fromCache = false;
    // The on-device copy is read only when nothing is shown yet; a refresh goes straight to the
    // network.
    if (this._ids.length === 0) {
      const cached = await feed.readCopy(REELS_FEED);
      if (cached && cached.length > 0 && this.mounted) {
        // the copy never replaces a post the store already has (it may be fresher)
        store.put(cached.filter((p) => store.get(p.id) === null));
        // Deleted posts are dropped because the copy may be older than the deletion. Clearing
        // _isLoading here puts the cached posts on screen while the request runs.
        this.setState(() => {
          this._ids = cached.map((p) => p.id).filter((id) => !store.isDeleted(id));
          this._isLoading = false;
        });
        fromCache = true;
      }
    }
    // With no copy on screen the placeholder card shows until the answer. This includes a refresh
    // over existing posts.
    if (!fromCache) this.setState(() => (this._isLoading = true));

    try {
      const me = this._me;
      let list: Post[];
      try {
        // This has its own catch so that only a failed read returns early. An empty list is a
        // valid answer and goes on to replace the feed.
        list = await feed.firstPage(REELS_FEED, me);
      } catch {
        // A failed read is not an empty feed: what is shown and the on-device copy stay.
        if (!this.mounted) return;
        console.debug('Reels load error: the first page could not be read');
        this.setState(() => (this._isLoading = false));
        return;
      }
      if (!this.mounted) return;

      const initialId = this.widget.initialPostId;
      // An empty first page skips this step, so the requested post is then not fetched either.
      if (initialId && list.length > 0) {
        const at = list.findIndex((p) => p.id === initialId);
        // splice takes the post out before unshift puts it in front: [c, b, a] with a wanted
        // becomes [a, c, b]. At index 0 nothing needs to move.
        if (at > 0) list.unshift(...list.splice(at, 1));
        else if (at < 0) {
          // The post may lie on a later page or be of a kind the feed leaves out, so it is fetched
          // by id. If none is found, the feed keeps its normal order.
          const found = await feed.findPost(initialId);
          if (found) list.unshift(found);
          if (!this.mounted) return;
        }
      }

      // The ids are replaced, not merged, so cached posts missing from the answer disappear here.
      this.setState(() => {
        this._ids = store.put(withShownMine(store, list));
        this._isLoading = false;
      });

      // Not awaited, so storing the copy does not hold up the rest of the load. An empty list is
      // written as well, which keeps old posts from returning at the next start.
      void feed.writeCopy(REELS_FEED, list);

      // The post on the opening page is counted here; the others are counted by _onPageChanged
      // when their page is reached.
      if (list.length > 0) this._countView(list[0]);

      const urls = feed.pinFirstVideo(list);
      if (urls.length > 0) {
        // The timer may outlive the screen, so mounted is checked again before the manager is
        // given the list.
        this.setTimeout(() => {
          if (this.mounted) this._precacheManager.updateFeed(urls);
        }, PRECACHE_HANDOVER_MS);
        feed.prefetchVideos(list, 'Reels load error: ');
      }

      // Comes last because the posts can be shown without it: the viewer's own likes and votes are
      // merged in once they arrive. A failure here lands in the outer catch and leaves the posts
      // on screen.
      if (me && list.length > 0) await feed.mergeMine(me, list);
    } catch (e) {
      console.debug(`Reels load error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  _countView(post: Post): void {
    // Without a view service, views are simply not counted.
    const views = this.context.maybeRead(ViewService);
    if (views) this._feed.countView(views, post);
  }

  async _loadMore(): Promise<void> {
    const shown = this._posts;
    // One page is fetched at a time, since two requests from the same last post would append the
    // same page twice. An empty feed has no last post to continue from.
    if (this._isLoadingMore || !this._hasMore || shown.length === 0) return;
    this.setState(() => (this._isLoadingMore = true));
    try {
      // An error answer is a failed page, not the end of the feed: the next page change tries again.
      const page = await this._feed.nextPage(REELS_FEED, shown[shown.length - 1], this._me);
      if (!this.mounted) return;
      const store = this._store;
      // List, end marker and busy flag change in one step, so no render sees the new posts with
      // the old flags.
      this.setState(() => {
        if (page.posts.length > 0) this._ids = [...this._ids, ...store.put(withShownMine(store, page.posts))];
        // An empty page ends paging whatever its hasMore says, because it offers no new last post
        // to continue from.
        this._hasMore = page.posts.length > 0 && page.hasMore;
        this._isLoadingMore = false;
      });
    } catch (e) {
      console.debug(`Reels load more error: ${String(e)}`);
      // The busy flag must be cleared on failure too, or the guard at the top would block all
      // later pages. _hasMore is left as it was.
      if (this.mounted) this.setState(() => (this._isLoadingMore = false));
    }
  }

  _onPageChanged = (i: number): void => {
    this._cancelHoldTimers();
    // Read before the reset below, which would otherwise hide that the shell still has to be told.
    const wasHolding = this._isHolding;
    this.setState(() => {
      this._currentPage = i;
      this._isHolding = false;
      this._swipeMode = false;
      this._swipeDx = 0;
    });
    // Releases the shell's lock. The later _onPanEnd finds _isHolding false and does not report
    // the end again.
    if (wasHolding) this.widget.onVoteHoldChanged(false);
    // With 50 posts there are 51 pages, so page 46 is the first to ask for more and page 45 is
    // not. Extra calls are stopped by the guards in _loadMore.
    if (i >= this._computeTotalItems() - 5) void this._loadMore();
    // The repeated last page has an index equal to the post count, so it fails this test and its
    // post is not counted twice.
    if (i >= 0 && i < this._posts.length) this._countView(this._posts[i]);
    if (this._posts.some((p) => !!p.videoUrl)) {
      this.setTimeout(() => {
        if (this.mounted) this._precacheManager.onSwipe(i);
      }, PAGE_CHANGE_PRECACHE_MS);
    }
  };

  _onPostDeleted = (postId: string): void => {
    // The ids are filtered at once, but the player below is released even when the screen is no
    // longer mounted.
    if (this.mounted) this.setState(() => (this._ids = this._ids.filter((id) => id !== postId)));
    // The key is taken before its entry is removed, because it is the only way left to reach the
    // player.
    const key = this._playerKeys.get(postId);
    this._playerKeys.delete(postId);
    // stopped and released now; the card's later removal finds nothing left to release
    const player = key?.currentState;
    if (player && !player._isDisposed) player._disposePlayer();
  };

  /** The key of a post's player, made the first time its video card shows. */
  _playerKeyFor(postId: string): GlobalKey<ReelVideoPlayerState> {
    // Returning the same key at each build lets the player keep its state, and lets pause, resume
    // and delete find it by post id.
    let key = this._playerKeys.get(postId);
    if (!key) {
      key = new GlobalKey<ReelVideoPlayerState>(postId);
      this._playerKeys.set(postId, key);
    }
    return key;
  }

  // ------------------------------------------------------------------------------------------
  // Hold-to-vote

  get _currentPost(): Post | null {
    const i = this._currentPage;
    // Null on an empty feed and on the repeated last page, so a swipe there casts no vote.
    return i >= 0 && i < this._posts.length ? this._posts[i] : null;
  }

  _findPostById(id: string): Post | null {
    return this._posts.find((p) => p.id === id) ?? null;
  }

  _isOwnPost(post: Post | null | undefined): boolean {
    if (!post) return false;
    const me = this._me;
    // The null test keeps a signed-out viewer from matching a post that has no author id.
    return me !== null && post.userId === me;
  }

  _isWithinVotingRange(post: Post): boolean {
    // Friends-only posts can be voted on from anywhere, even with no known position.
    if (post.friendsOnly) return true;
    if (
      this._userLat === null ||
      this._userLng === null ||
      post.locationLat === null ||
      post.locationLng === null
    ) {
      return false;
    }
    // The limit itself counts as in range. An unknown position on either side has already given
    // false above.
    return haversineKm(this._userLat, this._userLng, post.locationLat, post.locationLng) <= VOTING_RANGE_KM;
  }

  /** Kilometres from the viewer to the post, or null when either position is unknown. */
  _distanceTo(post: Post): number | null {
    if (
      this._userLat === null ||
      this._userLng === null ||
      post.locationLat === null ||
      post.locationLng === null
    ) {
      return null;
    }
    return haversineKm(this._userLat, this._userLng, post.locationLat, post.locationLng);
  }

  _formatDistance(km: number): string {
    return formatDistance(km);
  }

  _labelOf(post: Post, vote: string): string {
    // Anything other than 'true' gets the false label, so callers must not pass an empty vote.
    return vote === 'true' ? post.trueLabel : post.falseLabel;
  }

  _message(text: string, duration = MESSAGE_MS, color = MESSAGE_GREY): void {
    if (!this.mounted) return;
    try {
      this.context.messenger.showSnackBar({ content: text, backgroundColor: color, duration });
    } catch {
      // no messenger above the screen
    }
  }

  _cancelHoldTimers(): void {
    // Both are cancelled because the hold timer starts the swipe timer: either may be the one
    // pending.
    this.clearTimeout(this._holdTimer);
    this.clearTimeout(this._swipeTimer);
    this._holdTimer = null;
    this._swipeTimer = null;
  }

  _onPanStart = (): void => {
    this._cancelHoldTimers();
    const post = this._currentPost;
    // Post and vote are fixed at touch time. A page change cancels the timer, so the checks inside
    // cannot end up applied to another page.
    const hadVote = post?.userVote ?? null;
    this._holdTimer =
      this.setTimeout(() => {
        this._holdTimer = null;
        if (!this.mounted) return;
        // Refusals come before _isHolding is set, so the shell is not locked and the release has
        // nothing to undo.
        if (this._isOwnPost(post)) {
          this._message('You cannot vote on your own post');
          return;
        }
        if (post && hadVote !== null) {
          this._message(`Already voted: ${this._labelOf(post, hadVote)}`, SHORT_MESSAGE_MS);
          return;
        }
        void HapticFeedback.mediumImpact();
        this.setState(() => {
          this._isHolding = true;
          this._swipeMode = false;
          this._swipeDx = 0;
        });
        this.widget.onVoteHoldChanged(true);
        // Started only once the hold is accepted, so both delays run one after the other. Its end
        // is what stops page scrolling, through the physics setting in ReelsScreen.
        this._swipeTimer =
          this.setTimeout(() => {
            this._swipeTimer = null;
            if (!this._isHolding || !this.mounted) return;
            void HapticFeedback.mediumImpact();
            this.setState(() => (this._swipeMode = true));
          }, SWIPE_MODE_DELAY_MS) ?? null;
      }, HOLD_DELAY_MS) ?? null;
  };

  _onPanUpdate = (dx: number): void => {
    // Movement before swipe mode is dropped, so drifting during the hold does not count towards
    // the vote distance.
    if (!this._isHolding || !this._swipeMode) return;
    // dx is the step since the last update, not the total. Steps of -30, -30 and -25 give -85,
    // which is enough to vote.
    this.setState(() => (this._swipeDx += dx));
    // Tested against this single step, so slow dragging gives no haptic ticks.
    if (Math.abs(dx) > 5) void HapticFeedback.lightImpact();
  };

  _onPanEnd = (): void => {
    this._cancelHoldTimers();
    const post = this._currentPost;
    // The distance must exceed 80 px in either direction: -81 votes, while exactly 80 does
    // nothing.
    if (this._isHolding && this._swipeMode && Math.abs(this._swipeDx) > SWIPE_VOTE_THRESHOLD_PX && post) {
      if (this._isWithinVotingRange(post)) {
        void HapticFeedback.mediumImpact();
        // Left is 'true' and right is 'false'. _castVote runs up to its first await right here, so
        // onVoteCast is called before the reset below and before the shell hears that the hold
        // ended.
        void this._castVote(this._swipeDx < 0 ? 'true' : 'false', post);
      } else {
        this._message('You are out of voting range (10km)');
      }
    }
    // Runs with or without a vote. The test pairs each false sent to the shell with an earlier
    // true.
    if (this._isHolding) {
      this.setState(() => {
        this._isHolding = false;
        this._swipeMode = false;
        this._swipeDx = 0;
      });
      this.widget.onVoteHoldChanged(false);
    }
  };

  async _castVote(vote: 'true' | 'false', target?: Post | null): Promise<void> {
    // Leaving target out means the current post, whereas passing null means no post and ends the
    // call.
    const given = target === undefined ? this._currentPost : target;
    if (!given) return;
    // Takes the store's present version, so a vote stored since the caller got its object is seen
    // by the checks below. A post outside the feed is used as given.
    const post = this._findPostById(given.id) ?? given;
    if (this._isOwnPost(post)) return this._message('You cannot vote on your own post');
    if (post.userVote !== null) return this._message('You have already voted on this post');
    if (!post.isVotingActive) return this._message('Voting has ended for this post');
    if (!this._isWithinVotingRange(post)) return this._message('You are out of voting range (10km)');

    const store = this._store;
    // The vote is stored, announced and reported before the server is asked, so the card reacts
    // without waiting for the network.
    store.setVote(post.id, vote);
    this._message(
      `Voted: ${this._labelOf(post, vote)}`,
      SHORT_MESSAGE_MS,
      vote === 'true' ? VOTE_TRUE_GREEN : VOTE_FALSE_RED,
    );
    this.widget.onVoteCast(post.id, vote);

    try {
      // Each coordinate is sent only when known; a friends-only post may be voted on without any.
      const ok = await this.context.read(VoteService).vote({
        postId: post.id,
        vote,
        category: post.category,
        trueLabel: post.trueLabel,
        falseLabel: post.falseLabel,
        ...(this._userLat !== null ? { lat: this._userLat } : {}),
        ...(this._userLng !== null ? { lng: this._userLng } : {}),
      });
      // The tally is read again only after the server has accepted the vote.
      if (ok) await store.refreshTally(post.id, vote);
    } catch (e) {
      console.debug(`Background vote error: ${String(e)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Likes

  _toggleLike = (post: Post): void => {
    const me = this._me;
    // Likes need a user id, so a signed-out tap changes nothing, not even on screen.
    if (!me) return;
    void this._syncLike(post.id, me);
  };

  /** The like rule: every post of the id liked or not, its count moved by one (never below 0). */
  _applyLikeDelta(posts: readonly Post[], id: string, liked: boolean): Post[] {
    // A missing count is read as 0: null becomes 1 on a like, and 0 stays at max(0, -1) = 0 on an
    // unlike. Posts with another id are returned as the same objects.
    return posts.map((p) =>
      p.id === id
        ? p.copyWith({ isLikedByMe: liked, likeCount: Math.max(0, (p.likeCount ?? 0) + (liked ? 1 : -1)) })
        : p,
    );
  }

  _setLikeState(id: string, liked: boolean): void {
    // Sets only the flag; the count is not touched.
    this._store.update(id, { isLikedByMe: liked });
  }

  /**
   * The like toggled in the store (every screen shows it at once) and brought to the server by
   * the store's like loop: one loop per post, the latest toggle wins, the author told of a new
   * like, the heart put back on failure. Settles true when the server holds the shown like.
   */
  _syncLike(id: string, me: string): Promise<boolean> {
    return this._store.toggleLike(id, me);
  }

  // ------------------------------------------------------------------------------------------
  // Author, comments and share

  _openProfile(post: Post): void {
    // A post without an author id opens no profile.
    if (!post.userId) return;
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <PublicProfileScreen userId={post.userId} />,
        settings: { name: Routes.profile },
      }),
    );
  }

  async _openAnonProfile(post: Post): Promise<void> {
    let codeName = post.anonymousId;
    // Only the viewer's own post may be given an identity here: resolving another user's would make
    // one for the viewer.
    const me = this.context.maybeRead(AuthService)?.currentUser?.id;
    if (!codeName && me && post.userId === me) {
      codeName = (await this.context.read(ApiService).resolveAnonymousIdentity(me)) ?? null;
    }
    // Resolving the name may have taken a network call, so the screen can be gone by now. With no
    // name there is nothing to open.
    if (!codeName || !this.mounted) return;
    // The builder runs later, so it captures a constant already known to be non-null instead of
    // the reassignable variable.
    const name = codeName;
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <AnonymousProfileScreen codeName={name} />,
        settings: { name: '/anonymous-profile' },
      }),
    );
  }

  _showComments(post: Post): void {
    const id = post.id;
    void showCommentsSheet(this.context, {
      api: this.context.read(ApiService),
      auth: this.context.read(AuthService),
      postId: id,
      // Captures the id, not the post object, which may be outdated by the time a comment is sent.
      onCommentAdded: () => this._onCommentAdded(id),
    });
  }

  /** A comment posted from the sheet: the post's card shows one more. */
  _onCommentAdded(id: string): void {
    // 1 is the step added to the count, not the new total.
    this._store.changeCommentCount(id, 1, false);
  }

  _sharePost(post: Post): void {
    void showShareSheet(this.context, {
      api: this.context.read(ApiService),
      auth: this.context.read(AuthService),
      post,
    });
  }

  // ------------------------------------------------------------------------------------------

  _buildPostCard(post: Post, active: boolean, page: number) {
    // A page at or past the post count is the extra one; marking it repeated keeps two cards of
    // one post from claiming the same player key.
    return <ReelCard s={this} post={post} active={active} repeated={page >= this._posts.length} />;
  }
}

export function ReelsScreen(props: ReelsScreenProps) {
  // The state object is made once and kept across renders, receiving the current props.
  const s = useStateObject(() => new ReelsScreenState(), props);
  let body;
  // Loading is tested before the posts, so a refresh shows the placeholder even while ids are
  // still held.
  if (s._isLoading) {
    body = <SkeletonReelCard />;
  } else if (s._posts.length > 0) {
    const n = s._posts.length;
    // Only the shown page of a visible tab is active. Math.min maps the extra page back to the
    // last post: with n = 3, page 3 gives index 2. Scrolling is switched off in swipe mode so that
    // a sideways vote cannot turn the page.
    body = (
      <PageView
        controller={s._pageCtrl}
        scrollDirection="vertical"
        itemCount={s._computeTotalItems()}
        onPageChanged={s._onPageChanged}
        physics={s._swipeMode ? 'never' : 'page'}
        keepAlive={false}
        buildAhead={1}
        itemBuilder={(i) =>
          s._buildPostCard(s._posts[Math.min(i, n - 1)], i === s._currentPage && s._isTabVisible, i)
        }
      />
    );
  } else {
    // Reached when loading is over and no post is left, which after a failed first read with no
    // copy looks the same as an empty feed.
    body = (
      <div className={styles.empty} data-testid="reels-empty">
        <VideoCollectionIcon />
        <div className={styles.emptyTitle}>No posts yet</div>
        <div className={styles.emptyHint}>Be the first to post something!</div>
      </div>
    );
  }
  return (
    <div className={styles.screen} data-testid="reels-screen">
      {body}
    </div>
  );
}
