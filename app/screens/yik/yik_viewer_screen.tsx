// The YIK viewer: one YIK full page with its poster, the time it has left, its card (image or a
// playing video) and its actions (like, comments, share, report; the poster's own also delete).
// And the YIK's comments sheet: the comments newest first, one's own with a bin, and a field to
// add one. It closes itself with true after a comment was sent; the board and the viewer count it.
import { useEffect, useState, type ReactNode } from 'react';
import type { Bag, BagComment } from '../../models/bag.ts';
import { Clipboard } from '../../platform/clipboard.ts';
import { Routes } from '../../routes.ts';
import { colorCss, withOpacity } from '../../toolkit/color.ts';
import { showDialog } from '../../toolkit/dialog.tsx';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { styleForKey } from '../../utils/bag_styles.ts';
import { NativeImage } from '../../widgets/native_image.tsx';
import { ReelVideoPlayer } from '../../widgets/reel_video_player.tsx';
import { HeartIcon } from '../../widgets/icons.tsx';
import { AnonymousProfileScreen } from '../profile/anonymous_profile_screen.tsx';
import { PublicProfileScreen } from '../profile/public_profile_screen.tsx';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { showModalBottomSheet, type ModalBottomSheetRoute } from '../../toolkit/bottom_sheet.tsx';
import type { BuildContext } from '../../toolkit/build_context.ts';
import { useModalRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { PersonIcon, SendIcon, YikIcons } from '../../widgets/icons.tsx';
import bar from '../../widgets/app_bar.module.css';
import dialog from '../../widgets/confirm_dialog.module.css';
import styles from './yik_viewer_screen.module.css';

/** Opens the comments sheet of `bag`; true when a comment was sent. */
export function showYikCommentsSheet(context: BuildContext, bag: Bag): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>(context, {
    isScrollControlled: true,
    backgroundColor: 0xff121212,
    topRadius: 20,
    // No onSent is given here, so the sheet falls back to closing its own route with true.
    builder: () => <YikCommentsSheet bag={bag} />,
  });
}

/** The signed-in user's id: the REST client's, else the signed-in account's. */
function signedInId(context: BuildContext): string | null {
  // A context without its own ApiService can still reach the client through BagService, and one
  // with neither falls through to the account below.
  const api = context.maybeRead(ApiService) ?? context.maybeRead(BagService)?.api ?? null;
  // The || treats an empty id like a missing one, so the account is asked in both cases and the
  // result is a non-empty id or null.
  return api?.userId || context.maybeRead(AuthService)?.currentUser?.id || null;
}

export interface YikCommentsSheetProps {
  bag: Bag;
  /** Closes the sheet with true (given by the sheet's view). */
  onSent?: () => void;
}

/**
 * State behind the comments sheet. _start finds the user and loads the list; sending and deleting
 * both go to the service and then load again, so the rows shown are the service's answer and not a
 * local guess. The view supplies onSent, which is called only once a comment was stored and the
 * list reloaded.
 */
export class YikCommentsSheetState extends State<YikCommentsSheetProps> {
  text = '';
  comments: BagComment[] = [];
  /**
   * True only until the first load is done. Later loads leave it false, so the old rows stay
   * visible until the new ones replace them.
   */
  loading = true;
  sending = false;
  /**
   * Null for a signed-out user, who can read the comments but neither send one nor own a row.
   */
  me: string | null = null;

  get service(): BagService {
    return this.context.read(BagService);
  }

  /**
   * Called from the view's effect. The id is set before the load so that the redraw with the
   * comments already knows which rows are the user's own.
   */
  _start(): void {
    this.me = signedInId(this.context);
    void this._load();
  }

  async _load(): Promise<void> {
    const list = await this.service.fetchComments(this.widget.bag.id);
    // The sheet can be dragged away while the request runs; its state must not be touched after
    // that.
    if (!this.mounted) return;
    // List and flag change together, so the empty text cannot flash up between the spinner and the
    // rows.
    this.setState(() => {
      this.comments = list;
      this.loading = false;
    });
  }

