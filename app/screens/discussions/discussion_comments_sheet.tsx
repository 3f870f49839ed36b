// The comments page of one discussion: text and voice comments with one level of replies, each
// row with its author's yes/no vote on the poll, a like heart, "Reply" and, on one's own top-level
// comments, "Delete". Voice comments are recorded here (at most 10 s, sent by themselves at the
// limit) and play inside their row, one at a time.
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { f } from '../../services/records.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { uuidV4 } from '../../utils/uuid.ts';
import { CommentInputBar, ReplyBanner, VoiceRecordingBar, replySnippet } from '../../widgets/comment_bars.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import {
  BackArrowIcon,
  DiscussionIcons,
  LikeHeartIcon,
  PauseIcon,
  PlayIcon,
  ReplyIcon,
  SendIcon,
} from '../../widgets/icons.tsx';
import { imageViewerRoute } from '../../widgets/image_viewer.tsx';
import { NativeImage } from '../../widgets/native_image.tsx';
import { SheetEmptyState } from '../../widgets/sheet_chrome.tsx';
import { showErrorSnack } from '../../widgets/snack.ts';
import { errorText } from '../../utils/error_text.ts';
import { VoiceComment } from '../../widgets/voice_comment.ts';
import styles from './discussion_comments_sheet.module.css';

/**
 * Counted in UTF-16 units, so an emoji made of a surrogate pair uses up two.
 */
export const MAX_COMMENT_LENGTH = 300;
/**
 * Reaching this many seconds makes the voice comment call onLimit, which sends the recording.
 */
export const MAX_VOICE_COMMENT_SECONDS = 10;
/**
 * Votes beyond this many are not fetched, and their authors' comments then show no badge.
 */
const VOTES_LIMIT = 2000;
const WAVEFORM_VALUES = 15;
const BUBBLE_BARS = 6;
/**
 * Upper bound for the count worked out locally after a tap; the lower bound is 0.
 */
const MAX_LIKE_COUNT = 1073741824;
const SNACK_MS = 4000;
export const VOTE_YES_GREEN = 0xff00c853;

export interface DiscussionCommentsScreenProps {
  discussionId: string;
  /** Runs after each comment the page posts or deletes, before it reloads. */
  onCommentsChanged: () => void;
  stateKey?: GlobalKey<_DiscussionCommentsScreenState>;
}

/**
 * Makes ids and fields comparable as strings. Missing and null both become '', so callers need
 * only one test for "not there"; a number such as 5 becomes '5'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * null and arrays also report typeof 'object', so both are ruled out before fields are read by
 * name.
 */
function isRecord(v: unknown): v is JsonRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The author record of a comment (`expand.user_id`, else `user_id` when that is a record). */
function authorRecord(comment: JsonRecord): JsonRecord | null {
  const expand = comment['expand'];
  const expanded = isRecord(expand) ? expand['user_id'] : undefined;
  if (isRecord(expanded)) return expanded;
  // Without an expanded author this is normally just the id string, which carries no name, so the
  // result is null and callers use their fallback.
  const own = comment['user_id'];
  return isRecord(own) ? own : null;
}

/** `display_name`, else `username`, else `fallback`. */
export function commentAuthorName(comment: JsonRecord, fallback: string): string {
  const user = authorRecord(comment);
  if (!user) return fallback;
  // The || operator matters: an empty display name is a string, and ?? would stop there and show a
  // blank name.
  return text(user['display_name']) || text(user['username']) || fallback;
}

/** How a comment's content shows: plain text, a picture or a voice bubble. */
export type DecodedContent = { kind: 'text'; text: string } | { kind: 'image' | 'audio'; url: string };

/**
 * Falls back to the content as plain text whenever it can't be read as media, so broken JSON never
 * breaks a row.
 */
export function decodeContent(content: string): DecodedContent {
  // Only content that opens with a brace is parsed. A typed "5" or "true" is valid JSON too, but
  // stays text without trying.
  if (!content.startsWith('{')) return { kind: 'text', text: content };
  try {
    const decoded: unknown = JSON.parse(content);
    // The url must be a string, since it goes straight to the image or the player.
    // {"type":"audio","url":5} therefore shows as text.
    if (isRecord(decoded) && typeof decoded['url'] === 'string')
      return { kind: decoded['type'] === 'image' ? 'image' : 'audio', url: decoded['url'] };
  } catch {
    // shown as it stands
  }
  return { kind: 'text', text: content };
}

