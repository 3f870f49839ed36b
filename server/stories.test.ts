// Stories on the back-end stand-in: a story lives at most a day, only live ones are listed, only its
// author deletes it (its views go with it), and a view counts once per account, story and day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pbNow } from './dates.ts';
import { lastMidnight } from './hooks/stories.ts';
import { Store } from './store.ts';
import { SYSTEM } from './store_types.ts';
import { callCollections, startTestServer, type SignedIn, type TestServer } from './testing.ts';

/**
 * Exercises the story and story-view rules over HTTP against one server that starts before the
 * first test and is removed with its data folder after the last. Three accounts share it: `a`
 * writes nearly all the stories, while `b` and `c` act as other users and viewers. Requests go
 * through the HTTP helpers, and a few tests reach into the store directly to age a row or to look
 * past the access rules. Rows pile up from test to test, so checks follow the ids a test has just
 * created instead of counting whole lists.
 */
let s: TestServer;
let a: SignedIn;
let b: SignedIn;
let c: SignedIn;

const HOUR = 3_600_000;
/**
 * The offset is added to the clock at the moment of the call, so a table of cases can hold plain
 * offsets and each test still gets a fresh time.
 */
const iso = (ms: number) => new Date(Date.now() + ms).toISOString();
const call = (who: SignedIn, method: string, path: string, body?: unknown) =>
  callCollections(s, who, method, path, body);
/**
 * Sends a complete valid image story; `fields` is spread last, so a test overrides just what it
 * examines, even `user_id`, while the request is still signed by `who`.
 */
const story = async (who: SignedIn, fields: Record<string, unknown> = {}) =>
  call(who, 'POST', 'stories/records', {
    user_id: who.record.id,
    media_url: 'https://example.test/p.jpg',
    media_type: 'image',
    is_anonymous: false,
    anonymous_id: null,
    expires_at: iso(24 * HOUR),
    text: '',
    bg_style: '',
    ...fields,
  });
/**
 * Assumes a successful list answer: an error body without `items` makes `map` throw, so a refused
 * list cannot pass for an empty one.
 */
const ids = async (who: SignedIn, path: string) =>
  ((await call(who, 'GET', path)).body.items as { id: string }[]).map((r) => r.id);

beforeAll(async () => {
  s = await startTestServer();
  a = await s.signIn('a@stories.test');
  b = await s.signIn('b@stories.test');
  c = await s.signIn('c@stories.test');
});
afterAll(async () => s.close());

describe('posting', () => {
  // The two middle limits bracket the tolerance: one minute past 24 hours passes, a full hour past
  // does not.
  it.each([
    ['a day from now', 24 * HOUR, 200],
    ['a day and a minute (a client clock a little ahead)', 24 * HOUR + 60_000, 200],
    ['two days from now', 48 * HOUR, 400],
    ['a day and an hour', 25 * HOUR, 400],
  ])('expires_at %s: %i', async (_, ahead, status) => {
    expect((await story(a, { expires_at: iso(ahead) })).status).toBe(status);
  });

  it('gives a story sent without expiry a day from its posting', async () => {
    const { status, body } = await story(a, { expires_at: '' });
    expect(status).toBe(200);
    // Stored dates have a space between day and time; it becomes a `T` for parsing. The exact
    // match needs the expiry to be counted from the same instant as `created`, to the millisecond.
    const ms =
      Date.parse(String(body.expires_at).replace(' ', 'T')) -
      Date.parse(String(body.created).replace(' ', 'T'));
    expect(ms).toBe(24 * HOUR);
  });

  it('keeps the cap when the author edits the expiry later', async () => {
    const { body } = await story(a);
    // The story is moments old, so 47 hours from now is far beyond its allowed day, even with the
    // tolerance for client clocks.
    const later = await call(a, 'PATCH', `stories/records/${body.id}`, { expires_at: iso(47 * HOUR) });
    expect(later.status).toBe(400);
  });

  it('bounds every text a story carries, so one author cannot make the list too large for everyone', async () => {
    const cases: Array<[string, number]> = [
      ['text', 500],
      ['bg_style', 64],
      ['media_type', 16],
      ['media_url', 2048],
    ];
    for (const [field, max] of cases) {
      // Each bound is tried on both sides, for example 500 characters of `text` pass and 501 fail.
      // The story that fits is then reused for the edit, which shows that PATCH keeps the same
      // bound.
      const fits = await story(a, { [field]: 'x'.repeat(max) });
      expect([field, fits.status]).toEqual([field, 200]);
      const over = await story(a, { [field]: 'x'.repeat(max + 1) });
      // The field name sits in both arrays so that a failure says which case broke; the error data
      // must name that field alone.
      expect([field, over.status, Object.keys(over.body.data ?? {})]).toEqual([field, 400, [field]]);
      const edit = await call(a, 'PATCH', `stories/records/${fits.body.id}`, {
        [field]: 'y'.repeat(max + 1),
      });
      expect([field, edit.status]).toEqual([field, 400]);
    }
    // a code name must be the author's own as well; one past the bound is refused for its length
    const longCode = await story(a, { is_anonymous: true, anonymous_id: 'x'.repeat(65) });
    expect([longCode.status, Object.keys(longCode.body.data ?? {})]).toEqual([400, ['anonymous_id']]);
    // The author's megabytes are refused, and the strip's one page still answers for the others.
    for (let i = 0; i < 5; i++)
      expect((await story(a, { text: 'x'.repeat(7 * 1024 * 1024) })).status).toBe(400);
    expect((await call(b, 'GET', 'stories/records?sort=-created&expand=user_id')).status).toBe(200);
  });

  it('refuses a story in another user’s name', async () => {
    expect((await story(b, { user_id: a.record.id })).status).toBe(403);
  });
});

