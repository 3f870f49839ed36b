// Stories and who viewed them.
import { actor, bool, collection, date, own, ownedWithCodeName, rel, SIGNED_IN, text } from './define.ts';

export const stories = collection(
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
  // Only live stories are listed: the app reads one unfiltered page, which expired ones would fill.
  // `expires_at` is capped at a day after posting (server/hooks/stories.ts).
  { ...ownedWithCodeName('user_id'), list: `${SIGNED_IN} && expires_at > @now` },
  {
    owner: 'user_id',
    anonymity: { when: 'is_anonymous = true' },
    indexes: [['created'], ['expires_at']],
  },
);

export const storyViews = collection(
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
    // One view per account, story and day (server/hooks/stories.ts).
    indexes: [['owner_id', 'story_id'], ['story_id', 'user_id', 'created']],
  },
);
