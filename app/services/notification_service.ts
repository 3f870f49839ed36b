// Notifications: once listening, polls the user's notification records every 5 s and their unread
// direct messages every 8 s; keeps the latest list and the unread count the badges show; announces
// what is new as device notifications (one per conversation partner, liked post or follower: a
// newer one replaces the older); marks received messages delivered; keeps the seen watermark in the
// user's preferences; and asks the host to keep the app alive while it listens. The device side
// (set-up, showing, the Reply and Mark-as-read actions and taps) is at the end of the class.
//
// Signing out (see `signedOut`) stops both pollers and the keep-alive, forgets the list, the last
// seen message and the count, and removes the device notifications, so the next user is told
// nothing of the previous user's and no poller keeps asking with the old id.
import { parseDateTime } from '../config.ts';
import {
  localNotificationsPlugin,
  type LocalNotificationsPlugin,
  type BigTextStyle,
  type LocalNotificationResponse,
  type NotificationDetails,
} from '../platform/local_notifications.ts';
import { KEEP_ALIVE_CHANNEL } from '../platform/channels.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { UserPreferences } from '../platform/user_preferences.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { f } from './records.ts';

/** The one local-notifications plugin of the process (also what the entry point initialises). */
export { localNotificationsPlugin };

/** The seen watermark (ms since 1970, an integer), in the signed-in user's preferences. */
export const SEEN_WATERMARK_KEY = 'notif_seen_watermark_ms';
export const NOTIFICATION_POLL_MS = 5000;
export const MESSAGE_POLL_MS = 8000;
const NOTIFICATION_PAGE = 50;
const UNREAD_MESSAGE_PAGE = 5;
const UNDELIVERED_PAGE = 50;
const MARK_READ_PAGE = 50;

export const MESSAGE_CHANNEL = {
  id: 'lumenfold_messages',
  name: 'Messages',
  description: 'Direct message notifications',
} as const;
export const SOCIAL_CHANNEL = {
  id: 'lumenfold_social',
  name: 'Social Activity',
  description: 'Likes, comments, and follow notifications',
} as const;
export const MESSAGE_GROUP = 'lumenfold_messages_group';
export const SOCIAL_GROUP = 'lumenfold_social_group';
export const LAUNCHER_ICON = '@mipmap/ic_launcher';
export const REPLY_ACTION = 'reply_action';
export const MARK_READ_ACTION = 'mark_read_action';

/** Accent colours: a message's, then a social notification's by type. */
export const MESSAGE_COLOR = 0xff0095f6;
export const SOCIAL_COLORS: Readonly<Record<string, number>> = {
  like: 0xffed4956,
  follow: 0xff00c853,
  comment: 0xffffd700,
};
const OTHER_SOCIAL_COLOR = 0xff0095f6;

export type NotificationTapHandler = (type: string, data: Record<string, unknown>) => void;
export type NotificationReplyHandler = (senderId: string, text: string) => void | Promise<void>;

const keepAliveChannel = new MethodChannel(KEEP_ALIVE_CHANNEL);

/** A record value as text: a text as it stands, a number or boolean written out, else null. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * A deterministic 31-bit id for a notification key (FNV-1a over the key's UTF-16 code units,
 * masked with 0x7FFFFFFF): the same key gives the same id in every run.
 */
export function notificationIdOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** Milliseconds since 1970 of a server time text (a blank may stand for "T"), or null. */
export function pbTimeMs(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const parsed = parseDateTime(text) ?? parseDateTime(text.replace(' ', 'T'));
  if (!parsed) return null;
  const ms = parsed.getTime();
  return Number.isFinite(ms) ? Math.floor(ms) : null;
}

export class NotificationService extends ChangeNotifier {
  /** Routes a tapped notification; filled once by the entry point. */
  static onNotificationTap: NotificationTapHandler | null = null;
  /** Sends a reply typed into a notification; filled once by the entry point. */
  static onNotificationReply: NotificationReplyHandler | null = null;

