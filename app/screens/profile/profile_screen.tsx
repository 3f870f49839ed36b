// The own profile, page 4 of the main shell: the counts of followers, following (mutual follows
// left out of both) and friends, refreshed every 10 s while the page is shown; the anonymous code
// name (the identity is made on the first visit when the user has none); the two reputation
// cards; the grids of the user's posts and anonymous posts with the post dialog and its delete;
// the full-size avatar; and the college hub with the notice bell. Everything reloads when a page
// pushed over the shell is closed, when the app comes back to the foreground and when the shell
// shows the page again.
import { useEffect, type ReactNode } from 'react';
import type { Post } from '../../models/post.ts';
import { reputationValue, votingTier } from '../../models/reputation_tiers.ts';
import type { User } from '../../models/user.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { addLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { PostService } from '../../services/post_service.ts';
import { f } from '../../services/records.ts';
import { colorCss, withOpacity } from '../../toolkit/color.ts';
import type { DialogRoute } from '../../toolkit/dialog.tsx';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { PageController, PageView } from '../../toolkit/page_view.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { Curves } from '../../toolkit/curves.ts';
import { appRouteObserver } from '../../widgets/app_route_observer.ts';
import { avatarPageRoute } from '../../widgets/avatar_page.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { ProfileIcons } from '../../widgets/icons.tsx';
import { confirmDeletePost, ProfilePostGrid, showPostDetail } from '../../widgets/profile_posts.tsx';
import { ProfileHeader } from '../../widgets/profile_header.tsx';
import { ReputationCards, showAccountRepInfo, showVotingRepInfo } from '../../widgets/reputation_cards.tsx';
import { SkeletonProfileHeader } from '../../widgets/skeletons.tsx';
import { ERROR_RED } from '../../widgets/snack.ts';
import { errorText } from '../../utils/error_text.ts';
import { CollegeAttendanceScreen } from '../college/college_attendance_screen.tsx';
import { CollegeLoginScreen } from '../college/college_login_screen.tsx';
import { CollegeMarksScreen } from '../college/college_marks_screen.tsx';
import { CollegeNotificationsScreen } from '../college/college_notifications_screen.tsx';
import { CollegeResultsScreen } from '../college/college_results_screen.tsx';
import { CollegeStaffScreen } from '../college/college_staff_screen.tsx';
import { SettingsScreen } from '../settings/settings_screen.tsx';
import { showEditProfileSheet } from './profile_edit_sheet.tsx';
import { UserListScreen, type UserListType } from './user_list_screen.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './profile_screen.module.css';

export const LIVE_COUNTS_MS = 10_000;
export const TAB_ANIMATION_MS = 300;
export const DELETED_SNACK_COLOR = 0xff262626;
/**
 * Shown whenever no percentage can be read: no record, an empty or unparsable summary, a summary
 * that is not an object, or one without `pct`.
 */
export const ATTENDANCE_FALLBACK = 'Live percentage & predictions';

export interface ProfileScreenProps {
  /**
   * Gives the holder of the key access to the state, above all to `setTabVisible`: visibility
   * starts as false, and the live counts stay idle until that method is called with true.
   */
  stateKey?: GlobalKey<ProfileScreenState>;
}

/** Voting and account reputation as the last answer gave them. */
export interface Reputations {
  voting: number;
  account: number;
}

/** The code name masked: its first five characters, then one "*" for every further character. */
export function maskCodeName(codeName: string): string {
  // Spreading splits the string by code points, so a character outside the basic plane is not cut
  // in half. "anon_4821" has nine: "anon_" stays and four stars follow.
  const chars = [...codeName];
  // The lower bound of 0 matters because `repeat` throws on a negative count. A name of five
  // characters or fewer comes back unmasked, and an empty one stays empty.
  return chars.slice(0, 5).join('') + '*'.repeat(Math.max(0, chars.length - 5));
}

