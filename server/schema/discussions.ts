// Discussions with their votes, likes and threaded comments.
import { actor, collection, counter, date, fileUrl, HOUR, num, ownedBy, rel, text } from './define.ts';

/** Longest a comment's content may be: plain text 300 (server/hooks/limits.ts), a voice or image comment's JSON 1000. */
export const COMMENT_JSON_MAX = 1000;
/**
 * The `content` field itself only enforces COMMENT_JSON_MAX, so a plain text of 500 characters
 * passes the schema; this lower limit needs its own check.
 */
export const COMMENT_TEXT_MAX = 300;

/**
 * `expires_at` may be at most 72 hours ahead, plus the clock skew checkClientValue adds; an unset
 * date or file URL passes.
 */
export const discussions = collection(
  'discussions',
  [
    actor('user_id'),
    text('text', { max: 200 }),
    date('expires_at', { maxAhead: 72 * HOUR }),
    fileUrl('image_url'),
    fileUrl('audio_url'),
    num('audio_duration'),
    counter('yes_count'),
    counter('no_count'),
    counter('like_count'),
    counter('comment_count'),
  ],
  ownedBy('user_id'),
  { owner: 'user_id', indexes: [['created'], ['expires_at']] },
);

/**
 * The unique pair holds each user to one vote per discussion, so changing sides means updating
 * that row, not adding a second.
 */
export const discussionVotes = collection(
  'discussion_votes',
  [rel('discussion_id', 'discussions', { cascadeDelete: true }), actor('user_id'), text('vote')],
  ownedBy('user_id'),
  { owner: 'user_id', unique: [['discussion_id', 'user_id']] },
);

/**
 * A like has nothing to edit: with updates off, it cannot be moved to another discussion.
 */
export const discussionLikes = collection(
  'discussion_likes',
  [rel('discussion_id', 'discussions', { cascadeDelete: true }), actor('user_id')],
  ownedBy('user_id', { update: false }),
  { owner: 'user_id', unique: [['discussion_id', 'user_id']] },
);

/**
 * `max` counts UTF-16 code units, so an emoji such as 😀 uses two of the 1000.
 */
export const discussionComments = collection(
  'discussion_comments',
  [
    rel('discussion_id', 'discussions', { cascadeDelete: true }),
    actor('user_id'),
    text('content', { max: COMMENT_JSON_MAX }),
    // A deleted comment's replies stay.
    rel('reply_to', 'discussion_comments'),
    counter('like_count'),
  ],
  ownedBy('user_id'),
  { owner: 'user_id', indexes: [['discussion_id', 'created'], ['reply_to']] },
);

/**
 * Deleting a discussion reaches these rows in two steps, through its comments.
 */
export const discussionCommentLikes = collection(
  'discussion_comment_likes',
  [rel('comment_id', 'discussion_comments', { cascadeDelete: true }), actor('user_id')],
  ownedBy('user_id', { update: false }),
  { owner: 'user_id', unique: [['comment_id', 'user_id']] },
);
