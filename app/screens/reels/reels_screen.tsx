// The full-screen vertical post feed (page 2 of the main shell): one post per page, newest first,
// shown from the on-device copy of the first page before the network answers, paged further with a
// time cursor, with hold-to-vote, likes, views and video precaching around the shown page.
import { AppConfig, escapeFilterValue, pbDateTime } from '../../config.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import { Post } from '../../models/post.ts';
import { haversineKm, VOTING_RANGE_KM } from '../../models/trust_rules.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { addLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { nativeLog } from '../../platform/native_log.ts';
import { SharedPreferences } from '../../platform/preferences.ts';
import { AdService } from '../../services/ad_service.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { LocationService } from '../../services/location_service.ts';
import { createActivityNotification } from '../../services/notification_service.ts';
import { flattenAuthor, PostService } from '../../services/post_service.ts';
import { ReelPrecacheManager } from '../../services/reel_precache_manager.ts';
import { VideoCacheService } from '../../services/video_cache_service.ts';
import { VideoPrefetchService } from '../../services/video_prefetch_service.ts';
import { ViewService } from '../../services/view_service.ts';
import { VoteService } from '../../services/vote_service.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { PageController, PageView } from '../../toolkit/page_view.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import type { ReelVideoPlayerState } from '../../widgets/reel_video_player.tsx';
import { SkeletonReelCard } from '../../widgets/skeletons.tsx';
import { PublicProfileScreen } from '../profile/public_profile_screen.tsx';
import { PageRoute } from '../../toolkit/navigator.tsx';
import type { ServiceClass } from '../../toolkit/provider.tsx';
import { showCommentsSheet } from './comments_sheet.tsx';
import { ReelCard } from './reel_card.tsx';
import { showShareSheet } from './share_sheet.tsx';
import {
  AND,
  CACHED_REELS_FEED_KEY,
  FIRST_PAGE_PATH,
  flattenWithUsers,
  followsPath,
  formatDistance,
  nextPagePath,
  passesVisibility,
  postIdClause,
  REELS_PAGE_SIZE,
  singlePostPath,
} from './reels_feed.ts';
import { Routes } from '../../routes.ts';
import styles from './reels_screen.module.css';

export interface ReelsScreenProps {
  /** Told true when a hold-to-vote starts and false when it ends (the shell locks its swiping). */
  onVoteHoldChanged: (holding: boolean) => void;
  /** A post to show on the first page. */
  initialPostId?: string | null;
  /** Told after the user casts a vote. */
  onVoteCast: (postId: string, vote: string) => void;
  stateKey?: GlobalKey<ReelsScreenState>;
}

export const FIRST_LOAD_DELAY_MS = 1500;
export const PRECACHE_HANDOVER_MS = 3000;
export const PAGE_CHANGE_PRECACHE_MS = 2000;
export const HOLD_DELAY_MS = 150;
export const SWIPE_MODE_DELAY_MS = 300;
/** A swipe must pass this many px (strictly) to cast a vote. */
export const SWIPE_VOTE_THRESHOLD_PX = 80;

export const MESSAGE_MS = 1500;
export const SHORT_MESSAGE_MS = 1200;
export const MESSAGE_GREY = 0xff323232;
export const VOTE_TRUE_GREEN = 0xff00c855;
export const VOTE_FALSE_RED = 0xffed4956;

export class ReelsScreenState extends State<ReelsScreenProps> {
  _posts: Post[] = [];
  _currentPage = 0;
  private _pageCtrlValue: PageController | null = null;
  _isTabVisible = true;
  _isLoading = true;
  _isLoadingMore = false;
  _hasMore = true;
  _loadStarted = false;
  _userLat: number | null = null;
  _userLng: number | null = null;
  /** One player key per post id, kept until the post is deleted. */
  readonly _playerKeys = new Map<string, GlobalKey<ReelVideoPlayerState>>();
  /** The player of the repeated last page, so it never shares the last post's key. */
  readonly _repeatPlayerKey = new GlobalKey<ReelVideoPlayerState>('repeated last page');
  readonly _precacheManager = ReelPrecacheManager.instance;