/** The attendance tile's subtitle from a `college_attendance` record. */
export function attendanceSubtitle(record: JsonRecord | null): string {
  const raw = record?.['summary_json'];
  // A null record ends here too, since the optional access above gives undefined.
  if (raw === undefined || raw === null || raw === '') return ATTENDANCE_FALLBACK;
  let summary: unknown = raw;
  // A summary that is already an object is used as it is; anything else is parsed as JSON text.
  // '{"pct": 82.5}' ends as "82.5% overall".
  if (typeof raw !== 'object') {
    try {
      summary = JSON.parse(String(raw));
    } catch {
      return ATTENDANCE_FALLBACK;
    }
  }
  // Valid JSON can still be null, a number or a list, none of which can hold the percentage.
  if (!summary || typeof summary !== 'object' || Array.isArray(summary)) return ATTENDANCE_FALLBACK;
  const pct = (summary as Record<string, unknown>)['pct'];
  // Tests for absence rather than falsiness, so a real 0 is shown as "0% overall".
  if (pct === undefined || pct === null) return ATTENDANCE_FALLBACK;
  return `${String(pct)}% overall`;
}

/**
 * Brings ids to text before they go into sets, so that 7 and "7" compare as equal. A missing id
 * becomes the empty string.
 */
const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Holds what the page itself knows (tab, counts, code name, reputations), while user, posts and
 * college data stay in their services and are read at each render. Service notifications and
 * finished loads both end in `setState`, which redraws the page and also sends a reputation
 * request; that request's answer goes through the parent's `setState` to break the circle. Loads
 * overlap and finish in any order, so each one checks `mounted` after its wait and writes its own
 * fields.
 */
export class ProfileScreenState extends State<ProfileScreenProps> {
  _tabPageController: PageController | null = null;
  /**
   * Written only when the page view reports a page, so the highlighted tab follows the view and
   * not the tap.
   */
  _selectedTab = 0;
  _postsLoading = false;
  /**
   * The three counts start at 0, and a failed load leaves the last known values in place.
   */
  _followersCount = 0;
  _followingCount = 0;
  _friendsCount = 0;
  _showAnonIdentity = false;
  /**
   * While this is null, both the toggle and the identity box are left out of the header.
   */
  _anonCodeName: string | null = null;
  _revealAnonCode = false;
  /**
   * False until the shell reports the page as shown; the live timer checks it on every tick.
   */
  _tabVisible = false;
  _liveCountsTimer: ReturnType<typeof setInterval> | undefined;

  /** The reputation cards' last answer (null before the first). */
  _reputations: Reputations | null = null;
  /** Reputation requests sent, and the number of the newest one whose answer is shown. */
  _reputationRequests = 0;
  _reputationShown = 0;
  /** Set once initState has run: from then on every rebuild asks for the reputations again. */
  _built = false;

  /**
   * An empty id is turned into null, so the loads need a single check for "nobody signed in". Read
   * from the auth service each time, hence it can change between two calls.
   */
  get _me(): string | null {
    return this.context.maybeRead(AuthService)?.currentUser?.id || null;
  }

  get _api(): ApiService {
    return this.context.read(ApiService);
  }

  override initState(): void {
    // Registered as a subscription of the state, which is why `dispose` has no line for it.
    this.addSubscription(addLifecycleObserver(this.didChangeAppLifecycleState));
    this._tabPageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
    // The page rebuilds when the user, the user's posts or the college account change.
    for (const service of [
      this.context.maybeRead(AuthService),
      this.context.maybeRead(PostService),
      this.context.maybeRead(CollegeService),
    ]) {
      // The callback changes no field: the new data is already in the service, and the rebuild
      // makes the views read it again. Services that are not provided are skipped.
      if (service) this.listen(service, () => this.setState());
    }
    // Called by hand here and again in `didUpdateWidget`, so the route is followed from the start
    // and after the widget changes.
    this.didChangeDependencies();
    // Must come before any later `setState`, which sends reputation requests only once this is
    // true. The first request is made explicitly on the next line.
    this._built = true;
    this._buildVotingReputation();
  }

  override didUpdateWidget(): void {
    this.didChangeDependencies();
  }

  /** Every rebuild the page makes asks for the reputations again (the cards keep the last answer). */
  override setState(fn?: () => void): void {
    super.setState(fn);
    // The `mounted` check keeps a late rebuild from sending a request for a page that is gone.
    // Since each call here costs a request, callers should avoid a `setState` that changes
    // nothing.
    if (this._built && this.mounted) this._buildVotingReputation();
  }

