// The search tab, page 3 of the main shell: its state owns the live map (posts, people, the
// camera flight), the explore grid, the top places and users, and the Accounts pages. The tab
// opens on the map; the search box runs the debounced search, and the list views
// (search_views.tsx) show the same state.
import { AppConfig } from '../../config.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import { asMap } from '../../models/json_fields.ts';
import { Post } from '../../models/post.ts';
import { Routes } from '../../routes.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import {
  FeedSource,
  MAP_FEED,
  passesVisibility,
  withShownMine,
  type FeedSpec,
} from '../../services/feed_source.ts';
import { LocationService } from '../../services/location_service.ts';
import { flattenAuthor, PostService, postStoreOf } from '../../services/post_service.ts';
import type { PostStore } from '../../services/post_store.ts';
import { f, type Filter } from '../../services/records.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { PublicProfileScreen } from '../profile/public_profile_screen.tsx';
import {
  AUTO_CENTRE_ZOOM,
  COUNTRY_ZOOM,
  DEFAULT_MAP_POINT,
  FLY_DURATION_MS,
  flightCamera,
  groupPlaces,
  MapController,
  midZoomFor,
  PLACE_ZOOM,
  POST_ZOOM,
  USER_ZOOM,
  type _LocItem,
} from './search_map.ts';
import { SearchMapView } from './search_map_view.tsx';
import { _buildListMode, _buildMapSearchOverlay, _buildSearchBarOnly } from './search_views.tsx';
import { displayTicker, ScrollController, TickerAnimation, type FrameTicker } from './ticker_animation.ts';

export type { _LocItem } from './search_map.ts';

/** The tab's four views. */
export const _Filter = {
  map: '_Filter.map',
  all: '_Filter.all',
  reels: '_Filter.reels',
  accounts: '_Filter.accounts',
} as const;
export type _Filter = (typeof _Filter)[keyof typeof _Filter];

/** The explore grid: video posts, 30 a page, newest first. */
export const EXPLORE_FEED: FeedSpec = {
  copyKey: null,
  filter: f`(is_deleted=${false}) && (video_url!=${''})`,
  limit: 30,
  flattenFirst: flattenAuthor,
};

export const MAP_REFRESH_MS = 10_000;
export const HIGHLIGHT_MS = 1600;
export const HIGHLIGHT_CLEAR_MS = 2200;
export const TOP_USERS = 12;
export const ACCOUNTS_PAGE = 20;
export const PLACES_LIMIT = 300;
export const MAP_USERS_LIMIT = 200;
/** People shown are those whose position was checked within this many seconds. */
export const MAP_USERS_CUTOFF_S = 600;
/** Scroll paging starts this close to the end (px). */
export const FEED_SCROLL_EDGE = 700;
export const USERS_SCROLL_EDGE = 600;

const USER_FIELDS = 'id,username,display_name,avatar';

/** A pause in typing this long starts a search run. */
export const SEARCH_DEBOUNCE_MS = 550;
export const SEARCH_USERS_LIMIT = 20;
export const SEARCH_REELS_LIMIT = 100;
export const GEOCODE_LIMIT = 5;
export const GEOCODE_TIMEOUT_MS = 10_000;

/** The search types in menu order, with what each searches. */
export const SEARCH_TYPES = [
  { key: 'all', label: 'All', places: true, people: true, reels: true },
  { key: 'username', label: 'Username', places: false, people: true, reels: false },
  { key: 'name', label: 'Name', places: false, people: true, reels: false },
  { key: 'location', label: 'Location', places: true, people: false, reels: false },
  { key: 'content', label: 'Content', places: false, people: true, reels: true },
] as const;
export type SearchTypeKey = (typeof SEARCH_TYPES)[number]['key'];

export function searchTypeOf(key: string): (typeof SEARCH_TYPES)[number] {
  return SEARCH_TYPES.find((t) => t.key === key) ?? SEARCH_TYPES[0];
}

/**
 * The typed text as a contains-operand of `~`. The server takes an operand with a bare "%" as a
 * LIKE pattern of its own, so text holding "%" is sent as that pattern with "\\", "%" and "_"
 * escaped: "%" and "_" then match only themselves.
 */
