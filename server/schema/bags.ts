// The YIK board: bags and their likes, comments and reports.
import {
  actor,
  collection,
  counter,
  date,
  fileUrl,
  HOUR,
  num,
  ownedBy,
  ownedWithCodeName,
  rel,
  SIGNED_IN,
  text,
} from './define.ts';

export const bags = collection(
  'bags',
  [
    actor('user_id'),
    text('content', { max: 1000 }),
    text('anonymous_id'),
    date('expires_at', { maxAhead: 2 * HOUR }),
    counter('reports_count'),
    counter('like_count'),
    counter('comment_count'),
    fileUrl('media_url'),
    text('media_type'),
    num('is_anonymous'),
    text('bg_style'),
    text('text_color'),
    text('font_family'),
    num('font_size'),
  ],
  ownedWithCodeName('user_id'),
  { owner: 'user_id', anonymity: { when: 'is_anonymous = 1' }, indexes: [['created'], ['expires_at']] },
);

export const bagLikes = collection(
  'bag_likes',
  [rel('bag_id', 'bags', { cascadeDelete: true }), actor('user_id')],
  ownedBy('user_id', { update: false }),
  { owner: 'user_id', unique: [['bag_id', 'user_id']], indexes: [['user_id']] },
);

export const bagComments = collection(
  'bag_comments',
  [rel('bag_id', 'bags', { cascadeDelete: true }), actor('user_id'), text('content')],
  ownedBy('user_id'),
  // YIK comments carry no author: "Anonymous", or "Your comment" for one's own.
  { owner: 'user_id', anonymity: { when: "id != ''" }, indexes: [['bag_id', 'created']] },
);

export const bagReports = collection(
  'bag_reports',
  [rel('bag_id', 'bags', { cascadeDelete: true }), actor('user_id')],
  // Never on one's own YIK (a refusal tells the reporter only what they know: that it is theirs).
  {
    ...ownedBy('user_id', { update: false, delete: false }),
    create: `${SIGNED_IN} && user_id = @request.auth.id && bag_id.user_id != @request.auth.id`,
  },
  { owner: 'user_id', unique: [['bag_id', 'user_id']] },
);