  /** Follows the page route that holds the screen in the app's route observer. */
  didChangeDependencies(): void {
    // Following the route is what makes the observer call `didPopNext` when a page above this one
    // closes. `dispose` undoes it.
    appRouteObserver.follow(this, this.context.route);
  }

  /** After the first frame: the four loads, then the live counts. */
  _onFirstFrame(): void {
    // The loads start side by side and none is awaited, so a slow one does not hold up the others
    // or the timer.
    if (!this.mounted) return;
    void this._loadPosts();
    void this._loadFollowCounts();
    void this._loadFriendsCount();
    void this._loadAnonymousId();
    this._startLiveCounts();
  }

  override dispose(): void {
    // The timer is stopped and forgotten before the observer and the page controller are released,
    // so no tick can meet a half-disposed state.
    this.clearInterval(this._liveCountsTimer);
    this._liveCountsTimer = undefined;
    appRouteObserver.unsubscribe(this);
    this._tabPageController?.dispose();
  }

  /**
   * An arrow function, because `initState` hands it over as a bare callback and it still needs
   * `this`. Lifecycle states other than "resumed" are ignored.
   */
  didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (state === 'resumed') this.didPopNext();
  };

  /** Called by the main shell on every page change and every second. */
  setTabVisible(visible: boolean): void {
    // Repeated reports of the same value stop here. Without this the shell's call every second
    // would reload everything every second while the page is shown.
    if (visible === this._tabVisible) return;
    this._tabVisible = visible;
    // Loads at once instead of waiting for the next timer tick, which may be up to ten seconds
    // away. Hiding the page needs no action, as the ticks check the flag.
    if (visible) this.didPopNext();
  }

  /** A page over the profile was closed, the app resumed, or the shell shows the page again. */
  didPopNext(): void {
    // Visibility is not checked here, so a resume reloads even while another shell page is shown.
    // The reputations need no line of their own: the loads' `setState` calls ask for them.
    if (!this.mounted) return;
    void this._loadFollowCounts();
    void this._loadFriendsCount();
    void this._loadPosts();
    void this._loadAnonymousId();
  }

  _startLiveCounts(): void {
    // Clears a previous timer first, so a second call replaces it and two never run together.
    this.clearInterval(this._liveCountsTimer);
    this._liveCountsTimer = this.setInterval(() => {
      // The timer keeps running while the page is hidden and just skips its work, so it need not
      // be restarted when the page returns.
      if (!this.mounted || !this._tabVisible) return;
      void this._loadFollowCounts();
      void this._loadFriendsCount();
    }, LIVE_COUNTS_MS);
  }

  // ------------------------------------------------------------------------------------------
  // Loading

  async _loadFollowCounts(): Promise<void> {
    // Kept in a local so that both reads use the same user even if the signed-in one changes
    // during the waits.
    const me = this._me;
    if (!me) return;
    try {
      const follows = this._api.records('follows');
      // One after the other: the second read waits for the first.
      const followers = await follows.listOrEmpty({ filter: f`(following_id=${me})`, fields: 'follower_id' });
      const following = await follows.listOrEmpty({ filter: f`(follower_id=${me})`, fields: 'following_id' });
      // Sets drop duplicate rows, so a person followed twice counts once.
      const F = new Set(followers.map((r) => idText(r['follower_id'])));
      const G = new Set(following.map((r) => idText(r['following_id'])));
      let mutual = 0;
      // Counts the ids found in both sets. With followers a, b, c and following b, c, d, e there
      // are 2 mutual follows, so the page shows 1 follower and 2 following.
      for (const id of F) if (G.has(id)) mutual++;
      if (!this.mounted) return;
      // Both numbers are written in one step, so the header never shows a new follower count
      // beside an old following count.
      this.setState(() => {
        this._followersCount = F.size - mutual;
        this._followingCount = G.size - mutual;
      });
    } catch (e) {
      console.debug(`Load follow counts error: ${String(e)}`);
    }
  }

  async _loadFriendsCount(): Promise<void> {
    const me = this._me;
    if (!me) return;
    try {
      // Counts rows as they come, without removing duplicates as the follow counts do.
      const rows = await this._api
        .records('friends')
        .listOrEmpty({ filter: f`(user_id=${me})`, fields: 'id' });
      if (!this.mounted) return;
      this.setState(() => (this._friendsCount = rows.length));
    } catch (e) {
      console.debug(`Load friends count error: ${String(e)}`);
    }
  }

  async _loadAnonymousId(): Promise<void> {
    const me = this._me;
    if (!me) return;
    try {
      const api = this._api;
      let rows = await api.records('anonymous_accounts').listOrEmpty({
        filter: f`(user_id=${me})`,
        fields: 'code_name',
      });
      // No row means the user has no identity yet, so one is requested. If that gives nothing, the
      // method leaves the present name alone; otherwise the name is wrapped like a database row so
      // the code below handles both cases.
      if (rows.length === 0) {
        const made = await api.resolveAnonymousIdentity(me);
        if (!made) return;
        rows = [{ code_name: made }];
      }
      if (!this.mounted) return;
      const name = rows[0]?.['code_name'];
      // A row without a code name clears the field, which hides the toggle as well.
      this.setState(() => (this._anonCodeName = name === undefined || name === null ? null : String(name)));
    } catch (e) {
      console.debug(`Load anonymous id error: ${String(e)}`);
    }
  }

  async _loadPosts(): Promise<void> {
    const me = this._me;
    const posts = this.context.maybeRead(PostService);
    if (!me || !posts) return;
    // The loading state is raised only when there is nothing to show, so a reload leaves the
    // existing posts on screen.
    if (posts.userPosts.length === 0) this.setState(() => (this._postsLoading = true));
    // The result stays in the post service; the page reads `userPosts` from there on the rebuild
    // that follows.
    await posts.loadUserPosts(me);
    if (this.mounted) this.setState(() => (this._postsLoading = false));
  }

  /**
   * Asks for the signed-in user's reputations; the newest answer to arrive is shown, and until it
   * does the cards keep the previous one. A failed read shows the defaults (0 and 50).
   */
  _buildVotingReputation(): void {
    const me = this._me;
    const api = this.context.maybeRead(ApiService);
    if (!me || !api) return;
    // Requests are numbered because answers can overtake each other. If 1 and 2 are out and 2
    // arrives first, 2 is shown and the later answer 1 is dropped; if 1 arrives first, it is shown
    // until 2 replaces it.
    const n = ++this._reputationRequests;
    void api
      .records('users')
      .listOrEmpty({ filter: f`(id=${me})`, fields: 'voting_reputation,account_reputation' })
      .then((rows) => {
        // Compares with the newest number shown, not the newest sent. Waiting for the newest sent
        // could keep the cards out of date while rebuilds go on sending requests.
        if (!this.mounted || n < this._reputationShown) return;
        this._reputationShown = n;
        const r = rows[0];
        // With no row, `r` is undefined and each value takes the default given as the second
        // argument.
        const next = {
          voting: reputationValue(r?.['voting_reputation'], 0),
          account: reputationValue(r?.['account_reputation'], 50),
        };
        // Shown without a rebuild of the page's own, which would ask again.
        super.setState(() => (this._reputations = next));
      });
  }

  // ------------------------------------------------------------------------------------------
  // Actions

  _showVotingRepInfo(tier: string, value: number): void {
    void showVotingRepInfo(this.context, tier, value);
  }

  _showAccountRepInfo(value: number): void {
    void showAccountRepInfo(this.context, value);
  }

  _push(builder: () => ReactNode, name: string): void {
    // The pushed page lies above the route this state follows, so closing it leads back to
    // `didPopNext` and a reload.
    void this.context.navigator.push(new PageRoute({ builder, settings: { name } }));
  }

  _showSettings(): void {
    this._push(() => <SettingsScreen />, '/settings');
  }

  _openUserList(userId: string, type: UserListType): void {
    void HapticFeedback.lightImpact();
    this._push(() => <UserListScreen userId={userId} listType={type} />, '/users');
  }

  /** The edit sheet (nothing without a signed-in user). */
  _showEditProfile(): void {
    const auth = this.context.maybeRead(AuthService);
    // Checked here because the sheet edits the current user and is handed the auth service itself.
    if (!auth?.currentUser) return;
    showEditProfileSheet(this.context, this._api, auth);
  }

  _selectTab(index: number): void {
    void HapticFeedback.lightImpact();
    // Starts the animation and leaves `_selectedTab` alone; `_onTabPageChanged` sets it once the
    // view reports the page.
    void this._tabPageController?.animateToPage(index, {
      duration: TAB_ANIMATION_MS,
      curve: Curves.easeInOut,
    });
  }

  /**
   * An arrow function because the page view receives it directly as a callback and `this` must
   * stay bound.
   */
  _onTabPageChanged = (page: number): void => {
    void HapticFeedback.lightImpact();
    this.setState(() => (this._selectedTab = page));
  };

  _toggleAnonIdentity(): void {
    void HapticFeedback.lightImpact();
    this.setState(() => (this._showAnonIdentity = !this._showAnonIdentity));
  }

  _setReveal(reveal: boolean): void {
    // The haptic pulse belongs to the press; release, cancel and leave stay silent.
    if (reveal) void HapticFeedback.lightImpact();
    // One gesture can deliver release and leave in turn, and a mouse passing over the box fires
    // leave without any press. Skipping unchanged values saves a rebuild and the reputation
    // request that comes with it.
    if (reveal !== this._revealAnonCode) this.setState(() => (this._revealAnonCode = reveal));
  }

  _showPostDetail(post: Post): void {
    void HapticFeedback.lightImpact();
    // The first test keeps a missing signed-in user from matching a post that has no user id
    // either.
    const isOwner = !!this._me && this._me === post.userId;
    showPostDetail(this.context.navigator, post, {
      isOwner,
      // The detail dialog passes its own route along, so that `_deletePost` can close exactly that
      // dialog later.
      onDelete: (route) => void this._deletePost(route, post),
    });
  }

  async _deletePost(dialog: DialogRoute, post: Post): Promise<void> {
    // Taken before the waits, so the confirmation and the later removal use the same navigator.
    // Declining the confirmation ends the method with the detail dialog still open.
    const navigator = this.context.navigator;
    if (!(await confirmDeletePost(navigator))) return;
    try {
      await this.context.read(PostService).deletePost(post.id);
      if (!this.mounted) return;
      // Removes the given route by identity instead of popping the top one, since another route
      // may have been opened while the deletion ran.
      navigator.removeRoute(dialog);
      // No field changes here; the rebuild makes the grids and the post count read the service's
      // list again.
      this.setState();
      this.context.messenger.showSnackBar({ content: 'Post deleted', backgroundColor: DELETED_SNACK_COLOR });
    } catch (e) {
      // After a failure the detail dialog stays open and the snack bar tells why, so the user can
      // try again from there.
      if (!this.mounted) return;
      this.context.messenger.showSnackBar({
        content: `Delete failed: ${errorText(e)}`,
        backgroundColor: ERROR_RED,
      });
    }
  }

  _showFullAvatar(user: User): void {
    // When no route comes back for this avatar, the tap simply does nothing.
    const route = avatarPageRoute(user.avatar, user.id);
    if (route) void this.context.navigator.push(route);
  }

  // ------------------------------------------------------------------------------------------
  // College hub

  _attendanceSubtitle(): string {
    return attendanceSubtitle(this.context.maybeRead(CollegeService)?.attendanceRecord ?? null);
  }

  _disconnectCollege(): void {
    // Not awaited: the hub changes when the service notifies, through the listener set in
    // `initState`.
    void this.context.maybeRead(CollegeService)?.disconnectCollege();
  }
}