  /**
   * Stores the typed comment, then clears the field, reloads and reports it as sent. When the
   * service answers false, the text stays in the field for another try and the sheet stays open.
   */
  async _send(): Promise<void> {
    const text = this.text.trim();
    // The sending check stops a second tap from storing the comment twice; it is set right after,
    // before the first await.
    if (text === '' || !this.me || this.sending) return;
    this.setState(() => (this.sending = true));
    const ok = await this.service.addComment(this.widget.bag.id, this.me, text);
    if (!this.mounted) return;
    this.setState(() => (this.sending = false));
    if (!ok) return;
    // Cleared only now that the comment is stored; doing it earlier would lose the text on a
    // failure.
    this.setState(() => (this.text = ''));
    await this._load();
    // Checked again because the reload was another await: a sheet closed by hand in the meantime
    // must not be closed a second time.
    if (this.mounted) this.widget.onSent?.();
  }

  async _deleteComment(id: string): Promise<void> {
    const ok = await this.service.deleteComment(id);
    // The row goes away through the reload, so after a failed delete it simply stays.
    if (ok && this.mounted) await this._load();
  }
}

/** How far the on-screen keyboard covers the page from below, in px. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    // Where the browser has no visual viewport the inset stays 0.
    if (!vv) return;
    // What is left of the window below the visible part: with 800 px of window, 500 visible and an
    // offset of 20, the inset is 280. Zooming or rounding may push the sum below zero, so it is
    // held at 0.
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured at once, since the keyboard may already be open and no event would follow.
    measure();
    vv.addEventListener('resize', measure);
    // Scrolling the visual viewport changes offsetTop without a resize, so both events are needed.
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

export function YikCommentsSheet(props: YikCommentsSheetProps) {
  const route = useModalRoute() as ModalBottomSheetRoute<boolean> | null;
  // The caller's onSent wins. Otherwise the sheet removes its own route by reference, with true as
  // the result its opener is waiting for.
  const onSent: () => void =
    props.onSent ??
    (() => {
      route?.navigator?.removeRoute(route, true);
    });
  // onSent comes after the spread so that it replaces an undefined one from the props, and the
  // state finds a callback in either case.
  const s = useStateObject<YikCommentsSheetState, YikCommentsSheetProps>(() => new YikCommentsSheetState(), {
    ...props,
    onSent,
  });
  // Starts the load after the first render, once per state object; typing redraws the sheet but
  // does not fetch again.
  useEffect(() => s._start(), [s]);
  const inset = useKeyboardInset();
  let list;
  if (s.loading) {
    list = (
      <div className={styles.centre}>
        <CircularProgress size={24} strokeWidth={2} color={0xffffffff} />
      </div>
    );
  } else if (s.comments.length === 0) {
    list = <div className={styles.centre}>No comments yet - be the first!</div>;
  } else {
    list = (
      <div className={styles.list}>
        {s.comments.map((c) => {
          // The null check keeps a signed-out reader from matching any comment. This one result
          // decides both the heading and the bin; other people's rows read "Anonymous" whoever
          // wrote them.
          const mine = s.me !== null && c.userId === s.me;
          return (
            <div key={c.id} className={styles.comment} data-testid="yik-comment-row">
              <span className={styles.avatar}>
                <PersonIcon filled={false} />
              </span>
              <div className={styles.commentBody}>
                <div className={styles.commentHead}>
                  <span>{mine ? 'Your comment' : 'Anonymous'}</span>
                  {mine && (
                    <button
                      type="button"
                      className={styles.iconButton}
                      aria-label="Delete comment"
                      onClick={() => void s._deleteComment(c.id)}
                    >
                      {YikIcons.delete(16, 'rgba(255,255,255,0.6)')}
                    </button>
                  )}
                </div>
                <div className={styles.commentText}>{c.content}</div>
              </div>
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <div className={styles.sheet} style={{ paddingBottom: inset }} data-testid="yik-comments-sheet">
      <div className={styles.sheetTitle}>Comments</div>
      <div className={styles.divider} />
      {list}
      <div className={styles.divider} />
      <div className={styles.inputRow}>
        <textarea
          className={styles.input}
          rows={1}
          placeholder="Add a comment..."
          value={s.text}
          onChange={(e) => {
            const v = e.target.value;
            s.setState(() => (s.text = v));
          }}
        />
        {s.sending ? (
          <CircularProgress size={18} strokeWidth={2} color={0xffffffff} />
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Send"
            data-testid="yik-comment-send"
            onClick={() => void s._send()}
          >
            <SendIcon size={22} color="#fff" />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Used for the filled heart and for the confirming button of the dialogs.
 */
