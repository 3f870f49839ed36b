// The comments of one post in a bottom sheet: threaded text comments with replies, voice comments
// (recorded here, at most 30 s, played one at a time) and the post's recount of its comments.
import { audioCommentUrl, encodeAudioComment, isVoiceComment } from '../../models/audio_comment.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { f, type Filter } from '../../services/records.ts';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import type { BuildContext } from '../../toolkit/build_context.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { uuidV4 } from '../../utils/uuid.ts';
import { CommentInputBar, ReplyBanner, VoiceRecordingBar, replySnippet } from '../../widgets/comment_bars.tsx';
import { SkeletonPostListItem } from '../../widgets/skeletons.tsx';
import { showErrorSnack } from '../../widgets/snack.ts';
import { errorText } from '../../utils/error_text.ts';
import { VoiceComment } from '../../widgets/voice_comment.ts';
import styles from './comments_sheet.module.css';
import { ChevronIcon, PauseIcon, PlayIcon, ReplyIcon, SendIcon } from '../../widgets/icons.tsx';
import { SheetColumn, SheetEmptyState } from '../../widgets/sheet_chrome.tsx';

/**
 * Reaching this length does not discard the recording: the limit callback sends it as if the
 * button had been tapped.
 */
export const MAX_RECORDING_SECONDS = 30;
const WAVEFORM_SIZE = 30;
/**
 * The number of bars drawn per bubble, independent of the 30 waveform values the recorder is
 * configured with.
 */
const BUBBLE_BARS = 15;
/**
 * Page size for counting a post's comments. It is separate from the list's limit of 50, so the
 * stored count can exceed the number of rows loaded here.
 */
const RECOUNT_PAGE = 1000;
/** The sheet's curved top corners, px. */
export const SHEET_TOP_RADIUS = 16;

export interface CommentsSheetProps {
  postId: string;
  /** Runs after every comment this sheet posts. */
  onCommentAdded: () => void;
  /**
   * Gives the owner of the key access to the sheet's state, which is how the tests reach the
   * recorder.
   */
  stateKey?: GlobalKey<_CommentsSheetState>;
}

/** One entry of the displayed list: a comment (maybe shown as a reply) or a thread's toggle. */
export type _CommentRow =
  | { kind: 'comment'; comment: JsonRecord; isReply: boolean }
  | { kind: 'toggle'; parentId: string; replyCount: number };

/**
 * Turns a loosely typed record field into a string. Missing and null become "", so callers can
 * chain fallbacks with ||, while 0 becomes "0" and still counts as a value.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Returns the expanded user, or null when the record carries none. Arrays need their own check
 * because typeof reports them as "object" too.
 */
function authorOf(comment: JsonRecord): JsonRecord | null {
  const expand = comment['expand'];
  if (expand === null || typeof expand !== 'object') return null;
  const user = (expand as JsonRecord)['user_id'];
  return user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as JsonRecord) : null;
}

/** The author's display name, else username, else "". */
export function commentAuthorName(comment: JsonRecord): string {
  // The || operator also skips an empty display name, which ?? would accept. Without an author
  // both lookups give "".
  const user = authorOf(comment);
  return text(user?.['display_name']) || text(user?.['username']);
}

/** The name a reply quotes its parent by. */
function quotedName(comment: JsonRecord): string {
  // Unlike a row's name line, which stays empty for a missing author, a quotation needs some word
  // to stand in for the name.
  return commentAuthorName(comment) || 'Unknown';
}

/**
 * Holds what the view functions below draw from. Changes that should be visible go through
 * setState, and code that resumes after an await checks mounted first where it touches the view,
 * because the sheet can be closed while a request is running.
 */
export class _CommentsSheetState extends State<CommentsSheetProps> {
  /**
   * The flat list in server order, newest first, with replies and top-level comments mixed.
   * Threads are derived from it on each render and not stored.
   */
  _comments: JsonRecord[] = [];
  _isLoading = true;
  /**
   * Shared by text and voice sending. While it is true, a second text post and the start of a
   * recording are refused and the send buttons are disabled.
   */
  _isPosting = false;
  /**
   * The whole record is kept, not just its id, because the banner also needs the author and the
   * content.
   */
  _replyTo: JsonRecord | null = null;
  /**
   * Ids of the opened threads. Reloading the comments does not touch this set, so a thread stays
   * open after a reply is posted.
   */
  _expandedThreads = new Set<string>();
  _commentText = '';
  /** The recording, its send and the voice comment playing. */
  _voice = new VoiceComment(this, {
    maxSeconds: MAX_RECORDING_SECONDS,
    filePrefix: 'comment_audio_',
    waveformValues: WAVEFORM_SIZE,
    onLimit: () => void this._sendAudioComment(),
  });

