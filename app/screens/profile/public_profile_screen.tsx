// Another user's profile, as the signed-in user (the viewer) sees it: the user's record, posts,
// friends and follow counts, reloaded every 8 s, on the app's return to the foreground and when a
// page pushed from here is closed; and the follow, unfollow and unfriend actions, the only writers
// of `follows` (friendships follow from mutual follows on the server). The page: the top bar with
// the notification bell, the header with the counts and the follow and message buttons, both
// reputation cards, and the two pages of posts and friends.
import { useEffect, type ReactNode } from 'react';
import { AppConfig } from '../../config.ts';
import { Post } from '../../models/post.ts';
import { reputationValue, votingTier } from '../../models/reputation_tiers.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { addLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { createActivityNotification, NotificationService } from '../../services/notification_service.ts';
import { anyOf, f } from '../../services/records.ts';
import { Routes } from '../../routes.ts';
import { Curves } from '../../toolkit/curves.ts';
import { showDialog } from '../../toolkit/dialog.tsx';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { PageController, PageView } from '../../toolkit/page_view.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { appRouteObserver } from '../../widgets/app_route_observer.ts';
import { avatarPageRoute } from '../../widgets/avatar_page.tsx';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import { BackArrowIcon, ProfileIcons } from '../../widgets/icons.tsx';
import { CrossFade } from '../../widgets/cross_fade.tsx';
import { ProfilePostGrid, showPostDetail } from '../../widgets/profile_posts.tsx';
import { ProfileHeader } from '../../widgets/profile_header.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { ReputationCards, showAccountRepInfo, showVotingRepInfo } from '../../widgets/reputation_cards.tsx';
import { SkeletonPostListItem, SkeletonProfileHeader } from '../../widgets/skeletons.tsx';
import { showErrorSnack } from '../../widgets/snack.ts';
import { ChatScreen } from '../messages/chat_screen.tsx';
import { UserListScreen, type UserListType } from './user_list_screen.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './public_profile_screen.module.css';

/**
 * Milliseconds between ticks of the timer armed in initState. Each tick starts _loadProfile and
 * _loadFriends side by side, and a friends load that is still running makes the new one return at
 * once.
 */
export const PROFILE_REFRESH_MS = 8000;
export const FOLLOW_FAILED_TEXT = 'Failed to update follow. Try again.';
export const FOLLOW_FAILED_MS = 4000;
/** Ids per read of the friends' user records (one filter over every id can pass URL limits). */
export const FRIEND_IDS_PER_READ = 20;

export interface PublicProfileScreenProps {
  userId: string;
}

/**
 * A server record before any checking: every value is unknown, so readers go through text() or
 * String() and handle null and missing fields themselves.
 */
type Row = Record<string, unknown>;

/** Followers and following without the mutual pairs: |F − M| and |G − M| where M = F ∩ G. */
export function followCounts(
  followerIds: Iterable<string>,
  followingIds: Iterable<string>,
): {
  followers: number;
  following: number;
} {
  // Sets make repeated rows count once. With followers a, b, b, c and following b, d the sets hold
  // 3 and 2 ids, only b is in both, and the result is followers 2 and following 1. Neither number
  // can go below zero, because the mutual ids are a subset of both sets.
  const followers = new Set(followerIds);
  const following = new Set(followingIds);
  let mutual = 0;
  for (const id of followers) if (following.has(id)) mutual++;
  return { followers: followers.size - mutual, following: following.size - mutual };
}

/**
 * Whether the shown user takes messages from the viewer: no settings or "everyone" admit anyone;
 * "friends" admits friends; "people you follow" admits the users the shown user follows (or
 * friends); "no one" and anything else admit nobody.
 */
export function canMessage(settings: Row | null, rel: { isFriend: boolean; followsMe: boolean }): boolean {
  // Null stands both for settings not loaded yet and for a user without a settings record, so the
  // message button is shown in either case.
  if (!settings) return true;
  const raw = settings['allow_messages_from'];
  // Missing, null and empty values are treated as the default. Other values are compared as
  // strings, exactly and with case, so "Friends" or false matches no branch and ends in the final
  // refusal.
  const v = raw === undefined || raw === null || raw === '' ? 'everyone' : String(raw);
  if (v === 'everyone') return true;
  if (v === 'friends') return rel.isFriend;
  // isFriend has to be tested here too: _loadProfile skips the follow reads for a friend and
  // leaves followsMe false, so followsMe alone would turn friends away.
  if (v === 'people you follow') return rel.isFriend || rel.followsMe;
  return false;
}

/**
 * Only null and undefined become an empty string; 0 gives "0" and false gives "false". Callers
 * compare the result with '' to detect a missing field.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Length in milliseconds of the slide between the two tabs' pages, used by _selectTab.
 */
export const TAB_ANIMATION_MS = 300;

