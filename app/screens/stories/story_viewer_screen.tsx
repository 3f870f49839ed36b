// The story viewer: plays the strip's groups one story after another, five seconds each behind a
// row of progress bars. Taps in the left and right thirds step back and forward, a tap in the middle
// pauses or resumes, a long press pauses until it ends. Every start records a view. On one's own
// stories the header offers "Seen by" (who viewed the story) and deletion.
import {
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Story, StoryGroup } from '../../models/story.ts';
import { ApiService } from '../../services/api_service.ts';
import type { JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { StoryService, StoryViewViewerService } from '../../services/story_service.ts';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { colorCss } from '../../toolkit/color.ts';
import { showDialog } from '../../toolkit/dialog.tsx';
import { useModalRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { styleForKey } from '../../utils/bag_styles.ts';
import { CachedNetworkImage } from '../../widgets/cached_network_image.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { ReelVideoPlayer } from '../../widgets/reel_video_player.tsx';
import { StoryIcons } from '../../widgets/icons.tsx';
import { StoryProgressController } from './story_progress.ts';
import dialog from '../../widgets/confirm_dialog.module.css';
import styles from './story_viewer_screen.module.css';

/** How long every story shows, videos included. */
export const STORY_DURATION_MS = 5000;
/** A press held this long is a long press. */
export const LONG_PRESS_MS = 500;
/** A press is taken as a tap-down after this long, or when it ends sooner. */
export const TAP_DOWN_MS = 100;
/** A pointer that moves further than this before then is no tap. */
export const TOUCH_SLOP = 18;

/** "<n> account" or "<n> accounts". */
export function accountCount(n: number): string {
  // Just 1 takes the singular: 0 gives "0 accounts", 1 "1 account", 2 "2 accounts".
  return `${n} account${n === 1 ? '' : 's'}`;
}

/** The name a "Seen by" row shows: the viewer's username, else "Anonymous". */
export function viewerName(record: JsonRecord): string {
  // The name sits at expand.user_id.username, and the record's shape is not taken for granted: a
  // step that is missing, null or no object yields undefined instead of throwing, and an empty or
  // non-string username ends in "Anonymous" too.
  const expand = record['expand'];
  const user =
    expand && typeof expand === 'object' ? (expand as Record<string, unknown>)['user_id'] : undefined;
  const name = user && typeof user === 'object' ? (user as Record<string, unknown>)['username'] : undefined;
  return typeof name === 'string' && name !== '' ? name : 'Anonymous';
}

export interface StoryViewerScreenProps {
  /** The strip's own list; stories and groups deleted here are removed from it. */
  groups: StoryGroup[];
  /**
   * Where playback begins, clamped into the list by initState: 7 with three groups opens the group
   * at index 2.
   */
  initialIndex: number;
}

/**
 * One pointer's touch on the page, from pointer-down until it is lifted, cancelled or replaced by
 * another. The position and width are those of the pointer-down, so a tap is judged by where it
 * began. The flags are how the timers and the pointer handlers inform each other: `tapped` keeps
 * the tap from firing twice, `longPressed` makes the release resume playback, and `cancelled`
 * disarms a callback that still holds this object.
 */
interface Press {
  pointerId: number;
  x: number;
  y: number;
  width: number;
  tapped: boolean;
  longPressed: boolean;
  cancelled: boolean;
  tapTimer: ReturnType<typeof setTimeout>;
  longTimer: ReturnType<typeof setTimeout>;
}

/**
 * Holds the position as two indexes into the widget's shared list, so code that shortens that list
 * must bring them back into range before the current story is read again. Whatever changes the
 * position (_next, _prev, _delete) then calls _startCurrentStory, which restarts the timing for
 * the story now current.
 */
export class StoryViewerScreenState extends State<StoryViewerScreenProps> {
  _groupIdx = 0;
  _storyIdx = 0;
  _paused = false;
  _myId: string | null = null;
  _progressCtrl!: StoryProgressController;
  /**
   * Set by _close and not cleared again. It keeps a second close from removing the page twice, and
   * tells _showSeenBy and _delete, after their awaits, that the viewer is leaving although it may
   * still be mounted.
   */
  _closed = false;
  _press: Press | null = null;

  override initState(): void {
    const groups = this.widget.groups;
    this._groupIdx = Math.max(0, Math.min(this.widget.initialIndex, groups.length - 1));
    this._storyIdx = 0;
    // With `||` instead of `??` an empty id also falls through to the next source, and in the end
    // to null, which _isMine takes as owning nothing.
    this._myId =
      this.context.maybeRead(ApiService)?.userId ||
      this.context.maybeRead(AuthService)?.currentUser?.id ||
      null;
    // Has to exist before _startCurrentStory, which resets and starts it.
    this._progressCtrl = new StoryProgressController(STORY_DURATION_MS, this._onAnimStatus);
    this._startCurrentStory();
  }

  /**
   * A press may still be waiting on its two timers when the page goes, so they are cleared along
   * with the controller.
   */
  override dispose(): void {
    this._progressCtrl.dispose();
    this._cancelPress();
  }

  get _groups(): StoryGroup[] {
    return this.widget.groups;
  }

  get _currentGroup(): StoryGroup {
    return this._groups[this._groupIdx];
  }

  get _currentStory(): Story {
    return this._currentGroup.stories[this._storyIdx];
  }

  /**
   * With groups of 2 and 3 stories this holds at group 1, story 2. _next closes the viewer there
   * instead of moving on.
   */
  get _isLast(): boolean {
    return (
      this._groupIdx === this._groups.length - 1 && this._storyIdx === this._currentGroup.stories.length - 1
    );
  }

  /**
   * The null check comes first so that an unknown own id cannot match a story that has none
   * either. Beyond showing the header buttons, this guards _showSeenBy and _delete themselves.
   */
  get _isMine(): boolean {
    return this._myId !== null && this._currentStory?.userId === this._myId;
  }

  _close(): void {
    if (this._closed || !this.mounted) return;
    this._closed = true;
    this._progressCtrl.stop();
    this._cancelPress();
    // The page goes once the touch that closed it has ended on it, so that no click of that touch
    // lands on the page below. A sheet or dialog still open over the viewer goes with it.
    const navigator = this.context.navigator;
    // Navigator and route are read now, because the page may have left the tree by the time the
    // timeout runs.
    const route = this.context.route;
    setTimeout(() => {
      // The route may have been removed in the meantime, and then nothing is left to do. Otherwise
      // popUntil first clears what lies above the viewer, and removeRoute then takes the viewer
      // itself. Without a route of its own there is just the plain pop.
      if (route && navigator.history.includes(route)) {
        navigator.popUntil((r) => r === route);
        navigator.removeRoute(route);
      } else if (!route) {
        navigator.pop();
      }
    }, 0);
  }

  _startCurrentStory(): void {
    const story = this._currentStory;
    if (!story) return;
    const api = this.context.maybeRead(ApiService);
    // Not awaited, so playback starts without waiting for the view to be recorded. Without an
    // ApiService the story still plays and no view is recorded.
    if (api) void new StoryViewViewerService(api).recordView(story);
    this._paused = false;
    // The reset has to come before forward: one controller serves all stories, and the new one
    // must not start where the last one stopped.
    this._progressCtrl.reset();
    this._progressCtrl.forward();
  }

  /**
   * Handed to the progress controller in initState, and an arrow property so that `this` is still
   * the state when the controller calls it. It moves on just as a tap on the right does, including
   * the close after the last story.
   */
  _onAnimStatus = (): void => {
    if (this.mounted) this._next();
  };

  _next(): void {
    if (this._isLast) {
      this._close();
      return;
    }
    // With groups of 2 and 3 stories, story 0 of group 0 leads to story 1 of that group, and from
    // there to story 0 of group 1. Having passed the _isLast check, the else branch knows that a
    // further group exists.
    this.setState(() => {
      if (this._storyIdx < this._currentGroup.stories.length - 1) this._storyIdx++;
      else {
        this._groupIdx++;
        this._storyIdx = 0;
      }
    });
    this._startCurrentStory();
  }

  _prev(): void {
    if (this._storyIdx === 0) {
      // Stepping back from the very first story closes the viewer, the counterpart of stepping
      // past the last one.
      if (this._groupIdx === 0) {
        this._close();
        return;
      }
      this.setState(() => {
        // The group index has to change first: _currentGroup on the next line then means the
        // earlier group, whose last story is the one to show. From group 1, story 0, with 2
        // stories in group 0, this lands on group 0, story 1.
        this._groupIdx--;
        this._storyIdx = this._currentGroup.stories.length - 1;
      });
    } else {
      this.setState(() => this._storyIdx--);
    }
    this._startCurrentStory();
  }

  /**
   * Does nothing when already paused, so a long press may call it after the same press has paused
   * as a tap.
   */
  _pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._progressCtrl.stop();
  }

  _resume(): void {
    if (!this._paused) return;
    this._paused = false;
    // Goes forward without the reset that _startCurrentStory does, since the same story is to
    // continue.
    this._progressCtrl.forward();
  }

  /** A tap-down at `x` on a page `width` wide. */
  _onTapDown(x: number, width: number): void {
    // On a page 300 wide the limits lie at 99 and 198: x = 90 steps back, x = 210 steps forward,
    // and x = 150 toggles the pause.
    if (x < 0.33 * width) this._prev();
    else if (x > 0.66 * width) this._next();
    else if (this._paused) this._resume();
    else this._pause();
  }

  // A press becomes a tap-down after TAP_DOWN_MS (or when it ends first) and a long press after
  // LONG_PRESS_MS, unless it moved further than TOUCH_SLOP first.
  _onPointerDown(pointerId: number, x: number, y: number, width: number): void {
    this._cancelPress();
    // The timer callbacks refer to `press` while it is still being built. That works because they
    // run later, when the constant and this._press are both set. Each callback compares its own
    // press with this._press, so one belonging to a replaced press does nothing.
    const press: Press = {
      pointerId,
      x,
      y,
      width,
      tapped: false,
      longPressed: false,
      cancelled: false,
      tapTimer: setTimeout(() => this._fireTapDown(press), TAP_DOWN_MS),
      longTimer: setTimeout(() => {
        if (press.cancelled || this._press !== press) return;
        // The tap has already fired by now, 400 ms earlier. Holding the middle of a playing story
        // therefore pauses at 100 ms and the release resumes it; holding the right third first
        // steps forward and then pauses the new story.
        this.setState(() => (press.longPressed = true));
        this._pause();
      }, LONG_PRESS_MS),
    };
    this._press = press;
  }

  _onPointerMove(pointerId: number, x: number, y: number): void {
    const press = this._press;
    // Once a long press has begun, movement no longer ends it; the release does.
    if (!press || press.pointerId !== pointerId || press.longPressed) return;
    // The distance is measured from the pointer-down, not from the last move: 10 across and 14
    // down is about 17.2 and still a tap, 12 and 14 is about 18.4 and cancels. After the tap has
    // fired this merely prevents the long press; the step or pause stays.
    if (Math.hypot(x - press.x, y - press.y) > TOUCH_SLOP) this._cancelPress();
  }

  _onPointerUp(pointerId: number): void {
    const press = this._press;
    if (!press || press.pointerId !== pointerId) return;
    // A release within 100 ms comes before the tap timer, so the tap fires here. This must precede
    // _cancelPress, because _fireTapDown ignores a press that is no longer current.
    if (!press.tapped && !press.longPressed) this._fireTapDown(press);
    const longPressed = press.longPressed;
    this._cancelPress();
    if (longPressed) {
      // _cancelPress cleared the press without a rebuild, and the page's data-held attribute is
      // read from it; the empty setState brings it up to date.
      this.setState(() => {});
      this._resume();
    }
  }

  _onPointerCancel(pointerId: number): void {
    if (this._press?.pointerId === pointerId) this._cancelPress();
  }

  _fireTapDown(press: Press): void {
    // Reached from the timer and from the release; `tapped` lets just the first of them act.
    if (press.cancelled || press.tapped || this._press !== press || !this.mounted) return;
    press.tapped = true;
    // The long-press timer is left running, so that a press that goes on after its tap can still
    // become a long press.
    clearTimeout(press.tapTimer);
    this._onTapDown(press.x, press.width);
  }

  /**
   * Ends the current press without any effect on playback, and may be called when there is none.
   * Pointer-down, excess movement, release, _close and dispose all come through here, so the
   * timers are cleared in one place.
   */
  _cancelPress(): void {
    const press = this._press;
    if (!press) return;
    press.cancelled = true;
    clearTimeout(press.tapTimer);
    clearTimeout(press.longTimer);
    this._press = null;
  }

  async _showSeenBy(): Promise<void> {
    if (!this._isMine) return;
    const story = this._currentStory;
    const api = this.context.read(ApiService);
    const viewers = await new StoryViewViewerService(api).fetchViewers(story.id);
    // The page may have closed while the viewers were being fetched; a sheet must not open over
    // whatever is shown by then.
    if (!this.mounted || this._closed) return;
    await showModalBottomSheet(this.context, {
      backgroundColor: 0xff1c1c1e,
      topRadius: 16,
      builder: () => <SeenBySheet viewers={viewers} />,
    });
  }

  async _delete(): Promise<void> {
    if (!this._isMine) return;
    // Story and group are kept as objects, not indexes. The dialog and the request both take time,
    // and the removal below finds them by identity even if the position has changed meanwhile.
    const story = this._currentStory;
    const group = this._currentGroup;
    const yes = await showDialog<boolean>(this.context, {
      builder: () => <DeleteStoryDialog onClose={(v) => this.context.navigator.pop(v)} />,
    });
    // Just an explicit true deletes; Cancel passes false, and a dialog closed without a value
    // counts as no.
    if (yes !== true || !this.mounted || this._closed) return;
    const deleted = await this.context.read(StoryService).deleteStory(story.id);
    if (!this.mounted || this._closed) return;
    if (!deleted) {
      this.context.messenger.showSnackBar({ content: 'Could not delete story' });
      return;
    }
    const groups = this._groups;
    this.setState(() => {
      const at = group.stories.indexOf(story);
      // indexOf gives -1 for a story that is no longer in the list, and splice(-1, 1) would then
      // remove the last one instead.
      if (at >= 0) group.stories.splice(at, 1);
    });
    if (group.stories.length === 0) {
      const at = groups.indexOf(group);
      this.setState(() => {
        if (at >= 0) groups.splice(at, 1);
        if (groups.length > 0) {
          this._groupIdx = Math.max(0, Math.min(this._groupIdx, groups.length - 1));
          this._storyIdx = 0;
        }
      });
      if (groups.length === 0) {
        this._close();
        return;
      }
    } else {
      this.setState(() => {
        // Deleting the last of three stories at index 2 leaves two, and the index drops to 1.
        // Deleting the one at index 1 leaves the index alone, and the story that followed has
        // moved into its place.
        this._storyIdx = Math.max(0, Math.min(this._storyIdx, this._currentGroup.stories.length - 1));
      });
    }
    this._startCurrentStory();
  }
}

function DeleteStoryDialog({ onClose }: { onClose: (value: boolean) => void }) {
  return (
    <div className={dialog.dialog} data-testid="story-delete-dialog">
      <div className={dialog.title}>Delete story?</div>
      <div className={dialog.text}>This story will be permanently removed.</div>
      <div className={dialog.actions}>
        <button type="button" className={dialog.button} onClick={() => onClose(false)}>
          Cancel
        </button>
        <button type="button" className={`${dialog.button} ${dialog.danger}`} onClick={() => onClose(true)}>
          Delete
        </button>
      </div>
    </div>
  );
}

/** The "Seen by" sheet's draggable part: 0.48 of the room it has at first, 0.32 to 0.85 by dragging. */
export const SEEN_BY_SIZES = { initial: 0.48, min: 0.32, max: 0.85 } as const;
/** A modal sheet without full-height control takes at most this share of the page. */
const SHEET_ROOM = 9 / 16;

export function SeenBySheet({ viewers }: { viewers: JsonRecord[] }) {
  // A share of `room`, not pixels. On a page 800 high the room is 450, so 0.48 gives a sheet 216
  // high, and dragging keeps it between 144 and 382.5.
  const [size, setSize] = useState<number>(SEEN_BY_SIZES.initial);
  // The state of the drag when it began. It is a ref because changing it needs no rebuild; just
  // the size it leads to does.
  const drag = useRef<{ id: number; y: number; size: number; room: number } | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // The room a modal sheet has: 9/16 of the page it is shown over.
  const [room, setRoom] = useState(0);
  // Measured before the browser paints, so the sheet does not flash at another height first. Until
  // then, or when no dialog layer is found, `room` stays 0: no height is set here and dragging has
  // no effect.
  useLayoutEffect(() => {
    const layer = boxRef.current?.closest('[role="dialog"]')?.parentElement;
    if (layer) setRoom(layer.clientHeight * SHEET_ROOM);
  }, []);
  const route = useModalRoute();
  const close = () => route?.navigator?.removeRoute(route);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    drag.current = { id: e.pointerId, y: e.clientY, size, room };
    // With capture, moves keep arriving at the handle when the finger leaves it. The call is
    // optional so that an environment without pointer capture still works.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const d = drag.current;
    if (!d || d.id !== e.pointerId || d.room <= 0) return;
    // Reckoned from the start of the drag, so rounding and clamping do not add up over many moves.
    // With a room of 450, starting at 0.48 and moving up by 90 adds 0.2 and gives 0.68.
    const next = d.size + (d.y - e.clientY) / d.room;
    setSize(Math.max(SEEN_BY_SIZES.min, Math.min(SEEN_BY_SIZES.max, next)));
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    drag.current = null;
  };
  return (
    <div className={styles.seenByRoom}>
      <div
        ref={boxRef}
        className={styles.seenBy}
        style={room > 0 ? { height: size * room } : undefined}
        data-testid="seen-by-sheet"
        data-size={size.toFixed(2)}
      >
        <div
          className={styles.seenByHead}
          data-testid="seen-by-handle"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        >
          <div className={styles.grabber} />
          <div className={styles.seenByTitle}>Seen by</div>
          <div className={styles.seenByCount} data-testid="seen-by-count">
            {accountCount(viewers.length)}
          </div>
        </div>
        <div className={styles.seenByList}>
          {viewers.length === 0 ? (
            <div className={styles.nobody}>
              {StoryIcons.eyeOff(40, 'rgba(255,255,255,0.4)')}
              <div>Nobody has seen this story yet</div>
              <button type="button" className={styles.textButton} onClick={close}>
                Close
              </button>
            </div>
          ) : (
            viewers.map((v, i) => (
              <div key={String(v['id'] ?? i)} className={styles.viewerRow} data-testid="seen-by-row">
                {StoryIcons.person(20, 'rgba(255,255,255,0.7)')}
                <span className={styles.viewerName}>{viewerName(v)}</span>
                {StoryIcons.checkCircle(18, '#4caf50')}
              </div>
            ))
          )}
        </div>
        <div className={styles.seenByFooter}>Viewed once per account until midnight.</div>
      </div>
    </div>
  );
}

