// One discussion on the discussion page: its author and countdown, the question (text, picture,
// voice recording or a mix), the yes/no poll with its shares, and the like and comment controls.
// Each card counts down on its own 1 s timer and plays its voice question through its own player.
import type { CSSProperties, ReactNode } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { AudioPlayer } from '../../platform/audio_player.ts';
import { colorCss } from '../../toolkit/color.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { parseDateTime } from '../../config.ts';
import { BubbleIcon, DiscussionIcons, HeartIcon, PauseGlyph, PlayGlyph } from '../../widgets/icons.tsx';
import { imageViewerRoute } from '../../widgets/image_viewer.tsx';
import { NativeImage } from '../../widgets/native_image.tsx';
import { PublicProfileScreen } from '../profile/public_profile_screen.tsx';
import { Routes } from '../../routes.ts';
import styles from './discussion_card.module.css';

/**
 * Colours are packed as alpha, red, green, blue from the top byte down. The poll relies on this
 * layout when it swaps the alpha of these two.
 */
export const YES_COLOR = 0xff00c853;
export const NO_COLOR = 0xffed4956;
export const URGENT_LABEL_COLOR = 0xffff7b85;
/** Below this many whole minutes left the countdown chip turns red. */
export const URGENT_MINUTES = 15;
/** The red of the urgent chip, at alpha 40. */
export const URGENT_CHIP_COLOR = 0x28f44336;
export const FILL_BARS = 18;
export const PILL_BARS = 6;
/**
 * A scale is both the height of the bar row and the factor a bar's fraction is multiplied by, so a
 * fraction of 1 fills the row exactly.
 */
export const FILL_BAR_SCALE = 22;
export const PILL_BAR_SCALE = 20;
/**
 * Time between two sets of random bar heights while a recording plays.
 */
export const WAVEFORM_MS = 160;

/** The countdown's text for the time left (ms). */
export function timeLeftLabel(ms: number): string {
  // Negative input is clamped to 0 and the rest is floored, so less than one whole second reads
  // Expired.
  const s = Math.floor(Math.max(0, ms) / 1000);
  if (s < 1) return 'Expired';
  const h = Math.floor(s / 3600);
  // These are total minutes, not minutes past the hour, hence the remainder in the hour branch.
  // 7,530,000 ms is 7530 s, giving h = 2 and m = 125, shown as "2h 5m left".
  const m = Math.floor(s / 60);
  if (h >= 1) return `${h}h ${m % 60}m left`;
  if (m >= 1) return `${m}m left`;
  return `${s}s left`;
}

