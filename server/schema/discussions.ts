// Discussions with their votes, likes and threaded comments.
import { actor, collection, counter, date, num, ownedBy, rel, text } from './define.ts';

export const discussions = collection(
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
);

export const discussionVotes = collection(
  'discussion_votes',
  [rel('discussion_id', 'discussions', { cascadeDelete: true }), actor('user_id'), text('vote')],
  ownedBy('user_id'),
  { owner: 'user_id', unique: [['discussion_id', 'user_id']] },
);

export const discussionLikes = collection(
  'discussion_likes',
  [rel('discussion_id', 'discussions', { cascadeDelete: true }), actor('user_id')],
  ownedBy('user_id', { update: false }),
  { owner: 'user_id', unique: [['discussion_id', 'user_id']] },
);

export const discussionComments = collection(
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
);

export const discussionCommentLikes = collection(
  'discussion_comment_likes',
  [rel('comment_id', 'discussion_comments', { cascadeDelete: true }), actor('user_id')],
  ownedBy('user_id', { update: false }),
  { owner: 'user_id', unique: [['comment_id', 'user_id']] },
);