/**
 * Listens to the progress controller itself, which keeps that subscription out of the page
 * component.
 */
function ProgressBars({ s }: { s: StoryViewerScreenState }) {
  const ctrl = useListenable(s._progressCtrl);
  const count = s._currentGroup?.stories.length ?? 0;
  const bars: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    // On the second of three stories, at 0.4 of its time, the bars are 1, 0.4 and 0.
    const value = i < s._storyIdx ? 1 : i === s._storyIdx ? ctrl.value : 0;
    bars.push(
      <div key={i} className={styles.bar} data-testid="story-progress-bar" data-value={value.toFixed(3)}>
        <div className={styles.barFill} style={{ transform: `scaleX(${value})` }} />
      </div>,
    );
  }
  return (
    <div className={styles.bars} data-testid="story-progress" data-paused={s._paused ? 'true' : 'false'}>
      {bars}
    </div>
  );
}

function StoryMedia({ story, mine }: { story: Story; mine: boolean }) {
  // Text stories are handled before the check for an empty mediaUrl, because they need no media
  // and would otherwise show "No media".
  if (story.mediaType === 'text') {
    const style = styleForKey(story.bgStyle);
    return (
      <div
        className={styles.textStory}
        style={{ background: style.gradient }}
        data-testid="story-text"
        data-style={style.key}
      >
        <div className={styles.text} style={{ color: colorCss(style.textColor) }}>
          {story.text ?? ''}
        </div>
      </div>
    );
  }
  if (story.mediaUrl === '') {
    return <div className={styles.noMedia}>No media</div>;
  }
  // The story id is the key of the player here, and of the image below, so two stories of the same
  // kind in a row get a fresh widget instead of one still holding the earlier story's state.
  if (story.mediaType === 'video') {
    return (
      <div className={styles.media} data-testid="story-video">
        <ReelVideoPlayer
          key={story.id}
          videoUrl={story.mediaUrl}
          showControls={!mine}
          isActive
          isLiked={false}
        />
      </div>
    );
  }
  return (
    <div className={styles.media} data-testid="story-image">
      <CachedNetworkImage
        key={story.id}
        imageUrl={story.mediaUrl}
        fit="scale-down"
        placeholder={
          <div className={styles.centre}>
            <CircularProgress size={28} strokeWidth={2.5} color={0xffffffff} />
          </div>
        }
        errorWidget={
          <div className={styles.centre}>{StoryIcons.brokenImage(48, 'rgba(255,255,255,0.6)')}</div>
        }
      />
    </div>
  );
}