export const VIEWER_LIKE_COLOR = 0xffed4956;
/** How often the page is redrawn so the time left stays current. */
export const VIEWER_REDRAW_MS = 30_000;

/** "3:07 PM": `date` in the device's time zone. */
export function formatClock(date: Date): string {
  // The locale is fixed, so the form is the same on devices in other languages. No time zone is
  // passed, which leaves the device's own. Hour 0 comes out as 12: 00:05 gives "12:05 AM".
  return date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

export interface YikViewerScreenProps {
  bag: Bag;
}

/**
 * State behind the viewer page. It works on its own _bag, taken from the props once and then
 * replaced by changed copies, so a like or a sent comment shows here without altering the object
 * the opener passed in. _start must run after mounting: it finds the user, starts the redraw timer
 * and checks the like; dispose ends the timer.
 */
export class YikViewerScreenState extends State<YikViewerScreenProps> {
  /**
   * Assigned in initState, before the first render reads it.
   */
  _bag!: Bag;
  /**
   * Null until _start has run, and for a signed-out user; either way the page is drawn as for
   * someone else's YIK.
   */
  _myUserId: string | null = null;
  /**
   * Covers the like only; comments, share and report stay usable meanwhile.
   */
  busy = false;
  _timer: ReturnType<typeof setInterval> | null = null;

  get _bagService(): BagService {
    return this.context.read(BagService);
  }

  get _isMine(): boolean {
    // The first test keeps a missing or empty user id from ever counting as the poster.
    return !!this._myUserId && this._myUserId === this._bag.userId;
  }

  get _posterLabel(): string {
    if (this._isMine) return 'Your YIK';
    // Comes before the names on purpose: an anonymous YIK may still carry a display name, and
    // testing that first would reveal the poster.
    if (this._bag.isAnonymous) return 'Anonymous';
    // An empty name counts as missing, so a YIK with display name '' and user name 'ann' shows
    // "ann".
    if (this._bag.displayName) return this._bag.displayName;
    if (this._bag.username) return this._bag.username;
    return 'Anonymous';
  }

  override initState(): void {
    this._bag = this.widget.bag;
  }

  _start(): void {
    this._myUserId = signedInId(this.context);
    // Changes no data. The time left is worked out while rendering, so an empty setState is enough
    // to bring it up to date.
    this._timer = setInterval(() => {
      if (this.mounted) this.setState(() => {});
    }, VIEWER_REDRAW_MS);
    const me = this._myUserId;
    if (me) {
      void this._bagService.hasLiked(this._bag.id, me).then((liked) => {
        // The YIK may have been loaded with an old like flag. Only the flag is corrected, the
        // count stays, and when both agree no redraw is made.
        if (this.mounted && liked !== this._bag.isLikedByMe) {
          this.setState(() => (this._bag = this._bag.copyWith({ isLikedByMe: liked })));
        }
      });
    }
    // The user id was set after the first render. Without this redraw, the poster's own label and
    // bin would show up only at the next change or timer tick.
    this.setState(() => {});
  }

  /**
   * An interval left running would keep the closed page's state alive and go on ticking.
   */
  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * Shows the like at once and settles it with the service's answer. From not liked with 4 likes,
   * a tap shows liked with 5; an answer of 7 then makes it 7, and a negative one puts back not
   * liked with 4.
   */
  async _toggleLike(): Promise<void> {
    const me = this._myUserId;
    // A second tap during the write would take the provisional values as its starting point, and a
    // failure would then restore the wrong ones.
    if (this.busy || !me) return;
    this.setState(() => (this.busy = true));
    // Both old values are kept before the change, as the only source for undoing it.
    const before = this._bag.isLikedByMe;
    const countBefore = this._bag.likeCount;
    this.setState(() => {
      this._bag = this._bag.copyWith({
        isLikedByMe: !before,
        likeCount: before ? Math.max(0, countBefore - 1) : countBefore + 1,
      });
    });
    // Sends the wanted state and not a bare "toggle", based on the value before the provisional
    // change.
    const count = await this._bagService.toggleLike(this._bag.id, me, !before);
    if (!this.mounted) return;
    this.setState(() => {
      // On success only the count is taken over; the flag already shows the wanted state.
      this._bag =
        count < 0
          ? this._bag.copyWith({ isLikedByMe: before, likeCount: countBefore })
          : this._bag.copyWith({ likeCount: count });
      this.busy = false;
    });
  }

  async _openComments(): Promise<void> {
    const result = await showYikCommentsSheet(this.context, this._bag);
    // Dismissing the sheet without sending gives no true, so the count is left alone.
    if (result !== true || !this.mounted) return;
    // the board counts the sent comment too, so both show the same count
    this.setState(() => (this._bag = this._bag.copyWith({ commentCount: this._bag.commentCount + 1 })));
  }

  async _share(): Promise<void> {
    // Copies the text alone; for a YIK with media the URL is not included.
    await Clipboard.setData({ text: this._bag.content });
    if (!this.mounted) return;
    this.context.messenger.showSnackBar({ content: 'YIK copied to clipboard', duration: 4000 });
  }

  /**
   * Needs a signed-in user, whose id goes with the report. After the confirmation the outcome is
   * told in a snack bar, and the page stays open either way.
   */
  async _report(): Promise<void> {
    const me = this._myUserId;
    if (!me) return;
    const ok = await this._confirm(
      'Report this YIK?',
      "Irrelevant content is hidden. Repeated reports reduce the author's reputation.",
      'Report',
    );
    // The dialog can stay open for any length of time, so the page is checked again before the
    // context is used.
    if (!ok || !this.mounted) return;
    const reported = await this._bagService.reportBag(this._bag.id, me);
    if (!this.mounted) return;
    this.context.messenger.showSnackBar({ content: reported ? 'YIK reported' : 'Report failed' });
  }

  async _delete(): Promise<void> {
    const ok = await this._confirm('Delete YIK?', 'This YIK will disappear for everyone.', 'Delete');
    if (!ok || !this.mounted) return;
    const deleted = await this._bagService.deleteBag(this._bag.id);
    // Closes with the word 'deleted', which an opener can tell from the plain back button's
    // missing result. If the delete fails, the page stays.
    if (deleted && this.mounted) this.context.navigator.pop('deleted');
  }

  /**
   * Asks in a dialog and waits for it. Its buttons pop the dialog with true or false, which
   * becomes the result here.
   */
  async _confirm(title: string, text: string, action: string): Promise<boolean> {
    const result = await showDialog<boolean>(this.context, {
      builder: () => (
        <ConfirmDialog
          title={title}
          text={text}
          action={action}
          onClose={(v) => this.context.navigator.pop(v)}
        />
      ),
    });
    // Closing the dialog without a button gives undefined, which must count as a no.
    return result === true;
  }

  /**
   * Opens the anonymous or the public profile, depending on the YIK. The page gives the poster row
   * no click handler on one's own YIK, and the check here holds the same rule for other callers.
   */
  _openPosterProfile(): void {
    const bag = this._bag;
    if (this._isMine) return;
    if (bag.isAnonymous) {
      // Only the code name the YIK carries: resolving another user's identity would make one.
      const code = bag.anonymousId;
      // An anonymous YIK without a code name has nothing to open, so the tap does nothing.
      if (!code) return;
      void this.context.navigator.push(
        new PageRoute({
          builder: () => <AnonymousProfileScreen codeName={code} />,
          settings: { name: '/anonymous-profile' },
        }),
      );
      // Needed so that an anonymous YIK never reaches the public profile below, which would reveal
      // the poster by user id.
      return;
    }
    if (!bag.userId) return;
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <PublicProfileScreen userId={bag.userId} />,
        settings: { name: Routes.profile },
      }),
    );
  }
}

