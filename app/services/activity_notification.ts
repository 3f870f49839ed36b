// The one writer of activity notifications (a message, a like, a follow): one record for the
// recipient, with `message` repeating `body` and `data` always JSON text. Callers start it without
// waiting; it never fails outward. (Vote notices are written by the vote engine itself.)
import type { NotificationRecord } from '../models/notification.ts';
import type { ApiService } from './api_service.ts';

export interface ActivityNotification {
  api: ApiService;
  /** Who is told. */
  recipientId: string;
  /** Who caused it: the signed-in user. */
  senderId: string;
  type: 'message' | 'like' | 'follow';
  title: string;
  body: string;
  /** Type-specific keys, stored as JSON text ("{}" when empty). */
  data?: Record<string, unknown>;
  /** The post concerned; without one the record has no `post_id` key at all. */
  postId?: string | null;
}

/** The record `createActivityNotification` writes. */
export function activityNotificationRecord(n: Omit<ActivityNotification, 'api'>): NotificationRecord {
  const record: NotificationRecord = {
    user_id: n.recipientId,
    from_user_id: n.senderId,
    type: n.type,
    title: n.title,
    body: n.body,
    message: n.body,
  };
  if (n.postId) record.post_id = n.postId;
  record.data = JSON.stringify(n.data ?? {});
  return record;
}

/** Writes one activity notification; a failure is only logged. */
export async function createActivityNotification(n: ActivityNotification): Promise<void> {
  try {
    await n.api.records('notifications').create(activityNotificationRecord(n));
  } catch (e) {
    console.debug(`Failed to create activity notification: ${String(e)}`);
  }
}
