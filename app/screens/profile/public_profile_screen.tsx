// Another user's profile, as the signed-in user (the viewer) sees it: the user's record, posts,
// friends and follow counts, reloaded every 8 s, on the app's return to the foreground and when a
// page pushed from here is closed; and the follow, unfollow and unfriend actions, the only writers
// of `follows` (friendships follow from mutual follows on the server). The page shows a plain view
// of this state for now; the full profile page comes with the profile view issue.
import { useEffect } from 'react';
import { AppConfig } from '../../config.ts';
import { Post } from '../../models/post.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { addLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { createActivityNotification } from '../../services/notification_service.ts';
import { anyOf, f } from '../../services/records.ts';
import { showDialog } from '../../toolkit/dialog.tsx';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { PageController } from '../../toolkit/page_view.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { appRouteObserver } from '../../widgets/app_route_observer.ts';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import { showErrorSnack } from '../../widgets/snack.ts';
import { ChatScreen } from '../messages/chat_screen.tsx';
import styles from './public_profile_screen.module.css';

export const PROFILE_REFRESH_MS = 8000;
export const FOLLOW_FAILED_TEXT = 'Failed to update follow. Try again.';
export const FOLLOW_FAILED_MS = 4000;
/** Ids per read of the friends' user records (one filter over every id can pass URL limits). */
export const FRIEND_IDS_PER_READ = 20;

export interface PublicProfileScreenProps {
  userId: string;
}

type Row = Record<string, unknown>;

