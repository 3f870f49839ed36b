// The notifications screen: the records the notification service holds, one row per sender and
// kind with a count, newest first. Opening it acknowledges everything (watermark to now, every
// listed record marked read, the count cleared, the device tray emptied); tapping a row marks its
// records read and opens the chat, the follower's profile or the post.
import { useEffect, type ReactNode } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { NotificationService, pbTimeMs } from '../../services/notification_service.ts';
import { Routes } from '../../routes.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import { NotificationIcons } from '../../widgets/icons.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { SkeletonPostListItem } from '../../widgets/skeletons.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './notifications_screen.module.css';

/**
 * These colours are ARGB numbers; `css` below turns them into the form a style attribute takes.
 */
export const MESSAGE_BLUE = 0xff0095f6;
export const FOLLOW_GREEN = 0xff00c853;
export const VOTE_GOLD = 0xffffd700;
export const LIKE_RED = 0xffed4956;
export const OTHER_GREY = 0xff9e9e9e;
export const EMPTY_TITLE = 'No notifications yet';
export const EMPTY_TEXT = "When someone messages, likes, or follows you,\nyou'll see it here";

/**
 * The mask drops the alpha byte, and the padding restores leading zeros that `toString` omits:
 * 0xff0095f6 becomes 0x0095f6, prints as "95f6" and ends as "#0095f6".
 */
const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects, arrays, null and undefined give an empty string, so nothing like "[object Object]"
  // reaches the screen.
  return '';
}