// ----------------------------------------------------------------------------------------------
// The view

function IdentityBox({ s }: { s: ProfileScreenState }) {
  // The code is shown whole only between press and release. Cancel and leave mask it again as
  // well, so sliding off the box or an interrupted touch cannot leave it revealed. The context
  // menu is suppressed because a long press, the very gesture used here, would open it.
  const code = s._anonCodeName ?? '';
  return (
    <div
      className={styles.identityBox}
      data-testid="anon-identity-box"
      onPointerDown={() => s._setReveal(true)}
      onPointerUp={() => s._setReveal(false)}
      onPointerCancel={() => s._setReveal(false)}
      onPointerLeave={() => s._setReveal(false)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className={styles.identityCaption}>Your Anonymous Identity</div>
      <div className={styles.identityRow}>
        {ProfileIcons.maskFilled(18, '#fff')}
        <span className={styles.codeName} data-testid="anon-code-name">
          {s._revealAnonCode ? code : maskCodeName(code)}
        </span>
        {ProfileIcons.info(16, '#0095f6')}
      </div>
      <div className={styles.identityHint}>Hold the box to reveal full ID</div>
    </div>
  );
}

function OwnProfileHeader({ s, user, postCount }: { s: ProfileScreenState; user: User; postCount: number }) {
  // An empty display name falls back to the username here, for the avatar's name, but not on the
  // next line, where only null does. With display name "" and username "riya", the avatar gets
  // "riya" and the name line stays blank.
  const shownName = user.displayName ? user.displayName : user.username;
  const nameLine = user.displayName !== null ? user.displayName : user.username;
  const me = user.id || '';
  // Null until the first answer, and the cards are left out until then. Later requests keep the
  // previous values here, so the cards do not flicker.
  const rep = s._reputations;
  return (
    <ProfileHeader
      testId="profile-header"
      avatar={user.avatar}
      avatarName={shownName}
      userId={user.id}
      onAvatarTap={() => s._showFullAvatar(user)}
      counts={{
        posts: postCount,
        friends: s._friendsCount,
        followers: s._followersCount,
        following: s._followingCount,
      }}
      onOpenList={(kind) => s._openUserList(me, kind)}
      countTestId={(label) => `stat-${label}`}
      names={
        <div className={styles.nameColumn}>
          <div className={styles.nameLine}>
            <span className={styles.name} data-testid="profile-name">
              {nameLine}
            </span>
            {s._anonCodeName !== null && (
              <button
                type="button"
                className={styles.arrow}
                aria-label="Anonymous identity"
                data-testid="anon-identity-toggle"
                onClick={() => s._toggleAnonIdentity()}
              >
                {s._showAnonIdentity ? ProfileIcons.arrowUp(20, '#fff') : ProfileIcons.arrowDown(20, '#fff')}
              </button>
            )}
          </div>
          <div className={styles.username}>@{user.username}</div>
          {s._showAnonIdentity && s._anonCodeName !== null && <IdentityBox s={s} />}
        </div>
      }
      actions={
        <button
          type="button"
          className={styles.editButton}
          data-testid="edit-profile-button"
          onClick={() => s._showEditProfile()}
        >
          Edit Profile
        </button>
      }
      bio={user.bio}
    >
      {rep && (
        <ReputationCards
          voting={rep.voting}
          account={rep.account}
          onAccountTap={() => s._showAccountRepInfo(rep.account)}
          onVotingTap={() => s._showVotingRepInfo(votingTier(rep.voting).name, rep.voting)}
        />
      )}
    </ProfileHeader>
  );
}

function TabBar({ s }: { s: ProfileScreenState }) {
  // Icons are passed as functions and called here, since the colour depends on whether the tab is
  // selected. The index must match the position of the page in the page view's list: 0 posts, 1
  // anonymous posts, 2 college.
  const tab = (icon: (size: number, color: string) => ReactNode, index: number, label: string) => {
    const on = s._selectedTab === index;
    return (
      <button
        type="button"
        className={`${styles.tabButton} ${on ? styles.tabOn : ''}`}
        aria-label={label}
        aria-selected={on}
        data-testid={`profile-tab-${index}`}
        onClick={() => s._selectTab(index)}
      >
        {icon(24, on ? '#fff' : '#8e8e8e')}
      </button>
    );
  };
  return (
    <div className={styles.tabBar} role="tablist">
      {tab(ProfileIcons.grid, 0, 'Posts')}
      {tab(ProfileIcons.mask, 1, 'Anonymous posts')}
      {tab(ProfileIcons.school, 2, 'College')}
    </div>
  );
}

function CollegeTile(props: {
  /**
   * One colour serves twice: in full for the icon and at 15 % opacity for the square behind it.
   */
  accent: number;
  icon: (size: number, color: string) => ReactNode;
  onTap: () => void;
  subtitle: string;
  title: string;
}) {
  // The test id is built from the title, so "Attendance" gives "college-tile-attendance";
  // rewording a title changes the id too.
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid={`college-tile-${props.title.toLowerCase()}`}
      onClick={props.onTap}
    >
      <span className={styles.tileIcon} style={{ background: colorCss(withOpacity(props.accent, 0.15)) }}>
        {props.icon(22, colorCss(props.accent))}
      </span>
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>{props.title}</span>
        <span className={styles.tileSubtitle}>{props.subtitle}</span>
      </span>
      {ProfileIcons.chevronRight(20, '#8e8e8e')}
    </button>
  );
}

