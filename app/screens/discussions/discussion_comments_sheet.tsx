// The comments page of one discussion: text and voice comments with one level of replies, each
// row with its author's yes/no vote on the poll, a like heart, "Reply" and, on one's own top-level
// comments, "Delete". Voice comments are recorded here (at most 10 s, sent by themselves at the
// limit) and play inside their row, one at a time.
import { AudioPlayer } from '../../platform/audio_player.ts';
import { AudioRecorder } from '../../platform/audio_recorder.ts';
import { File, getTemporaryDirectory } from '../../platform/files.ts';
import { Permission } from '../../platform/permissions.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { f } from '../../services/records.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import {
  BackArrowIcon,
  BubbleIcon,
  DiscussionIcons,
  LikeHeartIcon,
  MicIcon,
  PauseIcon,
  PlayIcon,
  ReplyIcon,
  SendIcon,
} from '../../widgets/icons.tsx';
import { imageViewerRoute } from '../../widgets/image_viewer.tsx';
import { NativeImage } from '../../widgets/native_image.tsx';
import { failureMessage, showErrorSnack } from '../../widgets/snack.ts';
import styles from './discussion_comments_sheet.module.css';
import { formatRecordingTime, voiceRecorderOptions } from '../../widgets/voice_recording.ts';

export const MAX_COMMENT_LENGTH = 300;
export const MAX_VOICE_COMMENT_SECONDS = 10;
const VOTES_LIMIT = 2000;
const WAVEFORM_TICK_MS = 180;
const WAVEFORM_VALUES = 15;
const BUBBLE_BARS = 6;
const MAX_LIKE_COUNT = 1073741824;
const SNACK_MS = 4000;
export const VOTE_YES_GREEN = 0xff00c853;

export interface DiscussionCommentsScreenProps {
  discussionId: string;
  /** Runs after each comment the page posts or deletes, before it reloads. */
  onCommentsChanged: () => void;
  stateKey?: GlobalKey<_DiscussionCommentsScreenState>;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function isRecord(v: unknown): v is JsonRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The author record of a comment (`expand.user_id`, else `user_id` when that is a record). */
function authorRecord(comment: JsonRecord): JsonRecord | null {
  const expand = comment['expand'];
  const expanded = isRecord(expand) ? expand['user_id'] : undefined;
  if (isRecord(expanded)) return expanded;
  const own = comment['user_id'];
  return isRecord(own) ? own : null;
}

/** `display_name`, else `username`, else `fallback`. */
export function commentAuthorName(comment: JsonRecord, fallback: string): string {
  const user = authorRecord(comment);
  if (!user) return fallback;
  return text(user['display_name']) || text(user['username']) || fallback;
}

/** How a comment's content shows: plain text, a picture or a voice bubble. */
export type DecodedContent = { kind: 'text'; text: string } | { kind: 'image' | 'audio'; url: string };

export function decodeContent(content: string): DecodedContent {
  if (!content.startsWith('{')) return { kind: 'text', text: content };
  try {
    const decoded: unknown = JSON.parse(content);
    if (isRecord(decoded) && typeof decoded['url'] === 'string')
      return { kind: decoded['type'] === 'image' ? 'image' : 'audio', url: decoded['url'] };
  } catch {
    // shown as it stands
  }
  return { kind: 'text', text: content };
}

/** A voice comment's content: "type", "url", then "duration" (whole seconds). */
export function audioCommentContent(url: string, durationSeconds: number): string {
  return JSON.stringify({ type: 'audio', url, duration: Math.trunc(durationSeconds) });
}

export class _DiscussionCommentsScreenState extends State<DiscussionCommentsScreenProps> {
  _commentText = '';
  _comments: JsonRecord[] = [];
  _loading = true;
  _sending = false;
  _recorder = new AudioRecorder();
  _player = new AudioPlayer();
  _recorderReady = false;
  _recording = false;
  _elapsedSeconds = 0;
  _recordingTimer: ReturnType<typeof setInterval> | null = null;
  _recordingPath: string | null = null;
  _playingComment: string | null = null;
  _waveformHeights: number[] = Array.from({ length: 30 }, () => 0.2);
  _waveformTimer: ReturnType<typeof setInterval> | null = null;
  _replyTarget: JsonRecord | null = null;
  _votesByUser = new Map<string, string>();
  _likedComments = new Map<string, boolean>();
  _likesInFlight = new Set<string>();
  /** Files of recordings that were cancelled (or dropped), removed when the page goes away. */
  _leftFiles: string[] = [];