/** "mm:ss" of a recording's length in seconds, rounded; empty for none or 0. */
export function fmtAudioDuration(value: unknown): string {
  // Numeric strings are accepted too. Anything else, including text that does not parse, becomes
  // NaN and ends as an empty label.
  const seconds = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  // Rounding happens before the split into minutes and seconds so that it can carry: 59.6 becomes
  // 60 and reads 01:00, not 00:60. Minutes are not wrapped into hours, so 3600 reads 60:00.
  const total = Math.round(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** A bar's height: the waveform while playing, else the resting steps. */
export function barHeight(i: number, scale: number, playing: boolean, waveform: readonly number[]): number {
  // The index wraps, so the waveform may be shorter than the row of bars. The length check keeps
  // an empty waveform from producing a remainder by zero and a NaN height.
  if (playing && waveform.length > 0) return waveform[i % waveform.length] * scale;
  return (0.35 + 0.25 * (i % 3)) * scale;
}

export interface PollView {
  header: string;
  total: string;
  yes: string;
  no: string;
}

/** The poll's texts for the counts and the viewer's vote. */
export function pollView(yes: number, no: number, myVote: string | null): PollView {
  const total = yes + no;
  // With no votes the division is skipped, so both sides show 0% instead of NaN.
  const share = total > 0 ? yes / total : 0;
  // Halves go up.
  const pct = (x: number) => Math.floor(x * 100 + 0.5 + 1e-9);
  const yesPct = total > 0 ? pct(share) : 0;
  // The two sides are rounded separately, so they can add up to 101: with 1 yes and 7 no, 12.5
  // becomes 13 and 87.5 becomes 88.
  const noPct = total > 0 ? pct(1 - share) : 0;
  return {
    header: myVote === null ? 'Vote below' : `Your vote: ${myVote === 'yes' ? 'Yes' : 'No'}`,
    total: `${total} vote${total === 1 ? '' : 's'}`,
    yes: `${yes} · ${yesPct}%`,
    no: `${no} · ${noPct}%`,
  };
}

/**
 * The first key wins whenever it holds something other than null or undefined, so a 0 there is
 * kept and the fallback is not consulted. A value that is not a finite number, such as a numeric
 * string, counts as 0, and fractions are cut off.
 */
function countOf(d: JsonRecord, key: string, fallback: string): number {
  const v = d[key] ?? d[fallback];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * Null and undefined become an empty string, which callers use as "not there". Other values are
 * converted, so the number 0 becomes '0' and counts as present.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Finds the author record nested under expand. Any other shape, including a list, gives null, and
 * the card then has no name and no profile to open.
 */
function expandedAuthor(d: JsonRecord): JsonRecord | null {
  const expand = d['expand'];
  if (!expand || typeof expand !== 'object') return null;
  const user = (expand as JsonRecord)['user_id'];
  return user && typeof user === 'object' && !Array.isArray(user) ? (user as JsonRecord) : null;
}

export interface DiscussionCardProps {
  discussion: JsonRecord;
  onOpenComments: () => void;
}

/**
 * Holds what the card shows as its own copies of the map's values. Votes and likes change these
 * copies and leave the map untouched, so a local change lasts until the service answers or the
 * parent passes a different map object.
 */
export class _DiscussionCardState extends State<DiscussionCardProps> {
  myVote: string | null = null;
  yesCount = 0;
  noCount = 0;
  liked = false;
  likeCount = 0;
  commentCount = 0;
  /** ms, never below 0. */
  timeLeft = 0;
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  authorName = '';
  /**
   * Null means there is no profile to open, and a tap on the author does nothing.
   */
  authorId: string | null = null;
  readonly player = new AudioPlayer();
  playing = false;
  /**
   * A flat start for the bars between the tap on Play and the first waveform tick. The ticks
   * replace it with a shorter array.
   */
  waveform: number[] = Array.from({ length: 24 }, () => 0.3);
  waveformTimer: ReturnType<typeof setInterval> | undefined;

  get discussion(): JsonRecord {
    return this.widget.discussion;
  }

  /**
   * The author is worked out here once and is not refreshed when the map is replaced;
   * didUpdateWidget renews just the counts, the vote and the like.
   */
  override initState(): void {
    this._takeCounts();
    const author = expandedAuthor(this.discussion);
    if (author) {
      // The fallbacks use || rather than ??, so an empty display name also moves on to the
      // username.
      this.authorName = textOf(author['display_name']) || textOf(author['username']) || 'Someone';
      this.authorId = textOf(author['id']) || textOf(this.discussion['user_id']) || null;
    }
    // Opening is not awaited, and a failure is swallowed here. Playback has its own error handling
    // in _togglePlay.
    this.player.openPlayer().catch(() => {});
    this._loadAsync();
  }

  /**
   * Compares by identity. A parent redraw with the same map must not reset the counts, or a vote
   * or like still waiting for its answer would be overwritten by the old values.
   */
  override didUpdateWidget(old: DiscussionCardProps): void {
    if (old.discussion !== this.widget.discussion) this._takeCounts();
  }

  /**
   * Both intervals must be cleared, or they would go on firing for a card that is gone. The player
   * is told to stop before it is closed; neither call can be awaited here, so rejections are
   * caught on the spot.
   */
  override dispose(): void {
    this.clearInterval(this.countdownTimer);
    this._stopWaveform();
    void this.player.stopPlayer().catch(() => {});
    void this.player.closePlayer().catch(() => {});
  }

  /**
   * Sets fields without asking for a redraw, so it belongs in places where one follows: the first
   * load and a widget update.
   */
  _takeCounts(): void {
    const d = this.discussion;
    this.yesCount = countOf(d, '_yes', 'yes_count');
    this.noCount = countOf(d, '_no', 'no_count');
    this.likeCount = countOf(d, '_like_count', 'like_count');
    this.commentCount = countOf(d, '_comment_count', 'comment_count');
    const vote = d['_my_vote'];
    this.myVote = vote === undefined || vote === null ? null : String(vote);
    // Strict comparison: a missing value, or one that is merely truthy, counts as not liked.
    this.liked = d['_my_liked'] === true;
  }

  /**
   * The first tick runs straight away, because timeLeft starts at 0 and the chip would otherwise
   * read Expired until the interval first fires.
   */
  _loadAsync(): void {
    this.setState();
    this._tick();
    this.countdownTimer = this.setInterval(() => this._tick(), 1000);
  }

  _tick(): void {
    const raw = this.discussion['expires_at'];
    // A missing or unreadable expiry leaves timeLeft as it was. If no good value has been read
    // yet, that is 0 and the chip shows Expired.
    if (typeof raw !== 'string' || raw === '') return;
    const ends = parseDateTime(raw);
    if (!ends) return;
    // The time left is taken from the clock on each tick and not counted down by 1000, so late or
    // skipped ticks do not add up to an error.
    const left = Math.max(0, ends.getTime() - Date.now());
    if (!this.mounted) return;
    // Everything shown is in whole seconds: redraw only when that changes.
    if (Math.floor(left / 1000) === Math.floor(this.timeLeft / 1000)) {
      // The exact value is stored without a redraw. Going from 14,900 to 14,100 ms, for example,
      // both are 14 whole seconds and the chip would look the same. An expired card stays at 0 and
      // stops redrawing for the same reason.
      this.timeLeft = left;
      return;
    }
    this.setState(() => (this.timeLeft = left));
  }

  get hasAudio(): boolean {
    return textOf(this.discussion['audio_url']) !== '';
  }

  /**
   * An arrow function in a field, so it can be handed directly to onClick and still see this card.
   */
  _openProfile = (): void => {
    // The local copy lets the route's builder, which runs later, use the id that was checked here.
    const id = this.authorId;
    if (!id) return;
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <PublicProfileScreen userId={id} />,
        settings: { name: Routes.profile },
      }),
    );
  };

  _viewImage = (): void => {
    void this.context.navigator.push(imageViewerRoute(textOf(this.discussion['image_url'])));
  };

  /**
   * Can be called with no timer running, as dispose does for a card that was not playing. The last
   * heights stay in waveform, but barHeight ignores them while playing is false.
   */
  _stopWaveform(): void {
    this.clearInterval(this.waveformTimer);
    this.waveformTimer = undefined;
  }

  /**
   * Switches between idle and playing. The tap during playback stops the player rather than
   * pausing it, and the next tap calls startPlayer again with the recording's URL.
   */
  _togglePlay = async (): Promise<void> => {
    if (!this.hasAudio) return;
    if (this.playing) {
      // A failed stop is swallowed so that the card still goes back to idle.
      await this.player.stopPlayer().catch(() => {});
      this._stopWaveform();
      this.setState(() => (this.playing = false));
      return;
    }
    // Set before the player is started, so the button and bars react at once instead of waiting
    // for startPlayer.
    this.setState(() => (this.playing = true));
    this.waveformTimer = this.setInterval(() => {
      if (!this.mounted) return;
      // Heights fall between 0.2 and just under 1 of the scale. Twelve values serve both layouts:
      // the pill uses the first six, and in the fill bar 12 repeats bar 0.
      this.setState(() => (this.waveform = Array.from({ length: 12 }, () => 0.2 + 0.8 * Math.random())));
    }, WAVEFORM_MS);
    // Shared by the normal end of a recording and a failed start, so both leave the card in the
    // same idle state.
    const finished = () => {
      this._stopWaveform();
      this.setState(() => (this.playing = false));
    };
    try {
      await this.player.startPlayer({
        fromURI: textOf(this.discussion['audio_url']),
        codec: 'aacMP4',
        whenFinished: finished,
      });
    } catch (e) {
      console.debug(`card audio error: ${String(e)}`);
      finished();
    }
  };

  /**
   * Shows the vote first and asks the service afterwards. The counts do not move until the service
   * replies; just the header, the highlight and the disabled state change at once.
   */
  _castVote = async (vote: 'yes' | 'no'): Promise<void> => {
    // Must be read before the field is overwritten. It is sent along with the new vote, and it is
    // what the card returns to if the call fails.
    const previous = this.myVote;
    this.setState(() => (this.myVote = vote));
    try {
      const [yes, no] = await this.context
        .read(DiscussionService)
        .castVote(String(this.discussion['id']), vote, previous);
      // The card may have been removed while the call was open.
      if (!this.mounted) return;
      this.setState(() => {
        this.yesCount = yes;
        this.noCount = no;
      });
    } catch (e) {
      console.debug(`vote error: ${String(e)}`);
      // Putting the old vote back also re-enables the bars if there was none before, because Poll
      // disables them on the presence of a vote.
      if (this.mounted) this.setState(() => (this.myVote = previous));
    }
  };

  _toggleLike = async (): Promise<void> => {
    // The target state is fixed before the first change, and the same value goes to the screen and
    // to the service.
    const like = !this.liked;
    this.setState(() => {
      this.liked = like;
      this.likeCount += like ? 1 : -1;
    });
    try {
      // The local step of one is a guess. The returned number replaces it, so likes from other
      // people are picked up as well: a card showing 3 goes to 4 on the tap and then to 5 if the
      // service says 5.
      const count = await this.context
        .read(DiscussionService)
        .toggleLike(String(this.discussion['id']), like);
      this.likeCount = count;
      if (this.mounted) this.setState();
    } catch {
      // The shown like stays until the next refresh.
    }
  };
}