/**
 * Picks one of three views from the service at each render: login without a connection, collecting
 * while there is no refresh time, then the data. It keeps no state and does not listen itself; the
 * page's listener on the college service redraws it.
 */
function CollegeHub({ s }: { s: ProfileScreenState }) {
  const college = s.context.maybeRead(CollegeService);
  // Returns a click handler instead of pushing straight away, so building the view opens nothing.
  const open = (builder: () => ReactNode, name: string) => () => s._push(builder, name);
  // A service that is not provided looks the same as one that is not connected. This check must
  // come first, so a disconnect leads to the login card even when a refresh time remains from
  // before.
  if (!college || !college.isConnected) {
    return (
      <div className={styles.hub} data-testid="college-hub" data-state="login">
        <div className={styles.hubCard}>
          {ProfileIcons.school(40, '#0095f6')}
          <div className={styles.hubTitle}>College</div>
          <div className={styles.hubText}>
            Log in with your college account to see live attendance, marks, notices and staff.
          </div>
          <button
            type="button"
            className={styles.hubButton}
            onClick={open(
              () => (
                <CollegeLoginScreen />
              ),
              '/college/login',
            )}
          >
            College Login
          </button>
        </div>
      </div>
    );
  }
  if (college.lastRefreshed === null) {
    return (
      <div className={styles.hub} data-testid="college-hub" data-state="collecting">
        <div className={styles.hubCard}>
          <div className={styles.hubTitleRow}>
            <CircularProgress size={16} color={0xff0095f6} />
            <span className={styles.hubTitle}>Connecting to college server</span>
          </div>
          <div className={styles.hubText}>
            Scraping your attendance, marks, notices and results from the college portal. This takes about a
            minute. The tabs below will appear automatically once everything is collected.
          </div>
        </div>
      </div>
    );
  }
  // An error adds the banner but hides nothing: the tiles below still open. Null and the empty
  // string both mean that there is no error.
  const error = college.accountError;
  // Without a name the whole footer line is dropped. Without a course the separator stays, so the
  // line reads "Riverside College · ".
  const name = college.collegeName;
  return (
    <div className={styles.hub} data-testid="college-hub" data-state="data">
      {error !== null && error !== '' && (
        <div className={styles.banner} data-testid="college-error-banner">
          {ProfileIcons.error(18, colorCss(ERROR_RED))}
          <span className={styles.bannerText}>College connection needs attention. Tap to reconnect.</span>
          <button
            type="button"
            className={styles.bannerLink}
            onClick={open(
              () => (
                <CollegeLoginScreen />
              ),
              '/college/login',
            )}
          >
            Reconnect
          </button>
        </div>
      )}
      <CollegeTile
        accent={0xff34c759}
        icon={ProfileIcons.checklist}
        title="Attendance"
        subtitle={college.attendanceRecord ? s._attendanceSubtitle() : ATTENDANCE_FALLBACK}
        onTap={open(
          () => (
            <CollegeAttendanceScreen />
          ),
          '/college/attendance',
        )}
      />
      <CollegeTile
        accent={0xffffcc00}
        icon={ProfileIcons.trophy}
        title="Marks"
        subtitle="Sessional & exam results"
        onTap={open(
          () => (
            <CollegeMarksScreen />
          ),
          '/college/marks',
        )}
      />
      <CollegeTile
        accent={0xffff9500}
        icon={ProfileIcons.assignment}
        title="Results"
        subtitle="Semester results & marksheets"
        onTap={open(
          () => (
            <CollegeResultsScreen />
          ),
          '/college/results',
        )}
      />
      <div className={styles.footer}>
        {name !== null && name !== '' && (
          <div
            className={styles.footerName}
            data-testid="college-footer-name"
          >{`${name} · ${college.course ?? ''}`}</div>
        )}
        <button type="button" className={styles.disconnect} onClick={() => s._disconnectCollege()}>
          Disconnect
        </button>
      </div>
    </div>
  );
}