/** Followers and following without the mutual pairs: |F − M| and |G − M| where M = F ∩ G. */
export function followCounts(
  followerIds: Iterable<string>,
  followingIds: Iterable<string>,
): {
  followers: number;
  following: number;
} {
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
  if (!settings) return true;
  const raw = settings['allow_messages_from'];
  const v = raw === undefined || raw === null ? 'everyone' : String(raw);
  if (v === 'everyone') return true;
  if (v === 'friends') return rel.isFriend;
  if (v === 'people you follow') return rel.isFriend || rel.followsMe;
  return false;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class _PublicProfileScreenState extends State<PublicProfileScreenProps> {
  _tabPageController: PageController | null = null;
  _selectedTab = 0;
  _isLoading = true;
  _posts: Post[] = [];
  _friendUsers: JsonRecord[] = [];
  _friendsLoading = false;
  _isFollowing = false;
  _isFriend = false;
  _followsMe = false;
  _userData: JsonRecord | null = null;
  _userSettings: JsonRecord | null = null;
  _followersCount = 0;
  _followingCount = 0;
  _friendsCount = 0;
  _subscribedRoute: PageRoute | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** A follow change is under way; a tap meanwhile is ignored. */
  _followBusy = false;

  get _shownId(): string {
    return this.widget.userId;
  }

  get _api(): ApiService {
    return this.context.read(ApiService);
  }

  get _me(): string | null {
    return this.context.maybeRead(AuthService)?.currentUser?.id || null;
  }

  override initState(): void {
    this.addSubscription(addLifecycleObserver(this.didChangeAppLifecycleState));
    this._tabPageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
    this._refreshTimer = this.setInterval(() => {
      if (!this.mounted) return;
      void this._loadProfile();
      void this._loadFriends();
    }, PROFILE_REFRESH_MS);
    this.didChangeDependencies();
  }

  override didUpdateWidget(): void {
    this.didChangeDependencies();
  }

  /** Follows the page route that holds the screen in the app's route observer. */
  didChangeDependencies(): void {
    const route = this.context.route;
    if (route instanceof PageRoute && route !== this._subscribedRoute) {
      appRouteObserver.unsubscribe(this);
      this._subscribedRoute = route;
      appRouteObserver.subscribe(this, route);
    }
  }

  /** After the first frame: the first loads. */
  _onFirstFrame(): void {
    if (!this.mounted) return;
    void this._loadProfile();
    void this._loadFriends();
  }

  override dispose(): void {
    this.clearInterval(this._refreshTimer);
    appRouteObserver.unsubscribe(this);
    this._subscribedRoute = null;
    this._tabPageController?.dispose();
  }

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
    try {
      const api = this._api;
      const me = this._me;
      const shown = this._shownId;
      const users = await api.records('users').listOrEmpty({
        filter: f`(id=${shown})`,
        fields: 'id,username,display_name,avatar,bio,created_at,voting_reputation',
      });
      const user = users[0] ?? null;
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
      const decoded: unknown = JSON.parse(response.body);
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new Error('the posts answer is not a JSON object');
      }
      const rawItems = (decoded as Row)['items'];
      const items: Row[] = Array.isArray(rawItems)
        ? rawItems.filter((x): x is Row => !!x && typeof x === 'object' && !Array.isArray(x))
        : [];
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

      let isFriend = false;
      let isFollowing = false;
      let followsMe = false;
      const follows = api.records('follows');
      const friends = api.records('friends');
      if (me && me !== shown) {
        isFriend =
          (await friends.listOrEmpty({ filter: f`(user_id=${me}) && (friend_id=${shown})`, fields: 'id' }))
            .length > 0;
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

      const followerIds = (
        await follows.listOrEmpty({ filter: f`(following_id=${shown})`, fields: 'follower_id' })
      ).map((r) => text(r['follower_id']));
      const followingIds = (
        await follows.listOrEmpty({ filter: f`(follower_id=${shown})`, fields: 'following_id' })
      ).map((r) => text(r['following_id']));
      const counts = followCounts(followerIds, followingIds);
      this._friendsCount = (
        await friends.listOrEmpty({ filter: f`(user_id=${shown})`, fields: 'id' })
      ).length;
      this._followersCount = counts.followers;
      this._followingCount = counts.following;

      const settings = await api
        .records('user_settings')
        .listOrEmpty({ filter: f`(user_id=${shown})`, fields: '*' });

      if (!this.mounted) return;
      this.setState(() => {
        this._userData = user;
        this._posts = items.map((item) => Post.fromJson(item)).filter((p) => !p.isAnonymous);
        this._isFollowing = isFollowing;
        this._isFriend = isFriend;
        this._followsMe = followsMe;
        this._userSettings = settings[0] ?? null;
        this._isLoading = false;
      });
    } catch {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _loadFriends(): Promise<void> {
    if (this._friendsLoading) return;
    this.setState(() => (this._friendsLoading = true));
    try {
      const api = this._api;
      const rows = await api
        .records('friends')
        .listOrEmpty({ filter: f`(user_id=${this._shownId})`, fields: 'friend_id' });
      if (rows.length === 0) {
        this.setState(() => {
          this._friendUsers = [];
          this._friendsLoading = false;
        });
        return;
      }
      const ids = rows.map((r) => text(r['friend_id']));
      const users: JsonRecord[] = [];
      for (let i = 0; i < ids.length; i += FRIEND_IDS_PER_READ) {
        const chunk = ids.slice(i, i + FRIEND_IDS_PER_READ);
        users.push(
          ...(await api.records('users').listOrEmpty({
            filter: f`(${anyOf('id', chunk)})`,
            fields: 'id,username,display_name,avatar',
          })),
        );
      }
      this.setState(() => {
        this._friendUsers = users;
        this._friendsLoading = false;
      });
    } catch (e) {
      console.debug(`Load friends error: ${String(e)}`);
      this.setState(() => (this._friendsLoading = false));
    }
  }

  // ------------------------------------------------------------------------------------------
  // Messaging

  get _canMessage(): boolean {
    return canMessage(this._userSettings, { isFriend: this._isFriend, followsMe: this._followsMe });
  }

  /** The name the chat is addressed with: the display name, else the username. */
  get _chatName(): string {
    const d = text(this._userData?.['display_name']);
    return d !== '' ? d : text(this._userData?.['username']);
  }

  _openChat(): void {
    const avatar = text(this._userData?.['avatar']) || 'default.png';
    void this.context.navigator.push(
      new PageRoute({
        builder: () => (
          <ChatScreen receiverId={this._shownId} receiverName={this._chatName} receiverAvatar={avatar} />
        ),
      }),
    );
  }

  // ------------------------------------------------------------------------------------------
  // Follows and friends

  async _toggleFollow(): Promise<void> {
    const me = this._me;
    const shown = this._shownId;
    if (!me || me === shown || this._followBusy) return;
    this._followBusy = true;
    void HapticFeedback.lightImpact();
    const was = this._isFollowing;
    this.setState(() => (this._isFollowing = !was));
    const api = this._api;
    try {
      if (was) {
        const mine = await api
          .records('follows')
          .listOrEmpty({ filter: f`(follower_id=${me}) && (following_id=${shown})`, fields: 'id' });
        for (const r of mine) await this._deleteQuietly('follows', text(r['id']));
        await this._removeFriends(api, me);
      } else {
        await api.records('follows').create({ follower_id: me, following_id: shown });
        if (this._followsMe) await this._addFriends(api, me);
        const user = this.context.maybeRead(AuthService)?.currentUser ?? null;
        const display = user?.displayName ?? '';
        const name = display !== '' ? display : user?.username || 'Someone';
        void createActivityNotification(
          api,
          `${name} started following you`,
          { follower_id: me },
          me,
          'New follower',
          'follow',
          shown,
        );
      }
      await this._loadProfile();
    } catch (e) {
      console.debug(`Toggle follow error: ${String(e)}`);
      if (this.mounted) {
        this.setState(() => (this._isFollowing = was));
        showErrorSnack(this.context, FOLLOW_FAILED_TEXT, { duration: FOLLOW_FAILED_MS });
      }
    } finally {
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
        if (rows.length === 0) await friends.create({ user_id: user, friend_id: friend });
      }
    } catch (e) {
      console.debug(`Add friends error: ${String(e)}`);
    }
  }

  /** Deletes both directions of the friendship, the viewer's first. */
  async _removeFriends(api: ApiService, me: string): Promise<void> {
    try {
      await this._deleteFriendRows(api, me);
    } catch (e) {
      console.debug(`Remove friends error: ${String(e)}`);
    }
  }

  private async _deleteFriendRows(api: ApiService, me: string): Promise<void> {
    const shown = this._shownId;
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
      await this._deleteFriendRows(api, me);
      const follows = api.records('follows');
      const mine = await follows.listOrEmpty({
        filter: f`(follower_id=${me}) && (following_id=${shown})`,
        fields: 'id',
      });
      if (mine.length === 0) await follows.create({ follower_id: me, following_id: shown });
      if (this.mounted) this.setState(() => (this._isFollowing = true));
      await this._loadProfile();
    } catch (e) {
      console.debug(`Unfriend error: ${String(e)}`);
    }
  }

  _showUnfriendDialog(): Promise<unknown> {
    const name = text(this._userData?.['display_name']) || text(this._userData?.['username']);
    return showDialog(this.context, {
      builder: () => (
        <UnfriendDialog
          name={name}
          onCancel={() => void this.context.navigator.maybePop()}
          onConfirm={() => {
            void this.context.navigator.maybePop();
            void this._unfriend();
          }}
        />
      ),
    });
  }

  /** The follow button's action. */
  _onFollowButton(): void {
    if (this._isFriend) void this._showUnfriendDialog();
    else void this._toggleFollow();
  }

  /** The follow button's label, in the order friend, following, follows me. */
  get _followLabel(): string {
    if (this._isFriend) return 'Friends';
    if (this._isFollowing) return 'Following';
    if (this._followsMe) return 'Follow Back';
    return 'Follow';
  }
}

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