  /** The latest notification records, newest first. */
  notifications: JsonRecord[] = [];
  /** Listed records still unread and created after the watermark. */
  unreadCount = 0;
  seenWatermarkMs = 0;
  isLoading = false;
  localNotificationsReady = false;
  notificationPollTimer: ReturnType<typeof setInterval> | null = null;
  messagePollTimer: ReturnType<typeof setInterval> | null = null;
  /** The newest unread message the message poller has seen. */
  lastMessageId: string | null = null;
  /** The user whose chat is open (set by the chat screen): no message notifications from them. */
  activeChatUserId: string | null = null;
  readonly _localNotifications: LocalNotificationsPlugin = localNotificationsPlugin;
  /** Raised by every start and sign-out, so answers of an earlier session change nothing. */
  private _session = 0;

  constructor(
    readonly api: ApiService,
    opts: { localNotifications?: LocalNotificationsPlugin } = {},
  ) {
    super();
    if (opts.localNotifications) this._localNotifications = opts.localNotifications;
  }

  get isListening(): boolean {
    return this.notificationPollTimer !== null || this.messagePollTimer !== null;
  }

  // ---- listening ------------------------------------------------------------------------------

  startListening(): Promise<void> {
    const me = this.api.userId;
    void this._loadSeenWatermark(me);
    if (!me) return Promise.resolve();
    this._session++;
    void this.initLocalNotifications().catch((e: unknown) =>
      console.debug(`NotificationService.initLocalNotifications error: ${String(e)}`),
    );
    this._startNotificationPoller(me);
    this._startMessagePoller(me);
    void this.loadNotifications();
    void this._startKeepAlive();
    return Promise.resolve();
  }

  stopListening(): void {
    if (this.notificationPollTimer) clearInterval(this.notificationPollTimer);
    this.notificationPollTimer = null;
    if (this.messagePollTimer) clearInterval(this.messagePollTimer);
    this.messagePollTimer = null;
    void this._stopKeepAlive();
  }