function AuthorPicture({ url }: { url: string }) {
  return (
    <span className={styles.authorPicture} data-testid="story-author-picture">
      <CachedNetworkImage imageUrl={url} errorWidget={StoryIcons.person(18, '#fff')} />
    </span>
  );
}

export function StoryViewerScreen(props: StoryViewerScreenProps) {
  const s = useStateObject<StoryViewerScreenState, StoryViewerScreenProps>(
    () => new StoryViewerScreenState(),
    props,
  );
  const pageRef = useRef<HTMLDivElement>(null);
  const story = s._currentStory;
  if (!story) return <div className={styles.page} data-testid="story-viewer" />;
  const mine = s._isMine;
  // Anonymity is checked before any name, so a name the story carries does not show. `||` passes
  // over empty names as well as missing ones.
  const name = story.isAnonymous ? 'Anonymous' : story.displayName || story.username || 'Unknown';
  // The target may be the icon inside a button, hence the search upwards. Without this test a
  // press on the header's buttons would also count as a tap on the page and change the story.
  const fromButton = (e: ReactPointerEvent) =>
    e.target instanceof Element && e.target.closest('button') !== null;
  return (
    <div
      ref={pageRef}
      className={styles.page}
      data-testid="story-viewer"
      data-story-id={story.id}
      data-group-index={s._groupIdx}
      data-story-index={s._storyIdx}
      data-held={s._press?.longPressed ? 'true' : 'false'}
      onPointerDown={(e) => {
        // Further fingers are left out: _onPointerDown would let a second one replace the press of
        // the first.
        if (fromButton(e) || !e.isPrimary) return;
        // The tap thirds refer to the page, so the pointer's window coordinates are made relative
        // to its box.
        const box = pageRef.current!.getBoundingClientRect();
        s._onPointerDown(e.pointerId, e.clientX - box.left, e.clientY - box.top, box.width);
      }}
      onPointerMove={(e) => {
        const box = pageRef.current!.getBoundingClientRect();
        s._onPointerMove(e.pointerId, e.clientX - box.left, e.clientY - box.top);
      }}
      onPointerUp={(e) => s._onPointerUp(e.pointerId)}
      onPointerCancel={(e) => s._onPointerCancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
      // A finger lifted on the page is the viewer's: no click may follow it onto the page below
      // once the viewer has closed (the header's buttons still get theirs).
      onTouchEnd={(e) => {
        if (!(e.target instanceof Element && e.target.closest('button'))) e.preventDefault();
      }}
    >
      <StoryMedia story={story} mine={mine} />
      <div className={styles.topShade} />
      <div className={styles.top}>
        <ProgressBars s={s} />
        <div className={styles.header}>
          {!story.isAnonymous && story.avatarUrl !== '' && <AuthorPicture url={story.avatarUrl} />}
          <span className={styles.name} data-testid="story-author">
            {name}
          </span>
          {mine && (
            <>
              <button
                type="button"
                className={styles.iconButton}
                title="Seen by"
                aria-label="Seen by"
                data-testid="story-seen-by"
                onClick={() => void s._showSeenBy()}
              >
                {StoryIcons.eye(22, '#fff')}
              </button>
              <button
                type="button"
                className={styles.iconButton}
                aria-label="Delete story"
                data-testid="story-delete"
                onClick={() => void s._delete()}
              >
                {StoryIcons.bin(22, '#fff')}
              </button>
            </>
          )}
        </div>
      </div>
      <div className={styles.bottomShade} />
      <button
        type="button"
        className={`${styles.iconButton} ${styles.close}`}
        aria-label="Close"
        data-testid="story-close"
        onClick={() => s._close()}
      >
        {StoryIcons.close(26, '#fff')}
      </button>
    </div>
  );
}