/** The name a chat is addressed with: a non-empty display name, else the username, else "User". */
export function chatName(user: Row | null | undefined): string {
  // An empty display name counts as none, so { display_name: '', username: 'ana' } gives "ana".
  // The username is tested for null and undefined only, which are the cases that give "User".
  const d = text(user?.['display_name']);
  if (d !== '') return d;
  const u = user?.['username'];
  return u === undefined || u === null ? 'User' : String(u);
}

/** The picture address of a friends-list row: none for no picture or "default.png". */
export function friendAvatarUrl(row: Row): string | null {
  const avatar = row['avatar'];
  // Null here tells DefaultAvatar that there is no picture to load.
  if (avatar === undefined || avatar === null || avatar === 'default.png') return null;
  const a = String(avatar);
  // A value that is already a full address is used unchanged. Anything else is taken as a file
  // name stored under the user's record: id "u1" with "p.png" ends in
  // /api/files/_pb_users_auth_/u1/p.png.
  if (a.startsWith('http')) return a;
  return `${AppConfig._activePb}/api/files/_pb_users_auth_/${text(row['id'])}/${a}`;
}

/** The bell's badge: nothing at 0, the count up to 99, then "99+". */
export function bellBadge(unread: number): string | null {
  // Negative counts are hidden as well. At the upper edge 99 is still shown as "99", and 100 is
  // the first count shown as "99+".
  if (unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}

/** The page title: the username, "Profile" when there is none. */
export function profileTitle(user: Row | null): string {
  // An empty username counts as missing here, so the title bar is not left blank.
  const u = user?.['username'];
  return u === undefined || u === null || u === '' ? 'Profile' : String(u);
}

/** The follow button's form, in the order friend, following, follows me. */
export function followButtonState(rel: { isFriend: boolean; isFollowing: boolean; followsMe: boolean }): {
  label: string;
  form: 'friends' | 'following' | 'follow';
} {
  // Friendship has to be tested first: after a load a friend's isFollowing and followsMe are both
  // false, and the later tests would label that friend "Follow". "Follow Back" and "Follow" share
  // one form, so they differ in text only.
  if (rel.isFriend) return { label: 'Friends', form: 'friends' };
  if (rel.isFollowing) return { label: 'Following', form: 'following' };
  if (rel.followsMe) return { label: 'Follow Back', form: 'follow' };
  return { label: 'Follow', form: 'follow' };
}

/**
 * Values that have already been through reputationValue, so the cards need no defaults of their
 * own.
 */
interface Reputations {
  voting: number;
  account: number;
}

/**
 * Holds the page's data and actions. The function components further down receive this object as
 * `s`, read its fields while rendering and call its methods on taps; a change becomes visible
 * through setState. _loadProfile fills the user, posts, counts, relation flags and settings,
 * _loadFriends fills the friends tab, and the reputations arrive on a separate path with its own
 * ordering rule.
 */
export class _PublicProfileScreenState extends State<PublicProfileScreenProps> {
  _tabPageController: PageController | null = null;
  _selectedTab = 0;
  /**
   * True only until the first profile load ends. Nothing sets it back, so later reloads replace
   * the data in place without returning to the skeleton.
   */
  _isLoading = true;
  _posts: Post[] = [];
  _friendUsers: JsonRecord[] = [];
  /**
   * Serves two purposes: it keeps a second friends load from starting, and it makes FriendsList
   * draw placeholder rows. Each path out of _loadFriends has to clear it.
   */
  _friendsLoading = false;
  _isFollowing = false;
  _isFriend = false;
  /**
   * Left false for a friend even when the follow exists, because _loadProfile reads the follows
   * only for users who are not friends. Test _isFriend before relying on it.
   */
  _followsMe = false;
  _userData: JsonRecord | null = null;
  /**
   * Null before the first load and also when the user has no settings record; canMessage treats
   * both alike.
   */
  _userSettings: JsonRecord | null = null;
  _followersCount = 0;
  _followingCount = 0;
  /**
   * Counted from the friendship rows by _loadProfile, independently of _friendUsers, so the header
   * number does not wait for the friends tab.
   */
  _friendsCount = 0;
  _refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** A follow change is under way; a tap meanwhile is ignored. */
  _followBusy = false;
  /** The reputation cards' last answer (null before the first). */
  _reputations: Reputations | null = null;
  /**
   * The number given to the latest reputation request. Together with _reputationShown, the number
   * of the request whose answer is on the cards, it lets late answers be recognised and dropped.
   */
  _reputationRequests = 0;
  _reputationShown = 0;
  /** Set once initState has run: from then on every rebuild asks for the reputations again. */
  _built = false;

  /**
   * Read from the widget at each use, so it follows a changed userId. Code that awaits copies it
   * first, to stay with one user until it is done.
   */
  get _shownId(): string {
    return this.widget.userId;
  }

  get _api(): ApiService {
    return this.context.read(ApiService);
  }

  /**
   * An empty id becomes null, so one truthiness test covers no auth service, no signed-in user and
   * a blank id.
   */
  get _me(): string | null {
    return this.context.maybeRead(AuthService)?.currentUser?.id || null;
  }

  /**
   * The order matters at the end: the route is followed first, then _built is switched on, and
   * only then is the first reputation request made by hand. The profile and friends loads are not
   * started here but in _onFirstFrame.
   */
  override initState(): void {
    this.addSubscription(addLifecycleObserver(this.didChangeAppLifecycleState));
    this._tabPageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
    // The loads are started and not awaited; both catch their own request errors, so a failed tick
    // does not stop the next one.
    this._refreshTimer = this.setInterval(() => {
      if (!this.mounted) return;
      void this._loadProfile();
      void this._loadFriends();
    }, PROFILE_REFRESH_MS);
    // The bell shows the unread count as it changes.
    const notifications = this.context.maybeRead(NotificationService);
    // This goes through the overridden setState, so a change in the notification service also
    // sends a new reputation request.
    if (notifications) this.listen(notifications, () => this.setState());
    this.didChangeDependencies();
    this._built = true;
    this._buildVotingReputation();
  }

  /** Every rebuild the page makes asks for the reputations again (the cards keep the last answer). */
  override setState(fn?: () => void): void {
    // The rebuild comes first and the request second. When the answer arrives it is stored through
    // super.setState, which bypasses this override; calling this.setState there would make every
    // answer trigger the next request without end.
    super.setState(fn);
    if (this._built && this.mounted) this._buildVotingReputation();
  }

  /**
   * Asks for the shown user's reputations, signed in or not; the newest answer to arrive is shown,
   * and until it does the cards keep the previous one. A failed read shows the defaults (0 and 50).
   */
  _buildVotingReputation(): void {
    const api = this.context.maybeRead(ApiService);
    if (!api) return;
    // The number is taken before the request leaves, so it records the order of sending, not of
    // arrival.
    const n = ++this._reputationRequests;
    void api
      .records('users')
      .listOrEmpty({ filter: f`(id=${this._shownId})`, fields: 'voting_reputation,account_reputation' })
      .then((rows) => {
        // If requests 1 and 2 are under way and 2 answers first, _reputationShown becomes 2 and
        // the later answer 1 is dropped because 1 < 2. If they answer in order, both are shown in
        // turn.
        if (!this.mounted || n < this._reputationShown) return;
        this._reputationShown = n;
        // Undefined when no row came back. The optional reads below then pass undefined on, and
        // reputationValue is given the default to use.
        const r = rows[0];
        const next = {
          voting: reputationValue(r?.['voting_reputation'], 0),
          account: reputationValue(r?.['account_reputation'], 50),
        };
        // Shown without a rebuild of the page's own, which would ask again.
        super.setState(() => (this._reputations = next));
      });
  }

  override didUpdateWidget(): void {
    this.didChangeDependencies();
  }

  /** Follows the page route that holds the screen in the app's route observer. */
  didChangeDependencies(): void {
    appRouteObserver.follow(this, this.context.route);
  }

  /** After the first frame: the first loads. */
  _onFirstFrame(): void {
    if (!this.mounted) return;
    void this._loadProfile();
    void this._loadFriends();
  }

  /**
   * Stopping the timer keeps new loads from starting. A profile load already under way checks
   * mounted before each of its setState calls, so it ends without a rebuild.
   */
  override dispose(): void {
    this.clearInterval(this._refreshTimer);
    appRouteObserver.unsubscribe(this);
    this._tabPageController?.dispose();
  }

  /**
   * An arrow property rather than a method, because initState passes it on as a bare function and
   * `this` must still be this object when it is called.
   */
  didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (state !== 'resumed' || !this.mounted) return;
    void this._loadProfile();
    void this._loadFriends();
  };

  /** A page pushed over this one was closed. */
  didPopNext(): void {
    if (!this.mounted) return;
    void this._loadProfile();
    void this._loadFriends();
  }

  // ------------------------------------------------------------------------------------------
  // Loading

  async _loadProfile(): Promise<void> {
    // The reads run one after another, and the user, posts, relation flags and settings are handed
    // over in a single setState at the end. A failure halfway therefore leaves the previous ones
    // on screen instead of mixing old and new.
    try {
      const api = this._api;
      const me = this._me;
      // Viewer and shown user are fixed for the whole load, so all its filters speak about the
      // same pair even if the widget or the sign-in changes between two awaits.
      const shown = this._shownId;
      const users = await api.records('users').listOrEmpty({
        filter: f`(id=${shown})`,
        fields: 'id,username,display_name,avatar,bio,created_at,voting_reputation',
      });
      const user = users[0] ?? null;
      // No user row ends the load early. _userData is left alone: on a first load it is still null
      // and the page says "User not found", while on a reload the profile already shown stays.
      if (!user) {
        if (this.mounted) this.setState(() => (this._isLoading = false));
        return;
      }

      // The posts, directly with the bearer token; a failed or unreadable answer drops the load.
      const response = await AppConfig.httpClient.get(
        api.records('posts').listUrl({
          filter: f`(user_id=${shown}) && (is_deleted=false)`,
          sort: '-created',
          limit: 200,
          expand: 'user_id',
        }),
        { headers: { Authorization: `Bearer ${api.token ?? ''}` } },
      );
      // A body that is not JSON throws here, and one that is JSON but not an object throws just
      // below; both end in the catch, before any post is replaced.
      const decoded: unknown = JSON.parse(response.body);
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new Error('the posts answer is not a JSON object');
      }
      const rawItems = (decoded as Row)['items'];
      // Entries that are null, arrays or plain values are dropped, so the loop below can read and
      // write fields on each remaining one. A missing `items` gives an empty list.
      const items: Row[] = Array.isArray(rawItems)
        ? rawItems.filter((x): x is Row => !!x && typeof x === 'object' && !Array.isArray(x))
        : [];
      // The `expand` option nests the author's record inside each post. Its names and picture are
      // lifted to the top level before Post.fromJson gets the row: { expand: { user_id: {
      // username: 'ana' } } } gains username "ana". A post without an expanded author is left as
      // it came.
      for (const item of items) {
        const expand = item['expand'];
        const author = expand && typeof expand === 'object' ? (expand as Row)['user_id'] : undefined;
        if (author && typeof author === 'object' && !Array.isArray(author)) {
          const a = author as Row;
          item['username'] = a['username'];
          item['display_name'] = a['display_name'];
          item['avatar'] = a['avatar'];
        }
      }

      // All three stay false when nobody is signed in or when viewers look at their own profile,
      // since the reads below are skipped then.
      let isFriend = false;
      let isFollowing = false;
      let followsMe = false;
      const follows = api.records('follows');
      const friends = api.records('friends');
      if (me && me !== shown) {
        // Only the viewer's direction of the friendship is looked up; the row in the other
        // direction plays no part in this flag.
        isFriend =
          (await friends.listOrEmpty({ filter: f`(user_id=${me}) && (friend_id=${shown})`, fields: 'id' }))
            .length > 0;
        // For a friend the two follow reads are saved and both flags stay false, which is why
        // followButtonState and canMessage look at isFriend as well.
        if (!isFriend) {
          isFollowing =
            (
              await follows.listOrEmpty({
                filter: f`(follower_id=${me}) && (following_id=${shown})`,
                fields: 'id',
              })
            ).length > 0;
          followsMe =
            (
              await follows.listOrEmpty({
                filter: f`(follower_id=${shown}) && (following_id=${me})`,
                fields: 'id',
              })
            ).length > 0;
        }
      }

      // The ids themselves are needed, not just the number of rows, because followCounts has to
      // find the users that appear in both lists.
      const followerIds = (
        await follows.listOrEmpty({ filter: f`(following_id=${shown})`, fields: 'follower_id' })
      ).map((r) => text(r['follower_id']));
      const followingIds = (
        await follows.listOrEmpty({ filter: f`(follower_id=${shown})`, fields: 'following_id' })
      ).map((r) => text(r['following_id']));
      const counts = followCounts(followerIds, followingIds);
      // A friendship is stored as two rows, one for each direction. Filtering on user_id alone
      // meets only one of them, so each friend is counted once.
      this._friendsCount = (
        await friends.listOrEmpty({ filter: f`(user_id=${shown})`, fields: 'id' })
      ).length;
      this._followersCount = counts.followers;
      this._followingCount = counts.following;

      const settings = await api
        .records('user_settings')
        .listOrEmpty({ filter: f`(user_id=${shown})`, fields: '*' });

      // Many awaits lie between the start and this point, and the page may have been closed in the
      // meantime.
      if (!this.mounted) return;
      this.setState(() => {
        this._userData = user;
        // Anonymous posts are removed here, before they are stored, so neither the grid nor the
        // post count in the header reveals that they exist.
        this._posts = items.map((item) => Post.fromJson(item)).filter((p) => !p.isAnonymous);
        this._isFollowing = isFollowing;
        this._isFriend = isFriend;
        this._followsMe = followsMe;
        this._userSettings = settings[0] ?? null;
        this._isLoading = false;
      });
    } catch {
      // Only the skeleton is ended; the user and posts shown so far stay. The error goes no
      // further, so _toggleFollow does not undo a successful follow because the reload after it
      // failed.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _loadFriends(): Promise<void> {
    // Timer ticks, the return to the foreground and a closed page can all ask at nearly the same
    // time; only one load runs and the others are dropped, not queued.
    if (this._friendsLoading) return;
    this.setState(() => (this._friendsLoading = true));
    try {
      const api = this._api;
      const rows = await api
        .records('friends')
        .listOrEmpty({ filter: f`(user_id=${this._shownId})`, fields: 'friend_id' });
      // The empty list is stored on purpose, so that friends from an earlier load disappear once
      // the last friendship is gone.
      if (rows.length === 0) {
        this.setState(() => {
          this._friendUsers = [];
          this._friendsLoading = false;
        });
        return;
      }
      const ids = rows.map((r) => text(r['friend_id']));
      const users: JsonRecord[] = [];
      // Chunks are read one after another and appended in that order: 45 ids make three reads, of
      // 20, 20 and 5. slice stops at the end of the array, so the last chunk needs no special
      // case.
      for (let i = 0; i < ids.length; i += FRIEND_IDS_PER_READ) {
        const chunk = ids.slice(i, i + FRIEND_IDS_PER_READ);
        users.push(
          ...(await api.records('users').listOrEmpty({
            filter: f`(${anyOf('id', chunk)})`,
            fields: 'id,username,display_name,avatar',
          })),
        );
      }
      // The list is swapped only after every chunk has arrived, so a partly read list is not
      // shown.
      this.setState(() => {
        this._friendUsers = users;
        this._friendsLoading = false;
      });
    } catch (e) {
      console.debug(`Load friends error: ${String(e)}`);
      // The earlier list is kept. Clearing the flag is essential here: left true, it would make
      // the guard at the top turn away every later load.
      this.setState(() => (this._friendsLoading = false));
    }
  }

  // ------------------------------------------------------------------------------------------
  // Messaging

  get _canMessage(): boolean {
    return canMessage(this._userSettings, { isFriend: this._isFriend, followsMe: this._followsMe });
  }

  /** The name the chat is addressed with. */
  get _chatName(): string {
    return chatName(this._userData);
  }

  _openChat(): void {
    this._pushChat(this._shownId, this._chatName, this._userData?.['avatar']);
  }

  /**
   * Shared by the message button and the friends' rows. The picture is passed on as stored, a file
   * name or an address, with "default.png" standing for none.
   */
  _pushChat(id: string, name: string, avatar: unknown): void {
    const a = avatar === undefined || avatar === null ? 'default.png' : String(avatar);
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <ChatScreen receiverId={id} receiverName={name} receiverAvatar={a} />,
      }),
    );
  }

  // ------------------------------------------------------------------------------------------
  // Ways out

  _openUserList(type: UserListType): void {
    void HapticFeedback.lightImpact();
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <UserListScreen userId={this._shownId} listType={type} />,
        settings: { name: '/users' },
      }),
    );
  }

  /**
   * Pushes this same screen for another user. The new page gets its own state object and refresh
   * timer, and closing it brings didPopNext on the page below.
   */
  _openProfile(userId: string): void {
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <PublicProfileScreen userId={userId} />,
        settings: { name: Routes.profile },
      }),
    );
  }

  /** A friend's row: the chat with that friend; the viewer's own row opens nothing. */
  _openFriendChat(row: JsonRecord): void {
    const id = text(row['id']);
    // text() gives '' for a row without an id, and there is nobody to address a chat to in that
    // case.
    if (id === '' || id === this._me) return;
    this._pushChat(id, chatName(row), row['avatar']);
  }

  _showFullAvatar(): void {
    const route = avatarPageRoute(text(this._userData?.['avatar']), this._shownId);
    // avatarPageRoute may return nothing, and then the tap has no effect.
    if (route) void this.context.navigator.push(route);
  }

  _showVotingRepInfo(tier: string, value: number): void {
    void showVotingRepInfo(this.context, tier, value);
  }

  _showAccountRepInfo(value: number): void {
    void showAccountRepInfo(this.context, value);
  }

  /**
   * Only starts the slide. _selectedTab is changed by _onTabPageChanged when the PageView reports
   * the new page, so the highlighted tab follows the page and not the tap.
   */
  _selectTab(index: number): void {
    void HapticFeedback.lightImpact();
    void this._tabPageController?.animateToPage(index, {
      duration: TAB_ANIMATION_MS,
      curve: Curves.easeInOut,
    });
  }

  /**
   * An arrow property because it is given to PageView as a bare callback. It is the one place
   * where _selectedTab changes.
   */
  _onTabPageChanged = (page: number): void => {
    void HapticFeedback.lightImpact();
    this.setState(() => (this._selectedTab = page));
  };

  /** A video opens the reels feed at the post; anything else the dialog, never with delete. */
  _openPost(post: Post): void {
    void HapticFeedback.lightImpact();
    if (post.videoUrl) {
      void this.context.navigator.pushNamed(Routes.reels, { arguments: post.id });
      return;
    }
    // isOwner is false even when viewers open their own profile through this screen, so the
    // callback for deleting has nothing to do.
    showPostDetail(this.context.navigator, post, { isOwner: false, onDelete: () => undefined });
  }

  // ------------------------------------------------------------------------------------------
  // Follows and friends

  async _toggleFollow(): Promise<void> {
    const me = this._me;
    const shown = this._shownId;
    // Stops signed-out viewers, a follow of oneself and a tap during a running change. The flag is
    // set right below, before any await, so a second tap cannot slip in between the test and the
    // set.
    if (!me || me === shown || this._followBusy) return;
    this._followBusy = true;
    void HapticFeedback.lightImpact();
    // The old value is needed twice: it decides between following and unfollowing, and it is what
    // the button returns to on failure.
    const was = this._isFollowing;
    // The button changes before the server has answered; the reload at the end or the catch then
    // settles the real state.
    this.setState(() => (this._isFollowing = !was));
    const api = this._api;
    try {
      if (was) {
        const mine = await api
          .records('follows')
          .listOrEmpty({ filter: f`(follower_id=${me}) && (following_id=${shown})`, fields: 'id' });
        // Every matching row is deleted, not just the first, because a leftover duplicate would
        // make the next load report the viewer as still following.
        for (const r of mine) await this._deleteQuietly('follows', text(r['id']));
        await this._removeFriends(api, me);
      } else {
        await api.records('follows').create({ follower_id: me, following_id: shown });
        // If the other user already follows the viewer, this follow completes the pair, so the
        // friendship rows are made right away. The test relies on the flag from the last load.
        if (this._followsMe) await this._addFriends(api, me);
        const user = this.context.maybeRead(AuthService)?.currentUser ?? null;
        const display = user?.displayName ?? '';
        // The sender's name falls from display name to username to "Someone"; empty strings are
        // passed over at both steps.
        const name = display !== '' ? display : user?.username || 'Someone';
        // Not awaited, so the reload and the end of the busy state do not wait for the
        // notification.
        void createActivityNotification({
          api,
          recipientId: shown,
          senderId: me,
          type: 'follow',
          title: 'New follower',
          body: `${name} started following you`,
          data: { follower_id: me },
        });
      }
      // Replaces the button's provisional state and the counts with what the server now holds. The
      // busy flag stays set until this is finished.
      await this._loadProfile();
    } catch (e) {
      console.debug(`Toggle follow error: ${String(e)}`);
      if (this.mounted) {
        // Puts back the state from before the tap, then tells the viewer why the button changed
        // back.
        this.setState(() => (this._isFollowing = was));
        showErrorSnack(this.context, FOLLOW_FAILED_TEXT, { duration: FOLLOW_FAILED_MS });
      }
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block the button
      // for as long as the page lives.
      this._followBusy = false;
    }
  }

  /** A delete whose failure is ignored (the next load shows what the server holds). */
  async _deleteQuietly(collection: 'follows' | 'friends', id: string): Promise<void> {
    try {
      await this._api.records(collection).delete(id);
    } catch {
      // written to the debug log by the API layer
    }
  }

  /** Makes each direction of the friendship that is missing. */
  async _addFriends(api: ApiService, me: string): Promise<void> {
    const shown = this._shownId;
    try {
      const friends = api.records('friends');
      for (const [user, friend] of [
        [me, shown],
        [shown, me],
      ]) {
        const rows = await friends.listOrEmpty({
          filter: f`(user_id=${user}) && (friend_id=${friend})`,
          fields: 'id',
        });
        // The check for each direction makes the method repeatable: if (me, shown) exists and
        // (shown, me) does not, only the second row is created.
        if (rows.length === 0) await friends.create({ user_id: user, friend_id: friend });
      }
    } catch (e) {
      // The error ends here, so _toggleFollow carries on with its notification and reload and
      // keeps the follow it has just created.
      console.debug(`Add friends error: ${String(e)}`);
    }
  }

  /** Deletes both directions of the friendship, the viewer's first. */
  async _removeFriends(api: ApiService, me: string): Promise<void> {
    // The wrapper keeps a failure from undoing an unfollow that has already been sent. _unfriend
    // calls _deleteFriendRows directly instead, because there an error must stop the steps that
    // follow.
    try {
      await this._deleteFriendRows(api, me);
    } catch (e) {
      console.debug(`Remove friends error: ${String(e)}`);
    }
  }

  private async _deleteFriendRows(api: ApiService, me: string): Promise<void> {
    const shown = this._shownId;
    // For each direction the rows are listed first, since a delete needs the record's id, and then
    // removed one by one. A single delete that fails is skipped by _deleteQuietly, and the rest
    // are still tried.
    for (const [user, friend] of [
      [me, shown],
      [shown, me],
    ]) {
      const rows = await api
        .records('friends')
        .listOrEmpty({ filter: f`(user_id=${user}) && (friend_id=${friend})`, fields: 'id' });
      for (const r of rows) await this._deleteQuietly('friends', text(r['id']));
    }
  }

  async _unfriend(): Promise<void> {
    const me = this._me;
    if (!me) return;
    const shown = this._shownId;
    void HapticFeedback.lightImpact();
    const api = this._api;
    try {
      // The friendship goes first; if listing its rows throws, the method stops before it touches
      // `follows`.
      await this._deleteFriendRows(api, me);
      const follows = api.records('follows');
      const mine = await follows.listOrEmpty({
        filter: f`(follower_id=${me}) && (following_id=${shown})`,
        fields: 'id',
      });
      // Unfriending leaves the viewer as a follower: an existing follow is kept, and one is
      // created only when there is none, so no second row appears.
      if (mine.length === 0) await follows.create({ follower_id: me, following_id: shown });
      // _isFriend is still true at this moment and wins in followButtonState, so the label stays
      // "Friends" until the reload clears that flag; then it becomes "Following".
      if (this.mounted) this.setState(() => (this._isFollowing = true));
      await this._loadProfile();
    } catch (e) {
      console.debug(`Unfriend error: ${String(e)}`);
    }
  }

  _showUnfriendDialog(): Promise<unknown> {
    // With `||` an empty display name falls through to the username, so the question names someone
    // whenever either field is filled.
    const name = text(this._userData?.['display_name']) || text(this._userData?.['username']);
    return showDialog(this.context, {
      builder: () => (
        <UnfriendDialog
          name={name}
          onCancel={() => void this.context.navigator.maybePop()}
          onConfirm={() => {
            // The dialog is closed at once and the unfriending runs on behind it, so the viewer
            // does not wait on the dialog for the server.
            void this.context.navigator.maybePop();
            void this._unfriend();
          }}
        />
      ),
    });
  }

  /** The follow button's action. */
  _onFollowButton(): void {
    // Ending a friendship asks for confirmation first; following and unfollowing act on the first
    // tap.
    if (this._isFriend) void this._showUnfriendDialog();
    else void this._toggleFollow();
  }

  /** The follow button's label, in the order friend, following, follows me. */
  get _followLabel(): string {
    return this._followButton.label;
  }

  get _followButton(): ReturnType<typeof followButtonState> {
    return followButtonState({
      isFriend: this._isFriend,
      isFollowing: this._isFollowing,
      followsMe: this._followsMe,
    });
  }
}

