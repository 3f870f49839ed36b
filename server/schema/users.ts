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
  own,
  ownedBy,
  rel,
  SIGNED_IN,
  text,
} from './define.ts';

export const users = collection(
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
    create: own('user_id'),
    update: null,
    delete: `${SIGNED_IN} && (user_id = @request.auth.id || friend_id = @request.auth.id)`,
  },
  { owner: 'user_id', unique: [['user_id', 'friend_id']], indexes: [['friend_id']] },
);

export const userSettings = collection(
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
);