/** The card (`_DiscussionCard`); keyed by the discussion's id. */
export const _DiscussionCard = DiscussionCardView;

/**
 * Ties the state object to React and passes it to the parts below, which read its fields while
 * rendering. Those fields change inside the same object, so wrapping a part in memo would hide the
 * changes from it.
 */
function DiscussionCardView(props: DiscussionCardProps) {
  const s = useStateObject(() => new _DiscussionCardState(), props);
  return (
    <div
      className={styles.card}
      data-testid="discussion-card"
      data-id={textOf(props.discussion['id'])}
      data-playing={s.playing}
    >
      <AuthorRow s={s} />
      <div className={styles.content}>
        <Content s={s} />
      </div>
      <Poll s={s} />
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.action}
          aria-label={s.liked ? 'Unlike' : 'Like'}
          aria-pressed={s.liked}
          data-testid="discussion-like"
          onClick={() => void s._toggleLike()}
        >
          <HeartIcon size={20} color={s.liked ? colorCss(NO_COLOR) : '#fff'} outlined={!s.liked} />
          <span data-testid="discussion-like-count">{s.likeCount}</span>
        </button>
        <button
          type="button"
          className={styles.action}
          aria-label="Comments"
          onClick={() => s.widget.onOpenComments()}
        >
          <BubbleIcon size={19} color="#fff" />
          <span data-testid="discussion-comment-count">{s.commentCount}</span>
        </button>
        <div className={styles.flex} />
        <button type="button" className={styles.commentPill} onClick={() => s.widget.onOpenComments()}>
          Comment
        </button>
      </div>
    </div>
  );
}

