// The public page of one anonymous identity, named by its code name: the follower count and a
// one-way follow (anonymous_followers only), four reputation boxes with their explanations, and the
// identity's anonymous posts, every one shown as by "Anonymous". The page never learns who stands
// behind the identity: the owner flag and the reputations come from the identity's own record as the
// server serves it (the owner's id only to the owner, the rounded reputations to everyone), and the
// posts are listed by the identity, not by the owner.
import type { ReactNode } from 'react';
import { Post } from '../../models/post.ts';
import {
  accountFigure,
  accountTier,
  BLUE,
  GOLD,
  GREEN,
  RED,
  reputationValue,
  roundHalfAway,
  votingFigure,
  votingTier,
} from '../../models/reputation_tiers.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { f } from '../../services/records.ts';
import { Routes } from '../../routes.ts';
import { colorCss, withOpacity } from '../../toolkit/color.ts';
import { DialogRoute } from '../../toolkit/dialog.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { CrossFade } from '../../widgets/cross_fade.tsx';
import { ProfileIcons } from '../../widgets/icons.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { ProfilePostGrid, showPostDetail } from '../../widgets/profile_posts.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './anonymous_profile_screen.module.css';

/**
 * The code name is both the text in the bar and the key by which the account and its posts are
 * looked up.
 */
export interface AnonymousProfileScreenProps {
  codeName: string;
}

/** Account rep / 100 × (voting rep + 10) / 20 × 100: from 0 up to the account reputation. */
export function trustScore(account: number, voting: number): number {
  // Account 80 and voting 6 give 0.8 × 0.8 × 100 = 64; the starting values 50 and 0 give 25.
  // Nothing is clamped, so the result stays within 0 to 100 only while the inputs keep to 0 to 100
  // and -10 to +10.
  return (account / 100) * ((voting + 10) / 20) * 100;
}

/** The trust score's colour: green from 80, blue from 60, gold from 40, else red. */
export function trustColor(score: number): number {
  // The tests run from the highest limit down, so each one can rely on the score being below those
  // before it. The score is compared unrounded.
  if (score >= 80) return GREEN;
  if (score >= 60) return BLUE;
  if (score >= 40) return GOLD;
  return RED;
}

/**
 * This text is a constant because it quotes no current figure, unlike the three built below.
 */
export const POSTS_INFO =
  'Total number of posts this anonymous account has made.\n\nAll posts are linked to this anonymous identity. Even though the author is hidden, their anonymous reputation builds over time across all posts.';

/**
 * The figure is rounded to a whole percent for display only: 89.6 reads as 90%.
 */
export function accountRepInfo(account: number): string {
  return (
    'Percentage of ALL your posts (anonymous + non-anonymous) where the majority voted TRUE.\n\nThis is the SAME value shown on your real profile.\n\nCurrent: ' +
    String(roundHalfAway(account)) +
    '%\n\n• 90%+ = Trusted (Gold)\n• 70%+ = Reliable (Green)\n• 50%+ = Average (Blue)\n• 0 posts = New (Gray)\n• Below 50% = Untrusted (Red)'
  );
}

/**
 * `toFixed` writes a minus sign by itself, so only the plus has to be added; zero counts as
 * positive and reads +0.00.
 */
export function votingRepInfo(voting: number): string {
  return (
    "Voting reputation reflects how accurately this user votes on others' posts. Range: -10 to +10.\n\nCurrent: " +
    (voting >= 0 ? '+' : '') +
    voting.toFixed(2) +
    '\n\nHow it changes when voting ends:\n• You voted with the MAJORITY: +0.02 × weight\n• You voted with the MINORITY: -0.04 × weight\n\nWeight = 0.5 + ((reputation + 10) / 20) × 1.0\n(higher rep = more impact)\n\nIt is harder to gain reputation but easier to lose it. This keeps the system honest.'
  );
}

/**
 * The score is worked out from the exact values and each number is rounded separately for
 * printing, so the printed factors need not multiply to the printed result. With account 80.4 and
 * voting 6.08, the line reads 80% × 80% but ends in 65%, from 64.64.
 */
export function trustInfo(account: number, voting: number): string {
  const t = String(roundHalfAway(trustScore(account, voting)));
  return (
    'Overall trust score is the product of account reputation and voting reputation.\n\nCurrent: ' +
    t +
    '%\n\nFormula:\nAccount Rep % × Voting Rep %\n(' +
    String(roundHalfAway(account)) +
    '% × ' +
    String(roundHalfAway(((voting + 10) / 20) * 100)) +
    '%)\n= ' +
    t +
    '%\n\n• 80%+ = Highly Trusted (Green)\n• 60%+ = Trusted (Blue)\n• 40%+ = Moderate (Gold)\n• Below 40% = Low Trust (Red)'
  );
}