describe('listing and deleting', () => {
  it('lists only live stories, to everyone signed in', async () => {
    const live = (await story(a)).body.id as string;
    const gone = (await story(a)).body.id as string;
    const store = s.ctx.store as Store;
    // Ages the row directly in the database, to one second past expiry, instead of waiting a day.
    // `live` must appear in the same answer, so an empty list would not pass.
    store.db
      .prepare('UPDATE "stories" SET "expires_at" = ? WHERE "id" = ?')
      .run(pbNow(new Date(Date.now() - 1000)), gone);
    for (const who of [a, b]) {
      const listed = await ids(who, 'stories/records?sort=-created&expand=user_id');
      expect(listed).toContain(live);
      expect(listed).not.toContain(gone);
    }
  });

  it('lets only the author delete a story, and its views go with it', async () => {
    const id = (await story(a)).body.id as string;
    expect(
      (await call(b, 'POST', 'story_views/records', { story_id: id, user_id: b.record.id })).status,
    ).toBe(200);
    expect((await call(b, 'DELETE', `stories/records/${id}`)).status).toBe(404);
    // Read as SYSTEM to see the row itself: the 404 given to `b` must have left the story in
    // place.
    expect(s.ctx.store.get('stories', id, SYSTEM)).not.toBeNull();
    expect((await call(a, 'DELETE', `stories/records/${id}`)).status).toBe(204);
    expect(s.ctx.store.get('stories', id, SYSTEM)).toBeNull();
    // `b`'s view was accepted above, so zero rows here means that it was removed along with the
    // story.
    expect(s.ctx.store.list('story_views', { filter: `story_id = '${id}'` }, SYSTEM).items).toHaveLength(0);
  });
});

describe('views', () => {
  it('are recorded only as the caller and listed only to the story’s author', async () => {
    const id = (await story(a)).body.id as string;
    expect(
      (await call(b, 'POST', 'story_views/records', { story_id: id, user_id: c.record.id })).status,
    ).toBe(403);
    expect(
      (await call(b, 'POST', 'story_views/records', { story_id: id, user_id: b.record.id })).status,
    ).toBe(200);
    const path = `story_views/records?filter=${encodeURIComponent(`story_id='${id}'`)}`;
    // Even the viewer gets an empty list for their own view. The author's single row also shows
    // that the refused attempt in `c`'s name stored nothing.
    expect(await ids(b, path)).toHaveLength(0);
    expect(await ids(c, path)).toHaveLength(0);
    expect(await ids(a, path)).toHaveLength(1);
  });

  it('count once per account, story and day', async () => {
    const id = (await story(a)).body.id as string;
    // No `user_id` is sent: the server takes the viewer from the token, which the UPDATE below
    // relies on to find `b`'s row.
    const view = (who: SignedIn) => call(who, 'POST', 'story_views/records', { story_id: id, owner_id: '' });
    expect((await view(b)).status).toBe(200);
    expect((await view(b)).status).toBe(400);
    expect((await view(a)).status).toBe(200);
    expect((await view(c)).status).toBe(200);
    // b's view from before midnight no longer counts for today.
    const store = s.ctx.store as Store;
    // One minute before the latest midnight, so 23:59 on the previous day; an hour ago, by
    // contrast, would usually still be today.
    const before = pbNow(new Date(lastMidnight(new Date()).getTime() - 60_000));
    store.db
      .prepare('UPDATE "story_views" SET "created" = ? WHERE "story_id" = ? AND "user_id" = ?')
      .run(before, id, b.record.id);
    expect((await view(b)).status).toBe(200);
    const path = `story_views/records?filter=${encodeURIComponent(`story_id='${id}'`)}`;
    // Four rows: `b`'s aged view, `b`'s new one, and one each from `a` and `c`. The aged view
    // stays listed, and the refused repeat added none.
    expect(await ids(a, path)).toHaveLength(4);
  });

  // Kolkata is 5:30 ahead of UTC, so its midnight falls at 18:30Z. At 18:29:59Z it is still
  // 23:59:59 there and the day began at 18:30Z the day before; one second later the instant is
  // itself midnight and is returned unchanged.
  it.each([
    ['2026-03-10T18:29:59Z', 'Asia/Kolkata', '2026-03-09T18:30:00.000Z'],
    ['2026-03-10T18:30:00Z', 'Asia/Kolkata', '2026-03-10T18:30:00.000Z'],
    ['2026-03-10T00:00:01Z', 'UTC', '2026-03-10T00:00:00.000Z'],
  ])('at %s in %s the day began at %s', (now, zone, midnight) => {
    expect(lastMidnight(new Date(now), zone).toISOString()).toBe(midnight);
  });
});
