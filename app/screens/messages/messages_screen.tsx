// The conversation list: one row per other user with the newest message and its age, reloaded
// every 15 s while shown; the user's received messages are marked delivered on every load. A row
// opens the chat, its avatar the profile, a long press the "Delete chat" option (which hides the
// conversation for this user only). The route's argument, a user id, opens that chat at once.
import {
  useEffect,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { f, Filter } from '../../services/records.ts';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { showDialog } from '../../toolkit/dialog.tsx';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { chatMessageExpired } from '../../utils/chat_ttl.ts';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import { BubbleIcon, ChatIcons, ConversationIcons, SendIcon } from '../../widgets/icons.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { SkeletonPostListItem } from '../../widgets/skeletons.tsx';
import { PublicProfileScreen } from '../profile/public_profile_screen.tsx';
import { ChatScreen } from './chat_screen.tsx';
import { _NewMessageSheet } from './new_message_sheet.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './messages_screen.module.css';

export const MESSAGES_REFRESH_MS = 15_000;
/** Newest messages the list is built from. */
export const CONVERSATION_PAGE = 200;
/** Most delivery receipts sent per load. */
export const DELIVERED_BATCH = 100;
/** Ids read per page while a conversation is hidden. */
export const DELETE_PAGE = 500;
const PLACEHOLDER_ROWS = 6;
/**
 * ARGB with the alpha byte first; the colour part is the same red as the '#ED4956' of the delete
 * icon.
 */
export const DELETE_RED = 0xffed4956;
export const CHAT_DELETED_MS = 4000;

/** One row of the list: the other user and the newest message of the conversation. */
export interface ConversationSummary {
  user_id: string;
  username: string;
  display_name: string;
  avatar: string;
  last_message: string;
  /**
   * The server's time as text, parsed when the row is drawn; empty in summaries built just to open
   * a chat.
   */
  last_time: string;
  is_from_me?: boolean;
  is_read?: boolean;
}

/**
 * Missing values become an empty string, while 0 and false keep their text "0" and "false".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out before a caller
 * reads keys.
 */
const asRecord = (v: unknown): JsonRecord | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : null;

/** The name a row shows: a non-empty display name, else the username (also empty), else "User". */
export function shownName(s: { display_name?: unknown; username?: unknown }): string {
  if (typeof s.display_name === 'string' && s.display_name !== '') return s.display_name;
  if (s.username !== undefined && s.username !== null) return String(s.username);
  return 'User';
}

/** The text a row shows for a message: its kind for media and shared posts, else its content. */
export function messageLabel(m: JsonRecord): string {
  let label = text(m['content']);
  const kind = m['media_type'];
  // A media kind replaces the content, so text stored with a photo or video is not shown in the
  // row.
  if (kind === 'voice') label = '🎤 Voice message';
  else if (kind === 'video') label = '🎥 Video';
  else if (kind === 'image') label = '🖼️ Photo';
  // The brace test spares ordinary text a parse, and the media labels fail it too.
  // `{"type":"post_share"}` becomes the post label; an object of another type stays as its raw
  // text.
  if (label.startsWith('{')) {
    try {
      const v = asRecord(JSON.parse(label));
      if (v && v['type'] === 'post_share') label = '📷 Sent a post';
    } catch {
      // Plain text that begins with a brace.
    }
  }
  return label;
}

/** A message's age: "now", "Nm", "Nh", "Nd", else its day/month (UTC for zoned times). */
export function formatConversationTime(time: string | null | undefined, now = new Date()): string {
  if (!time) return '';
  const t = parseTime(time);
  if (t === null) return '';
  // Each unit is cut off, not rounded: 90 minutes is 1.5 hours and shows "1h". A time less than a
  // minute old, or ahead of this device's clock, gives 0 or less and shows "now".
  const minutes = Math.trunc((now.getTime() - t.getTime()) / 60_000);
  if (minutes <= 0) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}d`;
  // The zone is read from the original text because a Date no longer holds it. "2024-03-05
  // 23:30:00Z" gives "5/3" on every device, while a time without a zone uses the device's own
  // calendar day.
  const zoned = /(Z|[+-]\d\d:?\d\d)$/i.test(time.trim());
  return zoned ? `${t.getUTCDate()}/${t.getUTCMonth() + 1}` : `${t.getDate()}/${t.getMonth() + 1}`;
}

/** An ISO 8601 time, also the server's form with a blank for the "T"; null when it does not parse. */
function parseTime(time: string): Date | null {
  // Just the first blank is replaced, the one between date and time.
  const s = time.trim().replace(' ', 'T');
  // `Date.parse` may accept looser, engine-dependent forms, so text that does not begin with
  // yyyy-mm-dd is refused first.
  if (!/^\d{4}-\d\d-\d\d/.test(s)) return null;
  const ms = Date.parse(s);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * The rows of the newest messages (newest first), in one pass: a row per other user made from its
 * newest message that has not expired; a conversation every message of which the user hid is left out.
 */
export function groupConversations(
  messages: readonly JsonRecord[],
  me: string,
  now = new Date(),
): ConversationSummary[] {
  const summaries: ConversationSummary[] = [];
  // `visible` collects the users with at least one message not hidden by this user; `seen`
  // collects those who already have a row. They are separate because the newest message alone
  // cannot tell whether the conversation is hidden.
  const visible = new Set<string>();
  const seen = new Set<string>();
  for (const m of messages) {
    // Expired messages are skipped before anything is recorded, so they neither make a row nor
    // keep a conversation visible.
    if (chatMessageExpired(m, now)) continue;
    const sender = text(m['sender_id']);
    const receiver = text(m['receiver_id']);
    const fromMe = sender === me;
    const other = fromMe ? receiver : sender;
    // Each side has its own flag on the message. Which one counts here depends on the side this
    // user is on; the other person's flag is not consulted.
    const hidden = fromMe ? m['deleted_by_sender'] === true : m['deleted_by_receiver'] === true;
    // This must come before the `seen` check: older messages of a conversation that already has a
    // row still decide whether the row is kept.
    if (!hidden) visible.add(other);
    if (seen.has(other)) continue;
    seen.add(other);
    // `expand` holds the related user records under the relation's field name, so the other person
    // is under `receiver_id` for a sent message and `sender_id` for a received one. Without that
    // record the names are empty and the avatar is the default.
    const expand = asRecord(m['expand']);
    const user = asRecord(expand?.[fromMe ? 'receiver_id' : 'sender_id']);
    // The first message met for a user supplies the row, which is the newest one because the input
    // is sorted newest first. The time comes from `created`, else `created_at`, and the read flag
    // may be a boolean or 1.
    summaries.push({
      user_id: other,
      username: text(user?.['username']),
      display_name: text(user?.['display_name']),
      avatar:
        user && user['avatar'] !== undefined && user['avatar'] !== null
          ? String(user['avatar'])
          : 'default.png',
      last_message: messageLabel(m),
      last_time: text(m['created'] ?? m['created_at']),
      is_from_me: fromMe,
      is_read: m['is_read'] === true || m['is_read'] === 1,
    });
  }
  // Filtering waits until the pass is over, since a message further down may still make a
  // conversation visible. The order of the rows is unchanged.
  return summaries.filter((s) => visible.has(s.user_id));
}

export class _MessagesScreenState extends State<object> {
  conversations: ConversationSummary[] = [];
  /**
   * True until the first load ends; later loads do not set it again, so a refresh does not bring
   * the placeholders back.
   */
  isLoading = true;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The route's argument is opened once, whatever runs the first-frame callback again. */
  private _argumentOpened = false;

  get _api(): ApiService {
    return this.context.read(ApiService);
  }

  /**
   * `||` rather than `??`, so an empty id also becomes null and callers need one check for "nobody
   * signed in".
   */
  get _me(): string | null {
    return this.context.maybeRead(AuthService)?.currentUser?.id || null;
  }

  /**
   * The first load starts at once, because the interval's first tick comes a full period later.
   */
  override initState(): void {
    void this._loadConversations();
    this.refreshTimer =
      this.setInterval(() => {
        void this._loadConversations();
      }, MESSAGES_REFRESH_MS) ?? null;
  }

  /** The end of the first frame: the chat the route's argument names opens. */
  _onFirstFrame(): void {
    if (this._argumentOpened) return;
    // Set before any other check, so a second run does nothing even when the first one found no
    // usable argument.
    this._argumentOpened = true;
    const argument = this.context.route?.settings.arguments;
    if (typeof argument !== 'string' || argument === '') return;
    if (this.mounted) void this._openChatWithUserId(argument);
  }

  /**
   * Stops the polling. A load already under way is not cancelled; its `mounted` checks keep it
   * from touching a closed screen.
   */
  override dispose(): void {
    this.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  async _loadConversations(): Promise<void> {
    try {
      const me = this._me;
      // Without a user there is nothing to ask for and `isLoading` is left alone, so the
      // placeholders stay until a later tick finds one.
      if (!me) return;
      // Newest first is what `groupConversations` relies on, and `expand` brings both users along
      // so that no further request per row is needed. A conversation with no message among the
      // newest 200 gets no row.
      const messages = await this._api.records('messages').list({
        filter: f`(sender_id=${me}) || (receiver_id=${me})`,
        sort: '-created',
        limit: CONVERSATION_PAGE,
        expand: 'sender_id,receiver_id',
      });
      // Not awaited, so the receipts do not hold up the list. The method catches its own errors,
      // and a failure there does not count as a failed load.
      void this._markMyReceivedDelivered(me);
      const rows = groupConversations(messages, me);
      // The screen may have been closed while the request ran.
      if (!this.mounted) return;
      this.setState(() => {
        this.conversations = rows;
        this.isLoading = false;
      });
    } catch (e) {
      // A failed read keeps the rows shown: a network blip must not empty the list.
      console.debug(`Messages load error: ${String(e)}`);
      // The loading flag is cleared after a failure too. If the very first load fails, the list is
      // still empty and the empty state appears until a later load succeeds.
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  async _markMyReceivedDelivered(me: string): Promise<void> {
    try {
      const messages = this._api.records('messages');
      // Only ids are fetched, since the update needs nothing else. With 250 messages waiting, one
      // load marks 100 and later loads take the rest, because marked messages no longer match the
      // filter.
      const pending = await messages.list({
        filter: f`(receiver_id=${me}) && (${Filter.raw('delivered=false')})`,
        fields: 'id',
        limit: DELIVERED_BATCH,
      });
      // The updates run one after another. The first failure ends the loop, and the messages not
      // reached are still undelivered, so the next load picks them up.
      for (const m of pending) await messages.update(text(m['id']), { delivered: true });
    } catch (e) {
      console.debug(`Mark delivered list error: ${String(e)}`);
    }
  }

  async _openChat(summary: ConversationSummary): Promise<void> {
    // The push is awaited so that the reload below comes after the chat route has finished, when
    // messages sent or read there may have changed the row.
    await this.context.navigator.push(
      new PageRoute({
        builder: () => (
          <ChatScreen
            receiverId={summary.user_id}
            receiverName={shownName(summary)}
            receiverAvatar={summary.avatar || 'default.png'}
          />
        ),
      }),
    );
    void this._loadConversations();
  }

  /**
   * The route gives just an id, so name and avatar are read first. When no such user is found, or
   * the screen closes meanwhile, no chat opens and the list stays.
   */
  async _openChatWithUserId(userId: string): Promise<void> {
    try {
      const user = await this._api.records('users').first({ filter: f`(id=${userId})` });
      if (!user || !this.mounted) return;
      const username =
        user['username'] !== undefined && user['username'] !== null ? String(user['username']) : 'User';
      const display = user['display_name'];
      // The two message fields are blank because `_openChat` reads just the id, the names and the
      // avatar.
      await this._openChat({
        user_id: userId,
        username,
        display_name: typeof display === 'string' && display !== '' ? display : username,
        avatar: user['avatar'] ? String(user['avatar']) : 'default.png',
        last_message: '',
        last_time: '',
      });
    } catch (e) {
      console.debug(`Open chat by id error: ${String(e)}`);
    }
  }

  _showNewMessage(): void {
    void showModalBottomSheet(this.context, {
      isScrollControlled: true,
      backgroundColor: 0xff121212,
      topRadius: 16,
      builder: () => (
        <_NewMessageSheet
          onSelect={(userId, username) => {
            // The sheet is closed before the chat is pushed. In the other order the pop would act
            // on the chat, the newest route.
            this.context.navigator.pop();
            // The sheet hands over an id and a username and no picture, hence the default avatar
            // and the username in both name fields.
            void this._openChat({
              user_id: userId,
              username,
              display_name: username,
              avatar: 'default.png',
              last_message: '',
              last_time: '',
            });
          }}
        />
      ),
    });
  }

  _showConversationOptions(summary: ConversationSummary): void {
    void showModalBottomSheet(this.context, {
      backgroundColor: 0xff121212,
      topRadius: 16,
      builder: () => (
        <div className={styles.sheet} data-testid="conversation-options">
          <div className={styles.handle} />
          <div className={styles.card}>
            <DefaultAvatar
              avatar={summary.avatar}
              name={shownName(summary)}
              radius={20}
              userId={summary.user_id}
            />
            <span className={styles.cardName}>{shownName(summary)}</span>
          </div>
          <button
            type="button"
            className={styles.option}
            onClick={() => {
              // The options sheet goes first, so that the dialog opened next is on top and its
              // buttons' `pop` closes the dialog, not the sheet.
              this.context.navigator.pop();
              void this._deleteConversation(summary);
            }}
          >
            {ConversationIcons.delete(24, '#ED4956')}
            <span className={styles.optionTexts}>
              <span className={styles.optionTitle}>Delete chat</span>
              <span className={styles.optionSubtitle}>Hide this conversation from your chat list</span>
            </span>
          </button>
        </div>
      ),
    });
  }

  async _deleteConversation(summary: ConversationSummary): Promise<void> {
    const me = this._me;
    if (!me) return;
    // The promise gives the value the buttons pass to `pop`: false for Cancel, true for Delete.
    const yes = await showDialog<boolean>(this.context, {
      builder: () => (
        <div className={styles.dialog} data-testid="delete-chat-dialog">
          <div className={styles.dialogTitle}>Delete chat</div>
          <div className={styles.dialogText}>
            This will hide the conversation from your chat list. The other person will still see their
            messages.
          </div>
          <div className={styles.dialogActions}>
            <button type="button" className={styles.cancel} onClick={() => this.context.navigator.pop(false)}>
              Cancel
            </button>
            <button type="button" className={styles.delete} onClick={() => this.context.navigator.pop(true)}>
              Delete
            </button>
          </div>
        </div>
      ),
    });
    // Comparing with true makes a dialog that ends without a value count as a cancel.
    if (yes !== true) return;
    const other = summary.user_id;
    try {
      // A conversation has two directions: messages this user sent get the sender's flag, received
      // ones the receiver's. These are the flags `groupConversations` tests. The other person's
      // flags stay as they are, so their list is unaffected. A message that arrives later carries
      // no flag and brings the row back.
      await this._flagAll(me, other, 'deleted_by_sender');
      await this._flagAll(other, me, 'deleted_by_receiver');
      this.setState(() => (this.conversations = this.conversations.filter((c) => c.user_id !== other)));
      if (this.mounted)
        this.context.messenger.showSnackBar({ content: 'Chat deleted', duration: CHAT_DELETED_MS });
    } catch (e) {
      console.debug(`Delete conversation error: ${String(e)}`);
      if (this.mounted) {
        this.context.messenger.showSnackBar({ content: `Failed: ${String(e)}`, backgroundColor: DELETE_RED });
      }
    }
  }

  /**
   * Sets `key` on every message from `sender` to `receiver`, page after page until a page comes
   * back short: one page would leave older messages visible, and one of them brings the row back.
   */
  async _flagAll(
    sender: string,
    receiver: string,
    key: 'deleted_by_sender' | 'deleted_by_receiver',
  ): Promise<void> {
    const messages = this._api.records('messages');
    for (let page = 1; ; page++) {
      // The filter does not mention the flag being set, so updated messages keep their place and
      // page numbers do not shift. Oldest first puts messages that arrive meanwhile at the end,
      // behind the pages already read.
      const ids = await messages.list({
        filter: f`(sender_id=${sender}) && (receiver_id=${receiver})`,
        fields: 'id',
        sort: 'created',
        page,
        perPage: DELETE_PAGE,
        skipTotal: true,
      });
      // An error leaves through `_deleteConversation`, which reports it. Flags already set remain,
      // and a second attempt simply sets them again.
      for (const m of ids) await messages.update(text(m['id']), { [key]: true });
      // With 1200 messages the pages hold 500, 500 and 200, and the third ends the loop. With
      // exactly 1000 the third page is empty and ends it just the same.
      if (ids.length < DELETE_PAGE) return;
    }
  }

  _formatTime(time: string): string {
    return formatConversationTime(time);
  }

  _openProfile(userId: string): void {
    void this.context.navigator.push(
      new PageRoute({ builder: () => <PublicProfileScreen userId={userId} /> }),
    );
  }
}

/** A row's press: a tap, or a long press (held still for 500 ms). */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  // Refs rather than state: the values must outlive a render, such as one caused by the polling,
  // and changing them need not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Tells the click that follows a long press from a tap.
  const fired = useRef(false);
  // Can be called repeatedly. It leaves `fired` alone because pointer-up comes before click, and
  // the click handler still has to read it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // A row removed in mid-press must not open the options later. The first render's `cancel` serves
  // for good, as it touches nothing but refs.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Other mouse buttons do not start a press.
      if (e.button !== 0) return;
      // Clears what a former long press left behind when no click followed it.
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        // The timer has run, so its handle is dropped and a later `cancel` has nothing to clear.
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      // A finger is never quite still, so up to 10 px is tolerated: a shift of 6 and 8 is exactly
      // 10 and keeps the press, 9 and 8 is about 12 and ends it. This lets scrolling begin on a
      // row without opening the options.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Holding a finger down can open the browser's own menu, which would cover the options sheet.
    onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
    onClick: () => {
      // The click that ends a long press is used up here; otherwise releasing the row would open
      // the chat behind the options.
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}

/**
 * Declared below the hook that uses them, which works because the handlers read them on a pointer
 * event, long after the module has been evaluated.
 */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

function ConversationRow({ s, c }: { s: _MessagesScreenState; c: ConversationSummary }) {
  const press = useLongPress(
    () => void s._openChat(c),
    () => s._showConversationOptions(c),
  );
  const name = shownName(c);
  // A message this user sent does not count as unread, even if the other person has not read it. A
  // received one without a read flag does.
  const unread = c.is_from_me !== true && c.is_read !== true;
  return (
    <div
      className={styles.row}
      data-testid="conversation-row"
      data-user-id={c.user_id}
      role="button"
      {...press}
    >
      <button
        type="button"
        className={styles.avatar}
        data-testid="conversation-avatar"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // The avatar lies inside the row, so without this the click would also open the chat.
          // Its pointer-down is stopped as well, which keeps a hold on the avatar from starting
          // the row's long press.
          e.stopPropagation();
          s._openProfile(c.user_id);
        }}
      >
        <DefaultAvatar avatar={c.avatar} name={name} radius={26} userId={c.user_id} />
        {c.is_from_me !== true ? <span className={styles.dot} data-testid="conversation-dot" /> : null}
      </button>
      <div className={styles.texts}>
        <div className={styles.firstLine}>
          <span className={styles.name}>{name}</span>
          <span className={styles.time} data-testid="conversation-time">
            {s._formatTime(c.last_time)}
          </span>
        </div>
        <div className={`${styles.last} ${unread ? styles.unread : ''}`} data-testid="conversation-last">
          {`${c.is_from_me === true ? 'You: ' : ''}${c.last_message}`}
        </div>
      </div>
    </div>
  );
}

export function MessagesScreen() {
  const s = useStateObject(() => new _MessagesScreenState(), {});
  // Effects run after React has committed the first render, which makes this the end of the first
  // frame.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  let body: ReactNode;
  if (s.isLoading) {
    body = (
      <div data-testid="messages-placeholders">
        {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
          <SkeletonPostListItem key={i} />
        ))}
      </div>
    );
  } else if (s.conversations.length === 0) {
    body = (
      <div className={styles.empty} data-testid="messages-empty">
        <BubbleIcon size={72} color="#8e8e8e" />
        <div className={styles.emptyTitle}>No messages yet</div>
        <div className={styles.emptyText}>Start a conversation with someone</div>
        <button type="button" className={styles.newButton} onClick={() => s._showNewMessage()}>
          <SendIcon size={18} color="#fff" />
          <span>New Message</span>
        </button>
      </div>
    );
  } else {
    // Pulling runs the same load as the timer and hands over its promise. User ids serve as keys
    // because grouping yields one row per user, so a row keeps its identity when a new message
    // moves it up.
    body = (
      <PullToRefresh
        onRefresh={() => s._loadConversations()}
        className={styles.list}
        testId="conversation-list"
      >
        {s.conversations.map((c) => (
          <ConversationRow key={c.user_id} s={s} c={c} />
        ))}
      </PullToRefresh>
    );
  }
  return (
    <div className={bar.page} data-testid="messages_screen">
      <div className={`${bar.bar} ${bar.divided}`}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          onClick={() => void s.context.navigator.maybePop()}
        >
          {ChatIcons.back(24, '#fff')}
        </button>
        <div className={styles.title}>Messages</div>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="New message"
          data-testid="new-message-button"
          onClick={() => s._showNewMessage()}
        >
          {ConversationIcons.newMessage(24, '#fff')}
        </button>
      </div>
      <div className={styles.body}>{body}</div>
    </div>
  );
}
