// The one-to-one chat with a user: both directions of the conversation reloaded every 5 s, expired
// and hidden messages left out, read and delivery receipts sent for what the other user wrote, the
// other user's online dot and the retention notice; the input bar and the sending of text messages
// with their optimistic copies.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { MessageRecord } from '../../models/message.ts';
import { decodeSharedPost } from '../../models/message.ts';
import { AudioPlayer } from '../../platform/audio_player.ts';
import { AudioRecorder } from '../../platform/audio_recorder.ts';
import { File, getTemporaryDirectory } from '../../platform/files.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { ImagePicker, type ImageSource } from '../../platform/image_picker.ts';
import { MediaLibraryPicker, type MediaLibraryKind } from '../../widgets/media_library_picker.tsx';
import { Permission } from '../../platform/permissions.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { createActivityNotification, NotificationService } from '../../services/notification_service.ts';
import { f, Filter } from '../../services/records.ts';
import { Curves } from '../../toolkit/curves.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { chatExpiresAt, chatMessageExpired, DEFAULT_CHAT_TTL_DAYS, resolveChatTtlDays } from '../../utils/chat_ttl.ts';
import { uuidV4 } from '../../utils/uuid.ts';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import { ChatIcons, DiscussionIcons, SendIcon } from '../../widgets/icons.tsx';
import { SkeletonPostListItem } from '../../widgets/skeletons.tsx';
import { chatVoiceRecorderOptions, formatRecordingTime } from '../../widgets/voice_recording.ts';
import { LazyMainNavScreen } from '../../lazy_routes.tsx';
import {
  animatedWaveform,
  MediaBody,
  SharedPostBody,
  sharedPostView,
  staticWaveform,
  VoiceBody,
  WAVEFORM_TICK_MS,
} from './chat_bubbles.tsx';
import { MediaViewerScreen } from './media_viewer_screen.tsx';
import { PublicProfileScreen } from '../profile/public_profile_screen.tsx';
import { dateHeaderLabel, formatBubbleTime, getDate } from './chat_time.ts';
import { deleteMessage, editMessage, MessageLongPress, showMessageOptions } from './message_options.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './chat_screen.module.css';

/**
 * Describes the other user of the conversation. The name and avatar are used for drawing only;
 * queries, receipts and sends all go by the id.
 */
export interface ChatScreenProps {
  receiverId: string;
  /** The name shown for the user: display name, else username, else "User". */
  receiverName: string;
  /** A file name or address; "default.png" for none. */
  receiverAvatar: string;
}

/**
 * Period of the timer set in initState. A successful send also reloads at once, so its copy does
 * not have to wait for the next tick.
 */
export const CHAT_REFRESH_MS = 5000;
/** Newest messages asked for per direction. */
export const CHAT_PAGE = 200;
/** Most receipts sent per pass. */
export const RECEIPT_BATCH = 100;
/**
 * Milliseconds. animateToEnd divides the elapsed time by this value, so it must stay above zero.
 */
export const SCROLL_MS = 250;
const PLACEHOLDER_ROWS = 5;
export const SEND_BLUE = '#0095F6';
export const SEND_RED = 0xffed4956;
/**
 * The same red as SEND_RED in the form inline styles need; snack bars take the numeric one. Change
 * the two together.
 */
const SEND_RED_CSS = '#ED4956';
export const SEND_FAILED_MS = 4000;
export const SEND_GREEN = '#00C853';
export const MIC_PERMISSION_MS = 4000;
/**
 * The counter goes up by one per tick and is drawn as seconds, so any value other than 1000 would
 * make the shown time wrong.
 */
export const RECORDING_TICK_MS = 1000;
/** Longest video the chat sends. */
export const MAX_VIDEO_SECONDS = 60;
/** Extensions sent as videos; anything else is a photo. */
const VIDEO_KINDS = new Set(['mp4', 'mov', 'avi', 'webm']);

/** "video" or "image" by the file's extension, in any case. */
export function mediaKindOf(path: string): 'video' | 'image' {
  // Searches from the end, so "trip.final.MOV" gives "mov" and counts as a video. A path without a
  // dot gives an empty extension and counts as an image, and so does "/tmp.d/clip", where the text
  // after the dot is "d/clip".
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return VIDEO_KINDS.has(ext) ? 'video' : 'image';
}

/** A message as the chat holds it: a stored record or an optimistic copy. */
export type ChatMessage = MessageRecord & JsonRecord;

