// Stories and who viewed them.
import { actor, bool, collection, date, own, ownedWithCodeName, rel, SIGNED_IN, text } from './define.ts';

export const stories = collection(
  'stories',
  [
    actor('user_id'),
    // Every live story is served in the strip's one page: no text may be long enough to make that
    // answer too large for everyone (the composer takes 500 characters; the rest are a URL, a code name and keys).
    text('media_url', { max: 2048 }),
    text('media_type', { max: 16 }),
    bool('is_anonymous'),
    text('anonymous_id', { max: 64 }),
    date('expires_at'),
    text('text', { max: 500 }),
    text('bg_style', { max: 64 }),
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