function AuthorRow({ s }: { s: _DiscussionCardState }) {
  // Whole minutes are compared, so exactly 15:00 is still calm, while 899,999 ms floors to 14 and
  // turns red. An expired card has 0 minutes and is therefore red too.
  const urgent = Math.floor(s.timeLeft / 60_000) < URGENT_MINUTES;
  const chip: CSSProperties = urgent
    ? { background: colorCss(URGENT_CHIP_COLOR), color: colorCss(URGENT_LABEL_COLOR) }
    : { background: 'rgba(255, 255, 255, 0.08)', color: 'rgba(255, 255, 255, 0.6)' };
  return (
    <div className={styles.authorRow}>
      <button
        type="button"
        className={styles.author}
        data-testid="discussion-author"
        onClick={s._openProfile}
      >
        <span className={styles.avatar}>{DiscussionIcons.person(14, 'rgba(255, 255, 255, 0.7)')}</span>
        <span className={styles.authorName}>{s.authorName}</span>
      </button>
      <div className={styles.flex} />
      <div
        className={styles.chip}
        style={chip}
        data-testid="discussion-time-left"
        data-urgent={urgent}
        data-seconds-left={Math.floor(s.timeLeft / 1000)}
      >
        {DiscussionIcons.timer(12)}
        <span>{timeLeftLabel(s.timeLeft)}</span>
      </div>
    </div>
  );
}