  /**
   * The signed-in user went (signed out, or another signed in): stop listening, forget what was
   * fetched for them and remove their device notifications. The watermark stays in their own
   * preferences; the next `startListening` reads the next user's.
   */
  signedOut(): void {
    this._session++;
    this.stopListening();
    this.notifications = [];
    this.lastMessageId = null;
    this.unreadCount = 0;
    this.seenWatermarkMs = 0;
    this.isLoading = false;
    this.activeChatUserId = null;
    this.notifyListeners();
    void this.cancelAllSystemNotifications().catch(() => {});
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  async _loadSeenWatermark(me: string | null = this.api.userId): Promise<void> {
    if (!me) return;
    try {
      const prefs = await UserPreferences.forUser(me);
      const stored = prefs.getInt(SEEN_WATERMARK_KEY) ?? 0;
      // After a sign-out in the meantime the value belongs to the user who went.
      if (this.api.userId === me) this.seenWatermarkMs = stored;
    } catch (e) {
      console.debug(`NotificationService._loadSeenWatermark error: ${String(e)}`);
    }
  }

  /** True while `me` is still the signed-in user of the session the poller was started in. */
  private _current(me: string, session: number): boolean {
    return this._session === session && this.api.userId === me;
  }

  _startNotificationPoller(me: string): void {
    if (this.notificationPollTimer) clearInterval(this.notificationPollTimer);
    const session = this._session;
    const tick = () => {
      if (this._current(me, session)) void this._pollNotifications(me, session);
    };
    tick();
    this.notificationPollTimer = setInterval(tick, NOTIFICATION_POLL_MS);
  }

  _startMessagePoller(me: string): void {
    if (this.messagePollTimer) clearInterval(this.messagePollTimer);
    const session = this._session;
    const tick = () => {
      if (this._current(me, session)) void this._checkNewMessages(me, session);
    };
    tick();
    this.messagePollTimer = setInterval(tick, MESSAGE_POLL_MS);
  }

  private _fetchNotifications(me: string): Promise<JsonRecord[]> {
    return this.api.records('notifications').list({
      filter: f`(user_id=${me})`,
      sort: '-created',
      limit: NOTIFICATION_PAGE,
      expand: 'from_user_id',
    });
  }

  async _pollNotifications(me: string, session = this._session): Promise<void> {
    try {
      const fetched = await this._fetchNotifications(me);
      if (!this._current(me, session)) return;
      if (fetched.length === 0) return;
      const newest = asText(fetched[0]['id']);
      const previous = this.notifications.length > 0 ? asText(this.notifications[0]['id']) : null;
      if (newest !== previous && previous !== null) {
        for (const record of fetched) {
          const id = asText(record['id']);
          if (id === null || id === previous) break;
          const type = asText(record['type']) ?? '';
          if (type === 'message') continue; // the message poller announces direct messages
          const title = asText(record['title']) ?? 'Lumenfold';
          const text = asText(record['body']) ?? asText(record['message']) ?? 'You have a new notification';
          const expand = asObject(record['expand']);
          const fromUser = asObject(expand?.['from_user_id']);
          const sender = fromUser ? asText(fromUser['id']) : null;
          void this._showSocialNotification(text, sender, asText(record['post_id']), title, type);
        }
      }
      this.notifications = fetched;
      this.unreadCount = this._filterUnreadViaWatermark(fetched);
      this.notifyListeners();
    } catch (e) {
      console.debug(`Notification poller error: ${String(e)}`);
    }
  }

  async _checkNewMessages(me: string, session = this._session): Promise<void> {
    try {
      const unread = await this.api.records('messages').list({
        filter: f`(receiver_id=${me}) && (is_read=false)`,
        sort: '-created',
        limit: UNREAD_MESSAGE_PAGE,
      });
      if (!this._current(me, session)) return;
      if (unread.length === 0) return;
      void this._markReceivedDelivered(me, session);
      const newest = asText(unread[0]['id']);
      if (newest === this.lastMessageId) return;
      const last = this.lastMessageId;
      if (last !== null) {
        for (const message of unread) {
          const id = asText(message['id']);
          if (id === last) break;
          if (id === null) continue;
          const sender = asText(message['sender_id']);
          if (sender !== null && sender === this.activeChatUserId) continue;
          const name = sender === null ? 'Someone' : await this._senderName(sender);
          if (!this._current(me, session)) return;
          const text = asText(message['content']) ?? 'sent you a message';
          void this._showMessageNotification(sender ?? '', name, text);
        }
      }
      this.lastMessageId = newest;
    } catch (e) {
      console.debug(`Message poller error: ${String(e)}`);
    }
  }

  private async _senderName(sender: string): Promise<string> {
    try {
      const found = await this.api.records('users').list({ filter: f`(id=${sender})`, limit: 1 });
      const user = found[0];
      if (!user) return 'Someone';
      const display = user['display_name'];
      if (typeof display === 'string' && display !== '') return display;
      return asText(user['username']) ?? 'Someone';
    } catch {
      return 'Someone';
    }
  }

  async _markReceivedDelivered(me: string, session = this._session): Promise<void> {
    try {
      const undelivered = await this.api.records('messages').list({
        filter: f`(receiver_id=${me}) && (delivered=false)`,
        fields: 'id',
        limit: UNDELIVERED_PAGE,
      });
      for (const message of undelivered) {
        const id = asText(message['id']);
        if (id === null || !this._current(me, session)) continue;
        await this.api.records('messages').update(id, { delivered: true });
      }
    } catch (e) {
      console.debug(`Mark received delivered error: ${String(e)}`);
    }
  }

  // ---- the list and the count -----------------------------------------------------------------

  /**
   * Refetches the list. A failed read keeps the list and the count (an outage must not clear the
   * badge and the screen); an empty answer empties them.
   */
  async loadNotifications(): Promise<void> {
    const me = this.api.userId;
    if (!me) return;
    const session = this._session;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const fetched = await this._fetchNotifications(me);
      if (this._current(me, session)) {
        this.notifications = fetched;
        this.unreadCount = this._filterUnreadViaWatermark(fetched);
      }
    } catch (e) {
      console.debug(`NotificationService.loadNotifications error: ${String(e)}`);
    } finally {
      if (this._session === session) this.isLoading = false;
      this.notifyListeners();
    }
  }

