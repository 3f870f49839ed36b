// Every collection the app reads and writes, with its fields, indexes and access rules.
// The rules are written in the filter language, as a PocketBase deployment would hold them
// (`npm run export-schema` turns this file into PocketBase's collection-import JSON).
//
// Conventions of this file:
// - identity fields name the acting user: on create they must be the caller (empty means "the
//   caller"), and they never change afterwards (see server/store.ts);
// - serverOwned fields (counts, tallies, reputations, voting state) are computed by the server hooks
//   from their source rows; client writes to them are accepted and ignored;
// - ownerOnly fields are served to the record's owner only;
// - `anonymity` hides the owner of anonymous records from everyone but the owner.
import { createHash } from 'node:crypto';
import type { CollectionDef, FieldDef, Rule, Schema } from './schema_types.ts';

export const MB = 1024 * 1024;

const SIGNED_IN = "@request.auth.id != ''";
const own = (field: string) => `${SIGNED_IN} && ${field} = @request.auth.id`;

/** Stable 15-character collection id derived from the name ('pbc' + 12 hex chars). */
function collectionId(name: string): string {
  if (name === 'users') return '_pb_users_auth_';
  return 'pbc' + createHash('sha1').update(name).digest('hex').slice(0, 12);
}

const text = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({ name, type: 'text', ...extra });
const num = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({ name, type: 'number', ...extra });
const bool = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({ name, type: 'bool', ...extra });
const date = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({ name, type: 'date', ...extra });
const json = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({ name, type: 'json', ...extra });
const rel = (name: string, collection: string, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'relation',
  collection,
  ...extra,
});
const file = (name: string, maxSize: number, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'file',
  maxSize,
  ...extra,
});
/** The acting user (must be the caller on create). */
const actor = (name: string, extra: Partial<FieldDef> = {}) =>
  rel(name, 'users', { identity: true, ...extra });
const counter = (name: string, extra: Partial<FieldDef> = {}) => num(name, { serverOwned: true, ...extra });

interface Rules {
  list: Rule;
  view?: Rule;
  create: Rule;
  update: Rule;
  delete: Rule;
}

function collection(
  name: string,
  fields: FieldDef[],
  rules: Rules,
  extra: Partial<Omit<CollectionDef, 'name' | 'fields'>> = {},
): CollectionDef {
  return {
    id: collectionId(name),
    name,
    type: name === 'users' ? 'auth' : 'base',
    fields,
    listRule: rules.list,
    viewRule: rules.view === undefined ? rules.list : rules.view,
    createRule: rules.create,
    updateRule: rules.update,
    deleteRule: rules.delete,
    ...extra,
  };
}

/** Readable by any signed-in user; the owner (field) creates, edits and deletes. */
const ownedBy = (field: string, opts: { update?: boolean; delete?: boolean } = {}): Rules => ({
  list: SIGNED_IN,
  create: own(field),
  update: opts.update === false ? null : own(field),
  delete: opts.delete === false ? null : own(field),
});
/** Private to its owner (field); the owner creates, edits and deletes. */
const privateTo = (field: string): Rules => ({
  list: own(field),
  create: own(field),
  update: own(field),
  delete: own(field),
});
/** Reference data: read by signed-in users, written by the server only. */
const readOnly: Rules = { list: SIGNED_IN, create: null, update: null, delete: null };

// Posts: soft-deleted and vanished posts only for their author; friends-only posts only for the
// author and the author's followers.
const POST_VISIBLE =
  `${SIGNED_IN} && (user_id = @request.auth.id || (is_deleted = false && (expires_at = '' || expires_at > @now)` +
  ` && (friends_only = false || user_id.follows_via_following_id.follower_id ?= @request.auth.id)))`;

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

// A code name on a record must be the caller's own anonymous identity (nobody posts as another's).
const OWN_CODE_NAME = (value: string) =>
  `(@collection.anonymous_accounts.user_id ?= @request.auth.id && @collection.anonymous_accounts.code_name ?= ${value})`;