/** After the next frame is drawn (a timer where no frames are drawn). */
function afterNextFrame(fn: () => void): void {
  // The wrapper keeps the frame's timestamp from being passed on to fn.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * Stored records carry `created`, while the optimistic copies made here carry only `created_at`.
 * Sorting, day separators and bubble times all read the time through this function; a message with
 * neither field yields an empty string.
 */
const timeOf = (m: JsonRecord): string => String(m['created'] ?? m['created_at'] ?? '');
/**
 * Flags can come as a boolean or as a number. Only true and 1 count as set; 0, null, a missing
 * field and any string do not.
 */
const isSet = (v: unknown): boolean => v === true || v === 1;

/** The shown conversation: both directions oldest first, without expired or self-hidden messages. */
export function mergeConversation(mine: JsonRecord[], theirs: JsonRecord[], me: string, now = new Date()): ChatMessage[] {
  // Times are compared as text, which matches their real order only while the stamps share one
  // format, largest unit first. A message without a time has an empty string and sorts to the
  // front. The spread makes a new array, so the callers' lists keep their order, and equal times
  // keep mine before theirs.
  const all = [...mine, ...theirs].sort((a, b) => {
    const x = timeOf(a);
    const y = timeOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return all.filter((m) => {
    if (chatMessageExpired(m, now)) return false;
    const own = String(m['sender_id'] ?? '') === me;
    if (own && m['deleted_by_sender'] === true) return false;
    if (!own && m['deleted_by_receiver'] === true) return false;
    return true;
  }) as ChatMessage[];
}

/** Where the message list stands, and its animated scroll to the end. */
export class ChatScrollController {
  /**
   * Null while no list is on screen, as during loading or in an empty conversation. MessageList
   * attaches its element after mounting and detaches it on cleanup.
   */
  private _element: HTMLElement | null = null;
  /**
   * Handle of the scheduled animation frame, or null when nothing is animating. It is kept so that
   * a newer scroll or dispose can cancel the running one.
   */
  private _frame: number | null = null;

  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  get hasClients(): boolean {
    return this._element !== null;
  }

  /**
   * The largest useful scrollTop: content of 3000 px in an 800 px viewport gives 2200. It is 0
   * when everything fits or no list is attached.
   */
  get maxScrollExtent(): number {
    const e = this._element;
    return e ? Math.max(0, e.scrollHeight - e.clientHeight) : 0;
  }

  /** True when the end of the list is at most one screen below what is shown. */
  get nearEnd(): boolean {
    const e = this._element;
    // With no list there is no reading position to protect, so the answer is yes.
    if (!e) return true;
    // With an extent of 2200 and a viewport of 800, a scrollTop of 1400 leaves 800 and counts as
    // near; 1399 leaves 801 and does not.
    return this.maxScrollExtent - e.scrollTop <= e.clientHeight;
  }

  /** Animates to the end with an ease-out cubic curve. */
  animateToEnd(durationMs: number): void {
    const e = this._element;
    if (!e) return;
    // Two step loops running together would both write scrollTop and pull the list back and forth,
    // so the earlier one ends before a new one begins.
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    const from = e.scrollTop;
    const start = performance.now();
    const step = (t: number) => {
      // Read again on every frame, so content that grows during the animation, such as a loading
      // image, still ends up scrolled to the real end. The starting point stays fixed.
      const target = this.maxScrollExtent;
      // Progress is the elapsed share of the duration, 0.5 at 125 of 250 ms. The cap at 1 keeps a
      // late last frame from overshooting, and reaching 1 is what ends the loop.
      const p = Math.min(1, (t - start) / durationMs);
      e.scrollTop = from + (target - from) * Curves.easeOutCubic.transform(p);
      this._frame = p < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    // The step function holds the element in its own closure, so clearing `_element` alone would
    // not stop it from scrolling; the frame has to be cancelled too.
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._element = null;
  }
}

/** The input field's focus. */
export class ChatFocusNode {
  /**
   * Set by the textarea's ref callback in InputBar, which passes null on unmount; requestFocus
   * then does nothing.
   */
  element: HTMLElement | null = null;
  requestFocus(): void {
    this.element?.focus();
  }
  dispose(): void {
    this.element = null;
  }
}

/**
 * Holds the chat's data and actions, while the function components below receive it as `s` and
 * read its fields on each draw. A change that must become visible goes through setState. Code that
 * resumes after an await has to check `mounted` before touching the state or the context, because
 * the user may have left the screen meanwhile.
 */
export class _ChatScreenState extends State<ChatScreenProps> {
  _messageController = new TextEditingController();
  _scrollController = new ChatScrollController();
  _focusNode = new ChatFocusNode();
  _messages: ChatMessage[] = [];
  /**
   * True until a load has finished or failed. It also tells _loadMessages that it is handling the
   * first load, which scrolls to the end whatever the position.
   */
  _isLoading = true;
  /**
   * Makes _sendMessage ignore further calls while one is running, and puts the Send button into
   * its busy look.
   */
  _isSending = false;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _replyingTo: ChatMessage | null = null;
  /**
   * Lookup for quoted messages, and the record of which ids the last load brought. Sending copies
   * are added to `_messages` but not here, so their stored records count as newly arrived on the
   * next load.
   */
  _messagesById = new Map<string, ChatMessage>();
  /**
   * The last known answer to whether the input holds more than blanks, kept so that the listener
   * can react only when the answer flips.
   */
  _hasText = false;
  _notificationService: NotificationService | null = null;
  /**
   * Null until the status has been read, and the online dot stays hidden for that time.
   */
  _receiverStatus: { is_online: boolean; last_seen: string } | null = null;
  _pendingMedia: File | null = null;
  /** An address of the pending photo's bytes, for its preview. */
  _pendingPreview: string | null = null;
  _isUploadingMedia = false;
  _recorder = new AudioRecorder();
  _player = new AudioPlayer();
  _isRecording = false;
  _recordingSeconds = 0;
  _recordingTimer: ReturnType<typeof setInterval> | null = null;
  _recordingPath: string | null = null;
  /**
   * Id of the message regarded as playing, null when idle. It decides which bubble shows the
   * playing state and animated bars, and lets late timer ticks and player callbacks recognise that
   * they no longer apply.
   */
  _playingVoiceId: string | null = null;
  _chatTtlDays = DEFAULT_CHAT_TTL_DAYS;
  /**
   * Heights drawn for the playing message. They start as twenty equal bars, so the first playback
   * has something to draw before its first animation tick.
   */
  _playingBars: number[] = Array.from({ length: 20 }, () => 6.0);
  _waveformTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The resting heights depend on the message id alone, so entries never go stale and redraws need
   * not compute them again.
   */
  _waveformCache = new Map<string, number[]>();

  /**
   * Kept in a field because removing the listener in dispose needs the very reference that was
   * added. The typing signal goes out only when the input changes between blank and filled: typing
   * "h" sends one, going on to "hi" sends none, and clearing the field sends another.
   */
  private _textListener = (): void => {
    const hasText = this._messageController.text.trim() !== '';
    if (hasText === this._hasText) return;
    this.setState(() => (this._hasText = hasText));
    void this._sendTypingIndicator();
  };

  get _api(): ApiService {
    return this.context.read(ApiService);
  }

  /** The signed-in user's id, read afresh every time. */
  get _me(): string | null {
    // `||` rather than `??` turns an empty id into null as well, so callers need a single check
    // for "nobody signed in".
    return this.context.maybeRead(AuthService)?.currentUser?.id || null;
  }

  get _receiverId(): string {
    return this.widget.receiverId;
  }

  /**
   * The first load starts right away, since the timer would bring it only after a full interval.
   * The retention period stands at its default until the settings have been read.
   */
  override initState(): void {
    void this._loadMessages();
    this._refreshTimer =
      this.setInterval(() => {
        void this._loadMessages();
      }, CHAT_REFRESH_MS) ?? null;
    this._messageController.addListener(this._textListener);
    void this._loadChatTtl();
  }

  /** The end of the first frame: the chat becomes the active one, and the other user's status. */
  _onFirstFrame(): void {
    if (!this.mounted) return;
    try {
      this._notificationService = this.context.maybeRead(NotificationService) ?? null;
      // Paired with dispose, which sets this back to null. Without that second half the service
      // would go on treating the closed chat as the active one.
      if (this._notificationService) this._notificationService.activeChatUserId = this._receiverId;
      void this._fetchUserStatus(this._receiverId);
    } catch {
      // Nothing here is needed to read the chat.
    }
  }

  /**
   * Timers go first so that no tick runs against released objects, and the text listener is
   * removed before its controller is disposed.
   */
  override dispose(): void {
    this.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this.clearInterval(this._recordingTimer);
    this._recordingTimer = null;
    this.clearInterval(this._waveformTimer);
    this._waveformTimer = null;
    // Nobody waits for these promises, so the catch is what keeps a failing close from surfacing
    // as an unhandled rejection.
    void this._recorder.closeRecorder().catch(() => undefined);
    void this._player.closePlayer().catch(() => undefined);
    this._messageController.removeListener(this._textListener);
    this._messageController.dispose();
    this._scrollController.dispose();
    this._focusNode.dispose();
    if (this._notificationService) this._notificationService.activeChatUserId = null;
    // An object address keeps the photo's bytes in memory until it is revoked, so leaving with a
    // photo still pending has to release it.
    if (this._pendingPreview) URL.revokeObjectURL(this._pendingPreview);
  }

  // ------------------------------------------------------------------------------------------
  // Loading

  async _loadMessages(): Promise<void> {
    try {
      const me = this._me;
      if (!me) return;
      const messages = this._api.records('messages');
      const other = this._receiverId;
      // Each direction's newest page: asked oldest first, a long conversation would never show
      // what came after its first 200 messages.
      const mine = await messages.list({
        filter: f`(sender_id=${me}) && (receiver_id=${other})`,
        sort: '-created',
        limit: CHAT_PAGE,
      });
      // Runs after the first query. A failure in either one leads to the catch, so half a
      // conversation is never shown.
      const theirs = await messages.list({
        filter: f`(sender_id=${other}) && (receiver_id=${me})`,
        sort: '-created',
        limit: CHAT_PAGE,
      });
      // The screen may have been closed during the two reads; past this point the code touches
      // state and starts receipts.
      if (!this.mounted) return;
      const kept = mergeConversation(mine, theirs, me);
      // Must be taken before `_messagesById` is replaced below; afterwards every id would be known
      // and nothing would ever count as arrived.
      const known = new Set(this._messagesById.keys());
      const arrived = kept.some((m) => !known.has(String(m.id ?? '')));
      // Has to be read before the setState below clears the flag.
      const first = this._isLoading;
      // Follow the conversation only when something new came and the reader is near its end:
      // jumping to the end on every reload would make the history unreadable.
      const follow = first || (arrived && this._scrollController.nearEnd);
      // The entries are shallow copies, separate from the objects in `_messages`. The map is
      // filled before the setState so that the redraw already finds the quoted messages of this
      // load.
      this._messagesById = new Map(kept.map((m) => [String(m.id ?? ''), { ...m }]));
      this.setState(() => {
        // The list is replaced, not merged. Optimistic copies drop out here, and a message that
        // was sent is from now on drawn from its stored record under the server's id.
        this._messages = kept;
        this._isLoading = false;
      });
      if (follow) this._scrollToBottom();
      // Receipts run in the background so that they cannot delay the display. Both calls catch
      // their own errors, so nothing is left unhandled.
      void this._markAsRead();
      void this._markAsDelivered();
    } catch (e) {
      // A failed read keeps what is shown: a network blip must not empty the conversation.
      console.debug(`Chat load error: ${String(e)}`);
      // Also ends the placeholders when the very first load fails; the empty state is then shown
      // until a later tick succeeds.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** Sets `key` true on up to 100 of the other user's messages to me that still have it false. */
  async _patchChatField(key: 'is_read' | 'delivered'): Promise<void> {
    try {
      const me = this._me;
      if (!me) return;
      const messages = this._api.records('messages');
      // A field name has to be inserted as raw filter text, and the parameter's type limits it to
      // the two literal names. Only ids are requested, because the updates need nothing else.
      const pending = await messages.list({
        filter: f`(sender_id=${this._receiverId}) && (receiver_id=${me}) && (${Filter.raw(`${key}=false`)})`,
        fields: 'id',
        limit: RECEIPT_BATCH,
      });
      // One after another; the first failure ends the pass (the next load sends the rest).
      for (const m of pending) await messages.update(String(m['id']), { [key]: true });
    } catch (e) {
      console.debug(`Patch chat field (${key}) error: ${String(e)}`);
    }
  }

  _markAsRead(): Promise<void> {
    return this._patchChatField('is_read');
  }

  _markAsDelivered(): Promise<void> {
    return this._patchChatField('delivered');
  }

  /** After the next frame, animates the list to its end (nothing while no list is shown). */
  _scrollToBottom(): void {
    afterNextFrame(() => {
      // Checked inside the callback on purpose. After the first load the list only comes into
      // being with the redraw, so asking earlier would find no list and skip the scroll.
      if (!this.mounted || !this._scrollController.hasClients) return;
      this._scrollController.animateToEnd(SCROLL_MS);
    });
  }

  async _fetchUserStatus(userId: string): Promise<void> {
    try {
      const users = await this._api.records('users').list({
        filter: f`(id=${userId})`,
        fields: 'is_online,last_seen',
      });
      const user = users[0];
      // An unknown user leaves the status null, which draws no dot.
      if (!user || !this.mounted) return;
      this.setState(() => {
        this._receiverStatus = {
          is_online: isSet(user['is_online']),
          last_seen: typeof user['last_seen'] === 'string' ? user['last_seen'] : '',
        };
      });
    } catch {
      // The dot is left out.
    }
  }

  async _sendTypingIndicator(): Promise<void> {
    try {
      const me = this._me;
      await this._api.post('/typing', { user_id: me, receiver_id: this._receiverId });
    } catch {
      // Nothing reads the signal.
    }
  }

  async _loadChatTtl(): Promise<void> {
    try {
      const me = this._me;
      if (!me) return;
      const settings = await this._api.records('user_settings').first({
        filter: f`(user_id=${me})`,
        fields: 'chat_ttl_days',
      });
      // Without a settings row the default retention period stays in force.
      if (!settings) return;
      const days = resolveChatTtlDays(settings);
      // The redraw is skipped when the value is unchanged. A new value affects the header and the
      // expiry of messages sent from now on; messages already stored keep the expiry they were
      // created with.
      if (this.mounted && days !== this._chatTtlDays) this.setState(() => (this._chatTtlDays = days));
    } catch (e) {
      console.debug(`Load chat TTL error: ${String(e)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Sending

  /** Sends the input text, shown at once as a copy that the next reload replaces. */
  async _sendMessage(): Promise<void> {
    const content = this._messageController.text.trim();
    // Blank text and taps during a running send are ignored, and in both cases the input keeps
    // what it holds.
    if (content === '' || this._isSending) return;
    this.setState(() => (this._isSending = true));
    // Cleared now rather than after the request, so that whatever the user types during the send
    // belongs to the next message. The change also fires the text listener, which swaps the Send
    // button for the microphone.
    this._messageController.text = '';
    // A tap on Send can take the focus from the field, so it is given back for the next message.
    this._focusNode.requestFocus();
    try {
      const api = this._api;
      const me = this._me;
      if (!me) return;
      const receiverId = this._receiverId;
      // Must be read before _showSendingCopy, which clears `_replyingTo`.
      const replyTo = this._replyingTo ? String(this._replyingTo.id) : null;
      // Computed once so that the copy and the stored record carry the same expiry.
      const expiresAt = chatExpiresAt(this._chatTtlDays);
      // The id is local and is not part of the create request below; it serves to find the copy
      // again if the send fails. The underscore fields exist only on the client and drive the tick
      // and the failed look.
      const copy = {
        id: uuidV4(),
        sender_id: me,
        receiver_id: receiverId,
        content,
        is_read: 0,
        delivered: false,
        is_edited: false,
        deleted_by_sender: false,
        deleted_by_receiver: false,
        reply_to: replyTo,
        expires_at: expiresAt,
        created_at: new Date().toISOString(),
        _sending: true,
        _failed: false,
      } as unknown as ChatMessage;
      this._showSendingCopy(copy);
      try {
        await api.records('messages').create({
          sender_id: me,
          receiver_id: receiverId,
          content,
          is_read: false,
          reply_to: replyTo,
          expires_at: expiresAt,
        });
        void HapticFeedback.lightImpact();
        this._notifyReceiver(api, me, content);
        // _loadMessages handles its own errors, so a reload that fails after the message was
        // stored is not reported as a failed send. The copy then stays visible until a later load
        // replaces it.
        await this._loadMessages();
      } catch (e) {
        console.debug(`Send message error: ${String(e)}`);
        if (this.mounted) {
          // Recolours the copy in place so the text stays visible; _retryMessage can send it again
          // from there.
          this._markCopyFailed(String(copy.id));
          this.context.messenger.showSnackBar({
            content: 'Failed to send',
            backgroundColor: SEND_RED,
            duration: SEND_FAILED_MS,
          });
        }
      }
    } finally {
      // In the finally block so that the early return without a user and a failed send both make
      // sending possible again.
      if (this.mounted) this.setState(() => (this._isSending = false));
    }
  }

  _showMediaPicker(): void {
    // The sheet gets this state object itself, so a tapped row can go on working with it after the
    // sheet has closed.
    void showModalBottomSheet(this.context, {
      backgroundColor: 0xff121212,
      topRadius: 16,
      builder: () => <MediaPickerSheet s={this} />,
    });
  }

  /** Picks a photo (from `source`) or a video of at most 60 s into `_pendingMedia`, replacing any earlier one. */
  /** The device's media library as a page: the path of the chosen item's copy, or null. */
  readonly _chooseFromLibrary = async (kind: MediaLibraryKind): Promise<string | null> => {
    // The push resolves with whatever the page is popped with. The function is an arrow in a
    // field, so `this` still holds when the picker calls it as a plain callback.
    const path = await this.context.navigator.push(
      new PageRoute({ builder: () => <MediaLibraryPicker kind={kind} />, settings: { name: '/chat/media_library' } }),
    );
    // Leaving the page without a choice yields no usable path, and null tells the picker that
    // nothing was chosen.
    return typeof path === 'string' && path !== '' ? path : null;
  };

  /**
   * Choosing does not send: the file waits in `_pendingMedia` and is shown above the input until
   * the Send button uploads it or the user removes it.
   */
  async _pickMedia(source: ImageSource = 'gallery', { isVideo = false }: { isVideo?: boolean } = {}): Promise<void> {
    try {
      const picked = isVideo
        ? await ImagePicker.pickVideo({ maxDurationSeconds: MAX_VIDEO_SECONDS, library: this._chooseFromLibrary })
        : await ImagePicker.pickImage({ source, imageQuality: 80, library: this._chooseFromLibrary });
      // A cancelled pick keeps an earlier pending item. The mounted check comes before the preview
      // address is made, because dispose would already have run and could no longer release it.
      if (!picked || !this.mounted) return;
      // A photo shows its own bytes; a video shows a play mark (no frame is decoded here).
      const preview = isVideo ? null : URL.createObjectURL(new Blob([picked.bytes as BlobPart], { type: 'image/jpeg' }));
      this.setState(() => {
        // Releases the preview of the item being replaced; each later pick would otherwise keep
        // another photo's bytes in memory.
        if (this._pendingPreview) URL.revokeObjectURL(this._pendingPreview);
        this._pendingMedia = new File(picked.path);
        this._pendingPreview = preview;
      });
    } catch (e) {
      console.debug(`Pick media error: ${String(e)}`);
      if (this.mounted) {
        this.context.messenger.showSnackBar({ content: `Failed to pick media: ${String(e)}`, backgroundColor: SEND_RED });
      }
    }
  }

  _cancelPendingMedia(): void {
    this.setState(() => {
      // The address is released before the field is cleared, since afterwards nothing would know
      // it. The picked file itself is not touched.
      if (this._pendingPreview) URL.revokeObjectURL(this._pendingPreview);
      this._pendingMedia = null;
      this._pendingPreview = null;
    });
  }

  /** Uploads and sends the pending photo or video; on failure it stays pending for another try. */
  async _sendMediaMessage(): Promise<void> {
    const file = this._pendingMedia;
    // This check, and not the button, is what prevents a double upload: the button calls here even
    // while one is running.
    if (!file || this._isUploadingMedia) return;
    this.setState(() => (this._isUploadingMedia = true));
    try {
      const api = this._api;
      const me = this._me;
      if (!me) return;
      const receiverId = this._receiverId;
      try {
        // Decided by the file name alone, so "clip.MOV" is stored as a video and a name without an
        // extension as an image.
        const kind = mediaKindOf(file.path);
        const url = await api.uploadToStorage(file, `chat_${uuidV4()}`);
        // An empty result is turned into an error, so it takes the same way out as a failed
        // request and no message without an address is stored.
        if (!url) throw new Error('Upload failed');
        // Unlike text and voice, no optimistic copy is shown: the pending strip and the upload
        // strip cover the wait, and the message appears with the reload below.
        await api.records('messages').create({
          sender_id: me,
          receiver_id: receiverId,
          content: '',
          media_url: url,
          media_type: kind,
          is_read: false,
          delivered: false,
          reply_to: this._replyingTo ? String(this._replyingTo.id) : null,
          expires_at: chatExpiresAt(this._chatTtlDays),
        });
        // If the user leaves during the upload, the message is still stored and the other user
        // still notified; only the changes to the screen are skipped.
        if (this.mounted) {
          // Cleared only after the record exists, which is why a failed upload leaves the photo or
          // video in place for another try.
          this.setState(() => {
            if (this._pendingPreview) URL.revokeObjectURL(this._pendingPreview);
            this._pendingMedia = null;
            this._pendingPreview = null;
            this._replyingTo = null;
          });
        }
        void HapticFeedback.lightImpact();
        const body = kind === 'video' ? '📹 Video' : '📷 Photo';
        this._notifyReceiver(api, me, body);
        await this._loadMessages();
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        console.debug(`Send media error: ${text}`);
        if (this.mounted) {
          this.context.messenger.showSnackBar({ content: `Failed to send media: ${text}`, backgroundColor: SEND_RED });
        }
      }
    } finally {
      if (this.mounted) this.setState(() => (this._isUploadingMedia = false));
    }
  }

  // ------------------------------------------------------------------------------------------
  // Voice messages

  /** Starts a voice recording into a new "voice_" file (a second tap starts a new one). */
  async _startRecording(): Promise<void> {
    try {
      // Asked on every start, so a permission withdrawn since the last recording is noticed before
      // the recorder is opened.
      const status = await Permission.microphone.request();
      if (status !== 'granted') {
        if (this.mounted) {
          this.context.messenger.showSnackBar({
            content: 'Microphone permission required',
            backgroundColor: SEND_RED,
            duration: MIC_PERMISSION_MS,
          });
        }
        return;
      }
      await this._recorder.openRecorder();
      const dir = await getTemporaryDirectory();
      const path = `${dir.path}/voice_${uuidV4()}.m4a`;
      this._recordingPath = path;
      // The recorder ends a running recording before the new one (its file is left as it is).
      if (this._recorder.isRecording) this._recorder.discard();
      await this._recorder.startRecorder(chatVoiceRecorderOptions(path));
      // The screen can close during any of the awaits above, after dispose has already closed the
      // recorder. Without this the microphone would go on recording with no bar left to stop it.
      if (!this.mounted) {
        this._recorder.discard();
        return;
      }
      // The bar appears only now that the recorder is running, so a failed start never shows a
      // counter.
      this.setState(() => {
        this._isRecording = true;
        this._recordingSeconds = 0;
      });
      // A second start while the bar is showing would otherwise leave two timers, and the counter
      // would advance by two each second.
      this.clearInterval(this._recordingTimer);
      this._recordingTimer =
        this.setInterval(() => {
          if (this.mounted) this.setState(() => (this._recordingSeconds += 1));
        }, RECORDING_TICK_MS) ?? null;
    } catch (e) {
      console.debug(`Start recording error: ${String(e)}`);
      if (this.mounted) {
        this.context.messenger.showSnackBar({ content: `Recording failed: ${String(e)}`, backgroundColor: SEND_RED });
      }
    }
  }

  /** The recording bar's send: ends the recording and sends it. */
  async _stopRecording(): Promise<void> {
    // Stopped first, so that the counter does not move on while the recorder is finishing its
    // file.
    this.clearInterval(this._recordingTimer);
    this._recordingTimer = null;
    let path: string | null = null;
    try {
      // The path is assigned before closeRecorder runs. If stopping fails it stays null and
      // nothing is sent; if only closing fails, the finished recording is still sent.
      path = await this._recorder.stopRecorder();
      await this._recorder.closeRecorder();
    } catch (e) {
      console.debug(`Stop recording error: ${String(e)}`);
    }
    // The bar goes away before the upload starts; from here the sending copy in the list shows the
    // progress.
    if (this.mounted) this.setState(() => (this._isRecording = false));
    if (path) await this._sendVoiceMessage(path);
    else if (this.mounted) this.setState(() => (this._recordingSeconds = 0));
  }

  /** Drops the recording: nothing is sent, the partial file stays where it is. */
  _cancelRecording(): void {
    // With the timer gone nothing adds to the counter after its reset below, so the next recording
    // begins at 00:00.
    this.clearInterval(this._recordingTimer);
    this._recordingTimer = null;
    this._recorder.discard();
    void this._recorder.closeRecorder().catch(() => undefined);
    if (this.mounted) {
      this.setState(() => {
        this._isRecording = false;
        this._recordingSeconds = 0;
      });
    }
  }

  /** A send's own copy at the end of the list, marked sending; the reply it answered is let go. */
  _showSendingCopy(copy: ChatMessage): void {
    this.setState(() => {
      // Builds a new array instead of pushing into the old one. The copy belongs at the end
      // because the list runs oldest first.
      this._messages = [...this._messages, copy];
      this._replyingTo = null;
    });
    // Scrolls even when the reader is far up in the history, because they have just sent something
    // themselves. Reloads are more careful and follow only near the end.
    this._scrollToBottom();
  }

  /**
   * Marks a send's own copy failed, if a reload has not replaced it yet: another copy of the same
   * content still sending has a send of its own, which may yet succeed.
   */
  _markCopyFailed(copyId: string): void {
    // Matched by the copy's own id, so two messages with the same text cannot be confused. The
    // result is -1 when a timed reload has already removed the copy, and then there is nothing to
    // mark.
    const at = this._messages.findIndex((m) => m.id === copyId && m._sending === true);
    if (at < 0) return;
    this.setState(() => {
      // The failed message becomes a new object and the others are passed through unchanged.
      this._messages = this._messages.map((m, i) => (i === at ? { ...m, _sending: false, _failed: true } : m));
    });
  }

  /** Uploads and sends the recording at `path`, shown at once as a sending copy. */
  async _sendVoiceMessage(path: string): Promise<void> {
    const api = this._api;
    const me = this._me;
    if (!me) return;
    // Read before _showSendingCopy clears the reply, so that the stored record still points at the
    // quoted message.
    const replyTo = this._replyingTo ? String(this._replyingTo.id) : null;
    const expiresAt = chatExpiresAt(this._chatTtlDays);
    // Declared outside the block below because the catch needs it to find the copy.
    const copyId = uuidV4();
    // Only drawing depends on this. If the screen was closed while the recorder was stopping, the
    // recording is still uploaded and sent.
    if (this.mounted) {
      const copy = {
        id: copyId,
        sender_id: me,
        receiver_id: this._receiverId,
        content: '',
        media_url: '',
        media_type: 'voice',
        is_read: 0,
        delivered: false,
        reply_to: replyTo,
        expires_at: expiresAt,
        created_at: new Date().toISOString(),
        _sending: true,
        _failed: false,
      } as unknown as ChatMessage;
      this._showSendingCopy(copy);
    }
    try {
      const url = await api.uploadToStorage(new File(path), `voice_${uuidV4()}`);
      // Without an address the message could not be played, so an empty result counts as a failed
      // send.
      if (!url) throw new Error('Upload failed');
      await api.records('messages').create({
        sender_id: me,
        receiver_id: this._receiverId,
        content: '',
        media_url: url,
        media_type: 'voice',
        is_read: false,
        delivered: false,
        reply_to: replyTo,
        expires_at: expiresAt,
      });
      void HapticFeedback.lightImpact();
      this._notifyReceiver(api, me, '🎤 Voice message');
      await this._loadMessages();
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      console.debug(`Send voice error: ${text}`);
      if (this.mounted) {
        this._markCopyFailed(copyId);
        this.context.messenger.showSnackBar({ content: `Failed to send voice: ${text}`, backgroundColor: SEND_RED });
      }
    }
  }

  // ------------------------------------------------------------------------------------------
  // Voice playback

  /** The twenty resting heights of a voice message, made once per id. */
  _getWaveform(id: string): number[] {
    // Callers receive the cached array itself, so they must not change it in place; the animation
    // derives its frames from it and the bubble returns to it afterwards.
    let bars = this._waveformCache.get(id);
    if (!bars) {
      bars = staticWaveform(id);
      this._waveformCache.set(id, bars);
    }
    return bars;
  }

  _startWaveformAnimation(id: string): void {
    // Ensures that at most one animation timer runs, whichever message it was started for.
    this.clearInterval(this._waveformTimer);
    this._waveformTimer =
      this.setInterval(() => {
        // The timer ends itself as soon as its own message is no longer the playing one, so a
        // missed stop elsewhere cannot keep it redrawing.
        if (!this.mounted || this._playingVoiceId !== id) {
          this._stopWaveformAnimation();
          return;
        }
        // The clock's millisecond part, 0 to 999, is what makes the frames differ; the id and the
        // resting heights stay the same throughout a playback.
        const bars = animatedWaveform(id, this._getWaveform(id), new Date().getMilliseconds());
        this.setState(() => (this._playingBars = bars));
      }, WAVEFORM_TICK_MS) ?? null;
  }

  _stopWaveformAnimation(): void {
    this.clearInterval(this._waveformTimer);
    this._waveformTimer = null;
  }

  /** The voice bubble's button: stops this message, or stops any other and plays this one. */
  async _toggleVoice(message: ChatMessage): Promise<void> {
    // A copy still being uploaded has an empty media address, so there is nothing to play yet.
    if (message._sending === true) return;
    const id = String(message.id ?? '');
    if (this._playingVoiceId === id) {
      // A failure to stop is swallowed so that the button still returns to idle.
      await this._player.stopPlayer().catch(() => undefined);
      this._stopWaveformAnimation();
      if (this.mounted) this.setState(() => (this._playingVoiceId = null));
      return;
    }
    // There is one player for the whole chat, so the other message has to be stopped before this
    // one starts.
    if (this._playingVoiceId !== null) {
      await this._player.stopPlayer().catch(() => undefined);
      this._stopWaveformAnimation();
    }
    if (!this.mounted) return;
    // Set before the player opens, so the button reacts at once. It also has to be in place before
    // the animation starts and before `ended` can be called, since both compare against it.
    this.setState(() => (this._playingVoiceId = id));
    this._startWaveformAnimation(id);
    // Only the message still playing goes back to idle: another may have been started meanwhile.
    const ended = () => {
      // If v1 reports its end after v2 was started, the field holds "v2", the comparison fails and
      // v2 goes on undisturbed.
      if (this._playingVoiceId !== id) return;
      this._stopWaveformAnimation();
      if (this.mounted) this.setState(() => (this._playingVoiceId = null));
    };
    try {
      await this._player.openPlayer();
      await this._player.startPlayer({
        fromURI: String(message.media_url ?? ''),
        codec: 'aacMP4',
        whenFinished: ended,
        whenError: ended,
      });
    } catch (e) {
      console.debug(`Voice play error: ${String(e)}`);
      // A start that fails takes the same path as a natural end: the bubble goes back to idle, and
      // the error reaches only the console.
      ended();
    }
  }

  _openMedia(url: string, isVideo: boolean): void {
    void this.context.navigator.push(
      new PageRoute({ builder: () => <MediaViewerScreen mediaUrl={url} isVideo={isVideo} /> }),
    );
  }

  /** Leaves everything for the main shell's post feed, opened at the shared post. */
  _openSharedPost(postId: string): void {
    // The predicate answers false for every route, so none of the earlier pages is kept and going
    // back does not lead into this chat.
    void this.context.navigator.pushAndRemoveUntil(
      new PageRoute({ builder: () => <LazyMainNavScreen initialIndex={2} postId={postId} /> }),
      () => false,
    );
  }

  /** Tells the other user about a sent message; started, not waited for. */
  _notifyReceiver(api: ApiService, me: string, body: string): void {
    void createActivityNotification({
      api,
      recipientId: this._receiverId,
      senderId: me,
      type: 'message',
      title: 'New message',
      body,
      data: { sender_id: me },
    });
  }

  /** Drops a failed copy and sends its text again as a new message. */
  _retryMessage(message: ChatMessage): void {
    // The text travels through the input field because _sendMessage takes its content from there.
    // The failed copy is removed first, so that it does not stand beside the new one.
    const id = message.id;
    this.setState(() => (this._messages = this._messages.filter((m) => m.id !== id)));
    this._messageController.text = String(message.content ?? '');
    void this._sendMessage();
  }

  /** The long-press options of a message: Reply, Copy, Retry, Edit, Delete. */
  _showMessageOptions(message: ChatMessage): Promise<void> {
    return showMessageOptions(this, message);
  }

  _editMessage(id: string): Promise<void> {
    return editMessage(this, id);
  }

  _deleteMessage(id: string): Promise<void> {
    return deleteMessage(this, id);
  }

  _replyName(message: ChatMessage): string {
    // Lower case because it ends the phrase "Replying to"; the quote inside a bubble uses its own
    // "You".
    return String(message.sender_id ?? '') === this._me ? 'you' : this.widget.receiverName;
  }

  _replySnippet(message: ChatMessage): string {
    // The media type is asked before the content because photos, videos and voice messages are
    // sent with empty content.
    if (message.media_type === 'voice') return '🎤 Voice message';
    if (message.media_type === 'video') return '📹 Video';
    if (message.media_type === 'image') return '🖼️ Photo';
    const content = String(message.content ?? '');
    return content.startsWith('{') ? '📤 Shared post' : content;
  }

  // ------------------------------------------------------------------------------------------
  // Drawing

  _buildInputBar(): ReactNode {
    return <InputBar s={this} />;
  }

  _buildRecordingBar(): ReactNode {
    if (!this._isRecording) return null;
    // One counter drives both displays: at 125 the time reads 02:05 and the dot is transparent, at
    // 126 it is red again. The blinking therefore needs no timer of its own.
    const seconds = this._recordingSeconds;
    return (
      <div className={styles.recordingBar} data-testid="chat-recording-bar">
        <button
          type="button"
          className={styles.roundButton}
          style={{ background: SEND_RED_CSS }}
          aria-label="Cancel recording"
          data-testid="chat-recording-cancel"
          onClick={() => this._cancelRecording()}
        >
          {ChatIcons.close(20, '#fff')}
        </button>
        <div className={styles.recordingMiddle}>
          <span
            className={styles.recordingDot}
            data-testid="chat-recording-dot"
            data-on={seconds % 2 === 0 ? 'true' : 'false'}
            style={{ background: seconds % 2 === 0 ? SEND_RED_CSS : 'transparent' }}
          />
          <span className={styles.recordingTime} data-testid="chat-recording-time">
            {formatRecordingTime(seconds)}
          </span>
        </div>
        <button
          type="button"
          className={styles.roundButton}
          style={{ background: SEND_GREEN }}
          aria-label="Send recording"
          data-testid="chat-recording-send"
          onClick={() => void this._stopRecording()}
        >
          <SendIcon size={18} color="#fff" />
        </button>
      </div>
    );
  }

  _openProfile(): void {
    void this.context.navigator.push(
      new PageRoute({ builder: () => <PublicProfileScreen userId={this._receiverId} /> }),
    );
  }

  _buildDateHeader(time: string): ReactNode {
    const label = dateHeaderLabel(time);
    // Without a label, as for a message with no time, no separator is drawn.
    if (label === null) return null;
    return (
      <div className={styles.dateHeader} data-testid="chat-date-header">
        <span>{label}</span>
      </div>
    );
  }

  _buildMessageBubble(message: ChatMessage, isMe: boolean): ReactNode {
    const content = String(message.content ?? '');
    const time = formatBubbleTime(timeOf(message));
    const deleted = message.deleted_for_everyone === true;
    // Checked before everything else, so a post payload or media address still present on a
    // deleted message is not drawn.
    if (!deleted) {
      // Only a real shared-post payload passes. Text such as "{not json" or "{"type":"poll"}"
      // yields nothing here and is shown as an ordinary text bubble.
      const shared = decodeSharedPost(content);
      if (shared) return this._buildSharedPostBubble(message, shared as unknown as JsonRecord, isMe, time);
      const mediaUrl = String(message.media_url ?? '');
      // The second condition is for a voice message still uploading: its address is empty, and
      // without the check it would be drawn as an empty text bubble.
      if (mediaUrl !== '' || message.media_type === 'voice') {
        return this._buildMediaBubble(message, mediaUrl, String(message.media_type ?? ''), isMe, time);
      }
    }
    const failed = message._failed === true;
    // The order decides: deleted wins over failed, and failed over whose message it is, so my own
    // failed text is not blue.
    const colour = deleted ? styles.dark : failed ? styles.failed : isMe ? styles.blue : styles.dark;
    return (
      <div className={`${styles.row} ${isMe ? styles.own : ''}`}>
        <div className={`${styles.bubble} ${colour} ${isMe ? styles.tailRight : styles.tailLeft}`} data-kind="text">
          {this._buildReplyPreview(message, isMe)}
          <div className={styles.content}>
            <span className={deleted ? styles.deletedText : failed ? styles.failedText : undefined}>{content}</span>
            {failed ? <span className={styles.failedIcon}>{ChatIcons.error(14, '#ED4956')}</span> : null}
            {deleted ? <span className={styles.mark}>{ChatIcons.blocked(14, '#8e8e8e')}</span> : null}
          </div>
          {deleted ? null : (
            <div className={styles.footer}>
              {message.is_edited === true ? <span>edited</span> : null}
              <span data-testid="chat-bubble-time">{time}</span>
              {isMe && !failed ? this._statusTick(message, message._sending === true) : null}
            </div>
          )}
        </div>
      </div>
    );
  }

  /** The frame of the richer bubbles: the reply preview above, the time and the tick below. */
  _buildBubbleFrame(message: ChatMessage, isMe: boolean, time: string, kind: string, body: ReactNode): ReactNode {
    // Only voice bubbles get the blue or dark fill and the tail; photos, videos and shared posts
    // sit in the neutral media frame.
    const coloured = kind === 'voice';
    const colour = isMe ? `${styles.blue} ${styles.tailRight}` : `${styles.dark} ${styles.tailLeft}`;
    return (
      <div className={`${styles.row} ${isMe ? styles.own : ''}`}>
        <div className={`${styles.bubble} ${coloured ? colour : styles.mediaFrame}`} data-kind={kind}>
          {this._buildReplyPreview(message, isMe)}
          {body}
          <div className={styles.footer}>
            <span data-testid="chat-bubble-time">{time}</span>
            {isMe ? this._statusTick(message, message._sending === true, { isFailed: message._failed === true }) : null}
          </div>
        </div>
      </div>
    );
  }

  _buildMediaBubble(message: ChatMessage, mediaUrl: string, mediaType: string, isMe: boolean, time: string): ReactNode {
    if (mediaType === 'voice') return this._buildVoiceBubble(message, mediaUrl, isMe, time);
    // Everything that is neither voice nor "video" is drawn as a photo, so an unfamiliar type such
    // as "gif" still shows something.
    const isVideo = mediaType === 'video';
    const body = <MediaBody url={mediaUrl} isVideo={isVideo} onOpen={() => this._openMedia(mediaUrl, isVideo)} />;
    return this._buildBubbleFrame(message, isMe, time, isVideo ? 'video' : 'photo', body);
  }

  _buildVoiceBubble(message: ChatMessage, _mediaUrl: string, isMe: boolean, time: string): ReactNode {
    const id = String(message.id ?? '');
    // Only the playing bubble draws the moving bars; the rest use their cached heights, so they
    // stay still while the timer redraws the screen.
    const playing = id === this._playingVoiceId;
    const body = (
      <VoiceBody
        playing={playing}
        sending={message._sending === true}
        heights={playing ? this._playingBars : this._getWaveform(id)}
        onTap={() => void this._toggleVoice(message)}
      />
    );
    return this._buildBubbleFrame(message, isMe, time, 'voice', body);
  }

  _buildSharedPostBubble(message: ChatMessage, payload: JsonRecord, isMe: boolean, time: string): ReactNode {
    const post = sharedPostView(payload);
    const body = <SharedPostBody post={post} onOpen={() => this._openSharedPost(post.postId)} />;
    return this._buildBubbleFrame(message, isMe, time, 'post', body);
  }

  _buildReplyPreview(message: ChatMessage, isMe: boolean): ReactNode {
    const replyTo = message.reply_to;
    // A reply field that is missing, null or empty means the message answers nothing.
    if (replyTo === undefined || replyTo === null || replyTo === '') return null;
    // Only messages kept by the last load can be found. For a quoted message that is older,
    // expired or hidden this is undefined, and the preview falls back to the other user's name and
    // "Message".
    const quoted = this._messagesById.get(String(replyTo));
    const author = quoted && String(quoted['sender_id'] ?? '') === this._me ? 'You' : this.widget.receiverName;
    let line: string;
    if (quoted?.media_type === 'voice') line = '🎤 Voice message';
    else if (quoted?.media_type === 'video') line = '📹 Video';
    else if (quoted?.media_type === 'image') line = '🖼️ Photo';
    else {
      line = String(quoted?.content ?? '');
      if (line.startsWith('{')) line = '📤 Shared post';
      if (line === '' && !quoted) line = 'Message';
    }
    return (
      <div className={`${styles.quote} ${isMe ? styles.quoteOwn : styles.quoteOther}`} data-testid="chat-reply-preview">
        <div className={styles.quoteBar} />
        <div className={styles.quoteTexts}>
          <div className={styles.quoteAuthor}>{author}</div>
          <div className={styles.quoteLine}>{line}</div>
        </div>
      </div>
    );
  }

  /**
   * The states are tested from the strongest down and the first match wins: a message with is_read
   * 1 and delivered false shows as read, and a copy still sending shows the clock whatever its
   * other flags say. Failed text bubbles draw no tick at all, so `isFailed` matters to the framed
   * kinds.
   */
  _statusTick(message: ChatMessage, isSending: boolean, { isFailed = false }: { isFailed?: boolean } = {}): ReactNode {
    let icon: ReactNode;
    let state: string;
    if (isSending) [icon, state] = [ChatIcons.clock(14, 'rgba(255,255,255,0.7)'), 'sending'];
    else if (isFailed) [icon, state] = [ChatIcons.error(14, '#ED4956'), 'failed'];
    else if (isSet(message.is_read)) [icon, state] = [ChatIcons.doubleTick(14, '#00D26A'), 'read'];
    else if (isSet(message.delivered)) [icon, state] = [ChatIcons.doubleTick(14, '#64B5F6'), 'delivered'];
    else [icon, state] = [ChatIcons.tick(14, 'rgba(255,255,255,0.7)'), 'sent'];
    return (
      <span className={styles.tick} data-testid="chat-tick" data-state={state}>
        {icon}
      </span>
    );
  }

  _formatBubbleTime(time: string): string {
    return formatBubbleTime(time);
  }

  _getDate(time: string): string {
    return getDate(time);
  }
}

function MessageList({ s }: { s: _ChatScreenState }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The element exists only after the first commit, hence an effect. The cleanup matters when the
  // list gives way to the empty state: the controller then knows that there is nothing to scroll.
  useEffect(() => {
    s._scrollController.attach(ref.current);
    return () => s._scrollController.attach(null);
  }, [s]);
  const me = s._me;
  const messages = s._messages;
  return (
    <div className={styles.list} ref={ref} data-testid="chat-message-list">
      {messages.map((m, i) => {
        const time = timeOf(m);
        // Each row is compared only with the one above it, so the list must be in time order or a
        // day would get several separators. Two messages on 7 March followed by one on 8 March
        // give separators above the first and the third.
        const due = i === 0 || getDate(timeOf(messages[i - 1])) !== getDate(time);
        return (
          <div
            key={String(m.id ?? i)}
            className={styles.item}
            data-testid="chat-message"
            data-message-id={String(m.id ?? '')}
          >
            {due ? s._buildDateHeader(time) : null}
            <MessageLongPress s={s} message={m}>
              {s._buildMessageBubble(m, String(m.sender_id ?? '') === me)}
            </MessageLongPress>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The rows differ only in this data. Each `pick` receives the chat state and only fills the
 * pending media; sending stays a separate step.
 */
const MEDIA_ROWS: Array<{ title: string; subtitle: string; testId: string; icon: () => ReactNode; pick: (s: _ChatScreenState) => Promise<void> }> = [
  { title: 'Photo', subtitle: 'Share a photo', testId: 'chat-media-photo', icon: () => DiscussionIcons.photoLibrary(24, '#0095F6'), pick: (s) => s._pickMedia('gallery') },
  { title: 'Video', subtitle: 'Share a video (max 60s)', testId: 'chat-media-video', icon: () => ChatIcons.videocam(24, '#0095F6'), pick: (s) => s._pickMedia('gallery', { isVideo: true }) },
  { title: 'Camera', subtitle: 'Take a photo or video', testId: 'chat-media-camera', icon: () => ChatIcons.camera(24, '#0095F6'), pick: (s) => s._pickMedia('camera') },
];

function MediaPickerSheet({ s }: { s: _ChatScreenState }) {
  return (
    <div className={styles.mediaSheet} data-testid="chat-media-sheet">
      <div className={styles.mediaSheetTitle}>Share Media</div>
      {MEDIA_ROWS.map((row) => (
        <button
          key={row.title}
          type="button"
          className={styles.mediaRow}
          data-testid={row.testId}
          onClick={() => {
            // The sheet has to close first. Picking may push the media library page, and a pop
            // after that would close the library instead of the sheet.
            s.context.navigator.pop();
            void row.pick(s);
          }}
        >
          {row.icon()}
          <span className={styles.mediaRowTexts}>
            <span className={styles.mediaRowTitle}>{row.title}</span>
            <span className={styles.mediaRowSubtitle}>{row.subtitle}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

function InputBar({ s }: { s: _ChatScreenState }) {
  // Subscribes this bar to every keystroke. The state's own listener redraws only when the text
  // turns blank or filled, which would not be enough for the controlled textarea below.
  const controller = useListenable(s._messageController);
  const replying = s._replyingTo;
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends; Shift+Enter starts a new line.
    if (e.key === 'Enter' && !e.shiftKey) {
      // Keeps the browser from putting a line break into the field along with sending.
      e.preventDefault();
      void s._sendMessage();
    }
  };
  // A pending photo or video brings up the Send button even when the field is empty; with neither
  // text nor media the microphone takes its place.
  const showSend = s._hasText || s._pendingMedia !== null;
  return (
    <div className={styles.inputBar} data-testid="chat-input-bar">
      {replying ? (
        <div className={styles.replyStrip} data-testid="chat-reply-strip">
          <div className={styles.replyMark} />
          <div className={styles.replyTexts}>
            <div className={styles.replyName}>{`Replying to ${s._replyName(replying)}`}</div>
            <div className={styles.replySnippet}>{s._replySnippet(replying)}</div>
          </div>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Cancel reply"
            onClick={() => s.setState(() => (s._replyingTo = null))}
          >
            {DiscussionIcons.close(18, '#8e8e8e')}
          </button>
        </div>
      ) : null}
      {s._pendingMedia ? (
        <div className={styles.pendingStrip} data-testid="chat-pending-media">
          {s._pendingPreview ? (
            <img className={styles.pendingThumb} src={s._pendingPreview} alt="" />
          ) : (
            <span className={`${styles.pendingThumb} ${styles.pendingVideo}`} data-testid="chat-pending-video">
              {ChatIcons.play(24, '#fff')}
            </span>
          )}
          <span className={styles.pendingName}>{s._pendingMedia.path.slice(s._pendingMedia.path.lastIndexOf('/') + 1)}</span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Remove media"
            onClick={() => s._cancelPendingMedia()}
          >
            {DiscussionIcons.close(18, '#8e8e8e')}
          </button>
        </div>
      ) : null}
      {s._isUploadingMedia ? (
        <div className={styles.uploadingStrip} data-testid="chat-uploading">
          <span className={`${styles.spinner} ${styles.blueSpinner}`} />
          <span>Uploading video…</span>
        </div>
      ) : null}
      <div className={styles.inputRow}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Attach"
          data-testid="chat-attach"
          onClick={() => s._showMediaPicker()}
        >
          {DiscussionIcons.photoLibrary(24, '#fff')}
        </button>
        <textarea
          className={styles.input}
          data-testid="chat-input"
          placeholder="Message..."
          autoCapitalize="sentences"
          enterKeyHint="send"
          rows={1}
          value={controller.text}
          ref={(el) => {
            // React calls this with null on unmount, so the focus node does not hold on to a
            // removed field.
            s._focusNode.element = el;
          }}
          onChange={(e) => (controller.text = e.target.value)}
          onKeyDown={onKey}
        />
        {showSend ? (
          <button
            type="button"
            className={styles.sendButton}
            style={{ background: s._pendingMedia ? SEND_GREEN : SEND_BLUE }}
            aria-label="Send"
            data-testid="chat-send"
            data-busy={s._isSending || s._isUploadingMedia ? 'true' : 'false'}
            onClick={() => {
              // Pending media takes precedence over typed text. The text stays in the field,
              // because a media message is sent with empty content, and the next tap can send it.
              if (s._pendingMedia) void s._sendMediaMessage();
              else if (!s._isSending) void s._sendMessage();
            }}
          >
            {s._isSending || s._isUploadingMedia ? <span className={styles.spinner} /> : <SendIcon size={18} color="#fff" />}
          </button>
        ) : (
          <button
            type="button"
            className={styles.sendButton}
            style={{ background: SEND_BLUE }}
            aria-label="Record voice message"
            data-testid="chat-mic"
            onClick={() => void s._startRecording()}
          >
            {ChatIcons.mic(20, '#fff')}
          </button>
        )}
      </div>
    </div>
  );
}

export function ChatScreen(props: ChatScreenProps) {
  const s = useStateObject(() => new _ChatScreenState(), props);
  // Runs after the first commit and again only if the state object changes, so making this chat
  // the active one is not repeated on every redraw.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  const { receiverId, receiverName } = props;
  // `||` also replaces an empty string, so DefaultAvatar is given a name in either case.
  const avatar = props.receiverAvatar || 'default.png';
  const days = s._chatTtlDays;
  let body: ReactNode;
  // Asked before the message count, because the list is also empty while loading and "Start a
  // conversation" would otherwise flash up for existing chats.
  if (s._isLoading) {
    body = (
      <div className={styles.placeholders} data-testid="chat-placeholders">
        {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
          <SkeletonPostListItem key={i} />
        ))}
      </div>
    );
  } else if (s._messages.length === 0) {
    body = (
      <div className={styles.empty} data-testid="chat-empty">
        <DefaultAvatar avatar={avatar} name={receiverName} radius={48} userId={receiverId} />
        <span>Start a conversation</span>
      </div>
    );
  } else {
    body = <MessageList s={s} />;
  }
  return (
    <div className={bar.page} data-testid="chat-screen" data-receiver-id={receiverId}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="Back"
          onClick={() => void s.context.navigator.maybePop()}
        >
          {ChatIcons.back(24, '#fff')}
        </button>
        <button type="button" className={styles.avatar} onClick={() => s._openProfile()} data-testid="chat-avatar">
          <DefaultAvatar avatar={avatar} name={receiverName} radius={18} userId={receiverId} />
          {s._receiverStatus?.is_online ? <span className={styles.onlineDot} data-testid="chat-online-dot" /> : null}
        </button>
        <div className={styles.titles}>
          <div className={styles.name}>{receiverName}</div>
          {days > 0 ? (
            <div className={styles.ttl} data-testid="chat-ttl">
              {`Auto-deletes after ${days} day${days === 1 ? '' : 's'}`}
            </div>
          ) : null}
        </div>
      </div>
      <div className={styles.body}>{body}</div>
      {s._buildRecordingBar()}
      {s._buildInputBar()}
    </div>
  );
}