function object(value: unknown): Record<string, unknown> | null {
  // Arrays are refused because callers look up named keys in the result.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A non-empty text value, or null. */
function present(value: unknown): string | null {
  // Lets `??` chains skip empty text as well as missing values.
  const t = text(value);
  return t === '' ? null : t;
}

export class _NotificationsScreenState extends State {
  get _service(): NotificationService {
    return this.context.read(NotificationService);
  }

  /** After the first frame: load when nothing is listed yet, and acknowledge everything. */
  _onFirstFrame(): void {
    // The context is read next, so a screen that is already gone must stop here.
    if (!this.mounted) return;
    const service = this._service;
    // Neither call is awaited: the screen draws at once and follows the service's changes through
    // the listener in `NotificationsScreen`.
    if (service.notifications.length === 0) void service.loadNotifications();
    void service.markAllReadAndClearBadge();
  }

  /**
   * The same type names occur in the icon switch below and in `_onNotificationTap`. A new kind
   * needs an entry in all three; until then it gets the grey bell and its tap opens nothing.
   */
  _getNotificationColor(type: string): number {
    switch (type) {
      case 'message':
        return MESSAGE_BLUE;
      case 'follow':
        return FOLLOW_GREEN;
      case 'vote':
        return VOTE_GOLD;
      case 'like':
        return LIKE_RED;
      default:
        return OTHER_GREY;
    }
  }

  _getNotificationIcon(type: string): ReactNode {
    switch (type) {
      case 'message':
        return NotificationIcons.chat(12, '#fff');
      case 'follow':
        return NotificationIcons.personAdd(12, '#fff');
      case 'vote':
        return NotificationIcons.gavel(12, '#fff');
      case 'like':
        return NotificationIcons.heart(12, '#fff');
      default:
        return NotificationIcons.bell(12, '#fff');
    }
  }

  /** One row per sender and type, in the order of each group's newest record, which it shows. */
  _groupNotifications(list: readonly JsonRecord[]): JsonRecord[] {
    // The three maps share one key. A Map keeps the order of first insertion, so with a list
    // sorted newest first the rows come out by each group's newest record.
    const counts = new Map<string, number>();
    const ids = new Map<string, string[]>();
    const rows = new Map<string, JsonRecord>();
    for (const record of list) {
      // Sender and type together: likes and follows from one user form two groups, "u1|like" and
      // "u1|follow".
      const key = `${text(record['from_user_id'])}|${text(record['type'])}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      // The array is put in the map before it is filled; both names refer to the same array, so
      // the push below reaches the stored one.
      const keyIds = ids.get(key) ?? [];
      ids.set(key, keyIds);
      // A record without an id still counts towards the number shown but adds no id, so the count
      // can exceed the length of the id list.
      if (record['id'] !== undefined && record['id'] !== null) keyIds.push(text(record['id']));
      // The first record met represents the group; later ones just add to its count and ids.
      if (!rows.has(key)) rows.set(key, record);
    }
    for (const [key, record] of rows) {
      // Written into the listed record itself, not a copy. Grouping runs again on each render, and
      // because the values are assigned and not added up, repeating it gives the same result.
      record['_groupCount'] = counts.get(key) ?? 1;
      record['_groupIds'] = ids.get(key) ?? [];
    }
    return [...rows.values()];
  }

  /** "Just now", "<n>m ago", "<n>h ago", "<n>d ago", else d/m/yyyy; empty for no time. */
  _formatTime(value: unknown, now = Date.now()): string {
    const raw = text(value);
    // Empty text is passed on as null, and a null answer shows no time at all.
    const ms = pbTimeMs(raw === '' ? null : raw);
    if (ms === null) return '';
    // Units are cut off, not rounded: 150 minutes are 2.5 hours and show "2h ago". A time slightly
    // ahead of this device's clock gives 0 or less and shows "Just now".
    const minutes = Math.trunc((now - ms) / 60_000);
    if (minutes <= 0) return 'Just now';
    if (minutes < 60) return `${minutes}m ago`;
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return `${hours}h ago`;
    const days = Math.trunc(hours / 24);
    if (days < 7) return `${days}d ago`;
    const d = new Date(ms);
    // Server times carry their zone ("Z"): their calendar day is the UTC one.
    const zoned = /(?:[zZ]|[+-]\d{2}:?\d{2})$/.test(raw.trim());
    return zoned
      ? `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`
      : `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  }

  /**
   * The payload may be stored as an object or as JSON text. The result is an object in either
   * case, empty when nothing usable is there, so callers can read keys without a check.
   */
  _parseData(record: JsonRecord): Record<string, unknown> {
    const data = record['data'];
    const obj = object(data);
    // A shallow copy, so keys set on the result do not end up in the record.
    if (obj) return { ...obj };
    if (typeof data === 'string' && data !== '') {
      try {
        // Valid JSON that is not an object, such as "[1]" or "5", also gives an empty object.
        return object(JSON.parse(data)) ?? {};
      } catch {
        return {};
      }
    }
    return {};
  }

  _onNotificationTap(record: JsonRecord): void {
    const service = this._service;
    const ownId = record['id'] === undefined || record['id'] === null ? null : text(record['id']);
    // Compared with false exactly: a record without the flag is taken as read, which is also how
    // the row and the "mark all" button judge it.
    if (record['is_read'] === false && ownId !== null) void service.markAsRead(ownId);
    const groupIds = record['_groupIds'];
    if (Array.isArray(groupIds)) {
      // The row stands for its whole group, so the others are marked too. Just their ids were
      // kept, so this happens whatever their read state. With ids n3, n2, n1 and n3 tapped, the
      // loop marks n2 and n1; n3 was dealt with above.
      for (const id of groupIds) if (text(id) !== ownId) void service.markAsRead(text(id));
    }
    const type = text(record['type']);
    const data = this._parseData(record);
    // Both stay null for an unknown type, which then opens nothing.
    let route: string | null = null;
    let argument: string | null = null;
    // Each kind has its target id under its own key in the payload. Likes and votes also accept
    // the `post_id` of the record itself when the payload lacks one.
    if (type === 'message') [route, argument] = [Routes.messages, present(data['sender_id'])];
    else if (type === 'follow') [route, argument] = [Routes.profile, present(data['follower_id'])];
    else if (type === 'like' || type === 'vote')
      [route, argument] = [Routes.reels, present(data['post_id']) ?? present(record['post_id'])];
    // Without a target no route opens, but the records have already been marked read above.
    if (route === null || argument === null) return;
    void this.context.navigator.pushNamed(route, { arguments: argument });
  }
}

function NotificationRow({ s, record }: { s: _NotificationsScreenState; record: JsonRecord }) {
  const type = text(record['type']);
  const color = css(s._getNotificationColor(type));
  const expand = object(record['expand']);
  // The sender's record comes from the expanded relation or, failing that, from an embedded
  // `from_user`. With neither, the name becomes "?" and the avatar text is empty.
  const user = object(expand?.['from_user_id']) ?? object(record['from_user']);
  const name = present(user?.['display_name']) ?? present(user?.['username']) ?? '?';
  const unread = record['is_read'] === false;
  // Record values are untyped, so the count is checked; a record that did not pass through
  // grouping counts as one.
  const count = typeof record['_groupCount'] === 'number' ? record['_groupCount'] : 1;
  // An empty `body` falls back to `message`, and when that is missing too the line stays blank.
  const body = typeof record['body'] === 'string' && record['body'] !== '' ? record['body'] : text(record['message']);
  const time = s._formatTime(record['created_at']);
  return (
    <button
      type="button"
      className={styles.row}
      data-testid="notification-row"
      data-type={type}
      data-count={count}
      data-unread={unread}
      onClick={() => s._onNotificationTap(record)}
    >
      <span className={styles.avatar}>
        <DefaultAvatar
          avatar={text(user?.['avatar'])}
          name={name}
          radius={22}
          showBorder={false}
          userId={present(user?.['id'])}
        />
        <span className={styles.badge} style={{ background: color }} data-testid="notification-row-badge">
          {s._getNotificationIcon(type)}
        </span>
      </span>
      <span className={styles.texts}>
        <span className={styles.rowTitle} style={{ display: 'block' }} data-unread={unread}>
          {text(record['title'])}
        </span>
        <span className={styles.rowBody} style={{ display: 'block' }}>
          {body}
        </span>
      </span>
      <span className={styles.end}>
        {count > 1 && (
          <span className={styles.pill} style={{ background: color }} data-testid="notification-row-pill">
            {count}
          </span>
        )}
        <span className={styles.time} data-testid="notification-row-time">
          {time}
        </span>
        {unread && <span className={styles.dot} data-testid="notification-row-dot" />}
      </span>
    </button>
  );
}

export function NotificationsScreen() {
  const s = useStateObject(() => new _NotificationsScreenState(), {});
  // The list and the loading flag belong to the service, so the screen redraws on its
  // notifications instead of keeping a copy.
  const service = useListenable(s.context.read(NotificationService));
  // Runs after the first render is committed, so the acknowledging does not start in the middle of
  // rendering.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  const list = service.notifications;
  // The "mark all" button is drawn while at least one listed record is unread, whether or not that
  // record is the one its row shows.
  const anyUnread = list.some((r) => r['is_read'] === false);
  let body: ReactNode;
  // The skeletons need both conditions: during a reload with records present the list stays, and
  // with it the pull-to-refresh control that may have started the reload.
  if (service.isLoading && list.length === 0) {
    body = (
      <div className={styles.skeletons} data-testid="notifications-loading">
        {Array.from({ length: 5 }, (_, i) => (
          <SkeletonPostListItem key={i} />
        ))}
      </div>
    );
  } else if (list.length === 0) {
    body = (
      <div className={styles.empty} data-testid="notifications-empty">
        {NotificationIcons.bell(64, '#8e8e93')}
        <div className={styles.emptyTitle}>{EMPTY_TITLE}</div>
        <div className={styles.emptyText}>{EMPTY_TEXT}</div>
      </div>
    );
  } else {
    // Grouping is done while drawing, so it follows each change of the service's list. A row's key
    // is the id of its group's newest record; a record without an id falls back to its position,
    // for example "row-2".
    body = (
      <PullToRefresh
        className={styles.scroll}
        testId="notifications-list"
        color={MESSAGE_BLUE}
        onRefresh={() => service.loadNotifications()}
      >
        {s._groupNotifications(list).map((record, i) => (
          <NotificationRow key={text(record['id']) || `row-${i}`} s={s} record={record} />
        ))}
      </PullToRefresh>
    );
  }
  return (
    <div className={bar.page} data-testid="notifications_screen">
      <div className={`${bar.bar} ${bar.divided}`}>
        <button
          type="button"
          className={bar.button}
          aria-label="Back"
          data-testid="notifications-back"
          onClick={() => void s.context.navigator.maybePop()}
        >
          {NotificationIcons.back(24, '#fff')}
        </button>
        <div className={bar.title}>Notifications</div>
        {anyUnread && (
          <button
            type="button"
            className={bar.button}
            aria-label="Mark all as read"
            data-testid="notifications-mark-all"
            onClick={() => void service.markAllReadAndClearBadge()}
          >
            {NotificationIcons.markAll(24, '#fff')}
          </button>
        )}
      </div>
      {body}
    </div>
  );
}