/** A voice comment's content: "type", "url", then "duration" (whole seconds). */
export function audioCommentContent(url: string, durationSeconds: number): string {
  // The literal's key order is the order in the stored text. Fractions are cut off: 4.6 becomes 4.
  return JSON.stringify({ type: 'audio', url, duration: Math.trunc(durationSeconds) });
}

/**
 * Holds all state of the page; the function components below receive it as s and keep none of
 * their own. Posting and deleting do not edit _comments: they call the service and then _load,
 * which replaces the list. Likes are the exception and change the loaded record in place.
 */
export class _DiscussionCommentsScreenState extends State<DiscussionCommentsScreenProps> {
  /**
   * The draft lives here and is cleared only once a post is accepted, so a refused post loses
   * nothing.
   */
  _commentText = '';
  _comments: JsonRecord[] = [];
  /**
   * Starts true so that the first render shows the spinner and not the "No comments yet" state.
   */
  _loading = true;
  /**
   * Shared by text and voice: while either is being sent, the send button is disabled and neither
   * a new text nor a recording can start.
   */
  _sending = false;
  /** The recording, its send and the voice comment playing. */
  _voice = new VoiceComment(this, {
    maxSeconds: MAX_VOICE_COMMENT_SECONDS,
    filePrefix: 'disc_comment_',
    waveformValues: WAVEFORM_VALUES,
    onLimit: () => void this._sendAudioComment(),
  });
  /**
   * The comment that was tapped, which may itself be a reply. The banner shows this one;
   * _replyToId works out which id the post answers.
   */
  _replyTarget: JsonRecord | null = null;
  /**
   * Keyed by user id and holding the vote as stored. A user without an entry gets no badge.
   */
  _votesByUser = new Map<string, string>();
  /**
   * Takes precedence over the record's own _liked flag. An entry of false means "unliked here",
   * which differs from having no entry.
   */
  _likedComments = new Map<string, boolean>();
  /**
   * Ids of comments whose like request has not come back yet.
   */
  _likesInFlight = new Set<string>();

  override initState(): void {
    void this._load();
    this._voice.open();
  }

  /**
   * Closing also removes the file of a cancelled recording, which stays on the device until the
   * page goes.
   */
  override dispose(): void {
    this._voice.close();
  }

  get _service(): DiscussionService {
    return this.context.read(DiscussionService);
  }

  get _myId(): string | null {
    return this.context.read(AuthService).currentUser?.id ?? null;
  }

