// Direct messages and notifications.
import { actor, bool, collection, date, own, rel, SIGNED_IN, text } from './define.ts';

// Messages: sender and receiver only; each side changes only its own fields, and nobody changes who
// sent it or to whom. The sender edits and withdraws; the receiver sends receipts; each hides it for
// themselves.
const MESSAGE_PARTIES = 'sender_id = @request.auth.id || receiver_id = @request.auth.id';
const unchanged = (fields: string[]) => fields.map((f) => `@request.body.${f}:changed = false`).join(' && ');
const MESSAGE_FIXED = ['sender_id', 'receiver_id', 'media_url', 'media_type', 'reply_to', 'expires_at'];
const MESSAGE_SENDER_FIELDS = ['content', 'is_edited', 'updated_at', 'deleted_for_everyone', 'deleted_by_sender'];
const MESSAGE_RECEIVER_FIELDS = ['is_read', 'delivered', 'deleted_by_receiver'];
const MESSAGE_UPDATE =
  `${SIGNED_IN} && ${unchanged(MESSAGE_FIXED)} && (` +
  `(sender_id = @request.auth.id && ${unchanged(MESSAGE_RECEIVER_FIELDS)}) || ` +
  `(receiver_id = @request.auth.id && ${unchanged(MESSAGE_SENDER_FIELDS)}))`;
// The receiver's "Allow Messages From": "no one" refuses everybody, "people you follow" everybody the
// receiver does not follow; no settings (or another value) admits all.
const RECEIVER_SETTING = 'receiver_id.user_settings_via_user_id.allow_messages_from';
const RECEIVER_ADMITS =
  `${RECEIVER_SETTING} != 'no one' && (${RECEIVER_SETTING} != 'people you follow' || ` +
  `receiver_id.follows_via_follower_id.following_id ?= @request.auth.id)`;
// A sender learns that a message was read only while the receiver's Read Receipts switch is on.
const RECEIPTS_SHOWN = 'receiver_id.user_settings_via_user_id.show_read_receipts ?= 1';

export const messages = collection(
  'messages',
  [
    actor('sender_id'),
    rel('receiver_id', 'users'),
    text('content'),
    bool('is_read', { visibleWhen: RECEIPTS_SHOWN }),
    bool('delivered'),
    bool('is_edited'),
    text('updated_at'),
    bool('deleted_by_sender'),
    bool('deleted_by_receiver'),
    bool('deleted_for_everyone'),
    rel('reply_to', 'messages'),
    date('expires_at'),
    text('media_url'),
    text('media_type'),
  ],
  {
    list: `${SIGNED_IN} && (${MESSAGE_PARTIES})`,
    create: `${SIGNED_IN} && sender_id = @request.auth.id && receiver_id != '' && ${RECEIVER_ADMITS}`,
    update: MESSAGE_UPDATE,
    // "Delete for me" and "for everyone" are flags; expired messages are removed by the server.
    delete: null,
  },
  {
    // The receiver owns the receipts: `is_read` is always served to them (see RECEIPTS_SHOWN).
    owner: 'receiver_id',
    indexes: [
      ['sender_id', 'receiver_id', 'created'],
      ['expires_at'],
      ['receiver_id', 'is_read'],
      ['receiver_id', 'delivered'],
    ],
  },
);

const NOTIFICATION_FIXED = ['user_id', 'from_user_id', 'type', 'title', 'body', 'message', 'post_id', 'data'];

export const notifications = collection(
  'notifications',
  [
    rel('user_id', 'users', { cascadeDelete: true }),
    actor('from_user_id'),
    text('type'),
    text('title'),
    text('body'),
    text('message'),
    text('post_id'),
    text('data'),
    bool('is_read'),
  ],
  {
    list: own('user_id'),
    // Nobody notifies themselves; `from_user_id` is always the caller (an identity field).
    create: `${SIGNED_IN} && user_id != '' && user_id != @request.auth.id`,
    // The recipient marks a notice read; who it is for and whom it is from never change.
    update: `${own('user_id')} && ${unchanged(NOTIFICATION_FIXED)}`,
    delete: own('user_id'),
  },
  { owner: 'user_id', indexes: [['user_id', 'created']] },
);