/**
 * Holds no state and closes nothing itself: each button only reports its answer, and _confirm does
 * the popping.
 */
function ConfirmDialog(props: {
  title: string;
  text: string;
  action: string;
  onClose: (value: boolean) => void;
}) {
  return (
    <div className={dialog.dialog} data-testid="yik-dialog">
      <div className={dialog.title}>{props.title}</div>
      <div className={dialog.text}>{props.text}</div>
      <div className={dialog.actions}>
        <button type="button" className={dialog.button} onClick={() => props.onClose(false)}>
          Cancel
        </button>
        <button
          type="button"
          className={dialog.button}
          style={{ color: colorCss(VIEWER_LIKE_COLOR) }}
          onClick={() => props.onClose(true)}
        >
          {props.action}
        </button>
      </div>
    </div>
  );
}

/**
 * Shared frame for the outline icons below. Paths are drawn on a 24 by 24 grid and scaled by size,
 * so the 1.8 stroke gets thinner on screen in the smaller icons.
 */
function svg(children: ReactNode, size = 24, color = '#fff') {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * Functions instead of finished elements, so each use gets its own element. The poster row picks
 * among the person variants: crossed out for one's own YIK, the question mark for an anonymous
 * one, plain for a named one.
 */
const ViewerIcons = {
  back: () => svg(<path d="M20 12H4 M10 6l-6 6 6 6" />),
  share: () => svg(<path d="M4 12v8h16v-8 M12 3v13 M7 8l5-5 5 5" />),
  flag: () => svg(<path d="M5 21V4 M5 4h12l-2 4 2 4H5" />),
  chevron: () => svg(<path d="M9 6l6 6-6 6" />, 14, 'rgba(255,255,255,0.7)'),
  person: () =>
    svg(
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
      </>,
      18,
    ),
  personOff: () =>
    svg(
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4 4-6 8-6s8 2 8 6 M3 3l18 18" />
      </>,
      18,
    ),
  anonymous: () =>
    svg(
      <>
        <circle cx="12" cy="9" r="6" />
        <path d="M10 7.5a2 2 0 1 1 2.5 2c-.4.2-.5.5-.5 1 M12 13v.01 M5 21c1-3 4-4 7-4s6 1 7 4" />
      </>,
      18,
    ),
};

function ActionButton(props: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  testId: string;
  /**
   * Only marks the button for styles and tests. It stays clickable, and the tap is dropped by the
   * check in _toggleLike.
   */
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.action}
      onClick={props.onTap}
      data-testid={props.testId}
      data-busy={props.busy ? 'true' : undefined}
    >
      {props.icon}
      <span className={styles.actionLabel}>{props.label}</span>
    </button>
  );
}