  override initState(): void {
    void this._load();
    void this._recorder
      .openRecorder()
      .then(() => {
        this._recorderReady = true;
      })
      .catch((e: unknown) => console.debug(`Recorder open error: ${String(e)}`));
    void this._player.openPlayer().catch((e: unknown) => console.debug(`Player open error: ${String(e)}`));
  }

  override dispose(): void {
    if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
    this._stopWaveformTimer();
    if (this._recording && this._recordingPath !== null) this._leftFiles.push(this._recordingPath);
    void this._recorder.closeRecorder().catch(() => {});
    void this._player.closePlayer().catch(() => {});
    for (const path of this._leftFiles.splice(0)) void new File(path).delete().catch(() => {});
  }

  get _service(): DiscussionService {
    return this.context.read(DiscussionService);
  }

  get _myId(): string | null {
    return this.context.read(AuthService).currentUser?.id ?? null;
  }

  async _load(): Promise<void> {
    this.setState(() => (this._loading = true));
    try {
      const api = this.context.read(ApiService);
      const comments = await this._service.allComments(this.widget.discussionId);
      this._votesByUser.clear();
      try {
        const votes = await api.records('discussion_votes').list({
          filter: f`(discussion_id=${this.widget.discussionId})`,
          fields: 'user_id,vote',
          limit: VOTES_LIMIT,
        });
        for (const v of votes) {
          if (v['user_id'] != null && v['vote'] != null)
            this._votesByUser.set(text(v['user_id']), text(v['vote']));
        }
      } catch (e) {
        console.debug(`Discussion votes load error (non-fatal): ${String(e)}`);
      }
      this._likedComments.clear();
      for (const c of comments) {
        if (c['id'] != null && c['_liked'] === true) this._likedComments.set(text(c['id']), true);
      }
      if (this.mounted) {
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
    return text(target['reply_to']) || text(target['id']);
  }

  async _postComment(content: string, { skipPostingGuard = false }: { skipPostingGuard?: boolean } = {}) {
    if (content === '' || (this._sending && !skipPostingGuard)) return;
    // A voice comment's JSON is the server's to limit; only typed text is held to 300.
    if (!skipPostingGuard && content.length > MAX_COMMENT_LENGTH) {
      if (this.mounted) {
        showErrorSnack(this.context, 'Comments are limited to 300 characters', { duration: SNACK_MS });
      }
      return;
    }
    this.setState(() => (this._sending = true));
    try {
      await this._service.addComment(this.widget.discussionId, content, this._replyToId());
      if (this.mounted) {
        this.setState(() => {
          this._replyTarget = null;
          this._commentText = '';
          this._sending = false;
        });
      } else {
        this._sending = false;
      }
      this.widget.onCommentsChanged();
      await this._load();
    } catch (e) {
      console.debug(`Post discussion comment error: ${String(e)}`);
      if (this.mounted) {
        this.setState(() => (this._sending = false));
        showErrorSnack(this.context, `Failed to comment: ${failureMessage(e)}`, { duration: SNACK_MS });
      } else {
        this._sending = false;
      }
    }
  }

  /** The send button of the idle input bar. */
  _sendText(): void {
    if (this._sending) return;
    const content = this._commentText.trim();
    if (content !== '') void this._postComment(content);
  }

  async _startRecording(): Promise<void> {
    if (this._recording || this._sending) return;
    try {
      const status = await Permission.microphone.request();
      if (status !== 'granted') {
        if (this.mounted)
          showErrorSnack(this.context, 'Microphone permission denied', { duration: SNACK_MS });
        return;
      }
      if (!this._recorderReady) {
        await this._recorder.openRecorder();
        this._recorderReady = true;
      }
      const dir = await getTemporaryDirectory();
      this._recordingPath = `${dir.path}/disc_comment_${crypto.randomUUID()}.m4a`;
      await this._recorder.startRecorder(voiceRecorderOptions(this._recordingPath));
      if (!this.mounted) {
        this._recorder.discard();
        return;
      }
      this.setState(() => {
        this._elapsedSeconds = 0;
        this._recording = true;
      });
      this._recordingTimer = setInterval(() => this._onRecordingTick(), 1000);
    } catch (e) {
      console.debug(`Start recording error: ${String(e)}`);
      this._recordingPath = null;
      this._recording = false;
      if (this.mounted) this.setState();
    }
  }

  _onRecordingTick(): void {
    if (!this.mounted) return;
    this.setState(() => (this._elapsedSeconds += 1));
    if (this._elapsedSeconds >= MAX_VOICE_COMMENT_SECONDS) void this._sendAudioComment();
  }

  /** The voice send in progress: the tenth tick and a tap on send at the same moment send once. */
  _audioSend: Promise<void> | null = null;

  _sendAudioComment(): Promise<void> {
    if (this._audioSend) return this._audioSend;
    this._audioSend = this._sendAudioCommentOnce().finally(() => (this._audioSend = null));
    return this._audioSend;
  }

  async _sendAudioCommentOnce(): Promise<void> {
    if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
    const path = this._recordingPath;
    try {
      if (this._recording) {
        this._recording = false;
        await this._recorder.stopRecorder();
      }
      this._recording = false;
      if (path === null) return;
      if (this.mounted) this.setState(() => (this._sending = true));
      const url = await this._service.uploadMedia(new File(path), `comments/${crypto.randomUUID()}`);
      if (!url) throw new Error('Upload failed');
      await this._postComment(audioCommentContent(url, this._elapsedSeconds), { skipPostingGuard: true });
    } catch (e) {
      console.debug(`Audio upload error: ${String(e)}`);
      if (this.mounted) {
        this.setState(() => (this._sending = false));
        showErrorSnack(this.context, `Failed to send voice comment: ${failureMessage(e)}`, {
          duration: SNACK_MS,
        });
      } else {
        this._sending = false;
      }
    } finally {
      if (path !== null) await new File(path).delete().catch(() => {});
      if (this._recordingPath === path) this._recordingPath = null;
      if (this.mounted) this.setState();
    }
  }

  _cancelRecording(): void {
    if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
    this._recorder.discard();
    this._recording = false;
    if (this._recordingPath !== null) this._leftFiles.push(this._recordingPath);
    this._recordingPath = null;
    if (this.mounted) this.setState(() => (this._elapsedSeconds = 0));
  }

  _regenerateWaveform(): void {
    this._waveformHeights = Array.from({ length: WAVEFORM_VALUES }, () => 0.2 + 0.8 * Math.random());
  }

  _startWaveformTimer(): void {
    this._stopWaveformTimer();
    this._waveformTimer = setInterval(() => {
      if (this.mounted) this.setState(() => this._regenerateWaveform());
    }, WAVEFORM_TICK_MS);
  }

  _stopWaveformTimer(): void {
    if (this._waveformTimer !== null) clearInterval(this._waveformTimer);
    this._waveformTimer = null;
  }

  /** A tap on the voice bubble of comment `commentId`. */
  async _togglePlayback(commentId: string, url: string): Promise<void> {
    if (this._playingComment === commentId) {
      await this._player.stopPlayer();
      this._stopWaveformTimer();
      if (this.mounted) this.setState(() => (this._playingComment = null));
      return;
    }
    if (this._playingComment !== null) {
      await this._player.stopPlayer();
      this._stopWaveformTimer();
    }
    if (this.mounted) {
      this.setState(() => {
        this._playingComment = commentId;
        this._regenerateWaveform();
      });
    }
    this._startWaveformTimer();
    const finished = (): void => {
      if (this._playingComment !== commentId) return;
      this._stopWaveformTimer();
      if (this.mounted) this.setState(() => (this._playingComment = null));
    };
    try {
      await this._player.openPlayer();
      await this._player.startPlayer({ fromURI: url, codec: 'aacMP4', whenFinished: finished });
    } catch (e) {
      console.debug(`Audio play error: ${String(e)}`);
      finished();
    }
  }

  /** The like count shown: `_like_count`, else `like_count`, else 0. */
  _likeCountOf(comment: JsonRecord): number {
    const synthetic = comment['_like_count'];
    if (typeof synthetic === 'number') return Math.trunc(synthetic);
    const stored = comment['like_count'];
    return typeof stored === 'number' && Number.isFinite(stored) ? Math.trunc(stored) : 0;
  }

  _isLiked(comment: JsonRecord): boolean {
    const held = this._likedComments.get(text(comment['id']));
    return held !== undefined ? held : comment['_liked'] === true;
  }

  async _toggleCommentLike(comment: JsonRecord): Promise<void> {
    if (comment['id'] == null) return;
    const id = text(comment['id']);
    if (this._likesInFlight.has(id)) return;
    this._likesInFlight.add(id);
    const oldLiked = this._likedComments.get(id) ?? false;
    const newLiked = !oldLiked;
    const oldCount = this._likeCountOf(comment);
    this.setState(() => {
      this._likedComments.set(id, newLiked);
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
      this._likesInFlight.delete(id);
    }
  }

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
    for (const c of this._comments) {
      if (text(c['reply_to']) !== '') continue;
      rows.push({ comment: c, indented: false });
      const id = text(c['id']);
      for (const r of this._comments)
        if (id !== '' && text(r['reply_to']) === id) rows.push({ comment: r, indented: true });
    }
    return rows;
  }

  _canDelete(comment: JsonRecord, indented: boolean): boolean {
    const me = this._myId;
    return !indented && me !== null && text(comment['user_id']) === me;
  }
}

type S = _DiscussionCommentsScreenState;

function VoteBadge({ s, userId }: { s: S; userId: string }) {
  const vote = s._votesByUser.get(userId);
  if (vote === undefined) return null;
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
  const playing = s._playingComment === commentId;
  const heights = s._waveformHeights;
  return (
    <button
      type="button"
      className={styles.bubble}
      data-testid="voice-bubble"
      data-playing={playing}
      aria-label={playing ? 'Pause voice comment' : 'Play voice comment'}
      onClick={() => void s._togglePlayback(commentId, url)}
    >
      <span className={styles.play}>{playing ? <PauseIcon /> : <PlayIcon />}</span>
      <span className={styles.bars}>
        {Array.from({ length: BUBBLE_BARS }, (_, i) => (
          <span
            key={i}
            className={styles.bar}
            data-testid="voice-bar"
            style={{ height: playing ? 22 * heights[i % heights.length] : 22 * (0.3 + 0.3 * (i % 3)) }}
          />
        ))}
      </span>
    </button>
  );
}

function CommentContent({ s, comment }: { s: S; comment: JsonRecord }) {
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
  if (s._loading) {
    return (
      <div className={styles.center}>
        <CircularProgress size={28} strokeWidth={2} color={0xffffffff} />
      </div>
    );
  }
  if (s._comments.length === 0) {
    return (
      <div className={styles.center} data-testid="comments-empty">
        <BubbleIcon />
        <div className={styles.emptyTitle}>No comments yet</div>
        <div className={styles.emptyHint}>Be the first to comment!</div>
      </div>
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

function ReplyBar({ s }: { s: S }) {
  const target = s._replyTarget;
  if (!target) return null;
  const content = text(target['content']);
  return (
    <div className={styles.replyBar} data-testid="reply-bar">
      <span className={styles.stripe} />
      <div className={styles.replyText}>
        <div className={styles.replyTitle}>{`Replying to ${commentAuthorName(target, 'Someone')}`}</div>
        <div className={styles.replySnippet}>{content.startsWith('{') ? 'Voice message' : content}</div>
      </div>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Cancel reply"
        onClick={() => s.setState(() => (s._replyTarget = null))}
      >
        {DiscussionIcons.close(18, 'currentColor')}
      </button>
    </div>
  );
}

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
  if (s._recording) {
    return (
      <div className={styles.inputBar} data-testid="recording-bar">
        <button
          type="button"
          className={styles.circle}
          aria-label="Cancel recording"
          onClick={() => s._cancelRecording()}
        >
          {DiscussionIcons.close(18, 'currentColor')}
        </button>
        <span
          className={styles.dot}
          data-testid="recording-dot"
          style={{ opacity: s._elapsedSeconds % 2 === 1 ? 120 / 255 : 1 }}
        />
        <span className={styles.elapsed} data-testid="recording-elapsed">
          {formatRecordingTime(s._elapsedSeconds)}
        </span>
        <span className={styles.note}>max 10 s</span>
        <SendButton s={s} label="Send voice comment" onSend={() => void s._sendAudioComment()} />
      </div>
    );
  }
  return (
    <div className={styles.inputBar}>
      <button
        type="button"
        className={styles.circle}
        aria-label="Record voice comment"
        disabled={s._sending}
        onClick={() => void s._startRecording()}
      >
        <MicIcon />
      </button>
      <input
        className={styles.input}
        placeholder="Add a comment..."
        autoCapitalize="sentences"
        maxLength={MAX_COMMENT_LENGTH}
        value={s._commentText}
        onChange={(e) => s.setState(() => (s._commentText = e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') s._sendText();
        }}
      />
      <SendButton s={s} label="Send comment" onSend={() => s._sendText()} />
    </div>
  );
}

export function DiscussionCommentsScreen(props: DiscussionCommentsScreenProps) {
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