  _pbTimeMs(value: unknown): number | null {
    return pbTimeMs(value);
  }

  _isUnreadAfterWatermark(record: JsonRecord): boolean {
    if (record['is_read'] === true) return false;
    const created = this._pbTimeMs(record['created']);
    if (created === null) return false;
    return created > this.seenWatermarkMs;
  }

  _filterUnreadViaWatermark(list: readonly JsonRecord[]): number {
    return list.filter((r) => this._isUnreadAfterWatermark(r)).length;
  }

  async acknowledgeSeen(): Promise<void> {
    const me = this.api.userId;
    const now = Date.now();
    this.seenWatermarkMs = now;
    this.unreadCount = 0;
    this.notifyListeners();
    try {
      if (!me) return;
      const prefs = await UserPreferences.forUser(me);
      await prefs.setInt(SEEN_WATERMARK_KEY, now);
    } catch (e) {
      console.debug(`NotificationService.acknowledgeSeen error: ${String(e)}`);
    }
  }

  async markAsRead(id: string): Promise<void> {
    try {
      await this.api.records('notifications').update(id, { is_read: true });
      const record = this.notifications.find((r) => asText(r['id']) === id);
      if (record) {
        record['is_read'] = true;
        this.unreadCount = this._filterUnreadViaWatermark(this.notifications);
        this.notifyListeners();
      }
    } catch (e) {
      console.debug(`NotificationService.markAsRead error: ${String(e)}`);
    }
  }

  async markAllAsRead(): Promise<void> {
    if (!this.api.userId) return;
    try {
      const ids: string[] = [];
      for (const r of this.notifications) {
        if (r['is_read'] !== false) continue;
        const id = asText(r['id']);
        if (id !== null) ids.push(id);
      }
      for (const id of ids) await this.api.records('notifications').update(id, { is_read: true });
      for (const r of this.notifications) r['is_read'] = true;
      this.unreadCount = 0;
      this.notifyListeners();
    } catch (e) {
      console.debug(`NotificationService.markAllAsRead error: ${String(e)}`);
    }
  }

  async markAllReadAndClearBadge(): Promise<void> {
    await this.acknowledgeSeen();
    await this.markAllAsRead();
    await this.cancelAllSystemNotifications();
  }

  // ---- keep-alive -----------------------------------------------------------------------------

  async _startKeepAlive(): Promise<boolean> {
    try {
      await keepAliveChannel.invokeMethod('start');
      return true;
    } catch (e) {
      console.debug(`Notification keep-alive start failed: ${String(e)}`);
      return false;
    }
  }

  async _stopKeepAlive(): Promise<void> {
    try {
      await keepAliveChannel.invokeMethod('stop');
    } catch (e) {
      console.debug(`Notification keep-alive stop failed: ${String(e)}`);
    }
  }

  // ---- the device side ------------------------------------------------------------------------