  /**
   * Runs on mount, on Refresh and after each accepted post or delete. Comments come first and are
   * essential: if they fail, the earlier list stays on show. Votes are an extra, and their failure
   * costs only the badges.
   */
  async _load(): Promise<void> {
    this.setState(() => (this._loading = true));
    try {
      const api = this.context.read(ApiService);
      const comments = await this._service.allComments(this.widget.discussionId);
      // Cleared only after the comments have arrived, so a failed reload keeps the old badges
      // beside the old list.
      this._votesByUser.clear();
      try {
        // The f tag puts the quotes around the inserted id, which is why the template has none.
        // Only the two fields the badge map needs are requested.
        const votes = await api.records('discussion_votes').list({
          filter: f`(discussion_id=${this.widget.discussionId})`,
          fields: 'user_id,vote',
          limit: VOTES_LIMIT,
        });
        // If a user has several vote records, the last one in the list wins. Records without a
        // user or a vote are passed over.
        for (const v of votes) {
          if (v['user_id'] != null && v['vote'] != null)
            this._votesByUser.set(text(v['user_id']), text(v['vote']));
        }
      } catch (e) {
        console.debug(`Discussion votes load error (non-fatal): ${String(e)}`);
      }
      // Rebuilt from the server's flags, so marks left by earlier taps do not outlive a reload.
      this._likedComments.clear();
      for (const c of comments) {
        if (c['id'] != null && c['_liked'] === true) this._likedComments.set(text(c['id']), true);
      }
      // The page may have been closed during the requests above.
      if (this.mounted) {
        // Both change in one update, so the spinner gives way directly to the new rows with no
        // empty list in between.
        this.setState(() => {
          this._comments = comments;
          this._loading = false;
        });
      }
    } catch (e) {
      console.debug(`Discussion comments load error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  /** The id a post answers: the target's own, or its parent's when the target is a reply. */
  _replyToId(): string {
    const target = this._replyTarget;
    if (!target) return '';
    // Keeps threads one level deep. A target {id: 'b', reply_to: 'a'} gives 'a', and a top-level
    // {id: 'a', reply_to: ''} gives 'a' as well, so both answers land in the same thread.
    return text(target['reply_to']) || text(target['id']);
  }

  /**
   * The common path for text and voice. A voice send has already set _sending for its upload, so
   * it passes skipPostingGuard; otherwise its own flag would stop the post. A refused post is
   * caught and shown here and does not reach the caller.
   */
  async _postComment(content: string, { skipPostingGuard = false }: { skipPostingGuard?: boolean } = {}) {
    if (content === '' || (this._sending && !skipPostingGuard)) return;
    // A voice comment's JSON is the server's to limit; only typed text is held to 300.
    if (!skipPostingGuard && content.length > MAX_COMMENT_LENGTH) {
      if (this.mounted) {
        showErrorSnack(this.context, 'Comments are limited to 300 characters', { duration: SNACK_MS });
      }
      return;
    }
    // Set before the first await, so a second tap in the meantime is turned away by the check at
    // the top.
    this.setState(() => (this._sending = true));
    try {
      await this._service.addComment(this.widget.discussionId, content, this._replyToId());
      if (this.mounted) {
        // Only reached when the service has accepted the comment. On a failure the draft and reply
        // target stay, ready for another try.
        this.setState(() => {
          this._replyTarget = null;
          this._commentText = '';
          this._sending = false;
        });
      } else {
        // With the page gone there is nothing to redraw, so the flag is reset without setState.
        this._sending = false;
      }
      this.widget.onCommentsChanged();
      await this._load();
    } catch (e) {
      console.debug(`Post discussion comment error: ${String(e)}`);
      if (this.mounted) {
        this.setState(() => (this._sending = false));
        showErrorSnack(this.context, `Failed to comment: ${errorText(e)}`, { duration: SNACK_MS });
      } else {
        this._sending = false;
      }
    }
  }

  /** The send button of the idle input bar. */
  _sendText(): void {
    if (this._sending) return;
    // Trimming comes before the length check, so trailing spaces do not count towards the 300, and
    // a draft of spaces alone posts nothing.
    const content = this._commentText.trim();
    if (content !== '') void this._postComment(content);
  }

  async _startRecording(): Promise<void> {
    if (this._sending) return;
    try {
      await this._voice.start();
    } catch (e) {
      console.debug(`Start recording error: ${String(e)}`);
      // Changes no field here; it only redraws, so that the input bar matches what the voice
      // comment now holds.
      if (this.mounted) this.setState();
    }
  }

  /** Stops the recording and posts it; the tenth tick and a tap on send at the same moment send once. */
  _sendAudioComment(): Promise<void> {
    // The first callback delivers the finished file, the second reports a failure. Stopping the
    // recorder, joining two sends that overlap and removing the file afterwards are left to the
    // voice comment.
    return this._voice.send(
      async (file, seconds) => {
        // Raised before the upload and not just for the post, so the page counts as sending for
        // the whole time.
        if (this.mounted) this.setState(() => (this._sending = true));
        // A new UUID for each upload keeps two recordings from sharing a name.
        const url = await this._service.uploadMedia(file, `comments/${uuidV4()}`);
        // Turns a missing URL into an error, so it goes through the failure callback and no
        // comment without audio is posted.
        if (!url) throw new Error('Upload failed');
        // A refused post is handled inside _postComment, which also lowers _sending, so the
        // callback below does not add a second message.
        await this._postComment(audioCommentContent(url, seconds), { skipPostingGuard: true });
      },
      (e) => {
        console.debug(`Audio upload error: ${String(e)}`);
        if (this.mounted) {
          // When the upload fails _postComment never runs, so the flag has to be lowered here or
          // the page would stay blocked.
          this.setState(() => (this._sending = false));
          showErrorSnack(this.context, `Failed to send voice comment: ${errorText(e)}`, {
            duration: SNACK_MS,
          });
        } else {
          this._sending = false;
        }
      },
    );
  }

  /**
   * Sends nothing and sets the seconds back to 0. The recorded file is not removed at this point
   * but when the page closes.
   */
  _cancelRecording(): void {
    this._voice.cancel();
  }

  /** The like count shown: `_like_count`, else `like_count`, else 0. */
  _likeCountOf(comment: JsonRecord): number {
    // Written by _toggleCommentLike, so after a tap the adjusted count is shown ahead of the
    // stored one.
    const synthetic = comment['_like_count'];
    if (typeof synthetic === 'number') return Math.trunc(synthetic);
    const stored = comment['like_count'];
    return typeof stored === 'number' && Number.isFinite(stored) ? Math.trunc(stored) : 0;
  }

  _isLiked(comment: JsonRecord): boolean {
    const held = this._likedComments.get(text(comment['id']));
    // Compares with undefined because a held false must win: after an unlike the record may still
    // say _liked.
    return held !== undefined ? held : comment['_liked'] === true;
  }

  /**
   * Shows the new heart and count at once, then tells the server, and puts both back if that
   * fails. Nothing is reloaded, so the list stays where it is.
   */
  async _toggleCommentLike(comment: JsonRecord): Promise<void> {
    if (comment['id'] == null) return;
    const id = text(comment['id']);
    // One request at a time per comment, so a fast double tap cannot send like and unlike in an
    // uncertain order. Other comments can still be tapped.
    if (this._likesInFlight.has(id)) return;
    this._likesInFlight.add(id);
    const oldLiked = this._likedComments.get(id) ?? false;
    const newLiked = !oldLiked;
    // Read before the change, because the failure branch needs the old number and undoing the step
    // would be wrong where the limits had cut it.
    const oldCount = this._likeCountOf(comment);
    this.setState(() => {
      this._likedComments.set(id, newLiked);
      // Kept between 0 and the maximum: a like on 5 gives 6, an unlike on 0 would give -1 and
      // stays 0.
      comment['_like_count'] = Math.min(MAX_LIKE_COUNT, Math.max(0, oldCount + (newLiked ? 1 : -1)));
    });
    try {
      await this._service.likeComment(id, newLiked);
    } catch (e) {
      console.debug(`like comment error: ${String(e)}`);
      if (this.mounted) {
        this.setState(() => {
          this._likedComments.set(id, oldLiked);
          comment['_like_count'] = oldCount;
        });
      }
    } finally {
      // Runs after success and failure alike; an id left behind would make the heart ignore every
      // later tap.
      this._likesInFlight.delete(id);
    }
  }

  /**
   * The row is not taken out locally; it disappears when the reload brings a list without it.
   * Replies to it stay in _comments and in the title's count, but lose their rows because their
   * parent is gone.
   */
  async _deleteComment(comment: JsonRecord): Promise<void> {
    try {
      await this._service.deleteComment(text(comment['id']), this.widget.discussionId);
      this.widget.onCommentsChanged();
      await this._load();
    } catch {
      // the reload shows what the server holds
    }
  }

  /** "Reply": the keyboard goes away and the comment becomes the reply target. */
  _setReplyTarget(comment: JsonRecord): void {
    // The first check lets the method run where there is no DOM, as in the state tests. The second
    // is needed because activeElement may be null or an element type without blur.
    if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement)
      document.activeElement.blur();
    this.setState(() => (this._replyTarget = comment));
  }

  _viewCommentImage(url: string): void {
    void this.context.navigator.push(imageViewerRoute(url));
  }

  /** The list's entries: each top-level comment followed by its replies (indented), newest first. */
  _threadedRows(): Array<{ comment: JsonRecord; indented: boolean }> {
    const rows: Array<{ comment: JsonRecord; indented: boolean }> = [];
    // Both passes keep the order of _comments, which arrives newest first. With [r2, newer, r1,
    // older], where r1 and r2 answer "older", the rows are newer, older, r2, r1.
    for (const c of this._comments) {
      if (text(c['reply_to']) !== '') continue;
      rows.push({ comment: c, indented: false });
      const id = text(c['id']);
      // A comment without an id must not collect replies: its '' would equal the empty reply_to of
      // every top-level comment. Replies whose parent is not in the list get no row.
      for (const r of this._comments)
        if (id !== '' && text(r['reply_to']) === id) rows.push({ comment: r, indented: true });
    }
    return rows;
  }

  /**
   * Signed out there is no own id, so nothing can be deleted. Replies are excluded even when they
   * are the user's own.
   */
  _canDelete(comment: JsonRecord, indented: boolean): boolean {
    const me = this._myId;
    return !indented && me !== null && text(comment['user_id']) === me;
  }
}

type S = _DiscussionCommentsScreenState;

function VoteBadge({ s, userId }: { s: S; userId: string }) {
  const vote = s._votesByUser.get(userId);
  // No recorded vote means no badge, which also covers votes that failed to load.
  if (vote === undefined) return null;
  // There are two looks only: any stored value other than 'yes' takes the "no" look.
  const yes = vote === 'yes';
  return (
    <span
      className={`${styles.vote} ${yes ? styles.yes : styles.no}`}
      data-testid="vote-badge"
      data-vote={yes ? 'yes' : 'no'}
    >
      {yes ? DiscussionIcons.checkCircle(11, '#fff') : DiscussionIcons.cancel(11, '#fff')}
      {yes ? 'yes' : 'no'}
    </span>
  );
}

function AudioBubble({ s, commentId, url }: { s: S; commentId: string; url: string }) {
  const voice = s._voice;
  // The player holds a single key, the comment's id, so at most one comment's bubble can show as
  // playing.
  const playing = voice.playingKey === commentId;
  return (
    <button
      type="button"
      className={styles.bubble}
      data-testid="voice-bubble"
      data-playing={playing}
      aria-label={playing ? 'Pause voice comment' : 'Play voice comment'}
      onClick={() => void voice.togglePlayback(commentId, url)}
    >
      <span className={styles.play}>{playing ? <PauseIcon /> : <PlayIcon />}</span>
      <span className={styles.bars}>
        {Array.from({ length: BUBBLE_BARS }, (_, i) => (
          <span
            key={i}
            className={styles.bar}
            data-testid="voice-bar"
            style={{ height: voice.barHeight(i, playing, 22) }}
          />
        ))}
      </span>
    </button>
  );
}

function CommentContent({ s, comment }: { s: S; comment: JsonRecord }) {
  // Missing content becomes '' and so ends up as an empty text line.
  const decoded = decodeContent(text(comment['content']));
  if (decoded.kind === 'text') return <div className={styles.text}>{decoded.text}</div>;
  if (decoded.kind === 'audio')
    return <AudioBubble s={s} commentId={text(comment['id'])} url={decoded.url} />;
  return (
    <button
      type="button"
      className={styles.picture}
      data-testid="comment-image"
      aria-label="View picture"
      onClick={() => s._viewCommentImage(decoded.url)}
    >
      <NativeImage
        url={decoded.url}
        fit="cover"
        width={180}
        height={140}
        errorBuilder={() => (
          <div className={styles.brokenPicture}>{DiscussionIcons.brokenImage(28, '#9e9e9e')}</div>
        )}
      />
    </button>
  );
}

function CommentRow({ s, comment, indented }: { s: S; comment: JsonRecord; indented: boolean }) {
  // Read through the state and not from the record, so that a tap shows before the server has
  // answered.
  const liked = s._isLiked(comment);
  return (
    <div
      className={styles.row}
      style={{ paddingLeft: indented ? 28 : 0 }}
      data-testid="discussion-comment"
      data-id={text(comment['id'])}
      data-indented={indented}
    >
      <div className={styles.avatar}>{DiscussionIcons.person(18, '#9e9e9e')}</div>
      <div className={styles.body}>
        <div className={styles.header}>
          <span className={styles.name}>{commentAuthorName(comment, 'Unknown')}</span>
          <VoteBadge s={s} userId={text(comment['user_id'])} />
        </div>
        <CommentContent s={s} comment={comment} />
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.action}
            data-testid="comment-like"
            data-liked={liked}
            aria-label={liked ? 'Unlike comment' : 'Like comment'}
            onClick={() => void s._toggleCommentLike(comment)}
          >
            <LikeHeartIcon filled={liked} />
            <span data-testid="comment-like-count">{s._likeCountOf(comment)}</span>
          </button>
          <button type="button" className={styles.action} onClick={() => s._setReplyTarget(comment)}>
            <ReplyIcon />
            Reply
          </button>
          {s._canDelete(comment, indented) && (
            <button type="button" className={styles.action} onClick={() => void s._deleteComment(comment)}>
              {DiscussionIcons.delete(14, 'currentColor')}
              Delete
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function CommentsList({ s }: { s: S }) {
  // Checked before the empty case, so a page still loading does not claim to have no comments. A
  // reload also replaces the rows with the spinner.
  if (s._loading) {
    return (
      <div className={styles.center}>
        <CircularProgress size={28} strokeWidth={2} color={0xffffffff} />
      </div>
    );
  }
  if (s._comments.length === 0) {
    return (
      <SheetEmptyState testId="comments-empty" title="No comments yet" hint="Be the first to comment!" />
    );
  }
  return (
    <>
      {s._threadedRows().map(({ comment, indented }, i) => (
        <CommentRow key={`${text(comment['id'])}-${i}`} s={s} comment={comment} indented={indented} />
      ))}
    </>
  );
}

/**
 * Names the author of the tapped comment, even where the post will go to its parent. Cancelling
 * drops only the target; the typed draft stays.
 */
function ReplyBar({ s }: { s: S }) {
  const target = s._replyTarget;
  if (!target) return null;
  return (
    <ReplyBanner
      testId="reply-bar"
      name={commentAuthorName(target, 'Someone')}
      snippet={replySnippet(text(target['content']), 'Voice message')}
      onCancel={() => s.setState(() => (s._replyTarget = null))}
      closeIcon={DiscussionIcons.close(18, 'currentColor')}
      classes={{
        banner: styles.replyBar,
        stripe: styles.stripe,
        text: styles.replyText,
        title: styles.replyTitle,
        snippet: styles.replySnippet,
        close: styles.iconButton,
      }}
    />
  );
}

/**
 * Used by both the text bar and the recording bar. Disabling it during a send is the visible half
 * of the guard; the state's methods check for themselves too.
 */
function SendButton({ s, onSend, label }: { s: S; onSend: () => void; label: string }) {
  return (
    <button
      type="button"
      className={`${styles.circle} ${s._sending ? styles.sending : styles.send}`}
      aria-label={label}
      disabled={s._sending}
      onClick={onSend}
    >
      {s._sending ? <CircularProgress size={16} strokeWidth={2} color={0xffffffff} /> : <SendIcon />}
    </button>
  );
}

function InputBar({ s }: { s: S }) {
  // Recording swaps the whole bar. The draft is kept in the state, not in the input, so it is back
  // when a recording is cancelled.
  if (s._voice.recording) {
    return (
      <VoiceRecordingBar
        testId="recording-bar"
        seconds={s._voice.seconds}
        onCancel={() => s._cancelRecording()}
        cancelIcon={DiscussionIcons.close(18, 'currentColor')}
        note="max 10 s"
        send={<SendButton s={s} label="Send voice comment" onSend={() => void s._sendAudioComment()} />}
        classes={{
          bar: styles.inputBar,
          circle: styles.circle,
          dot: styles.dot,
          elapsed: styles.elapsed,
          note: styles.note,
        }}
      />
    );
  }
  // The limit is handed to the input as well, but _postComment checks it again and is the one that
  // reports it.
  return (
    <CommentInputBar
      sending={s._sending}
      text={s._commentText}
      onTextChange={(text) => s.setState(() => (s._commentText = text))}
      onRecord={() => void s._startRecording()}
      onSubmit={() => s._sendText()}
      maxLength={MAX_COMMENT_LENGTH}
      classes={{ bar: styles.inputBar, circle: styles.circle, input: styles.input }}
      send={<SendButton s={s} label="Send comment" onSend={() => s._sendText()} />}
    />
  );
}

export function DiscussionCommentsScreen(props: DiscussionCommentsScreenProps) {
  // The factory makes the state object, and all parts of the page below share that one s. The
  // title counts every loaded comment, replies included, so it can be higher than the number of
  // rows.
  const s = useStateObject(() => new _DiscussionCommentsScreenState(), props);
  return (
    <div className={styles.page} data-testid="discussion-comments-screen">
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          onClick={() => s.context.navigator.pop()}
        >
          <BackArrowIcon />
        </button>
        <div
          className={styles.title}
          data-testid="discussion-comments-title"
        >{`Comments (${s._comments.length})`}</div>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Refresh"
          disabled={s._loading}
          onClick={() => void s._load()}
        >
          {DiscussionIcons.refresh(22, 'currentColor')}
        </button>
      </div>
      <div className={styles.list} data-testid="discussion-comments-list">
        <CommentsList s={s} />
      </div>
      <ReplyBar s={s} />
      <InputBar s={s} />
    </div>
  );
}