/**
 * Turns an absent field into an empty string, so ids can be compared with '' instead of with null
 * and undefined in turn.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export class _AnonymousProfileScreenState extends State<AnonymousProfileScreenProps> {
  /**
   * Starts true because the load begins with the state; a false here would show the not-found text
   * before any answer came.
   */
  _isLoading = true;
  _account: JsonRecord | null = null;
  _posts: Post[] = [];
  /**
   * The same neutral values, 50 and 0, serve as the fallback when a loaded record carries no
   * reputation.
   */
  _accountReputation = 50;
  _votingReputation = 0;
  _followerCount = 0;
  _isFollowing = false;
  _isOwner = false;
  /** A follow change is under way; taps meanwhile are ignored. */
  _followBusy = false;

  get _api(): ApiService {
    return this.context.read(ApiService);
  }

  /**
   * No AuthService in the context, nobody signed in and an empty id all come out as null, so
   * callers need a single check.
   */
  get _me(): string | null {
    return this.context.maybeRead(AuthService)?.currentUser?.id || null;
  }

  /**
   * Empty until an account has been loaded, which `_toggleFollow` takes as a reason to do nothing.
   */
  get _accountId(): string {
    return text(this._account?.['id']);
  }

  get _trustScore(): number {
    return trustScore(this._accountReputation, this._votingReputation);
  }

  override initState(): void {
    // The promise can be dropped because the load catches its own request errors.
    void this._loadProfile();
  }

  /**
   * Fetches the account first, since the follower look-ups need its id, and writes to the state
   * only at the end. It serves both the first load and the pull to refresh. `_isLoading` is never
   * set back to true, so a refresh leaves the current page on view while it runs.
   */
  async _loadProfile(): Promise<void> {
    try {
      const api = this._api;
      const codeName = this.widget.codeName;
      const accounts = await api.records('anonymous_accounts').listOrEmpty({
        filter: f`(code_name=${codeName})`,
        expand: 'user_id',
      });
      const account = accounts[0];
      // With no match only the loading flag changes. On a first load `_account` is still null, and
      // that is what brings up the not-found text.
      if (!account) {
        if (this.mounted) this.setState(() => (this._isLoading = false));
        return;
      }
      // The owner's id is served to the owner only; to anyone else the field is empty.
      const me = this._me;
      const owner = text(account['user_id']);
      // The reputations arrive inside the expanded `user_id` relation. If the expansion is absent,
      // the empty object makes both fall back to their defaults further down.
      const rep = ((account['expand'] as JsonRecord | undefined)?.['user_id'] ?? {}) as JsonRecord;
      const accountId = text(account['id']);
      // In posts, `anonymous_id` holds the code name, whereas in `anonymous_followers` it holds
      // the account's record id. The two filters look alike but take different values, and
      // swapping them would find nothing.
      const postRows = await api.records('posts').listOrEmpty({
        filter: f`(anonymous_id=${codeName}) && (is_anonymous=true) && (is_deleted=false)`,
        sort: '-created',
        limit: 200,
      });
      // The fixed names come after the spread, so they override whatever name or avatar the row
      // itself carries.
      const posts = postRows.map((r) =>
        Post.fromJson({ ...r, username: 'Anonymous', display_name: 'Anonymous', avatar: '' }),
      );
      // Only the number of rows is used, so the ids are enough to ask for.
      const followers = await api
        .records('anonymous_followers')
        .listOrEmpty({ filter: f`(anonymous_id=${accountId})`, fields: 'id' });
      let following = this._isFollowing;
      // Without a signed-in user there is nobody to look up. More than one row for the same pair
      // still means following, hence the test for more than zero.
      if (me) {
        const mine = await api.records('anonymous_followers').listOrEmpty({
          filter: f`(follower_user_id=${me}) && (anonymous_id=${accountId})`,
          fields: 'id',
        });
        following = mine.length > 0;
      }
      // The page may have been closed during the requests, and a state that is no longer mounted
      // must not be updated.
      if (!this.mounted) return;
      // One update sets everything, so the page is never drawn with new posts beside an old count
      // or owner flag.
      this.setState(() => {
        this._account = account;
        this._votingReputation = reputationValue(rep['voting_reputation'], 0);
        this._accountReputation = reputationValue(rep['account_reputation'], 50);
        this._posts = posts;
        this._followerCount = followers.length;
        if (me) {
          // A stranger gets an empty owner field, which must not count as a match.
          this._isOwner = owner !== '' && owner === me;
          this._isFollowing = following;
        }
        this._isLoading = false;
      });
    } catch (e) {
      // A failed refresh leaves the earlier account, posts and figures in place, because nothing
      // is assigned before all the requests are through.
      console.debug(`Load anonymous profile error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Shows the change at once, sends it, and takes it back if the request throws. Following creates
   * one row; unfollowing looks up the viewer's rows for this identity and deletes each of them.
   */
  async _toggleFollow(): Promise<void> {
    const me = this._me;
    const accountId = this._accountId;
    // The owner flag and account id come from the load, so a tap before it has finished is turned
    // away here as well.
    if (!me || this._isOwner || !this._account || accountId === '' || this._followBusy) return;
    // Set before the first await, so a second tap in the meantime already sees it. Without this,
    // two quick taps could send a create and a delete that overtake each other.
    this._followBusy = true;
    void HapticFeedback.lightImpact();
    const was = this._isFollowing;
    // The old value is kept in `was` because the flag is flipped here, before the request. From 5
    // followers, an unfollow shows 4 straight away.
    this.setState(() => {
      this._isFollowing = !was;
      this._followerCount += was ? -1 : 1;
    });
    const rows = this._api.records('anonymous_followers');
    try {
      if (was) {
        // The follow rows' own ids aren't kept in the state, so they are looked up now; that also
        // finds duplicates, which would otherwise leave the viewer following after the next load.
        const mine = await rows.listOrEmpty({
          filter: f`(follower_user_id=${me}) && (anonymous_id=${accountId})`,
          fields: 'id',
        });
        // Each failure is caught on its own, so one row that can't be deleted doesn't keep the
        // rest from being tried.
        for (const r of mine) await rows.delete(text(r['id'])).catch(() => undefined);
      } else {
        await rows.create({ anonymous_id: accountId, follower_user_id: me });
      }
    } catch (e) {
      console.debug(`Anon follow error: ${String(e)}`);
      if (this.mounted) {
        // The exact reverse of the earlier step: a failed follow that had gone from 5 to 6 returns
        // to 5.
        this.setState(() => {
          this._isFollowing = was;
          this._followerCount += was ? 1 : -1;
        });
      }
    } finally {
      // Released on success and failure alike, even after the page has closed. No redraw is
      // needed, as the page doesn't draw this flag.
      this._followBusy = false;
    }
  }

  /**
   * A post with a video goes to the reels route by its id; one whose `videoUrl` is empty or absent
   * opens in the detail view.
   */
  _openPost(post: Post): void {
    void HapticFeedback.lightImpact();
    const navigator = this.context.navigator;
    if (post.videoUrl) {
      void navigator.pushNamed(Routes.reels, { arguments: post.id });
      return;
    }
    // The detail is told that the viewer isn't the owner even when `_isOwner` is true, and its
    // delete callback does nothing, so this page removes no post.
    showPostDetail(navigator, post, { isOwner: false, onDelete: () => {} });
  }

  /**
   * The navigator is taken once, outside the builder, so the button closes the dialog on the same
   * navigator that opened it.
   */
  _showInfoDialog(title: string, icon: BoxIcon, color: number, body: string): void {
    const navigator = this.context.navigator;
    void navigator.push(
      new DialogRoute({
        builder: () => (
          <div
            className={styles.info}
            style={{ borderColor: colorCss(withOpacity(color, 0.3)) }}
            data-testid="anon-info-dialog"
          >
            <div className={styles.infoTitle} style={{ color: colorCss(color) }}>
              {icon(20, colorCss(color))}
              <span>{title}</span>
            </div>
            <div className={styles.infoText}>{body}</div>
            <button
              type="button"
              className={styles.infoButton}
              style={{ color: colorCss(color) }}
              onClick={() => navigator.pop()}
            >
              Got it
            </button>
          </div>
        ),
      }),
    );
  }
}

/** A stats box's icon: drawn at a size in a colour (CSS). */
type BoxIcon = (size: number, color: string) => ReactNode;

/**
 * The test id comes from the label: "Account Rep" becomes `anon-box-account-rep`. Only the first
 * space is replaced, so a label of three words would keep a space in its id.
 */
function StatBox(props: { icon: BoxIcon; value: string; label: string; color: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.box}
      data-testid={`anon-box-${props.label.toLowerCase().replace(' ', '-')}`}
      style={{
        background: colorCss(withOpacity(props.color, 0.08)),
        borderColor: colorCss(withOpacity(props.color, 0.2)),
        color: colorCss(props.color),
      }}
      onClick={props.onTap}
    >
      <span className={styles.boxIcon}>{props.icon(20, colorCss(props.color))}</span>
      <span className={styles.boxValue}>{props.value}</span>
      <span className={styles.boxLabel}>{props.label}</span>
    </button>
  );
}

/**
 * Each colour is worked out once and given to both the box and its dialog, so the two agree. The
 * tap handlers hold the values of the current drawing, so an open dialog keeps the figures it was
 * opened with.
 */
function Stats({ s }: { s: _AnonymousProfileScreenState }) {
  const acc = s._accountReputation;
  const vote = s._votingReputation;
  const t = s._trustScore;
  const accColor = accountTier(acc).color;
  const voteColor = votingTier(vote).color;
  const tColor = trustColor(t);
  return (
    <div className={styles.stats}>
      <StatBox
        icon={ProfileIcons.article}
        value={String(s._posts.length)}
        label="Posts"
        color={BLUE}
        onTap={() => s._showInfoDialog('Posts', ProfileIcons.article, BLUE, POSTS_INFO)}
      />
      <StatBox
        icon={ProfileIcons.verified}
        value={accountFigure(acc)}
        label="Account Rep"
        color={accColor}
        onTap={() =>
          s._showInfoDialog('Account Reputation', ProfileIcons.verified, accColor, accountRepInfo(acc))
        }
      />
      <StatBox
        icon={ProfileIcons.premium}
        value={votingFigure(vote, 1)}
        label="Voting Rep"
        color={voteColor}
        onTap={() =>
          s._showInfoDialog('Voting Reputation', ProfileIcons.premium, voteColor, votingRepInfo(vote))
        }
      />
      <StatBox
        icon={ProfileIcons.shield}
        value={`${roundHalfAway(t)}%`}
        label="Trust"
        color={tColor}
        onTap={() => s._showInfoDialog('Trust Score', ProfileIcons.shield, tColor, trustInfo(acc, vote))}
      />
    </div>
  );
}

export function AnonymousProfileScreen(props: AnonymousProfileScreenProps) {
  const s = useStateObject(() => new _AnonymousProfileScreenState(), props);
  let body: ReactNode;
  // Loading has to be tested before the account, because `_account` is null in both cases and the
  // order alone tells waiting from not found.
  if (s._isLoading) {
    body = (
      <div className={styles.center}>
        <CircularProgress color={BLUE} />
      </div>
    );
  } else if (!s._account) {
    body = <div className={styles.center}>Anonymous account not found</div>;
  } else {
    // The refresh is handed the load's promise, so it can tell when the load has ended. The grid
    // is given `loading={false}` because this branch is reached only after a load, and the follow
    // button is left out for the owner, matching the check in `_toggleFollow`.
    body = (
      <PullToRefresh
        onRefresh={() => s._loadProfile()}
        className={styles.column}
        testId="anon-profile-refresh"
      >
        <div className={styles.header}>
          <div className={styles.headerRow}>
            <span className={styles.mask}>{ProfileIcons.maskFilled(40, '#fff')}</span>
            <div className={styles.names}>
              <div className={styles.anonymous}>Anonymous</div>
              <div className={styles.code} data-testid="anon-profile-code">
                {props.codeName}
              </div>
              <div className={styles.followers} data-testid="anon-follower-count">
                {`${s._followerCount} followers`}
              </div>
            </div>
          </div>
          {!s._isOwner && (
            <button
              type="button"
              className={s._isFollowing ? styles.following : styles.follow}
              data-testid="anon-follow-button"
              onClick={() => void s._toggleFollow()}
            >
              <CrossFade id={s._isFollowing ? 'following' : 'follow'}>
                {s._isFollowing ? 'Following' : 'Follow'}
              </CrossFade>
            </button>
          )}
        </div>
        <Stats s={s} />
        <div className={styles.divider} />
        <div className={styles.posts}>
          <ProfilePostGrid
            testId="anon-profile-grid"
            anonBadge={false}
            posts={s._posts}
            loading={false}
            empty={{ icon: ProfileIcons.maskFilled(48, '#8e8e8e'), title: 'No anonymous posts yet' }}
            onOpen={(p) => s._openPost(p)}
          />
        </div>
      </PullToRefresh>
    );
  }
  // The bar sits outside the three cases and takes its title from the props, so the name and the
  // Back button are there while the page loads and when nothing is found.
  return (
    <div className={bar.page} data-testid="anonymous-profile-screen">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} onClick={() => void s.context.navigator.maybePop()}>
          Back
        </button>
        <span className={styles.title}>{props.codeName}</span>
      </div>
      <div className={styles.body}>{body}</div>
    </div>
  );
}