/**
 * The text is cut after the given number of lines: 8 beside a picture, 10 in the other layouts.
 */
function QuestionText({ text, lines }: { text: string; lines: number }) {
  return (
    <div className={styles.text} style={{ WebkitLineClamp: lines }} data-testid="discussion-text">
      {text}
    </div>
  );
}

/**
 * Picks the layout by what the question contains. The picture is tested first, so a recording next
 * to a picture appears as the pill; the later branches can assume there is no picture.
 */
function Content({ s }: { s: _DiscussionCardState }) {
  const d = s.discussion;
  const image = textOf(d['image_url']);
  const text = textOf(d['text']);
  const hasImage = image !== '';
  const hasAudio = s.hasAudio;
  // Trimming just decides whether there is text; what is shown keeps its original spacing.
  const hasText = text.trim() !== '';
  if (hasImage) {
    return (
      <div className={styles.row} data-layout="image">
        <button
          type="button"
          className={styles.image}
          style={{ flex: 10 }}
          aria-label="View picture"
          data-testid="discussion-image"
          onClick={s._viewImage}
        >
          <NativeImage
            url={image}
            fit="cover"
            width={null}
            height={null}
            placeholder={<div className={styles.imageFill} />}
            errorBuilder={() => <div className={styles.imageFill} />}
          />
        </button>
        {(hasText || hasAudio) && (
          <div className={styles.column} style={{ flex: 12 }}>
            {hasText && <QuestionText text={text} lines={8} />}
            {hasText && hasAudio && <AudioPill s={s} />}
            {!hasText && hasAudio && <AudioPill s={s} />}
          </div>
        )}
      </div>
    );
  }
  // This has to come before the audio-only branch, which would otherwise match as well and drop
  // the text.
  if (hasAudio && hasText) {
    return (
      <div className={styles.row} data-layout="audio-text">
        <div className={styles.half}>
          <AudioFill s={s} />
        </div>
        <div className={styles.half}>
          <QuestionText text={text} lines={10} />
        </div>
      </div>
    );
  }
  if (hasAudio) {
    return (
      <div className={styles.centred} data-layout="audio">
        <AudioFill s={s} />
      </div>
    );
  }
  if (hasText) {
    return (
      <div className={styles.column} data-layout="text">
        <QuestionText text={text} lines={10} />
      </div>
    );
  }
  return null;
}

/**
 * The row's height is fixed to the scale, so the card does not shift as the bars change; bars stay
 * within it because their fractions do not exceed 1.
 */
function Bars({ s, count, scale }: { s: _DiscussionCardState; count: number; scale: number }) {
  const bars: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    bars.push(
      <span
        key={i}
        className={styles.bar}
        style={{ height: barHeight(i, scale, s.playing, s.waveform) }}
        data-testid="discussion-bar"
      />,
    );
  }
  return (
    <div className={styles.bars} style={{ height: scale }}>
      {bars}
    </div>
  );
}