  _isHolding = false;
  _swipeMode = false;
  _swipeDx = 0;
  _holdTimer: ReturnType<typeof setTimeout> | null = null;
  _swipeTimer: ReturnType<typeof setTimeout> | null = null;

  readonly _likeInFlight = new Set<string>();
  readonly _likeDirty = new Set<string>();
  /** Toggles per post id, so a load's late answer does not undo a like made while it ran. */
  readonly _likeToggles = new Map<string, number>();

  private _location: LocationService | null = null;

  get _pageCtrl(): PageController {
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
    this._bindLocation();
    this.listen(AdService.instance, this._onAdsChanged);
    const posts = this._maybeRead(PostService);
    if (posts) {
      posts.addDeleteListener(this._onPostDeleted);
      this.addSubscription(() => posts.removeDeleteListener(this._onPostDeleted));
    }
    this.setTimeout(() => {
      if (this.mounted) this._startLoadIfNeeded();
    }, FIRST_LOAD_DELAY_MS);
  }

  override dispose(): void {
    this._cancelHoldTimers();
    this._precacheManager.dispose();
    this._pageCtrlValue?.dispose();
  }

  _onAdsChanged = (): void => {
    this.setState();
  };

  _onLifecycle = (state: AppLifecycleState): void => {
    this._logLifecycle(`ReelsScreen lifecycle: ${state}`);
    if (state === 'resumed') {
      this._logLifecycle('ReelsScreen resume');
      this.resumeCurrentPage();
    } else if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      this._logLifecycle('ReelsScreen pause');
      this.pauseCurrentPage();
    }
  };

  _logLifecycle(text: string): void {
    try {
      nativeLog('LIFECYCLE', text);
    } catch {
      // the log is best effort
    }
  }

  /** A service of the tree, or null where a tree (a test's, a bare route) has none. */
  _maybeRead<T>(cls: ServiceClass<T>): T | null {
    try {
      return this.context.read(cls);
    } catch {
      return null;
    }
  }

  _bindLocation(): void {
    const location = this._maybeRead(LocationService);
    if (!location) return;
    this._location = location;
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
    if (visible === this._isTabVisible) return;
    this.setState(() => (this._isTabVisible = visible));
    if (visible) this._startLoadIfNeeded();
  }

  pauseCurrentPage(): void {
    this._logLifecycle(`pauseCurrentPage: ${this._playerKeys.size} keys`);
    for (const key of [...this._playerKeys.values(), this._repeatPlayerKey]) {
      const player = key.currentState;
      if (player && player._isPlaying && !player._isDisposed) player.pauseOnPurpose();
    }
  }

  resumeCurrentPage(): void {
    const i = this._currentPage;
    if (i < 0 || i >= this._posts.length) return;
    const player = this._playerKeys.get(this._posts[i].id)?.currentState;
    if (player && !player._isDisposed) player.resume();
  }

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
    try {
      return this.context.read(AuthService).currentUser?.id || null;
    } catch {
      return null;
    }
  }

  _computeTotalItems(): number {
    return this._posts.length + 1;
  }

  /** My id and everyone I follow; a failed read keeps what was gathered. */
  async _followed(api: ApiService, me: string | null): Promise<Set<string>> {
    const followed = new Set<string>();
    if (!me) return followed;
    followed.add(me);
    const follows = await api.getList(followsPath(me));
    for (const f of follows) if (typeof f['following_id'] === 'string') followed.add(f['following_id']);
    return followed;
  }

  async _loadPosts(): Promise<void> {
    let fromCache = false;
    if (this._posts.length === 0) {
      try {
        const prefs = await SharedPreferences.getInstance();
        const raw = prefs.getString(CACHED_REELS_FEED_KEY);
        const list: unknown = raw ? JSON.parse(raw) : null;
        if (Array.isArray(list) && list.length > 0) {
          const cached = list.map((m) => Post.fromJson(m as JsonMap));
          if (cached.length > 0 && this.mounted) {
            this.setState(() => {
              this._posts = cached;
              this._isLoading = false;
            });
            fromCache = true;
          }
        }
      } catch {
        // an unreadable copy is as good as none
      }
    }
    if (!fromCache) this.setState(() => (this._isLoading = true));

    try {
      const api = this.context.read(ApiService);
      const me = this._me;
      const postsRead = api.getListResult(FIRST_PAGE_PATH);
      const followedRead = this._followed(api, me);
      const result = await postsRead;
      const followed = await followedRead;
      if (!this.mounted) return;
      // A failed read is not an empty feed: what is shown and the on-device copy stay.
      if (!result.ok) {
        console.debug('Reels load error: the first page could not be read');
        this.setState(() => (this._isLoading = false));
        return;
      }
      const now = Date.now();
      const list = result.items
        .filter((r) => passesVisibility(r, followed, now))
        .map((r) => Post.fromJson(flattenWithUsers(r)));

      const initialId = this.widget.initialPostId;
      if (initialId && list.length > 0) {
        const at = list.findIndex((p) => p.id === initialId);
        if (at > 0) list.unshift(...list.splice(at, 1));
        else if (at < 0) {
          const found = await api.getList(singlePostPath(initialId));
          if (found.length > 0) list.unshift(Post.fromJson(flattenAuthor(found[0])));
          if (!this.mounted) return;
        }
      }

      this.setState(() => {
        this._posts = list;
        this._isLoading = false;
      });

      try {
        const prefs = await SharedPreferences.getInstance();
        void prefs.setString(CACHED_REELS_FEED_KEY, JSON.stringify(list.map((p) => p.toJson())));
      } catch {
        // the copy is best effort
      }

      if (list.length > 0) this._countView(list[0]);

      const urls = list.filter((p) => p.hasVideo).map((p) => p.videoUrl as string);
      if (urls.length > 0) {
        VideoCacheService.instance.pin(urls[0], { priority: true });
        this.setTimeout(() => {
          if (this.mounted) this._precacheManager.updateFeed(urls);
        }, PRECACHE_HANDOVER_MS);
        VideoPrefetchService.instance.enqueueAll(urls).catch((e: unknown) => {
          console.debug(`Reels load error: ${String(e)}`);
        });
      }

      if (me && list.length > 0) await this._mergeMine(api, me, list);
    } catch (e) {
      console.debug(`Reels load error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** My likes and votes on the loaded posts. */
  async _mergeMine(api: ApiService, me: string, list: readonly Post[]): Promise<void> {
    const clause = postIdClause(list.map((p) => p.id));
    const mine = `(user_id='${escapeFilterValue(me)}')${AND}(${clause})`;
    const toggles = new Map(this._likeToggles);
    const [likes, votes] = await Promise.all([
      api.getList(`/collections/likes/records?filter=${mine}&fields=post_id`),
      api.getList(`/collections/trust_verifications/records?filter=${mine}&fields=post_id,vote_type`),
    ]);
    if (!this.mounted) return;
    const liked = new Set(likes.map((l) => l['post_id']));
    const voteOf = new Map<unknown, string>();
    for (const v of votes) voteOf.set(v['post_id'], typeof v['vote_type'] === 'string' ? v['vote_type'] : '');
    this.setState(() => {
      for (const p of list) {
        const at = this._posts.findIndex((q) => q.id === p.id);
        if (at < 0) continue;
        const current = this._posts[at];
        const toggled = (this._likeToggles.get(p.id) ?? 0) !== (toggles.get(p.id) ?? 0);
        this._posts = replaceAt(
          this._posts,
          at,
          current.copyWith({
            isLikedByMe: toggled ? current.isLikedByMe : liked.has(p.id),
            userVote: voteOf.get(p.id) ?? current.userVote,
          }),
        );
      }
    });
  }

  _countView(post: Post): void {
    let views: ViewService;
    try {
      views = this.context.read(ViewService);
    } catch {
      return;
    }
    if (!views.recordView(post)) return;
    const count = views.viewCountFor(post);
    this.setState(() => {
      const at = this._posts.findIndex((p) => p.id === post.id);
      if (at >= 0) this._posts = replaceAt(this._posts, at, this._posts[at].copyWith({ views: count }));
    });
  }

  async _loadMore(): Promise<void> {
    if (this._isLoadingMore || !this._hasMore || this._posts.length === 0) return;
    this.setState(() => (this._isLoadingMore = true));
    try {
      const api = this.context.read(ApiService);
      const cursor = pbDateTime(this._posts[this._posts.length - 1].createdAt);
      const response = await AppConfig.httpClient.get(`${AppConfig._activePb}${nextPagePath(cursor)}`, {
        headers: { Authorization: `Bearer ${api.token ?? ''}` },
      });
      // An error answer is a failed page, not the end of the feed: the next page change tries again.
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
      const decoded: unknown = JSON.parse(response.body);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('the page is not a JSON map');
      }
      const items = (decoded as JsonMap)['items'];
      const records = (Array.isArray(items) ? items : []).map((r) => flattenAuthor(r as JsonMap));
      const followed = await this._followed(api, this._me);
      const now = Date.now();
      const passing = records.filter((r) => passesVisibility(r, followed, now));
      if (!this.mounted) return;
      this.setState(() => {
        if (passing.length > 0) {
          this._posts = [...this._posts, ...passing.map((r) => Post.fromJson(r))];
          this._hasMore = passing.length === REELS_PAGE_SIZE;
        } else {
          this._hasMore = false;
        }
        this._isLoadingMore = false;
      });
    } catch (e) {
      console.debug(`Reels load more error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._isLoadingMore = false));
    }
  }

  _onPageChanged = (i: number): void => {
    this._cancelHoldTimers();
    const wasHolding = this._isHolding;
    this.setState(() => {
      this._currentPage = i;
      this._isHolding = false;
      this._swipeMode = false;
      this._swipeDx = 0;
    });
    if (wasHolding) this.widget.onVoteHoldChanged(false);
    if (i >= this._computeTotalItems() - 5) void this._loadMore();
    if (i >= 0 && i < this._posts.length) this._countView(this._posts[i]);
    if (this._posts.some((p) => !!p.videoUrl)) {
      this.setTimeout(() => {
        if (this.mounted) this._precacheManager.onSwipe(i);
      }, PAGE_CHANGE_PRECACHE_MS);
    }
  };

  _onPostDeleted = (postId: string): void => {
    if (!this.mounted) return;
    this.setState(() => (this._posts = this._posts.filter((p) => p.id !== postId)));
    const key = this._playerKeys.get(postId);
    this._playerKeys.delete(postId);
    // stopped and released now; the card's later removal finds nothing left to release
    const player = key?.currentState;
    if (player && !player._isDisposed) player._disposePlayer();
  };

  /** The key of a post's player, made the first time its video card shows. */
  _playerKeyFor(postId: string): GlobalKey<ReelVideoPlayerState> {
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
    return i >= 0 && i < this._posts.length ? this._posts[i] : null;
  }

  _findPostById(id: string): Post | null {
    return this._posts.find((p) => p.id === id) ?? null;
  }

  _isOwnPost(post: Post | null | undefined): boolean {
    if (!post) return false;
    const me = this._me;
    return me !== null && post.userId === me;
  }

  _isWithinVotingRange(post: Post): boolean {
    if (post.friendsOnly) return true;
    if (
      this._userLat === null ||
      this._userLng === null ||
      post.locationLat === null ||
      post.locationLng === null
    ) {
      return false;
    }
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
    this.clearTimeout(this._holdTimer);
    this.clearTimeout(this._swipeTimer);
    this._holdTimer = null;
    this._swipeTimer = null;
  }

  _onPanStart = (): void => {
    this._cancelHoldTimers();
    const post = this._currentPost;
    const hadVote = post?.userVote ?? null;
    this._holdTimer =
      this.setTimeout(() => {
        this._holdTimer = null;
        if (!this.mounted) return;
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
    if (!this._isHolding || !this._swipeMode) return;
    this.setState(() => (this._swipeDx += dx));
    if (Math.abs(dx) > 5) void HapticFeedback.lightImpact();
  };

  _onPanEnd = (): void => {
    this._cancelHoldTimers();
    const post = this._currentPost;
    if (this._isHolding && this._swipeMode && Math.abs(this._swipeDx) > SWIPE_VOTE_THRESHOLD_PX && post) {
      if (this._isWithinVotingRange(post)) {
        void HapticFeedback.mediumImpact();
        void this._castVote(this._swipeDx < 0 ? 'true' : 'false', post);
      } else {
        this._message('You are out of voting range (10km)');
      }
    }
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
    const given = target === undefined ? this._currentPost : target;
    if (!given) return;
    const post = this._findPostById(given.id) ?? given;
    if (this._isOwnPost(post)) return this._message('You cannot vote on your own post');
    if (post.userVote !== null) return this._message('You have already voted on this post');
    if (!post.isVotingActive) return this._message('Voting has ended for this post');
    if (!this._isWithinVotingRange(post)) return this._message('You are out of voting range (10km)');

    this.setState(() => {
      const at = this._posts.findIndex((p) => p.id === post.id);
      if (at >= 0) {
        const p = this._posts[at];
        this._posts = replaceAt(this._posts, at, p.copyWith({ userVote: vote, voteCount: p.voteCount + 1 }));
      }
    });
    this._message(
      `Voted: ${this._labelOf(post, vote)}`,
      SHORT_MESSAGE_MS,
      vote === 'true' ? VOTE_TRUE_GREEN : VOTE_FALSE_RED,
    );
    this.widget.onVoteCast(post.id, vote);

    try {
      const ok = await this.context.read(VoteService).vote({
        postId: post.id,
        vote,
        category: post.category,
        trueLabel: post.trueLabel,
        falseLabel: post.falseLabel,
        ...(this._userLat !== null ? { lat: this._userLat } : {}),
        ...(this._userLng !== null ? { lng: this._userLng } : {}),
      });
      if (!ok || !this.mounted) return;
      const record = await this.context
        .read(ApiService)
        .get(
          `/collections/posts/records/${encodeURIComponent(post.id)}?fields=true_votes,false_votes,vote_count,total_verifications,true_percentage,false_percentage,voting_status,user_vote`,
        );
      if (!record || !this.mounted) return;
      const fresh = Post.fromJson(record);
      this.setState(() => {
        this._posts = this._posts.map((p) =>
          p.id === post.id
            ? p.copyWith({
                trustTrue: fresh.trustTrue,
                trustFalse: fresh.trustFalse,
                voteCount: fresh.voteCount,
                truePercentage: fresh.truePercentage,
                falsePercentage: fresh.falsePercentage,
                votingStatus: fresh.votingStatus,
                userVote: vote,
              })
            : p,
        );
      });
    } catch (e) {
      console.debug(`Background vote error: ${String(e)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Likes

  _toggleLike = (post: Post): void => {
    const me = this._me;
    if (!me) return;
    const previous = this._findPostById(post.id)?.isLikedByMe ?? false;
    this._likeToggles.set(post.id, (this._likeToggles.get(post.id) ?? 0) + 1);
    if (this.mounted)
      this.setState(() => (this._posts = this._applyLikeDelta(this._posts, post.id, !previous)));
    void this._syncLike(post.id, me, previous);
  };

  _applyLikeDelta(posts: readonly Post[], id: string, liked: boolean): Post[] {
    return posts.map((p) =>
      p.id === id
        ? p.copyWith({ isLikedByMe: liked, likeCount: Math.max(0, (p.likeCount ?? 0) + (liked ? 1 : -1)) })
        : p,
    );
  }

  _setLikeState(id: string, liked: boolean): void {
    this.setState(() => {
      this._posts = this._posts.map((p) => (p.id === id ? p.copyWith({ isLikedByMe: liked }) : p));
    });
  }

  async _syncLike(id: string, me: string, previous: boolean): Promise<void> {
    if (this._likeInFlight.has(id)) {
      this._likeDirty.add(id);
      return;
    }
    this._likeInFlight.add(id);
    try {
      do {
        this._likeDirty.delete(id);
        await this._likePass(id, me);
      } while (this._likeDirty.has(id));
    } catch (e) {
      console.debug(`Toggle like error: ${String(e)}`);
      if (this.mounted) this._setLikeState(id, previous);
    } finally {
      this._likeInFlight.delete(id);
      this._likeDirty.delete(id);
    }
  }

  async _likePass(id: string, me: string): Promise<void> {
    // the screen's client; once the screen is gone the pass fails and the loop ends
    if (!this.mounted) throw new Error('the feed is gone');
    const api = this.context.read(ApiService);
    const wanted = this._findPostById(id)?.isLikedByMe ?? false;
    const existingPath =
      `/collections/likes/records?filter=(user_id='${escapeFilterValue(me)}')${AND}` +
      `(post_id='${escapeFilterValue(id)}')&fields=id`;
    const existing = await api.getList(existingPath);
    if (wanted && existing.length === 0) {
      try {
        await api.post('/collections/likes/records', { user_id: me, post_id: id });
      } catch (e) {
        const again = await api.getList(existingPath);
        if (again.length === 0) throw e;
      }
      const author = this._findPostById(id)?.userId;
      if (author && author !== me) {
        void createActivityNotification(
          api,
          'liked your post',
          { post_id: id },
          me,
          'New like',
          'like',
          author,
          id,
        );
      }
    } else if (!wanted && existing.length > 0) {
      await api.delete(`/collections/likes/records/${encodeURIComponent(String(existing[0]['id']))}`);
    }
    const all = await api.getList(
      `/collections/likes/records?filter=(post_id='${escapeFilterValue(id)}')&fields=id`,
    );
    await api.patch(`/collections/posts/records/${encodeURIComponent(id)}`, { like_count: all.length });
  }

  // ------------------------------------------------------------------------------------------
  // Author, comments and share

  _openProfile(post: Post): void {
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
    if (!codeName) {
      const api = this.context.read(ApiService);
      codeName = (await api.resolveAnonymousIdentity(post.userId)) ?? null;
    }
    if (!codeName || !this.mounted) return;
    // the anonymous profile screen comes with the profiles work; until then nothing opens
  }

  _showComments(post: Post): void {
    const id = post.id;
    void showCommentsSheet(this.context, {
      api: this.context.read(ApiService),
      auth: this.context.read(AuthService),
      postId: id,
      onCommentAdded: () => this._onCommentAdded(id),
    });
  }

  /** A comment posted from the sheet: the post's card shows one more. */
  _onCommentAdded(id: string): void {
    this.setState(() => {
      const at = this._posts.findIndex((p) => p.id === id);
      if (at < 0) return;
      const p = this._posts[at];
      this._posts = replaceAt(this._posts, at, p.copyWith({ commentsCount: p.commentsCount + 1 }));
    });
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
    return <ReelCard s={this} post={post} active={active} repeated={page >= this._posts.length} />;
  }
}

function replaceAt(list: readonly Post[], at: number, post: Post): Post[] {
  const next = list.slice();
  next[at] = post;
  return next;
}

export function ReelsScreen(props: ReelsScreenProps) {
  const s = useStateObject(() => new ReelsScreenState(), props);
  let body;
  if (s._isLoading) {
    body = <SkeletonReelCard />;
  } else if (s._posts.length > 0) {
    const n = s._posts.length;
    body = (
      <PageView
        controller={s._pageCtrl}
        scrollDirection="vertical"
        itemCount={s._computeTotalItems()}
        onPageChanged={s._onPageChanged}
        physics={s._swipeMode ? 'never' : 'page'}
        keepAlive={false}
        itemBuilder={(i) =>
          s._buildPostCard(s._posts[Math.min(i, n - 1)], i === s._currentPage && s._isTabVisible, i)
        }
      />
    );
  } else {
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

function VideoCollectionIcon() {
  return (
    <svg
      width={64}
      height={64}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#616161"
      strokeWidth={1.6}
      aria-hidden="true"
    >
      <rect x="6" y="6" width="15" height="15" rx="2" />
      <path d="M3 9v11a1 1 0 0 0 1 1h11" />
      <path d="M12 10.5v6l4.5-3z" fill="#616161" stroke="none" />
    </svg>
  );
}