  override initState(): void {
    // Not awaited, so the sheet appears at once with skeleton rows. The loader handles a failed
    // request itself.
    void this._loadComments();
    this._voice.open();
  }

  override dispose(): void {
    // without waiting: the sheet is gone, and a recording in progress is not uploaded
    this._voice.close();
  }

  private get _api(): ApiService {
    return this.context.read(ApiService);
  }

  /**
   * Null when nobody is signed in, in which case _postComment sends nothing.
   */
  private get _userId(): string | null {
    return this.context.read(AuthService).currentUser?.id ?? null;
  }

  /**
   * Used by both the list and the recount, so the two look at the same set of comments.
   */
  private get _postFilter(): Filter {
    return f`(post_id=${this.widget.postId})`;
  }

  /**
   * Fetches the newest 50 comments and replaces the list in one step. The loading flag goes up on
   * reloads too, so skeletons show briefly after a post. When the request throws, the previous
   * list is kept and only the flag is lowered.
   */
  async _loadComments(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      // The user is requested along with each comment, because the names and badges are read from
      // the expanded record.
      const list = await this._api.records('comments').listOrEmpty({
        filter: this._postFilter,
        sort: '-created',
        limit: 50,
        expand: 'user_id',
      });
      // The request may finish after the sheet was closed, and then there is no view left to
      // update.
      if (!this.mounted) return;
      this.setState(() => {
        this._comments = list;
        this._isLoading = false;
      });
    } catch (e) {
      console.debug(`Load comments error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * The post's number of comments on the server, or null when any page of it could not be read:
   * a failed read must never be mistaken for a post without comments.
   */
  _recount(): Promise<number | null> {
    // A failure becomes null and not 0, since 0 is a real answer that the caller writes to the
    // post.
    return this._api
      .records('comments')
      .count(this._postFilter, RECOUNT_PAGE)
      .catch(() => null);
  }

  /**
   * Creates the comment, recounts, stores the count on the post, then clears the input and
   * reloads. The order matters: the recount has to come after the create to include the new
   * comment. Empty content, or a post already in progress, returns before any state changes. The
   * voice path passes skipPostingGuard because it raised the flag itself before uploading.
   */
  async _postComment(content: string, opts: { skipPostingGuard?: boolean } = {}): Promise<void> {
    if (content === '' || (this._isPosting && !opts.skipPostingGuard)) return;
    this.setState(() => (this._isPosting = true));
    try {
      const me = this._userId;
      // This return still runs the finally block, so the posting flag does not stay up for a
      // signed-out user.
      if (!me) return;
      try {
        const api = this._api;
        const postId = this.widget.postId;
        // An empty reply_to marks a top-level comment, and _buildCommentRows tests for exactly
        // that value when it groups the threads.
        await api.records('comments').create({
          post_id: postId,
          user_id: me,
          content,
          reply_to: this._replyTo ? text(this._replyTo['id']) : '',
        });
        const count = await this._recount();
        if (count === null) {
          // The comment exists; the next post that can recount writes the right number.
          console.debug('Comment recount failed: comments_count left as it is');
        } else {
          // The full count is written instead of the old value plus one. If others commented
          // meanwhile and the server now holds 8, then 8 is stored whatever this device showed
          // before.
          await api.records('posts').update(postId, { comments_count: count });
        }
        // Reached only when the writes above succeeded. After an error the typed text and the
        // reply target stay in place.
        if (this.mounted) {
          this.setState(() => {
            this._commentText = '';
            this._replyTo = null;
          });
        }
        // The new comment is fetched instead of being added locally, so it arrives with its server
        // id and expanded author. The callback after it runs even when this list request fails, as
        // the loader catches that error.
        await this._loadComments();
        this.widget.onCommentAdded();
      } catch (e) {
        console.debug(`Post comment error: ${String(e)}`);
        if (this.mounted) showErrorSnack(this.context, `Failed to post comment: ${errorText(e)}`);
      }
    } finally {
      // Covers success, failure and the signed-out return alike. For a voice comment this is also
      // where the flag raised before the upload comes down.
      if (this.mounted) this.setState(() => (this._isPosting = false));
    }
  }

  /** The send button of the text input. */
  _sendText(): void {
    // Text made only of spaces trims to "" and is not sent. The input itself is cleared later, by
    // a successful post.
    const content = this._commentText.trim();
    if (content !== '') void this._postComment(content);
  }

  async _startRecording(): Promise<void> {
    // A recording cannot begin during a post, because both kinds of sending share the one flag.
    if (this._isPosting) return;
    try {
      await this._voice.start();
    } catch (e) {
      console.debug(`Start recording error: ${String(e)}`);
      if (this.mounted) showErrorSnack(this.context, `Failed to start recording: ${errorText(e)}`);
    }
  }

  /** Stops the recording and posts it; the limit's tick and a tap (or two taps) at once send it once. */
  _sendAudioComment(): Promise<void> {
    // The recorder stops and hands the finished file to the first callback, and errors go to the
    // second. Posting reuses _postComment, so a voice comment gets the same recount, reload and
    // reply target as a text one.
    return this._voice.send(
      async (file) => {
        // Raised before the upload, not just before the post, so the send button is blocked during
        // the slower first part as well.
        this.setState(() => (this._isPosting = true));
        // A fresh UUID in each path keeps one upload from overwriting another.
        const url = await this._api.uploadToStorage(file, `comments/${uuidV4()}`);
        // An upload that returns no address is turned into an exception, so it takes the same
        // route as one that throws.
        if (!url) throw new Error('Upload failed');
        // Without the option _postComment would see the flag raised three lines up and return
        // without posting.
        await this._postComment(encodeAudioComment(url), { skipPostingGuard: true });
      },
      (e) => {
        console.debug(`Audio upload error: ${String(e)}`);
        if (this.mounted) {
          // When the upload fails, _postComment and its finally block never ran, so the flag has
          // to be lowered here. For a closed sheet the field is set directly, without asking for a
          // redraw.
          this.setState(() => (this._isPosting = false));
          showErrorSnack(this.context, `Failed to send voice comment: ${errorText(e)}`);
        } else {
          this._isPosting = false;
        }
      },
    );
  }

  _cancelRecording(): void {
    this._voice.cancel();
  }

  /** "Reply" or a long press on a row: the keyboard goes away and the row becomes the reply target. */
  _setReplyTarget(comment: JsonRecord): void {
    // The first test allows for an environment without a DOM. The second is needed because the
    // active element can be null or something other than an HTML element.
    if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement)
      document.activeElement.blur();
    this.setState(() => (this._replyTo = comment));
  }

  /** The banner's close button. */
  _clearReplyTarget(): void {
    this.setState(() => (this._replyTo = null));
  }

  _toggleThread(parentId: string): void {
    // The set is changed in place, so the view learns of it through setState and not through a new
    // object.
    this.setState(() => {
      if (this._expandedThreads.has(parentId)) this._expandedThreads.delete(parentId);
      else this._expandedThreads.add(parentId);
    });
  }

  /** The displayed entries: top-level comments, each followed by its thread toggle and open replies. */
  _buildCommentRows(): _CommentRow[] {
    // Works in two passes because a reply can precede its parent in the list. The first splits the
    // records, and the second emits each top-level comment with its thread. For r2, r1 (both to
    // t1), t1, t2 the result is t1, toggle (2), t2 while closed, and t1, toggle (2), r2, r1, t2
    // once opened.
    const topLevel: JsonRecord[] = [];
    const replies = new Map<string, JsonRecord[]>();
    for (const c of this._comments) {
      const parent = text(c['reply_to']);
      // Appending keeps the replies of a thread in list order, which is newest first.
      if (parent === '') topLevel.push(c);
      else replies.set(parent, [...(replies.get(parent) ?? []), c]);
    }
    const rows: _CommentRow[] = [];
    for (const c of topLevel) {
      rows.push({ kind: 'comment', comment: c, isReply: false });
      const id = text(c['id']);
      const own = replies.get(id) ?? [];
      // A comment without replies gets no toggle.
      if (own.length === 0) continue;
      rows.push({ kind: 'toggle', parentId: id, replyCount: own.length });
      if (this._expandedThreads.has(id)) {
        for (const r of own) rows.push({ kind: 'comment', comment: r, isReply: true });
      }
    }
    return rows;
  }

  /** The reply chip's text of a reply, or null when its parent is not loaded. */
  _replyChip(reply: JsonRecord): string | null {
    const parentId = text(reply['reply_to']);
    // Both ids pass through text(), so a number and its string form still match. The search covers
    // just the loaded comments, which is why the result can be null.
    const parent = this._comments.find((c) => text(c['id']) === parentId);
    if (!parent) return null;
    const content = text(parent['content']);
    const snippet = isVoiceComment(content) ? '🎤 Voice message' : content;
    return `↩ Replying to ${quotedName(parent)} — ${snippet}`;
  }

  /** "Replying to <name>" of the banner. */
  _replyBannerName(): string {
    const target = this._replyTo;
    // The fallback word applies when there is no target or the target carries no user record.
    const user = target ? authorOf(target) : null;
    if (!user) return 'Unknown';
    return text(user['display_name']) || text(user['username']);
  }
}

function CommentsSheetView(props: CommentsSheetProps) {
  const s = useStateObject(() => new _CommentsSheetState(), props);
  // Derived anew on every render, so opening a thread or reloading needs no separate update of the
  // rows.
  const rows = s._buildCommentRows();
  return (
    <SheetColumn testId="comments-sheet">
      <div className={styles.title}>{`Comments (${s._comments.length})`}</div>
      <div className={styles.list} data-testid="comments-list">
        {s._isLoading ? (
          Array.from({ length: 4 }, (_, i) => <SkeletonPostListItem key={i} />)
        ) : s._comments.length === 0 ? (
          <SheetEmptyState title="No comments yet" hint="Be the first to comment!" />
        ) : (
          rows.map((row, i) => <CommentRowView key={rowKey(row, i)} s={s} row={row} index={i} />)
        )}
      </div>
      {s._replyTo && (
        <ReplyBanner
          testId="reply-banner"
          name={s._replyBannerName()}
          snippet={replySnippet(text(s._replyTo['content']), '🎤 Voice message')}
          onCancel={() => s._clearReplyTarget()}
          closeIcon="×"
          classes={bannerClasses}
        />
      )}
      {s._voice.recording ? <RecordingRow s={s} /> : <InputRow s={s} />}
    </SheetColumn>
  );
}

/**
 * The prefixes keep a comment and its own toggle apart, since both carry the same id: t1 gives
 * "c-t1" and "toggle-t1". A record without an id falls back to its position.
 */
function rowKey(row: _CommentRow, index: number): string {
  return row.kind === 'toggle' ? `toggle-${row.parentId}` : `c-${text(row.comment['id']) || index}`;
}

function CommentRowView({ s, row, index }: { s: _CommentsSheetState; row: _CommentRow; index: number }) {
  if (row.kind === 'toggle') {
    const open = s._expandedThreads.has(row.parentId);
    return (
      <button type="button" className={styles.toggle} onClick={() => s._toggleThread(row.parentId)}>
        <ChevronIcon up={open} />
        {open ? 'Hide replies' : `View replies (${row.replyCount})`}
      </button>
    );
  }
  const c = row.comment;
  const name = commentAuthorName(c);
  const content = text(c['content']);
  // Null sends the content to the plain text branch. Anything else is the address that the bubble
  // plays.
  const url = isVoiceComment(content) ? audioCommentUrl(content) : null;
  // Identifies this comment to the player. It uses the same fallback as the row key, so records
  // without an id still differ from each other.
  const key = text(c['id']) || String(index);
  const chip = row.isReply ? s._replyChip(c) : null;
  return (
    <div
      className={`${styles.row} ${row.isReply ? styles.reply : ''}`}
      data-testid="comment-row"
      data-reply={row.isReply}
      onContextMenu={(e) => {
        // Stops the browser's own menu from opening on a long press or right click, which here
        // means choosing a reply target.
        e.preventDefault();
        s._setReplyTarget(c);
      }}
    >
      <div className={styles.badge}>{name ? name.charAt(0).toUpperCase() : '?'}</div>
      <div className={styles.rowBody}>
        <div className={styles.name}>{name}</div>
        {chip !== null && <div className={styles.chip}>{chip}</div>}
        {url !== null ? (
          <AudioBubble s={s} commentKey={key} url={url} />
        ) : (
          <div className={styles.text}>{content}</div>
        )}
        <div className={styles.actions}>
          <button type="button" className={styles.replyAction} onClick={() => s._setReplyTarget(c)}>
            <ReplyIcon />
            Reply
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws one voice comment from the shared recorder and player object. The bubble keeps no state of
 * its own. Bar heights come from barHeight, which gets the bar's index, whether this bubble is
 * playing, and 24 as the full height.
 */
function AudioBubble({ s, commentKey, url }: { s: _CommentsSheetState; commentKey: string; url: string }) {
  const voice = s._voice;
  // The player holds a single key, so at most one comment matches it. Starting another moves the
  // key and returns this bubble to its resting look.
  const playing = voice.playingKey === commentKey;
  return (
    <div className={styles.bubble} data-testid="audio-bubble" data-playing={playing}>
      <button
        type="button"
        className={styles.play}
        aria-label={playing ? 'Pause voice comment' : 'Play voice comment'}
        onClick={() => void voice.togglePlayback(commentKey, url)}
      >
        {playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <div className={styles.bars}>
        {Array.from({ length: BUBBLE_BARS }, (_, i) => (
          <span
            key={i}
            className={styles.bar}
            style={{ height: voice.barHeight(i, playing, 24) }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Maps this sheet's styles to the slots of the shared banner. Kept outside the component, so the
 * same object is passed on every render.
 */
const bannerClasses = {
  banner: styles.banner,
  stripe: styles.bannerBar,
  text: styles.bannerText,
  title: styles.bannerTitle,
  snippet: styles.bannerSnippet,
  close: styles.bannerClose,
};

/**
 * The text lives in the sheet's state, so a successful post can clear it and it survives a switch
 * to the recording row and back. The submit event and the button share _sendText. Disabling covers
 * just the button, and a submit during a post is stopped by the guard in _postComment.
 */
function InputRow({ s }: { s: _CommentsSheetState }) {
  return (
    <CommentInputBar
      sending={s._isPosting}
      text={s._commentText}
      onTextChange={(text) => s.setState(() => (s._commentText = text))}
      onRecord={() => void s._startRecording()}
      onSubmit={() => s._sendText()}
      classes={{ bar: styles.inputRow, circle: styles.circle, input: styles.input }}
      send={
        <button
          type="button"
          className={`${styles.circle} ${styles.send}`}
          aria-label="Send comment"
          disabled={s._isPosting}
          onClick={() => s._sendText()}
        >
          {s._isPosting ? <span className={styles.spinner} role="progressbar" /> : <SendIcon />}
        </button>
      }
    />
  );
}

/**
 * Takes the place of the input row while recording. The button and the length limit both lead to
 * _sendAudioComment, while cancelling goes to the recorder without posting anything.
 */
function RecordingRow({ s }: { s: _CommentsSheetState }) {
  return (
    <VoiceRecordingBar
      testId="recording-row"
      seconds={s._voice.seconds}
      onCancel={() => s._cancelRecording()}
      cancelIcon="×"
      classes={{ bar: styles.inputRow, circle: styles.circle, dot: styles.dot, elapsed: styles.elapsed }}
      send={
        <button
          type="button"
          className={`${styles.circle} ${styles.send}`}
          aria-label="Send voice comment"
          disabled={s._isPosting}
          onClick={() => void s._sendAudioComment()}
        >
          {s._isPosting ? <span className={styles.spinner} role="progressbar" /> : <SendIcon />}
        </button>
      }
    />
  );
}

/** The sheet; `CommentsSheet.postId` and `CommentsSheet.onCommentAdded` as its props. */
export function CommentsSheet(props: CommentsSheetProps) {
  return <CommentsSheetView {...props} />;
}

/** Opens the sheet for a post, with the given services above it. */
export function showCommentsSheet(
  context: BuildContext,
  opts: { api: ApiService; auth: AuthService } & CommentsSheetProps,
): Promise<unknown> {
  // Separates the services from the sheet's own props. The services go to the provider, and the
  // rest is passed on unchanged.
  const { api, auth, ...props } = opts;
  return showModalBottomSheet(context, {
    isScrollControlled: true,
    backgroundColor: 0xff1a1a1a,
    topRadius: SHEET_TOP_RADIUS,
    // The state looks up its services through the build context, so the sheet's content is wrapped
    // in a provider of its own that carries them.
    builder: () => (
      <ServiceProvider services={[api, auth]}>
        <CommentsSheet {...props} />
      </ServiceProvider>
    ),
  });
}