  /** One-time set-up: tried once per process; a failing step ends it (the flag stays set). */
  async initLocalNotifications(): Promise<void> {
    if (this.localNotificationsReady) return;
    this.localNotificationsReady = true;
    const plugin = this._localNotifications;
    await plugin.initialize(
      { defaultIcon: LAUNCHER_ICON },
      { onDidReceiveNotificationResponse: (r) => this._onNotificationResponse(r) },
    );
    await plugin.requestNotificationsPermission(); // the answer is not used
    for (const c of [MESSAGE_CHANNEL, SOCIAL_CHANNEL]) {
      await plugin.createNotificationChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: 'high',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      });
    }
    const launch = await plugin.getNotificationAppLaunchDetails();
    const payload = launch.notificationResponse?.payload;
    if (launch.didNotificationLaunchApp && payload) this._handlePayload(payload);
  }

  _notifId(key: string): number {
    return notificationIdOf(key);
  }

  _bigText(title: string, text: string): BigTextStyle {
    return { bigText: text, contentTitle: title, summaryText: 'Lumenfold' };
  }

  private _details(
    channel: typeof MESSAGE_CHANNEL | typeof SOCIAL_CHANNEL,
    group: string,
    color: number,
    title: string,
    text: string,
  ): NotificationDetails {
    return {
      channelId: channel.id,
      channelName: channel.name,
      channelDescription: channel.description,
      icon: LAUNCHER_ICON,
      largeIcon: LAUNCHER_ICON,
      importance: 'high',
      priority: 'high',
      styleInformation: this._bigText(title, text),
      playSound: true,
      enableVibration: true,
      showWhen: true,
      visibility: 'public',
      autoCancel: true,
      silent: false,
      ongoing: false,
      onlyAlertOnce: false,
      setAsGroupSummary: false,
      groupAlertBehavior: 'all',
      groupKey: group,
      color,
    };
  }

  async _showMessageNotification(senderId: string, name: string, text: string): Promise<void> {
    if (!this.localNotificationsReady) await this.initLocalNotifications();
    const details = this._details(MESSAGE_CHANNEL, MESSAGE_GROUP, MESSAGE_COLOR, name, text);
    details.actions = [
      {
        id: REPLY_ACTION,
        title: 'Reply',
        inputs: [{ label: 'Reply...' }],
        showsUserInterface: false,
        cancelNotification: true,
      },
      { id: MARK_READ_ACTION, title: 'Mark as read', showsUserInterface: false, cancelNotification: true },
    ];
    const payload = JSON.stringify({ type: 'message', sender_id: senderId });
    await this._localNotifications.show(this._notifId(`msg_${senderId}`), name, text, details, payload);
  }

  async _showSocialNotification(
    text: string,
    userId: string | null,
    postId: string | null,
    title: string,
    type: string,
  ): Promise<void> {
    if (!this.localNotificationsReady) await this.initLocalNotifications();
    const payload: Record<string, string> = { type };
    if (postId) payload['post_id'] = postId;
    if (userId) payload['from_user_id'] = userId;
    const key = `${type}_${postId || userId || 'social'}`;
    const color = SOCIAL_COLORS[type] ?? OTHER_SOCIAL_COLOR;
    const details = this._details(SOCIAL_CHANNEL, SOCIAL_GROUP, color, title, text);
    await this._localNotifications.show(this._notifId(key), title, text, details, JSON.stringify(payload));
  }

  _onNotificationResponse(response: LocalNotificationResponse): void {
    if (response.actionId) this._handleAction(response.actionId, response.payload, response.input);
    else if (response.payload) this._handlePayload(response.payload);
  }

  _handlePayload(payload: string): void {
    try {
      const decoded = asObject(JSON.parse(payload));
      if (!decoded) return;
      const type = asText(decoded['type']) ?? '';
      NotificationService.onNotificationTap?.(type, decoded);
    } catch {
      // dropped
    }
  }

  _handleAction(actionId: string, payload: string | null, input: string | null): void {
    try {
      if (actionId === REPLY_ACTION) {
        if (!payload || input === null || input.trim() === '') return;
        const sender = asText(asObject(JSON.parse(payload))?.['sender_id']);
        if (sender && NotificationService.onNotificationReply) {
          void Promise.resolve(NotificationService.onNotificationReply(sender, input.trim())).catch(() => {});
        }
      } else if (actionId === MARK_READ_ACTION) {
        if (!payload) return;
        const sender = asText(asObject(JSON.parse(payload))?.['sender_id']);
        if (sender) void this._markConversationRead(sender);
      }
    } catch {
      // dropped
    }
  }

  async _markConversationRead(senderId: string): Promise<void> {
    const me = this.api.userId;
    if (!me) return;
    try {
      const unread = await this.api.records('messages').list({
        filter: f`(sender_id=${senderId}) && (receiver_id=${me}) && (is_read=false)`,
        fields: 'id',
        limit: MARK_READ_PAGE,
      });
      for (const message of unread) {
        const id = asText(message['id']);
        if (id !== null) await this.api.records('messages').update(id, { is_read: true });
      }
    } catch {
      // stops at the first failure
    }
  }

  async cancelAllSystemNotifications(): Promise<void> {
    await this._localNotifications.cancelAll();
  }
}

// The activity-notification writer lives in its own module; callers import it from here.
export { createActivityNotification, type ActivityNotification } from './activity_notification.ts';
