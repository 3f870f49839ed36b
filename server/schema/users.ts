// People: accounts, who follows whom, friendships and per-user settings.
import {
  actor,
  bool,
  collection,
  counter,
  date,
  file,
  MB,
  num,
  ownedBy,
  rel,
  SIGNED_IN,
  text,
} from './define.ts';

// A user's position (and when it was last checked) is theirs alone unless their settings put them on
// the map. A user without settings is off it: the settings screen shows the switch off for them.
const ON_THE_MAP = 'user_settings_via_user_id.map_visible ?= 1';

export const users = collection(
  'users',
  [
    text('username', { pattern: '^[a-z0-9_]{3,}$' }),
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
    // Points the YIK reports took (server/hooks/counters.ts): subtracted whenever the server writes
    // `account_reputation`, so a later recount keeps them.
    num('report_penalty', { hidden: true, serverOwned: true }),
    // Presence follows its owner's switches: "Online Status" for the dot, "Activity Status" for
    // "last seen". A user without settings shows neither.
    bool('is_online', { visibleWhen: 'user_settings_via_user_id.show_online_status ?= 1' }),
    date('last_seen', { visibleWhen: 'user_settings_via_user_id.show_activity_status ?= 1' }),
    num('last_location_lat', { nullable: true, visibleWhen: ON_THE_MAP }),
    num('last_location_lng', { nullable: true, visibleWhen: ON_THE_MAP }),
    date('location_last_verified', { visibleWhen: ON_THE_MAP }),
  ],
  {
    list: SIGNED_IN,
    // Accounts are made by the sign-in exchange only.
    create: null,
    update: `${SIGNED_IN} && id = @request.auth.id`,
    delete: `${SIGNED_IN} && id = @request.auth.id`,
  },
  { owner: 'id', unique: [['username'], ['email']] },
);

export const follows = collection(
  'follows',
  [actor('follower_id'), rel('following_id', 'users', { cascadeDelete: true })],
  ownedBy('follower_id', { update: false }),
  {
    owner: 'follower_id',
    unique: [['follower_id', 'following_id']],
    indexes: [['following_id', 'follower_id']],
  },
);

export const friends = collection(
  'friends',
  [actor('user_id'), rel('friend_id', 'users', { cascadeDelete: true })],
  {
    list: SIGNED_IN,
    // Friendships come from mutual follows (server/hooks/friends.ts); either side may unfriend.
    create: null,
    update: null,
    delete: `${SIGNED_IN} && (user_id = @request.auth.id || friend_id = @request.auth.id)`,
  },
  { owner: 'user_id', unique: [['user_id', 'friend_id']], indexes: [['friend_id']] },
);

export const userSettings = collection(
  'user_settings',
  [
    actor('user_id'),
    num('show_activity_status', { ownerOnly: true }),
    num('show_online_status', { ownerOnly: true }),
    num('show_read_receipts', { ownerOnly: true }),
    num('hide_likes', { ownerOnly: true }),
    num('map_visible'),
    text('allow_messages_from'),
    text('allow_tagging', { ownerOnly: true }),
    text('chat_ttl_days', { ownerOnly: true }),
    text('muted_words', { ownerOnly: true }),
  ],
  // Others read only the switches that decide what they may do: message the user, see them on the map.
  ownedBy('user_id', { delete: false }),
  { owner: 'user_id', unique: [['user_id']] },
);
