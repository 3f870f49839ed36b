// The direct message record (collection `messages`) and the shared-post payload a message's content
// carries when a post is sent to a chat partner.
import type { Post } from './post.ts';

/** The fields of a `messages` record that the app reads and writes. */
export interface MessageRecord {
  id?: string;
  sender_id: string;
  receiver_id: string;
  /** The text, or a JSON text such as a SharedPostPayload ("type" "post_share"). */
  content: string;
  /** Written false on creation; optimistic copies carry the number 0. Readers take true or 1 as read. */
  is_read: boolean | number;
  /** Server time text ("2025-03-01 18:04:05.123Z"); optimistic copies carry `created_at` instead. */
  created?: string;
  created_at?: string;
  /** The quoted message's id; null when the chat screen sent it answering none. */
  reply_to?: string | null;
  expires_at?: string;
  media_url?: string;
  /** "image", "video" or "voice". */
  media_type?: string;
  delivered?: boolean | number;
  is_edited?: boolean;
  /** ISO UTC time of the last edit. */
  updated_at?: string;
  deleted_by_sender?: boolean;
  deleted_by_receiver?: boolean;
  /** The sender withdrew it; `content` then reads "This message was deleted". */
  deleted_for_everyone?: boolean;
  /** Optimistic copies only: the send is under way / has failed. */
  _sending?: boolean;
  _failed?: boolean;
  expand?: { sender_id?: Record<string, unknown>; receiver_id?: Record<string, unknown> };
}

/** A shared post as a message carries it; the member order is part of the format. */
export interface SharedPostPayload {
  type: 'post_share';
  post_id: string;
  post_content: string;
  post_image: string | null;
  post_video: string | null;
  post_category: string;
  post_author: string;
  post_true_label: string;
  post_false_label: string;
  post_true_votes: number;
  post_false_votes: number;
}

/** The author a shared post names: never the real one of an anonymous post. */
export function sharedPostAuthor(post: Post): string {
  if (post.isAnonymous) return 'Anonymous';
  return post.displayName || post.username || 'User';
}

export function sharedPostPayload(post: Post): SharedPostPayload {
  // Built member by member so the encoded text keeps this order.
  return {
    type: 'post_share',
    post_id: post.id,
    post_content: post.content,
    post_image: post.imageUrl,
    post_video: post.videoUrl,
    post_category: post.customCategory ? post.customCategory : post.category,
    post_author: sharedPostAuthor(post),
    post_true_label: post.trueLabel,
    post_false_label: post.falseLabel,
    post_true_votes: Math.trunc(post.trustTrue),
    post_false_votes: Math.trunc(post.trustFalse),
  };
}

/** The compact JSON text of the payload, as written to `messages.content`. */
export function encodeSharedPost(post: Post): string {
  return JSON.stringify(sharedPostPayload(post));
}

/** The payload of a message content that is a shared post, or null. */
export function decodeSharedPost(content: string): SharedPostPayload | null {
  if (!content.startsWith('{')) return null;
  try {
    const decoded: unknown = JSON.parse(content);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
    return (decoded as { type?: unknown }).type === 'post_share' ? (decoded as SharedPostPayload) : null;
  } catch {
    return null;
  }
}