function Count({ value, label }: { value: number; label: string }) {
  return (
    <div className={styles.count} data-testid={`count-${label.toLowerCase()}`}>
      <span className={styles.countValue}>{value}</span>
      <span className={styles.countLabel}>{label}</span>
    </div>
  );
}

export function PublicProfileScreen(props: PublicProfileScreenProps) {
  const s = useStateObject(() => new _PublicProfileScreenState(), props);
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  const user = s._userData;
  const own = s._me === props.userId;
  const displayName = text(user?.['display_name']);
  return (
    <div className={styles.page} data-testid="public-profile-screen" data-user-id={props.userId}>
      <div className={styles.header}>
        <button type="button" className={styles.back} onClick={() => void s.context.navigator.maybePop()}>
          Back
        </button>
        <span>Profile</span>
      </div>
      <div className={styles.body}>
        {s._isLoading ? null : !user ? (
          <div className={styles.notFound}>User not found</div>
        ) : (
          <>
            <div className={styles.top}>
              <DefaultAvatar
                avatar={text(user['avatar']) || 'default.png'}
                name={displayName}
                radius={40}
                showBorder
                userId={props.userId}
              />
              <div className={styles.counts}>
                <Count value={s._posts.length} label="Posts" />
                <Count value={s._friendsCount} label="Friends" />
                <Count value={s._followersCount} label="Followers" />
                <Count value={s._followingCount} label="Following" />
              </div>
            </div>
            <div className={styles.names}>
              <div className={styles.displayName} data-testid="profile-display-name">
                {displayName}
              </div>
              <div className={styles.username}>@{text(user['username'])}</div>
            </div>
            {own ? null : (
              <div className={styles.actions}>
                <button
                  type="button"
                  className={s._isFriend ? styles.friends : s._isFollowing ? styles.following : styles.follow}
                  data-testid="follow-button"
                  onClick={() => s._onFollowButton()}
                >
                  {s._followLabel}
                </button>
                {s._canMessage ? (
                  <button type="button" className={styles.message} onClick={() => s._openChat()}>
                    Message
                  </button>
                ) : null}
              </div>
            )}
            <div className={styles.friendsLine} data-testid="profile-friends">
              {s._friendUsers.length > 0
                ? `Friends: ${s._friendUsers
                    .map((u) => text(u['display_name']) || text(u['username']))
                    .join(', ')}`
                : 'No friends yet'}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