/**
 * The large form for questions without a picture. Just the round button reacts to a tap, while in
 * AudioPill the whole strip is the button. Both go through the same _togglePlay.
 */
function AudioFill({ s }: { s: _DiscussionCardState }) {
  // The length comes from the record, not from the player, so it is there before anything has been
  // played. When it is missing the label is left out.
  const label = fmtAudioDuration(s.discussion['audio_duration']);
  return (
    <div className={styles.audioFill} data-testid="discussion-audio-fill">
      <button
        type="button"
        className={styles.playBig}
        aria-label={s.playing ? 'Pause' : 'Play'}
        onClick={() => void s._togglePlay()}
      >
        {s.playing ? <PauseGlyph size={26} /> : <PlayGlyph size={26} />}
      </button>
      <Bars s={s} count={FILL_BARS} scale={FILL_BAR_SCALE} />
      {label !== '' && <span className={styles.duration}>{label}</span>}
    </div>
  );
}

function AudioPill({ s }: { s: _DiscussionCardState }) {
  const label = fmtAudioDuration(s.discussion['audio_duration']);
  return (
    <button
      type="button"
      className={styles.audioPill}
      aria-label={s.playing ? 'Pause' : 'Play'}
      data-testid="discussion-audio-pill"
      onClick={() => void s._togglePlay()}
    >
      <span className={styles.playSmall}>
        {s.playing ? <PauseGlyph size={14} /> : <PlayGlyph size={14} />}
      </span>
      <Bars s={s} count={PILL_BARS} scale={PILL_BAR_SCALE} />
      {label !== '' && <span className={styles.duration}>{label}</span>}
    </button>
  );
}

/**
 * Draws from the state's counts and vote, so the immediate change made by _castVote and its later
 * answer or rollback appear without further steps here.
 */
function Poll({ s }: { s: _DiscussionCardState }) {
  const view = pollView(s.yesCount, s.noCount, s.myVote);
  const voted = s.myVote !== null;
  const bar = (side: 'yes' | 'no') => {
    const color = side === 'yes' ? YES_COLOR : NO_COLOR;
    // A vote that is neither null nor 'yes' belongs to the No side, matching the header text from
    // pollView.
    const mine = side === 'yes' ? s.myVote === 'yes' : s.myVote !== null && s.myVote !== 'yes';
    // Both looks have a border of the same width, transparent on the unchosen side, so choosing
    // does not resize the bar. The unchosen colour keeps its lower 24 bits and gets alpha 70, or
    // 0x46: 0xff00c853 becomes 0x4600c853. An alpha of 128 or more would make the shifted value
    // negative.
    const look: CSSProperties = mine
      ? { background: colorCss(color), border: `1.5px solid ${colorCss(color)}` }
      : { background: colorCss((color & 0x00ffffff) | (70 << 24)), border: '1.5px solid transparent' };
    return (
      <button
        type="button"
        className={styles.pollBar}
        style={look}
        disabled={voted}
        aria-label={side === 'yes' ? 'Yes' : 'No'}
        data-testid={`discussion-vote-${side}`}
        data-mine={mine}
        onClick={() => void s._castVote(side)}
      >
        {side === 'yes' ? DiscussionIcons.checkCircle(14, '#fff') : DiscussionIcons.cancel(14, '#fff')}
        <span>{side === 'yes' ? view.yes : view.no}</span>
      </button>
    );
  };
  return (
    <div className={styles.poll}>
      <div className={styles.pollHeader}>
        <span
          style={{ color: voted ? colorCss(YES_COLOR) : 'rgba(255, 255, 255, 0.5)' }}
          data-testid="discussion-poll-header"
        >
          {view.header}
        </span>
        <span className={styles.pollTotal} data-testid="discussion-poll-total">
          {view.total}
        </span>
      </div>
      <div className={styles.pollBars}>
        {bar('yes')}
        {bar('no')}
      </div>
    </div>
  );
}