function NotifBell({ s }: { s: ProfileScreenState }) {
  // The count falls to 0 without a college service, which hides the badge but leaves the bell
  // usable. The connection is not checked, so the notices can be opened before any login.
  const count = s.context.maybeRead(CollegeService)?.todayNoticeCount ?? 0;
  return (
    <button
      type="button"
      className={styles.barButton}
      aria-label="College notices"
      data-testid="notice-bell"
      onClick={() => s._push(() => <CollegeNotificationsScreen />, '/college/notifications')}
    >
      {ProfileIcons.bell(24, '#fff')}
      {count > 0 && (
        <span className={styles.bellBadge} data-testid="notice-bell-badge">
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * Joins the state object to React: the state is created once and kept across renders, while
 * everything drawn is read afresh from it and from the services. The same list of posts feeds both
 * grids and the count in the header, so one notification from the post service updates them
 * together.
 */
export function ProfileScreen(props: ProfileScreenProps) {
  const s = useStateObject(() => new ProfileScreenState(), props);
  // An effect runs after the first render is committed, so the loads start with the page already
  // on screen. With the state object as its dependency it does not run again on ordinary rebuilds.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  const user = s.context.maybeRead(AuthService)?.currentUser ?? null;
  // Both hooks stand above this early return, because React needs them called in the same order on
  // every render. The skeleton gives way to the page when the auth service notifies of a user.
  if (!user) {
    return (
      <div className={bar.page} data-testid="profile-screen">
        <SkeletonProfileHeader />
      </div>
    );
  }
  // Anonymous posts are split off here, and only the remaining ones are counted in the header:
  // with two anonymous posts and no others it shows 0.
  const all = s.context.maybeRead(PostService)?.userPosts ?? [];
  const posts = all.filter((p) => !p.isAnonymous);
  const anonPosts = all.filter((p) => p.isAnonymous);
  // Follows the same rule as the avatar's name: an empty display name gives way to the username.
  const title = user.displayName ? user.displayName : user.username;
  return (
    <div className={bar.page} data-testid="profile-screen">
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.barButton}
          title="Staff"
          aria-label="Staff"
          onClick={() => s._push(() => <CollegeStaffScreen />, '/college/staff')}
        >
          {ProfileIcons.group(24, '#fff')}
        </button>
        <div className={styles.title} data-testid="profile-title">
          {title}
        </div>
        <NotifBell s={s} />
        <button
          type="button"
          className={styles.barButton}
          aria-label="Settings"
          onClick={() => s._showSettings()}
        >
          {ProfileIcons.menu(24, '#fff')}
        </button>
      </div>
      <div className={styles.body}>
        <OwnProfileHeader s={s} user={user} postCount={posts.length} />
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
                testId="profile-posts-grid"
                posts={posts}
                loading={s._postsLoading}
                empty={{ icon: ProfileIcons.camera(48, '#8e8e8e'), title: 'No posts yet' }}
                onOpen={(p) => s._showPostDetail(p)}
              />,
              <ProfilePostGrid
                key="anon"
                testId="profile-anon-grid"
                posts={anonPosts}
                loading={s._postsLoading}
                empty={{
                  icon: ProfileIcons.mask(48, '#8e8e8e'),
                  title: 'No anonymous posts',
                  hint: 'Posts made anonymously appear here',
                }}
                onOpen={(p) => s._showPostDetail(p)}
              />,
              <CollegeHub key="college" s={s} />,
            ]}
          </PageView>
        </div>
      </div>
    </div>
  );
}
