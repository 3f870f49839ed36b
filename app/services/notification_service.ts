// Notifications. Minimal for now: the unread count from the user's notifications, polled every
// 5 s once listening; the message poller, the keep-alive service and the screens come with the
// messaging issue.
import { parseDateTime } from '../config.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { LocalNotificationsPlugin } from '../platform/local_notifications.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { f } from './records.ts';

/** The one local-notifications plugin of the process (also what the entry point initialises). */
export const localNotificationsPlugin = new LocalNotificationsPlugin();

export const SEEN_WATERMARK_KEY = 'notifications_seen_at';
const NOTIFICATION_POLL_MS = 5000;
const MESSAGE_POLL_MS = 8000;

export type NotificationTapHandler = (type: string, data: Record<string, unknown>) => void;
export type NotificationReplyHandler = (senderId: string, text: string) => void | Promise<void>;

export class NotificationService extends ChangeNotifier {
  static onNotificationTap: NotificationTapHandler | null = null;
  static onNotificationReply: NotificationReplyHandler | null = null;

  unreadCount = 0;
  notifications: JsonRecord[] = [];
  isLoading = false;
  isListening = false;
  /** The user whose chat is open (set by the chat screen): no message notifications from them. */
  activeChatUserId: string | null = null;
  private _seenAt: Date | null = null;
  private _notificationTimer: ReturnType<typeof setInterval> | null = null;
  private _messageTimer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly api: ApiService) {
    super();
  }

  async startListening(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      this._seenAt = parseDateTime(prefs.getString(SEEN_WATERMARK_KEY));
    } catch {
      this._seenAt = null;
    }
    if (!this.api.userId) return;
    if (!localNotificationsPlugin.initialized) {
      await localNotificationsPlugin.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    }
    this.isListening = true;
    this._notificationTimer ??= setInterval(() => void this.loadNotifications(), NOTIFICATION_POLL_MS);
    // The message poller's work comes with the chat.
    this._messageTimer ??= setInterval(() => {}, MESSAGE_POLL_MS);
    await this.loadNotifications();
  }

  stopListening(): void {
    if (this._notificationTimer) clearInterval(this._notificationTimer);
    if (this._messageTimer) clearInterval(this._messageTimer);
    this._notificationTimer = this._messageTimer = null;
    this.isListening = false;
  }

  async loadNotifications(): Promise<void> {
    const userId = this.api.userId;
    if (!userId) return;
    let items: JsonRecord[];
    try {
      items = await this.api
        .records('notifications')
        .list({ filter: f`(user_id=${userId})`, sort: '-created', perPage: 50 });
    } catch {
      return; // a failed read keeps what was loaded
    }
    this.notifications = items;
    const seen = this._seenAt;
    const unread = items.filter((n) => {
      if (n['is_read'] === true) return false;
      const created = parseDateTime(n['created']);
      return !seen || !created || created > seen;
    }).length;
    this.unreadCount = unread;
    this.notifyListeners();
  }
}

// The activity-notification writer lives in its own module; callers import it from here.
export { createActivityNotification, type ActivityNotification } from './activity_notification.ts';