/**
 * Only draws the question. It neither closes itself nor changes data; both callbacks come from
 * _showUnfriendDialog, which closes the dialog in either case.
 */
function UnfriendDialog({
  name,
  onCancel,
  onConfirm,
}: {
  name: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className={styles.dialog}>
      <div className={styles.dialogTitle}>Unfriend?</div>
      <div className={styles.dialogText}>{`Remove ${name} from friends?`}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className={styles.unfriend} onClick={onConfirm}>
          Unfriend
        </button>
      </div>
    </div>
  );
}

function NotifBell({ s }: { s: _PublicProfileScreenState }) {
  // The count is read anew at each render, and the listener set up in initState makes the page
  // render when it changes. Without a notification service it counts as 0 and no badge is drawn.
  const badge = bellBadge(s.context.maybeRead(NotificationService)?.unreadCount ?? 0);
  return (
    <button
      type="button"
      className={styles.barButton}
      aria-label="Notifications"
      data-testid="notification-bell"
      onClick={() => void s.context.navigator.pushNamed(Routes.notifications)}
    >
      {ProfileIcons.bell(24, '#fff')}
      {badge !== null && (
        <span className={styles.bellBadge} data-testid="notification-bell-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

function FollowButton({ s }: { s: _PublicProfileScreenState }) {
  // `form` picks the CSS class, is exposed as data-state and identifies the content to CrossFade,
  // so a new form needs a matching class in the stylesheet.
  const { label, form } = s._followButton;
  return (
    <button
      type="button"
      className={`${styles.followButton} ${styles[form]}`}
      data-testid="follow-button"
      data-state={form}
      onClick={() => s._onFollowButton()}
    >
      <CrossFade id={form}>{label}</CrossFade>
    </button>
  );
}

function ShownProfileHeader({ s, user }: { s: _PublicProfileScreenState; user: JsonRecord }) {
  // On the viewer's own profile the buttons are left out. When nobody is signed in, _me is null
  // and never equals the shown id, so they are drawn, and a tap on Follow ends at the first guard
  // in _toggleFollow.
  const own = s._me === s._shownId;
  const display = user['display_name'];
  const shownName = display !== undefined && display !== null ? String(display) : text(user['username']);
  return (
    <ProfileHeader
      testId="public-profile-header"
      avatar={text(user['avatar']) || 'default.png'}
      avatarName={shownName}
      userId={s._shownId}
      onAvatarTap={() => s._showFullAvatar()}
      counts={{
        posts: s._posts.length,
        friends: s._friendsCount,
        followers: s._followersCount,
        following: s._followingCount,
      }}
      onOpenList={(kind) => s._openUserList(kind)}
      countTestId={(label) => `count-${label}`}
      equalShares
      names={
        <div className={styles.names}>
          <div className={styles.displayName} data-testid="profile-display-name">
            {shownName}
          </div>
          <div className={styles.username} data-testid="profile-username">
            @{text(user['username'])}
          </div>
        </div>
      }
      actions={
        own ? null : (
          <>
            <FollowButton s={s} />
            {s._canMessage ? (
              <button type="button" className={styles.message} onClick={() => s._openChat()}>
                Message
              </button>
            ) : null}
          </>
        )
      }
      bio={text(user['bio'])}
    />
  );
}

function TabBar({ s }: { s: _PublicProfileScreenState }) {
  // `index` must match the position of the page in the PageView's children, because it is both
  // compared with _selectedTab and given to the page controller.
  const tab = (icon: (size: number, color: string) => ReactNode, index: number, label: string) => {
    const on = s._selectedTab === index;
    return (
      <button
        type="button"
        role="tab"
        className={`${styles.tabButton} ${on ? styles.tabOn : ''}`}
        aria-selected={on}
        data-testid={`public-profile-tab-${index}`}
        onClick={() => s._selectTab(index)}
      >
        {icon(20, on ? '#fff' : '#8e8e8e')}
        <span>{label}</span>
      </button>
    );
  };
  return (
    <div className={styles.tabBar} role="tablist">
      {tab(ProfileIcons.grid, 0, 'Posts')}
      {tab(ProfileIcons.group, 1, 'Friends')}
    </div>
  );
}

function FriendsList({ s }: { s: _PublicProfileScreenState }) {
  // Loading is tested first, so the placeholders also replace an existing list while it is
  // reloaded, and "No friends yet" does not appear before an answer has arrived.
  if (s._friendsLoading) {
    return (
      <div className={styles.friendsPage} data-testid="profile-friends" data-loading="true">
        {Array.from({ length: 5 }, (_, i) => (
          <SkeletonPostListItem key={i} />
        ))}
      </div>
    );
  }
  if (s._friendUsers.length === 0) {
    return (
      <div className={styles.friendsEmpty} data-testid="profile-friends">
        {ProfileIcons.group(48, '#8e8e8e')}
        <div>No friends yet</div>
      </div>
    );
  }
  return (
    <div className={styles.friendsPage} data-testid="profile-friends">
      {s._friendUsers.map((row) => {
        const id = text(row['id']);
        const name = chatName(row);
        return (
          <div
            key={id}
            className={styles.friendRow}
            role="button"
            tabIndex={0}
            data-testid="friend-row"
            data-user-id={id}
            onClick={() => s._openFriendChat(row)}
          >
            <button
              type="button"
              className={styles.avatarButton}
              aria-label={`${name}'s profile`}
              onClick={(e) => {
                // The avatar button lies inside the clickable row. Without this the click would
                // bubble up and open the chat as well as the profile.
                e.stopPropagation();
                s._openProfile(id);
              }}
            >
              <DefaultAvatar avatar={friendAvatarUrl(row)} name={name} radius={24} />
            </button>
            <div className={styles.friendNames}>
              <div className={styles.friendName}>{name}</div>
              <div className={styles.username}>@{text(row['username'])}</div>
            </div>
            <span className={styles.messagePill}>Message</span>
          </div>
        );
      })}
    </div>
  );
}

export function PublicProfileScreen(props: PublicProfileScreenProps) {
  // The state object is kept across renders and receives the current props; the small components
  // above get the same object, so they share one set of fields.
  const s = useStateObject(() => new _PublicProfileScreenState(), props);
  // Effects run after the first render has been committed, so the skeleton is on screen before the
  // loads begin. With `s` as the only dependency, ordinary rebuilds do not start them again.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  const user = s._userData;
  // Null until the first reputation answer arrives; the cards are left out until then, so no
  // default numbers flash up while waiting.
  const rep = s._reputations;
  // The body has three forms, tested in this order: the skeleton until the first load ends, "User
  // not found" without a user record, and otherwise the profile. Pulling down reloads the profile
  // only; the friends list has its own triggers. The two children of PageView must keep the order
  // of the tabs, posts at 0 and friends at 1.
  return (
    <div className={bar.page} data-testid="public-profile-screen" data-user-id={props.userId}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="Back"
          onClick={() => void s.context.navigator.maybePop()}
        >
          <BackArrowIcon />
        </button>
        <span className={styles.title} data-testid="public-profile-title">
          {profileTitle(user)}
        </span>
        <NotifBell s={s} />
      </div>
      {s._isLoading ? (
        <SkeletonProfileHeader />
      ) : !user ? (
        <div className={styles.notFound}>User not found</div>
      ) : (
        <PullToRefresh
          onRefresh={() => s._loadProfile()}
          className={styles.body}
          testId="public-profile-refresh"
        >
          <ShownProfileHeader s={s} user={user} />
          {rep && (
            <div className={styles.cards}>
              <ReputationCards
                voting={rep.voting}
                account={rep.account}
                onAccountTap={() => s._showAccountRepInfo(rep.account)}
                onVotingTap={() => s._showVotingRepInfo(votingTier(rep.voting).name, rep.voting)}
              />
            </div>
          )}
          <TabBar s={s} />
          <div className={styles.tabView}>
            <PageView
              controller={s._tabPageController ?? undefined}
              physics="never"
              buildAhead={2}
              onPageChanged={s._onTabPageChanged}
            >
              {[
                <ProfilePostGrid
                  key="posts"
                  testId="public-profile-posts"
                  anonBadge={false}
                  posts={s._posts}
                  loading={false}
                  empty={{ icon: ProfileIcons.camera(48, '#8e8e8e'), title: 'No posts yet' }}
                  onOpen={(p) => s._openPost(p)}
                />,
                <FriendsList key="friends" s={s} />,
              ]}
            </PageView>
          </div>
        </PullToRefresh>
      )}
    </div>
  );
}
