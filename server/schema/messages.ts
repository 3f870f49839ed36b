// Direct messages and notifications.
import { actor, bool, collection, date, own, rel, SIGNED_IN, text } from './define.ts';

// Messages: sender and receiver only; each side changes only its own flags.
const MESSAGE_PARTIES = 'sender_id = @request.auth.id || receiver_id = @request.auth.id';
const unchanged = (fields: string[]) => fields.map((f) => `@request.body.${f}:changed = false`).join(' && ');
const MESSAGE_SENDER_FIELDS = [
  'content',
  'is_edited',
  'updated_at',
  'deleted_for_everyone',
  'deleted_by_sender',
  'media_url',
  'media_type',
  'reply_to',
  'expires_at',
];
const MESSAGE_RECEIVER_FIELDS = ['is_read', 'delivered', 'deleted_by_receiver'];
const MESSAGE_UPDATE =
  `${SIGNED_IN} && @request.body.receiver_id:changed = false && (` +
  `(sender_id = @request.auth.id && ${unchanged(MESSAGE_RECEIVER_FIELDS)}) || ` +
  `(receiver_id = @request.auth.id && ${unchanged(MESSAGE_SENDER_FIELDS)}))`;

export const messages = collection(
  'messages',
  [
    actor('sender_id'),
    rel('receiver_id', 'users'),
    text('content'),
    bool('is_read'),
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
    create: `${SIGNED_IN} && sender_id = @request.auth.id && receiver_id != ''`,
    update: MESSAGE_UPDATE,
    // "Delete for me" and "for everyone" are flags; expired messages are removed by the server.
    delete: null,
  },
  {
    owner: 'sender_id',
    indexes: [
      ['sender_id', 'receiver_id', 'created'],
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
    create: `${SIGNED_IN} && user_id != ''`,
    // The recipient marks a notice read; who it is for and whom it is from never change.
    update: `${own('user_id')} && ${unchanged(NOTIFICATION_FIXED)}`,
    delete: own('user_id'),
  },
  { owner: 'user_id', indexes: [['user_id', 'created']] },
);