export function containsOperand(q: string): string {
  if (!q.includes('%')) return q;
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The users filter: the bare username condition for "username", else username or display name. */
export function usersSearchFilter(type: string, q: string): Filter {
  const v = containsOperand(q);
  return type === 'username' ? f`username~${v}` : f`(username~${v}) || (display_name~${v})`;
}

/** The anonymous identities' filter, by code name or display name. */
export function anonymousSearchFilter(q: string): Filter {
  const v = containsOperand(q);
  return f`(code_name~${`(?i)${v}`}) || (display_name~${`(?i)${v}`})`;
}

/**
 * The text a reel is found by: content, caption, place, category, custom category, username and
 * display name, lower-cased and joined by blanks; an anonymous post's author names count as empty.
 */
export function reelMatchText(post: Post, record: JsonMap): string {
  const caption = record['caption'];
  return [
    post.content,
    caption === undefined || caption === null ? '' : String(caption),
    post.locationName ?? '',
    post.category,
    post.customCategory ?? '',
    post.isAnonymous ? '' : (post.username ?? ''),
    post.isAnonymous ? '' : (post.displayName ?? ''),
  ]
    .map((t) => t ?? '')
    .join(' ')
    .toLowerCase();
}

/** A place search answer as place results; throws on a body that is not a list of objects. */
export function placesFromGeocode(body: string, q: string): JsonRecord[] {
  const list: unknown = JSON.parse(body);
  if (!Array.isArray(list)) throw new Error('place search answered no list');
  const coordinate = (v: unknown): number => {
    if (v === undefined || v === null) return 0;
    const n = Number.parseFloat(String(v));
    return Number.isFinite(n) ? n : 0;
  };
  return list.map((item) => {
    const m = asMap(item);
    if (!m) throw new Error('place search answered a list of non-objects');
    const name = m['display_name'];
    return {
      name: name === undefined || name === null ? q : String(name),
      lat: coordinate(m['lat']),
      lon: coordinate(m['lon']),
    };
  });
}

export interface SearchScreenProps {
  stateKey?: GlobalKey<SearchScreenState>;
}

export class SearchScreenState extends State<SearchScreenProps> {
  readonly _searchController = new TextEditingController();
  readonly _mapController = new MapController();
  readonly _feedScroll = new ScrollController();
  readonly _usersScroll = new ScrollController();
  _searchType = 'all';
  _filter: _Filter = _Filter.map;
  _topUsers: JsonRecord[] = [];
  _allUsers: JsonRecord[] = [];
  _usersLoading = false;
  _usersHasMore = true;
  _topLocations: _LocItem[] = [];
  /** The explore grid's post ids, newest first; the posts live in the post store. */
  _gridIds: string[] = [];
  _gridLoading = true;
  _gridLoadingMore = false;
  _gridHasMore = true;
  _showLocations = false;
  _userResults: JsonRecord[] = [];
  _reelResultIds: string[] = [];
  _placeResults: JsonRecord[] = [];
  _searchLoading = false;
  _searchGeneration = 0;
  /** The map posts' ids, newest first. */
  _mapIds: string[] = [];
  _mapUsers: JsonRecord[] = [];
  _mapVisible = true;
  _showUsersOnMap = false;
  _mapRefreshTimer: ReturnType<typeof setInterval> | undefined;
  _mapReady = false;
  _autoCentred = false;
  _searchDebounce: ReturnType<typeof setTimeout> | undefined;
  _mapAnim!: TickerAnimation;
  _animFromLat = 0;
  _animFromLng = 0;
  _animToLat = 0;
  _animToLng = 0;
  _animFromZoom = 0;
  _animToZoom = 0;
  _animMidZoom = 4;
  _highlightPostId: string | null = null;
  _highlightAnim!: TickerAnimation;
  _highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private _storeValue: PostStore | null = null;
  private _postService: PostService | null = null;

  /** `ticker` drives the camera flight and the highlight (the display's frames by default). */
  constructor(readonly _ticker: FrameTicker = displayTicker) {
    super();
  }

  get _store(): PostStore {
    this._storeValue ??= postStoreOf(this.context);
    return this._storeValue;
  }

  get _gridPosts(): Post[] {
    return this._store.postsOf(this._gridIds);
  }

  get _mapPosts(): Post[] {
    return this._store.postsOf(this._mapIds);
  }

  get _reelResults(): Post[] {
    return this._store.postsOf(this._reelResultIds);
  }

  private get _me(): string | null {
    return this.context.maybeRead(AuthService)?.currentUser?.id ?? null;
  }

  override initState(): void {
    this._mapAnim = new TickerAnimation(FLY_DURATION_MS, this._ticker);
    this._mapAnim.addListener(this._onMapAnimTick);
    this._highlightAnim = new TickerAnimation(HIGHLIGHT_MS, this._ticker);
    this._highlightAnim.addListener(this._onHighlightTick);
    this._feedScroll.addListener(this._onFeedScroll);
    this._usersScroll.addListener(this._onUsersScroll);
    this._postService = this.context.maybeRead(PostService);
    this._postService?.addDeleteListener(this._onPostDeleted);
    this.listen(this._store, this._onStoreChanged);
    void this._loadMapVisibility();
    void this._loadMapPosts();
    void this._loadTopUsers();
    void this._loadLocations();
    void this._loadGridPosts({ refresh: true });
    this._mapRefreshTimer = this.setInterval(() => void this._loadMapPosts(), MAP_REFRESH_MS);
  }

  /** True while the box holds more than blanks. */
  get _searching(): boolean {
    return this._searchController.text.trim() !== '';
  }

  // ------------------------------------------------------------------------------------------
  // Searching

  /** Every edit of the box: a run after a pause in typing, or everything cleared when blank. */
  _onSearchChanged = (text: string): void => {
    this.clearTimeout(this._searchDebounce);
    this._searchDebounce = undefined;
    const q = text.trim();
    if (q !== '') {
      this._searchDebounce = this.setTimeout(() => {
        this._searchDebounce = undefined;
        void this._runSearch(q);
      }, SEARCH_DEBOUNCE_MS);
      this.setState();
      return;
    }
    this._searchGeneration++;
    this.setState(() => {
      this._userResults = [];
      this._reelResultIds = [];
      this._placeResults = [];
      this._searchLoading = false;
    });
  };

  /** The keyboard's submit: the run at once. */
  _submitSearch = (text: string): void => {
    this.clearTimeout(this._searchDebounce);
    this._searchDebounce = undefined;
    const q = text.trim();
    if (q === '') return;
    this._closeKeyboard();
    void this._runSearch(q);
  };

  /** A type chosen in the menu: a run at once when the box holds text. */
  _chooseSearchType = (key: string): void => {
    this.setState(() => (this._searchType = key));
    const q = this._searchController.text.trim();
    if (q !== '') void this._runSearch(q);
  };

  /** One search run; only the latest run stores results or ends the loading state. */
  async _runSearch(q: string): Promise<void> {
    const generation = ++this._searchGeneration;
    if (!this.mounted) return;
    const type = searchTypeOf(this._searchType);
    this.setState(() => {
      this._searchLoading = true;
      if (!type.places) this._placeResults = [];
      if (!type.people) this._userResults = [];
      if (!type.reels) this._reelResultIds = [];
    });
    const latest = () => this.mounted && generation === this._searchGeneration;
    try {
      const api = this.context.read(ApiService);
      if (type.places) {
        const places = await this._geocodeList(q);
        if (!latest()) return;
        this.setState(() => (this._placeResults = places));
      }
      if (type.people) {
        const users = await api.records('users').list({
          filter: usersSearchFilter(type.key, q),
          limit: SEARCH_USERS_LIMIT,
          fields: USER_FIELDS,
        });
        if (!latest()) return;
        this.setState(() => (this._userResults = users));
        const anonymous = await api.records('anonymous_accounts').list({
          filter: anonymousSearchFilter(q),
          limit: SEARCH_USERS_LIMIT,
          fields: 'id,code_name,display_name',
        });
        if (!latest()) return;
        if (anonymous.length > 0) this.setState(() => (this._userResults = [...anonymous, ...users]));
      }
      if (type.reels) {
        const rows = await api.records('posts').list({
          filter: f`(video_url!=${''}) && (is_deleted=${false})`,
          sort: '-created',
          limit: SEARCH_REELS_LIMIT,
          expand: 'user_id',
        });
        if (!latest()) return;
        const feed = new FeedSource(api, this._store);
        const followed = await feed.followed(this._me);
        if (!latest()) return;
        const now = Date.now();
        const needle = q.toLowerCase();
        const found: Post[] = [];
        for (const row of rows) {
          if (!passesVisibility(row, followed, now)) continue;
          const record = flattenAuthor(row);
          const post = Post.fromJson(record);
          if (reelMatchText(post, record).includes(needle)) found.push(post);
        }
        const ids = feed.publish(withShownMine(this._store, found));
        this.setState(() => (this._reelResultIds = ids));
      }
    } catch (e) {
      console.debug(`Search error: ${String(e)}`);
    }
    if (latest() && this._searchController.text.trim() === q)
      this.setState(() => (this._searchLoading = false));
  }

  /** Places named like `q` from the place search; empty on any failure. */
  async _geocodeList(q: string): Promise<JsonRecord[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const url = new URL(AppConfig.nominatimSearchUrl ?? `${AppConfig._activeGw}/search`);
      url.searchParams.set('format', 'json');
      url.searchParams.set('q', q);
      url.searchParams.set('limit', String(GEOCODE_LIMIT));
      const answer = AppConfig.httpClient.get(url, {
        headers: { 'User-Agent': `Lumenfold/1.0 (${AppConfig.productWebsiteUrl})` },
      });
      const bound = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('place search timed out')), GEOCODE_TIMEOUT_MS);
      });
      answer.catch(() => {});
      const response = await Promise.race([answer, bound]);
      if (response.statusCode !== 200) return [];
      return placesFromGeocode(response.body, q);
    } catch (e) {
      console.debug(`Geocode error: ${String(e)}`);
      return [];
    } finally {
      clearTimeout(timer);
    }
  }

  override dispose(): void {
    this._postService?.removeDeleteListener(this._onPostDeleted);
    this.clearTimeout(this._searchDebounce);
    this.clearTimeout(this._highlightTimer);
    this._mapAnim.dispose();
    this._highlightAnim.dispose();
    this._searchController.dispose();
    this._mapController.dispose();
    this.clearInterval(this._mapRefreshTimer);
    this._feedScroll.dispose();
    this._usersScroll.dispose();
  }

  _onStoreChanged = (): void => {
    this.setState();
  };

  _onHighlightTick = (): void => {
    this.setState();
  };

  // ------------------------------------------------------------------------------------------
  // The explore grid, places, users

  /**
   * A grid page: the newest page when the grid is empty, else the page before its last post.
   * `refresh` passes over the guards. A page that could not be read leaves the has-more flag as
   * it was, so scrolling tries again.
   */
  async _loadGridPosts({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (!refresh) {
      if (this._gridLoading || !this._gridHasMore || this._gridLoadingMore) return;
      this.setState(() => (this._gridLoadingMore = true));
    }
    const api = this.context.maybeRead(ApiService);
    try {
      if (!api) throw new Error('No ApiService');
      const feed = new FeedSource(api, this._store);
      const grid = this._gridPosts;
      const last = grid.length > 0 ? grid[grid.length - 1] : null;
      let page: { posts: Post[]; hasMore: boolean };
      if (last) page = await feed.nextPage(EXPLORE_FEED, last, this._me);
      else {
        const posts = await feed.firstPage(EXPLORE_FEED, this._me);
        page = { posts, hasMore: posts.length === EXPLORE_FEED.limit };
      }
      if (!this.mounted) return;
      const ids = feed.publish(withShownMine(this._store, page.posts));
      this.setState(() => {
        const known = new Set(this._gridIds);
        this._gridIds = [...this._gridIds, ...ids.filter((id) => !known.has(id))];
        this._gridHasMore = page.hasMore;
        this._gridLoading = false;
        this._gridLoadingMore = false;
      });
    } catch (e) {
      console.debug(`Grid posts error: ${String(e)}`);
      if (this.mounted)
        this.setState(() => {
          this._gridLoading = false;
          this._gridLoadingMore = false;
        });
    }
  }

  /** Places of the 300 newest located posts, grouped by name, most posts first. */
  async _loadLocations(): Promise<void> {
    try {
      const api = this.context.read(ApiService);
      const rows = await api.records('posts').list({
        filter: f`(location_name!=${''}) && (location_lat!=${''}) && (location_lng!=${''}) && (is_deleted=${false})`,
        sort: '-created',
        limit: PLACES_LIMIT,
        fields: 'location_name,location_lat,location_lng',
      });
      const places = groupPlaces(rows);
      if (this.mounted) this.setState(() => (this._topLocations = places));
    } catch (e) {
      console.debug(`Locations error: ${String(e)}`);
    }
  }

  /** The 12 newest users. */
  async _loadTopUsers(): Promise<void> {
    try {
      const api = this.context.read(ApiService);
      const users = await api
        .records('users')
        .list({ sort: '-created', limit: TOP_USERS, fields: USER_FIELDS });
      if (this.mounted && users.length > 0) this.setState(() => (this._topUsers = users));
    } catch (e) {
      console.debug(`Top users error: ${String(e)}`);
    }
  }

  /** The next 20 accounts; a page that could not be read leaves the has-more flag as it was. */
  async _loadMoreUsers(): Promise<void> {
    if (this._usersLoading || !this._usersHasMore) return;
    this.setState(() => (this._usersLoading = true));
    try {
      const api = this.context.read(ApiService);
      const page = await api.records('users').list({
        sort: '-created',
        limit: ACCOUNTS_PAGE,
        skip: this._allUsers.length,
        fields: USER_FIELDS,
      });
      if (!this.mounted) return;
      this.setState(() => {
        this._allUsers = [...this._allUsers, ...page];
        this._usersHasMore = page.length === ACCOUNTS_PAGE;
        this._usersLoading = false;
      });
    } catch (e) {
      console.debug(`More users error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._usersLoading = false));
    }
  }

  _onFeedScroll = (): void => {
    const c = this._feedScroll;
    if (c.hasClients && c.offset > c.maxScrollExtent - FEED_SCROLL_EDGE) void this._loadGridPosts();
  };

  _onUsersScroll = (): void => {
    const c = this._usersScroll;
    if (c.hasClients && c.offset > c.maxScrollExtent - USERS_SCROLL_EDGE) void this._loadMoreUsers();
  };

  /** After a new post: the map posts again and the grid from its newest page. */
  async refreshAll(): Promise<void> {
    const map = this._loadMapPosts();
    this.setState(() => {
      this._gridIds = [];
      this._gridHasMore = true;
    });
    await Promise.all([map, this._loadGridPosts({ refresh: true })]);
  }

  _onPostDeleted = (postId: string): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._gridIds = this._gridIds.filter((id) => id !== postId);
      this._reelResultIds = this._reelResultIds.filter((id) => id !== postId);
      this._mapIds = this._mapIds.filter((id) => id !== postId);
    });
  };

  _setFilter(filter: _Filter): void {
    this.setState(() => {
      this._filter = filter;
      if (filter !== _Filter.map) this._showLocations = false;
    });
    if (filter === _Filter.map) {
      this._clearSearch();
      this._afterFrame(() => {
        void this._animateToCamera(DEFAULT_MAP_POINT, COUNTRY_ZOOM);
      });
    }
    if (filter === _Filter.accounts && this._allUsers.length === 0) void this._loadMoreUsers();
  }

  /** Empties the search box and the results; a search still running then keeps nothing. */
  _clearSearch(): void {
    this._searchController.text = '';
    this._searchGeneration++;
    this.setState(() => {
      this._userResults = [];
      this._reelResultIds = [];
      this._placeResults = [];
      this._showLocations = false;
      this._searchLoading = false;
    });
  }

  /** Runs `fn` after the next frame while the view is still shown. */
  _afterFrame(fn: () => void): void {
    this._ticker.request(() => {
      if (this.mounted) fn();
    });
  }

  _avatarUrl(avatar: unknown, userId: string): string {
    if (avatar === undefined || avatar === null || avatar === '' || avatar === 'default.png') return '';
    const value = String(avatar);
    if (value.startsWith('http')) return value;
    if (userId === '') return '';
    return `${AppConfig._activePb}/api/files/_pb_users_auth_/${userId}/${value}`;
  }

  _openReel(postId: string): void {
    void this.context.navigator.pushNamed(Routes.reels, { arguments: postId });
  }

  _openProfile(userId: string): void {
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <PublicProfileScreen userId={userId} />,
        settings: { name: Routes.profile },
      }),
    );
  }

  // ------------------------------------------------------------------------------------------
  // The map's data

  /** The 100 newest map posts the viewer may see, then the people on the map. */
  async _loadMapPosts(): Promise<void> {
    const api = this.context.maybeRead(ApiService);
    if (!api) return;
    try {
      const store = this._store;
      const feed = new FeedSource(api, store);
      const posts = (await feed.firstPage(MAP_FEED, this._me)).filter(
        (p) => p.locationLat !== null && p.locationLng !== null,
      );
      if (!this.mounted) return;
      // the map reads no likes or votes of mine: those shown elsewhere stay
      const ids = feed.publish(withShownMine(store, posts));
      this.setState(() => (this._mapIds = ids));
      this._autoCenterMap();
    } catch (e) {
      console.debug(`Map posts error: ${String(e)}`);
      return;
    }
    void this._loadMapUsers();
  }

  /** Other people whose position was checked in the last ten minutes and who show on the map. */
  async _loadMapUsers(): Promise<void> {
    if (!this._mapVisible) return;
    try {
      const api = this.context.read(ApiService);
      const me = api.userId;
      const cutoff = new Date(Date.now() - MAP_USERS_CUTOFF_S * 1000).toISOString();
      const users = await api.records('users').list({
        filter: f`(last_location_lat!=${''}) && (last_location_lng!=${''}) && (location_last_verified>=${cutoff})`,
        limit: MAP_USERS_LIMIT,
        fields: `${USER_FIELDS},last_location_lat,last_location_lng,location_last_verified,expand`,
        expand: 'user_settings',
      });
      if (!this.mounted) return;
      const kept = users.filter(
        (u) =>
          String(u['id']) !== me &&
          this._mapVisibleOk(u) &&
          typeof u['last_location_lat'] === 'number' &&
          typeof u['last_location_lng'] === 'number',
      );
      this.setState(() => (this._mapUsers = kept));
    } catch (e) {
      console.debug(`Map users error: ${String(e)}`);
    }
  }

  /** A user without a settings record shows; one with settings only when `map_visible` is 1. */
  _mapVisibleOk(user: JsonMap): boolean {
    const settings = asMap(user['expand'])?.['user_settings'];
    if (!Array.isArray(settings) || settings.length === 0) return true;
    return asMap(settings[0])?.['map_visible'] === 1;
  }

  /** Whether the viewer shows on the map (read once). */
  async _loadMapVisibility(): Promise<void> {
    const api = this.context.maybeRead(ApiService);
    const me = api?.userId;
    if (!api || !me) return;
    try {
      const row = await api
        .records('user_settings')
        .first({ filter: f`(user_id=${me})`, fields: 'map_visible' });
      if (this.mounted) this.setState(() => (this._mapVisible = row?.['map_visible'] !== 0));
    } catch {
      // the viewer stays visible
    }
  }

  /** Centres the map once, on my position, else on the mean of the points loaded. */
  _autoCenterMap(): void {
    if (this._autoCentred || !this._mapReady) return;
    const location = this.context.maybeRead(LocationService);
    let centre: { lat: number; lng: number } | null = null;
    if (location?.lat != null && location.lng != null) centre = { lat: location.lat, lng: location.lng };
    else {
      const points: Array<[number, number]> = [];
      for (const p of this._mapPosts)
        if (p.locationLat !== null && p.locationLng !== null) points.push([p.locationLat, p.locationLng]);
      for (const u of this._mapUsers)
        points.push([u['last_location_lat'] as number, u['last_location_lng'] as number]);
      if (points.length > 0) {
        const mean = (k: 0 | 1) => points.reduce((sum, p) => sum + p[k], 0) / points.length;
        centre = { lat: mean(0), lng: mean(1) };
      }
    }
    if (!centre) return;
    this._autoCentred = true;
    const c = centre;
    this._afterFrame(() => {
      if (this._mapReady) this._mapController.move(c.lat, c.lng, AUTO_CENTRE_ZOOM);
    });
  }

  /**
   * Flies the camera to `target` at `zoom`: the zoom first, then centre and zoom together.
   * Resolves true when the flight completes, false when another flight or the release cut it
   * short; null (no flight) while the map is not ready.
   */
  _animateToCamera(target: { lat: number; lng: number }, zoom: number): Promise<boolean> | null {
    const camera = this._mapController.camera;
    if (!this._mapReady || !camera) return null;
    this._animFromLat = camera.lat;
    this._animFromLng = camera.lng;
    this._animFromZoom = camera.zoom;
    this._animToLat = target.lat;
    this._animToLng = target.lng;
    this._animToZoom = zoom;
    this._animMidZoom = midZoomFor(zoom);
    return this._mapAnim.forward();
  }

  _onMapAnimTick = (): void => {
    const c = flightCamera(
      this._mapAnim.value,
      { lat: this._animFromLat, lng: this._animFromLng, zoom: this._animFromZoom },
      { lat: this._animToLat, lng: this._animToLng, zoom: this._animToZoom },
      this._animMidZoom,
    );
    if (this._mapAnim.value >= 1) this._mapController.move(c.lat, c.lng, c.zoom);
    else this._mapController.step(c.lat, c.lng, c.zoom);
  };

  // ------------------------------------------------------------------------------------------
  // Opening things from the map

  _closeKeyboard(): void {
    const active =
      typeof document !== 'undefined' ? (document.activeElement as { blur?: () => void } | null) : null;
    active?.blur?.();
  }

  /** Highlights the post's box, flies to it and opens it in the reels feed. */
  _openMapPost(post: Post): void {
    this._closeKeyboard();
    this.clearTimeout(this._highlightTimer);
    this.setState(() => (this._highlightPostId = post.id));
    void this._highlightAnim.forward();
    this._highlightTimer = this.setTimeout(() => {
      this.setState(() => (this._highlightPostId = null));
    }, HIGHLIGHT_CLEAR_MS);
    const flight =
      post.locationLat !== null && post.locationLng !== null
        ? this._animateToCamera({ lat: post.locationLat, lng: post.locationLng }, POST_ZOOM)
        : null;
    if (!flight) {
      this._openReel(post.id);
      return;
    }
    void flight.then((completed) => {
      if (completed && this.mounted) this._openReel(post.id);
    });
  }

  /** Flies to the user's position and opens their profile. */
  _openMapUser(user: JsonMap): void {
    this._closeKeyboard();
    const id = String(user['id']);
    const lat = user['last_location_lat'];
    const lng = user['last_location_lng'];
    const flight =
      typeof lat === 'number' && typeof lng === 'number'
        ? this._animateToCamera({ lat, lng }, USER_ZOOM)
        : null;
    if (!flight) {
      this._openProfile(id);
      return;
    }
    void flight.then((completed) => {
      if (completed && this.mounted) this._openProfile(id);
    });
  }

  /** Back to the map, flown to the place. */
  _openLocationOnMap(place: _LocItem): void {
    this._closeKeyboard();
    this._searchController.text = '';
    this._searchGeneration++;
    this.setState(() => {
      this._userResults = [];
      this._reelResultIds = [];
      this._placeResults = [];
      this._showLocations = false;
      this._filter = _Filter.map;
    });
    this._afterFrame(() => {
      if (this._mapReady) void this._animateToCamera({ lat: place.lat, lng: place.lng }, PLACE_ZOOM);
    });
  }

  _toggleMapMode(): void {
    this.setState(() => (this._showUsersOnMap = !this._showUsersOnMap));
  }

  /** Moves the camera at once to my position. */
  _centreOnMe(lat: number, lng: number, zoom: number): void {
    this._mapController.move(lat, lng, zoom);
  }
}

export function SearchScreen(props: SearchScreenProps) {
  const s = useStateObject(() => new SearchScreenState(), props);
  const location = s.context.maybeRead(LocationService);
  const onMap = s._filter === _Filter.map;
  return (
    <div data-testid="search-screen" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {!onMap && _buildListMode(s)}
      {/* the map stays alive behind the list views, keeping its camera and markers */}
      <div
        data-testid="search-map-layer"
        aria-hidden={!onMap}
        style={{
          position: 'absolute',
          inset: 0,
          // its own stacking context: the map's panes stay below the results panel
          zIndex: 0,
          visibility: onMap ? 'visible' : 'hidden',
          pointerEvents: onMap ? 'auto' : 'none',
        }}
      >
        {location ? (
          <LocatedMap s={s} location={location} />
        ) : (
          <SearchMapView state={s} lat={null} lng={null} place="" searchBar={_buildSearchBarOnly(s)} />
        )}
      </div>
      {onMap && s._searching && _buildMapSearchOverlay(s)}
    </div>
  );
}

/** The map, rebuilt whenever my position changes. */
function LocatedMap({ s, location }: { s: SearchScreenState; location: LocationService }) {
  useListenable(location);
  return (
    <SearchMapView
      state={s}
      lat={location.lat}
      lng={location.lng}
      place={location.cityName}
      searchBar={_buildSearchBarOnly(s)}
    />
  );
}
