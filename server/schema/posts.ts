// Posts and what hangs off them: uploaded media, likes, comments and trust votes.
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
  ownedWithCodeName,
  privateTo,
  rel,
  SIGNED_IN,
  text,
} from './define.ts';

// Posts: soft-deleted and vanished posts only for their author; friends-only posts only for the
// author and the author's friends: the people the author's own `friends` rows name. A follow is
// one-sided (anyone can follow anyone), so it cannot open a friends-only post: whether a post
// appeared after following someone would tell who wrote an anonymous one.
const POST_VISIBLE =
  `${SIGNED_IN} && (user_id = @request.auth.id || (is_deleted = false && (expires_at = '' || expires_at > @now)` +
  ` && (friends_only = false || user_id.friends_via_user_id.friend_id ?= @request.auth.id)))`;

export const posts = collection(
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
    num('is_anonymous', { default: 0 }),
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
    // The anonymous card shows the author's reputations (whole numbers, and a trust score made
    // from them), never who the author is.
    anonymity: {
      when: 'is_anonymous = 1',
      ownerFields: { account_reputation: 0, voting_reputation: 2 },
    },
    indexes: [
      ['created'],
      ['user_id', 'created'],
      ['voting_status', 'voting_ends_at'],
      // Each feed's page and count read one index: its filter's equalities, then `created` (the
      // page's order), then every column of the visibility rule, so the count touches no row.
      // The home feed (is_deleted), the reels (content_type too), the map (show_on_map too).
      ['is_deleted', 'created', 'friends_only', 'expires_at', 'user_id'],
      ['content_type', 'is_deleted', 'created', 'friends_only', 'expires_at', 'user_id'],
      [
        'show_on_map',
        'is_deleted',
        'created',
        'is_anonymous',
        'location_lat',
        'location_lng',
        'friends_only',
        'expires_at',
        'user_id',
      ],
    ],
  },
);

export const media = collection(
  'media',
  [actor('user_id'), text('media_type'), text('file_name'), text('duration'), file('file', 60 * MB)],
  privateTo('user_id'),
  { owner: 'user_id', indexes: [['user_id']] },
);

export const likes = collection(
  'likes',
  [actor('user_id'), rel('post_id', 'posts', { cascadeDelete: true })],
  ownedBy('user_id', { update: false }),
  { owner: 'user_id', unique: [['user_id', 'post_id']], indexes: [['post_id']] },
);

export const comments = collection(
  'comments',
  [rel('post_id', 'posts', { cascadeDelete: true }), actor('user_id'), text('content'), text('reply_to')],
  ownedBy('user_id'),
  { owner: 'user_id', indexes: [['post_id', 'created']] },
);

export const trustVerifications = collection(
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
);