const ANON_ID_CREATE = `(anonymous_id = '' || ${OWN_CODE_NAME('anonymous_id')})`;
const ANON_ID_UPDATE =
  `(@request.body.anonymous_id:changed = false || @request.body.anonymous_id = '' || ` +
  `${OWN_CODE_NAME('@request.body.anonymous_id')})`;
/** The owner (field) creates, edits and deletes; a code name written must be the owner's own. */
const ownedWithCodeName = (field: string): Rules => ({
  list: SIGNED_IN,
  create: `${own(field)} && ${ANON_ID_CREATE}`,
  update: `${own(field)} && ${ANON_ID_UPDATE}`,
  delete: own(field),
});

const CHAT_MEMBER = `${SIGNED_IN} && room_id.college_chat_members_via_room_id.user_id ?= @request.auth.id`;

const list: CollectionDef[] = [
  collection(
    'users',
    [
      text('username'),
      // Account identity comes from the sign-in exchange only: a client cannot claim an address.
      { name: 'email', type: 'email', ownerOnly: true, serverOwned: true },
      bool('emailVisibility'),
      bool('verified', { serverOwned: true }),
      text('password', { hidden: true, serverOwned: true }),
      text('tokenKey', { hidden: true, serverOwned: true }),
      text('google_sub', { hidden: true, serverOwned: true }),
      text('name'),
      text('display_name'),
      text('bio'),
      // A stored file name, "default.png" (no picture) or a URL of this server's own files.
      file('avatar', 10 * MB),
      text('phone', { ownerOnly: true }),
      text('website'),
      num('is_private'),
      num('is_admin', { serverOwned: true }),
      bool('onboarding_complete'),
      bool('agreed_to_tos'),
      num('unread_notifications'),
      counter('voting_reputation', { default: 0 }),
      counter('account_reputation', { default: 50 }),
      bool('is_online'),
      date('last_seen'),
      num('last_location_lat', { nullable: true }),
      num('last_location_lng', { nullable: true }),
      date('location_last_verified'),
    ],
    {
      list: SIGNED_IN,
      // Accounts are made by the sign-in exchange only.
      create: null,
      update: `${SIGNED_IN} && id = @request.auth.id`,
      delete: `${SIGNED_IN} && id = @request.auth.id`,
    },
    { owner: 'id', unique: [['username'], ['email']] },
  ),
  collection(
    'posts',
    [
      actor('user_id'),
      text('content'),
      text('caption'),
      text('content_type'),
      text('image_url'),
      text('video_url'),
      text('media_id'),
      text('media_type'),
      text('media_url'),
      text('category'),
      text('custom_category'),
      text('true_label'),
      text('false_label'),
      num('is_anonymous'),
      text('anonymous_id'),
      num('show_on_map'),
      bool('friends_only'),
      date('expires_at'),
      date('voting_ends_at', { serverOwned: true }),
      text('voting_status', { serverOwned: true, default: 'active' }),
      counter('vote_count'),
      counter('true_votes'),
      counter('false_votes'),
      // Older clients' names for the tallies: never written here, so they stay null and readers fall
      // back to true_votes / false_votes.
      counter('trust_true', { nullable: true }),
      counter('trust_false', { nullable: true }),
      counter('total_verifications'),
      counter('weighted_true_votes'),
      counter('weighted_false_votes'),
      counter('true_percentage', { default: 50 }),
      counter('false_percentage', { default: 50 }),
      counter('like_count'),
      counter('comments_count'),
      counter('saves_count'),
      counter('views'),
      bool('is_deleted'),
      text('location_name'),
      num('location_lat', { nullable: true }),
      num('location_lng', { nullable: true }),
    ],
    { ...ownedWithCodeName('user_id'), list: POST_VISIBLE },
    {
      owner: 'user_id',
      // The anonymous card shows the author's reputations (and a trust score made from them),
      // never who the author is.
      anonymity: { when: 'is_anonymous = 1', ownerFields: ['account_reputation', 'voting_reputation'] },
      indexes: [
        ['created'],
        ['user_id', 'created'],
        ['voting_status', 'voting_ends_at'],
        // Covers the visibility rule, so counting a feed reads only this index.
        ['is_deleted', 'created', 'friends_only', 'expires_at', 'user_id'],
      ],
    },
  ),
  collection(
    'media',
    [actor('user_id'), text('media_type'), text('file_name'), text('duration'), file('file', 60 * MB)],
    privateTo('user_id'),
    { owner: 'user_id', indexes: [['user_id']] },
  ),
  collection(
    'likes',
    [actor('user_id'), rel('post_id', 'posts', { cascadeDelete: true })],
    ownedBy('user_id', { update: false }),
    { owner: 'user_id', unique: [['user_id', 'post_id']], indexes: [['post_id']] },
  ),
  collection(
    'comments',
    [rel('post_id', 'posts', { cascadeDelete: true }), actor('user_id'), text('content'), text('reply_to')],
    ownedBy('user_id'),
    { owner: 'user_id', indexes: [['post_id', 'created']] },
  ),
  collection(
    'trust_verifications',
    [
      actor('user_id'),
      rel('post_id', 'posts', { cascadeDelete: true }),
      text('vote_type'),
      text('category'),
      bool('is_active'),
      text('verification'),
      text('voted_label'),
      text('voted_at'),
      num('voting_power'),
      num('location_lat', { nullable: true }),
      num('location_lng', { nullable: true }),
    ],
    // A vote is final: no edits, no withdrawals.
    ownedBy('user_id', { update: false, delete: false }),
    { owner: 'user_id', unique: [['user_id', 'post_id']], indexes: [['post_id']] },
  ),
  collection(
    'follows',
    [actor('follower_id'), rel('following_id', 'users', { cascadeDelete: true })],
    ownedBy('follower_id', { update: false }),
    {
      owner: 'follower_id',
      unique: [['follower_id', 'following_id']],
      indexes: [['following_id', 'follower_id']],
    },
  ),
  collection(
    'friends',
    [actor('user_id'), rel('friend_id', 'users', { cascadeDelete: true })],
    {
      list: SIGNED_IN,
      create: own('user_id'),
      update: null,
      delete: `${SIGNED_IN} && (user_id = @request.auth.id || friend_id = @request.auth.id)`,
    },
    { owner: 'user_id', unique: [['user_id', 'friend_id']], indexes: [['friend_id']] },
  ),
  collection(
    'anonymous_accounts',
    [actor('user_id'), text('code_name'), text('display_name')],
    ownedBy('user_id', { delete: false }),
    // Others find an identity by its code name, never whose it is.
    { owner: 'user_id', anonymity: { when: "id != ''" }, unique: [['user_id'], ['code_name']] },
  ),
  collection(
    'anonymous_followers',
    [rel('anonymous_id', 'anonymous_accounts', { cascadeDelete: true }), actor('follower_user_id')],
    ownedBy('follower_user_id', { update: false }),
    {
      owner: 'follower_user_id',
      unique: [['anonymous_id', 'follower_user_id']],
      indexes: [['follower_user_id']],
    },
  ),
  collection(
    'stories',
    [
      actor('user_id'),
      text('media_url'),
      text('media_type'),
      bool('is_anonymous'),
      text('anonymous_id'),
      date('expires_at'),
      text('text'),
      text('bg_style'),
    ],
    ownedWithCodeName('user_id'),
    {
      owner: 'user_id',
      anonymity: { when: 'is_anonymous = true' },
      indexes: [['created'], ['expires_at']],
    },
  ),
  collection(
    'story_views',
    [
      rel('story_id', 'stories', { cascadeDelete: true }),
      actor('user_id'),
      // The story's author, not the viewer: filled in by the server (server/hooks/derived.ts).
      rel('owner_id', 'users', { serverOwned: true }),
    ],
    {
      list: own('owner_id'),
      create: `${SIGNED_IN} && story_id.id != '' && owner_id = story_id.user_id`,
      update: null,
      delete: null,
    },
    // The author of an anonymous story stays hidden from its viewers, in the create reply too.
    {
      owner: 'owner_id',
      anonymity: { when: 'story_id.is_anonymous = true' },
      indexes: [['owner_id', 'story_id']],
    },
  ),
  collection(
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
  ),
  collection(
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
      update: own('user_id'),
      delete: own('user_id'),
    },
    { owner: 'user_id', indexes: [['user_id', 'created']] },
  ),
  collection(
    'user_settings',
    [
      actor('user_id'),
      num('show_activity_status'),
      num('show_online_status'),
      num('show_read_receipts'),
      num('hide_likes'),
      num('map_visible'),
      text('allow_messages_from'),
      text('allow_tagging'),
      text('chat_ttl_days'),
      text('muted_words', { ownerOnly: true }),
    ],
    // Others read the few switches that decide what they may do (message, tag, see on the map).
    ownedBy('user_id', { delete: false }),
    { owner: 'user_id', unique: [['user_id']] },
  ),
  collection(
    'bags',
    [
      actor('user_id'),
      text('content'),
      text('anonymous_id'),
      date('expires_at'),
      counter('reports_count'),
      counter('like_count'),
      counter('comment_count'),
      text('media_url'),
      text('media_type'),
      num('is_anonymous'),
      text('bg_style'),
      text('text_color'),
      text('font_family'),
      num('font_size'),
    ],
    ownedWithCodeName('user_id'),
    { owner: 'user_id', anonymity: { when: 'is_anonymous = 1' }, indexes: [['created'], ['expires_at']] },
  ),
  collection(
    'bag_likes',
    [rel('bag_id', 'bags', { cascadeDelete: true }), actor('user_id')],
    ownedBy('user_id', { update: false }),
    { owner: 'user_id', unique: [['bag_id', 'user_id']], indexes: [['user_id']] },
  ),
  collection(
    'bag_comments',
    [rel('bag_id', 'bags', { cascadeDelete: true }), actor('user_id'), text('content')],
    ownedBy('user_id'),
    // YIK comments carry no author: "Anonymous", or "Your comment" for one's own.
    { owner: 'user_id', anonymity: { when: "id != ''" }, indexes: [['bag_id', 'created']] },
  ),
  collection(
    'bag_reports',
    [rel('bag_id', 'bags', { cascadeDelete: true }), actor('user_id')],
    ownedBy('user_id', { update: false, delete: false }),
    { owner: 'user_id', unique: [['bag_id', 'user_id']] },
  ),
  collection(
    'discussions',
    [
      actor('user_id'),
      text('text'),
      date('expires_at'),
      text('image_url'),
      text('audio_url'),
      num('audio_duration'),
      counter('yes_count'),
      counter('no_count'),
      counter('like_count'),
      counter('comment_count'),
    ],
    ownedBy('user_id'),
    { owner: 'user_id', indexes: [['created'], ['expires_at']] },
  ),
  collection(
    'discussion_votes',
    [rel('discussion_id', 'discussions', { cascadeDelete: true }), actor('user_id'), text('vote')],
    ownedBy('user_id'),
    { owner: 'user_id', unique: [['discussion_id', 'user_id']] },
  ),
  collection(
    'discussion_likes',
    [rel('discussion_id', 'discussions', { cascadeDelete: true }), actor('user_id')],
    ownedBy('user_id', { update: false }),
    { owner: 'user_id', unique: [['discussion_id', 'user_id']] },
  ),
  collection(
    'discussion_comments',
    [
      rel('discussion_id', 'discussions', { cascadeDelete: true }),
      actor('user_id'),
      text('content'),
      rel('reply_to', 'discussion_comments', { cascadeDelete: true }),
      counter('like_count'),
    ],
    ownedBy('user_id'),
    { owner: 'user_id', indexes: [['discussion_id', 'created'], ['reply_to']] },
  ),
  collection(
    'discussion_comment_likes',
    [rel('comment_id', 'discussion_comments', { cascadeDelete: true }), actor('user_id')],
    ownedBy('user_id', { update: false }),
    { owner: 'user_id', unique: [['comment_id', 'user_id']] },
  ),
  collection(
    'app_updates',
    [
      num('version_code'),
      text('version_name'),
      text('apk_url'),
      text('apk_url_arm64'),
      text('apk_url_armeabi'),
      text('apk_url_x86'),
      text('release_notes'),
      text('changelog'),
      num('min_version_code'),
      text('status'),
      // SHA-256 (hex) of the package, so an installer can check what it downloaded.
      text('checksum'),
    ],
    // Read before sign-in by the update check; published by the operator only.
    { list: '', create: null, update: null, delete: null },
    { indexes: [['status', 'version_code']] },
  ),
  collection(
    'college_accounts',
    [
      actor('user_id'),
      text('phno'),
      // The portal password never leaves the server.
      text('password', { hidden: true }),
      text('name'),
      text('course'),
      text('roll'),
      text('photo_url'),
      bool('connected'),
      bool('choice_made'),
      date('last_refreshed', { serverOwned: true }),
      text('last_error', { serverOwned: true }),
      text('degree', { serverOwned: true }),
      text('semester', { serverOwned: true }),
      text('department', { serverOwned: true }),
    ],
    { list: own('user_id'), create: own('user_id'), update: own('user_id'), delete: null },
    { owner: 'user_id', unique: [['user_id']] },
  ),
  collection(
    'college_attendance',
    [actor('user_id'), json('summary_json'), json('semesters_json')],
    { list: own('user_id'), create: null, update: null, delete: null },
    { owner: 'user_id', unique: [['user_id']] },
  ),
  collection(
    'college_marks',
    [actor('user_id'), json('marks_json')],
    { list: own('user_id'), create: null, update: null, delete: null },
    { owner: 'user_id', unique: [['user_id']] },
  ),
  collection(
    'college_results',
    [text('title'), text('result_date'), text('file_url'), text('sem')],
    readOnly,
    { indexes: [['result_date']] },
  ),
  collection(
    'college_notices',
    [
      text('title'),
      text('notice_date'),
      text('folder'),
      file('file', 20 * MB),
      text('file_url'),
      text('file_type'),
    ],
    readOnly,
    { indexes: [['notice_date']] },
  ),
  collection(
    'college_staff',
    [
      text('name'),
      text('designation'),
      text('department'),
      { name: 'email', type: 'email' },
      text('qualification'),
      text('source'),
      file('photo_file', 5 * MB),
      text('photo'),
      text('education_json'),
    ],
    readOnly,
    { indexes: [['name']] },
  ),
  collection(
    'college_chat_rooms',
    [text('name'), text('type'), text('department'), text('semester'), text('degree'), bool('archived')],
    // The first student who needs a room creates it; nobody edits or removes rooms.
    { list: SIGNED_IN, create: SIGNED_IN, update: null, delete: null },
    { indexes: [['name']] },
  ),
  collection(
    'college_chat_members',
    [rel('room_id', 'college_chat_rooms', { cascadeDelete: true }), actor('user_id'), text('user_name')],
    ownedBy('user_id'),
    { owner: 'user_id', unique: [['room_id', 'user_id']], indexes: [['user_id']] },
  ),
  collection(
    'college_chat_messages',
    [
      rel('room_id', 'college_chat_rooms', { cascadeDelete: true }),
      actor('user_id'),
      text('user_name'),
      text('text'),
      text('user_department'),
    ],
    { list: CHAT_MEMBER, create: `${CHAT_MEMBER} && user_id = @request.auth.id`, update: null, delete: null },
    { owner: 'user_id', indexes: [['room_id', 'created']] },
  ),
];

export const schema: Schema = Object.fromEntries(list.map((c) => [c.name, c]));

/** A collection by name or id (users also by '_pb_users_auth_'), or undefined. */
export function findCollection(nameOrId: string): CollectionDef | undefined {
  return schema[nameOrId] ?? list.find((c) => c.id === nameOrId);
}
