// The in-app notification record (collection `notifications`): addressed to one user, naming who
// caused it, what happened and where it leads. The app keeps it as a plain map; the readers below
// are what every screen and service uses to take its loosely typed keys apart.

/** The kinds written ("message", "like", "follow", "vote"); readers also know "comment". */
export type NotificationType = 'message' | 'like' | 'follow' | 'vote' | 'comment';

/** The keys of a `notifications` record as served and written. */
export interface NotificationRecord {
  id?: string;
  /** The recipient; every query filters on it. */
  user_id: string;
  /** Who caused it (the server takes the caller); absent on vote records. */
  from_user_id?: string;
  type: string;
  title: string;
  /** One-line text; activity notifications write it and `message` alike. */
  body?: string;
  message?: string;
  /** Only on like and vote records. */
  post_id?: string;
  /** JSON text of an object (readers also accept an object). */
  data?: string | Record<string, unknown>;
  is_read?: boolean;
  /** Server time text; the sort key. */
  created?: string;
  created_at?: string;
  expand?: { from_user_id?: Record<string, unknown> };
  from_user?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The type-specific keys: an object, or JSON text of one; anything else reads as empty. */
export function notificationData(record: { data?: unknown }): Record<string, unknown> {
  let value = record.data;
  if (typeof value === 'string') {
    if (value === '') return {};
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The shown text: `body` first, else `message` (vote records carry only that one). */
export function notificationBody(record: { body?: unknown; message?: unknown }): string {
  const body = typeof record.body === 'string' ? record.body : '';
  if (body !== '') return body;
  return typeof record.message === 'string' ? record.message : '';
}