/**
 * Draws the page from the state's _bag and not from the props, because only the former carries
 * likes and comments made here. Whether the YIK is one's own decides the poster row's icon,
 * underline, arrow and click, and whether the bin is shown at all.
 */
export function YikViewerScreen(props: YikViewerScreenProps) {
  const s = useStateObject<YikViewerScreenState, YikViewerScreenProps>(
    () => new YikViewerScreenState(),
    props,
  );
  // Runs after mounting because _start calls setState and starts the timer; it is not repeated on
  // redraws, which would add a timer each time.
  useEffect(() => s._start(), [s]);
  const bag = s._bag;
  const style = styleForKey(bag.bgStyle);
  // A missing URL becomes '', so one comparison covers both forms of "no media" for the card's
  // layout and the media box.
  const media = bag.mediaUrl ?? '';
  const mine = s._isMine;
  const textCss = { color: colorCss(style.textColor) };
  return (
    <div className={`${bar.page} ${styles.viewer}`} data-testid="yik-viewer" data-bag-id={bag.id}>
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          onClick={() => s.context.navigator.pop()}
        >
          {ViewerIcons.back()}
        </button>
        <div className={styles.posterColumn}>
          <div
            className={styles.posterRow}
            data-testid="yik-poster"
            role={mine ? undefined : 'button'}
            onClick={mine ? undefined : () => s._openPosterProfile()}
          >
            {mine
              ? ViewerIcons.personOff()
              : bag.isAnonymous
                ? ViewerIcons.anonymous()
                : ViewerIcons.person()}
            <span className={mine ? styles.posterLabel : `${styles.posterLabel} ${styles.underlined}`}>
              {s._posterLabel}
            </span>
            {!mine && ViewerIcons.chevron()}
          </div>
          <div className={styles.timeLeft} data-testid="yik-time-left">
            {bag.timeRemainingLabel}
          </div>
        </div>
        {mine && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Delete YIK"
            data-testid="yik-viewer-delete"
            onClick={() => void s._delete()}
          >
            {YikIcons.delete(24, 'rgba(255,255,255,0.7)')}
          </button>
        )}
      </div>
      <div className={styles.cardArea}>
        <div
          className={media !== '' ? `${styles.card} ${styles.cardFull}` : styles.card}
          data-testid="yik-viewer-card"
          data-style={style.key}
          style={{
            background: style.gradient,
            boxShadow: `0 10px 36px ${colorCss(withOpacity(style.solid, 0.45))}`,
          }}
        >
          {media !== '' && (
            <div className={styles.media}>
              {bag.isVideo ? (
                <ReelVideoPlayer videoUrl={media} showControls isActive isLiked={false} />
              ) : (
                <NativeImage url={media} fit="contain" width={null} height={null} />
              )}
            </div>
          )}
          <div className={styles.viewerText} style={textCss} data-testid="yik-viewer-text">
            {bag.content === '' ? ' ' : bag.content}
          </div>
          <div
            className={styles.created}
            style={{ color: colorCss(withOpacity(style.textColor, 0.55)) }}
            data-testid="yik-created"
          >
            {formatClock(bag.createdAt)}
          </div>
        </div>
      </div>
      <div className={styles.actions}>
        <ActionButton
          testId="yik-viewer-like"
          busy={s.busy}
          icon={
            bag.isLikedByMe ? (
              <HeartIcon size={26} color={colorCss(VIEWER_LIKE_COLOR)} />
            ) : (
              <HeartIcon size={26} color="#fff" outlined />
            )
          }
          label={String(bag.likeCount)}
          onTap={() => void s._toggleLike()}
        />
        <ActionButton
          testId="yik-viewer-comments"
          icon={YikIcons.comment(24, '#fff')}
          label={String(bag.commentCount)}
          onTap={() => void s._openComments()}
        />
        <ActionButton
          testId="yik-viewer-share"
          icon={ViewerIcons.share()}
          label="Share"
          onTap={() => void s._share()}
        />
        <ActionButton
          testId="yik-viewer-report"
          icon={ViewerIcons.flag()}
          label="Report"
          onTap={() => void s._report()}
        />
      </div>
    </div>
  );
}
