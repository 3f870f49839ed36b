// The demo stories: posted when none is live, live for a day from their (earlier) posting time,
// not posted twice, and posted afresh once the old ones have expired.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pbNow } from './dates.ts';
import { refreshDemoStories, STORY_AUTHORS } from './seed_stories.ts';
import { Store } from './store.ts';
import { SYSTEM } from './store_types.ts';
import { callCollections, startTestServer, type SignedIn, type TestServer } from './testing.ts';

/**
 * Shared by both tests, which depend on their order: the second expires the stories posted by the
 * first.
 */
let s: TestServer;
let viewer: SignedIn;

beforeAll(async () => {
  s = await startTestServer();
  for (const username of Object.values(STORY_AUTHORS)) {
    const who = await s.signIn(`${username}@seed.test`, { username });
    // This code name is what the first test expects back as the story's anonymous_id.
    if (username === STORY_AUTHORS.anonymous)
      s.ctx.store.create(
        'anonymous_accounts',
        { user_id: who.record.id, code_name: 'anon_4821', display_name: 'anon_4821' },
        SYSTEM,
      );
  }
  // The viewer is none of the authors, so the listing shows what another user gets to see.
  viewer = await s.signIn('viewer@seed.test');
});
afterAll(async () => s.close());

const listed = async () =>
  (await callCollections(s, viewer, 'GET', 'stories/records?sort=-created&expand=user_id')).body
    .items as Array<Record<string, unknown> & { expand?: { user_id?: { username: string } } }>;

describe('refreshDemoStories', () => {
  it('posts the set once, newest first Isha twice, Rohan, then an anonymous story without its author', async () => {
    expect(refreshDemoStories(s.ctx)).toBe(4);
    const items = await listed();
    // An anonymous story has no expanded user and falls back to its flag; a "?" would reveal a
    // story with neither.
    expect(items.map((i) => i.expand?.user_id?.username ?? (i.is_anonymous ? 'anonymous' : '?'))).toEqual([
      'isha_deshpande',
      'isha_deshpande',
      'rohan_patil',
      'anonymous',
    ]);
    expect(items[3]).toMatchObject({ user_id: '', anonymous_id: 'anon_4821' });
    expect(items[3].expand?.user_id).toBeUndefined();
    expect(items[0]).toMatchObject({ media_type: 'text', bg_style: 'sunset' });
    // Stored dates have a blank where ISO text has a T. The span must be 24 * 3600 * 1000 =
    // 86,400,000 ms.
    for (const i of items) {
      const life =
        Date.parse(String(i.expires_at).replace(' ', 'T')) - Date.parse(String(i.created).replace(' ', 'T'));
      expect(life).toBe(86_400_000);
    }
    expect(refreshDemoStories(s.ctx)).toBe(0);
    expect(await listed()).toHaveLength(4);
  });

  it('replaces the set once it has expired', async () => {
    const store = s.ctx.store as Store;
    // Moves the expiry of all stories one second into the past instead of waiting a day.
    store.db.prepare('UPDATE "stories" SET "expires_at" = ?').run(pbNow(new Date(Date.now() - 1000)));
    expect(await listed()).toHaveLength(0);
    expect(refreshDemoStories(s.ctx)).toBe(4);
    expect(await listed()).toHaveLength(4);
    // Reads the store directly. A page of 50 has room for old and new together, so leftovers would
    // show as 8.
    expect(store.list('stories', { perPage: 50 }, SYSTEM).items).toHaveLength(4);
  });
});
