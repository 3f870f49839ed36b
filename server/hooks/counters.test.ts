// Server-kept counters: recounted from their source rows in the transaction of each write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from '../testing.ts';
import { ApiError, SYSTEM, type Caller } from '../store_types.ts';
import { schema } from '../schema/index.ts';
import { HookRegistry } from './index.ts';

/**
 * One server and its database serve every test here, so rows and reputations of earlier tests
 * remain. Each test therefore makes its own parent records, and the report test compares with a
 * starting value it reads itself.
 */
let s: TestServer;
const users: SignedIn[] = [];
/**
 * Reads the user's record anew on each call, so the caller carries the values stored at that
 * moment. It works only once `beforeAll` has filled `users`.
 */
const as = (i: number): Caller => ({ auth: s.ctx.store.get('users', users[i].record.id, SYSTEM) });

beforeAll(async () => {
  s = await startTestServer();
  // Signed in one after another, so the index is also the number in the address. User 0 owns the
  // parents. The report test needs the other four, since a user may report a YIK only once.
  for (let i = 0; i < 5; i++) users.push(await s.signIn(`counter${i}@example.test`));
});

afterAll(async () => {
  // `s` is still undefined when the start itself failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await s?.close();
});

const field = (collection: string, id: string, name: string) =>
  (s.ctx.store.get(collection, id, SYSTEM) as Record<string, unknown>)[name];

describe('counters', () => {
  // The counter names differ between parents: `comments_count` on posts, but `comment_count` on
  // bags and discussions. The last column holds the extra values the source row is given.
  it.each([
    ['posts', 'likes', 'post_id', 'like_count', {}],
    ['posts', 'comments', 'post_id', 'comments_count', { content: 'c' }],
    ['bags', 'bag_likes', 'bag_id', 'like_count', {}],
    ['bags', 'bag_comments', 'bag_id', 'comment_count', { content: 'c' }],
    ['discussions', 'discussion_likes', 'discussion_id', 'like_count', {}],
    ['discussions', 'discussion_comments', 'discussion_id', 'comment_count', { content: 'c' }],
  ])('%s.%s counts %s rows', (parent, source, parentField, counter, extra) => {
    const st = s.ctx.store;
    const p = st.create(parent, { content: 'x' }, as(0)).id;
    const made = [1, 2, 3].map((i) => st.create(source, { [parentField]: p, ...extra }, as(i)).id);
    expect(field(parent, p, counter)).toBe(3);
    // `made[0]` is user 1's row, so its own maker deletes it. Recounting the two rows left gives
    // 2.
    st.delete(source, made[0], as(1));
    expect(field(parent, p, counter)).toBe(2);
  });

  it('discussion yes/no counts follow a changed vote', () => {
    const st = s.ctx.store;
    const d = st.create('discussions', { text: 'q?' }, as(0)).id;
    const v1 = st.create('discussion_votes', { discussion_id: d, vote: 'yes' }, as(1)).id;
    st.create('discussion_votes', { discussion_id: d, vote: 'no' }, as(2));
    expect([field('discussions', d, 'yes_count'), field('discussions', d, 'no_count')]).toEqual([1, 1]);
    // Both vote counters share this source, so one update recounts both: yes goes from 1 to 0 and
    // no from 1 to 2. With hooks on create and delete only, the counts would stay at 1 and 1.
    st.update('discussion_votes', v1, { vote: 'no' }, as(1));
    expect([field('discussions', d, 'yes_count'), field('discussions', d, 'no_count')]).toEqual([0, 2]);
  });

  it('a discussion comment like counts on the comment', () => {
    const st = s.ctx.store;
    const d = st.create('discussions', { text: 'q?' }, as(0)).id;
    const c = st.create('discussion_comments', { discussion_id: d, content: 'a' }, as(1)).id;
    st.create('discussion_comment_likes', { comment_id: c }, as(2));
    expect(field('discussion_comments', c, 'like_count')).toBe(1);
  });

  it('YIK reports: counted, and from the third report on each costs the poster 5 points', () => {
    const st = s.ctx.store;
    const bag = st.create('bags', { content: 'yik' }, as(0)).id;
    // Taken before the first report, because user 0 is shared and the penalty is a difference. The
    // stored value is held at 0 or above, so the last check needs a start of at least 10.
    const rep0 = field('users', users[0].record.id, 'account_reputation') as number;
    for (const i of [1, 2]) st.create('bag_reports', { bag_id: bag }, as(i));
    expect(field('bags', bag, 'reports_count')).toBe(2);
    expect(field('users', users[0].record.id, 'account_reputation')).toBe(rep0);
    // The recount runs before the penalty hook, which then reads a count of 3 and takes 5 points.
    // In the other order it would still read 2 and take nothing.
    st.create('bag_reports', { bag_id: bag }, as(3));
    expect(field('users', users[0].record.id, 'account_reputation')).toBe(rep0 - 5);
    st.create('bag_reports', { bag_id: bag }, as(4));
    expect(field('users', users[0].record.id, 'account_reputation')).toBe(rep0 - 10);
    // One report per user and YIK.
    expect(() => st.create('bag_reports', { bag_id: bag }, as(4))).toThrow(ApiError);
  });

  it('deleting a parent deletes its dependants (and their files) in one go', () => {
    const st = s.ctx.store;
    const bag = st.create('bags', { content: 'yik' }, as(0)).id;
    st.create('bag_likes', { bag_id: bag }, as(1));
    st.create('bag_comments', { bag_id: bag, content: 'c' }, as(2));
    st.create('bag_reports', { bag_id: bag }, as(3));
    st.delete('bags', bag, as(0));
    // The second argument of `expect` names the collection in a failure message, as the loop would
    // not show which one still had rows.
    for (const dependant of ['bag_likes', 'bag_comments', 'bag_reports'])
      expect(st.list(dependant, { filter: `bag_id='${bag}'` }, SYSTEM).totalItems, dependant).toBe(0);
  });

  it('deleting a discussion comment deletes its likes and keeps its replies', () => {
    const st = s.ctx.store;
    const d = st.create('discussions', { text: 'q?' }, as(0)).id;
    const top = st.create('discussion_comments', { discussion_id: d, content: 'top' }, as(1)).id;
    const reply = st.create(
      'discussion_comments',
      { discussion_id: d, content: 'reply', reply_to: top },
      as(2),
    ).id;
    st.create('discussion_comment_likes', { comment_id: top }, as(3));
    expect(field('discussions', d, 'comment_count')).toBe(2);
    st.delete('discussion_comments', top, as(1));
    // Replies are counted like top-level comments, as this counter has no condition: two rows
    // before the delete, one after.
    expect(field('discussions', d, 'comment_count')).toBe(1);
    // The reply keeps the id of the deleted comment in `reply_to`, so readers of that field must
    // cope with an id that leads nowhere.
    expect(st.get('discussion_comments', reply, SYSTEM)).toMatchObject({ content: 'reply', reply_to: top });
    expect(st.list('discussion_comment_likes', { filter: `comment_id='${top}'` }, SYSTEM).totalItems).toBe(0);
  });
});

describe('hook registry', () => {
  it('runs collection hooks then wildcard hooks, in order', () => {
    const reg = new HookRegistry();
    const seen: string[] = [];
    // Registered first yet expected last: `run` goes through the collection's own list before the
    // '*' list, and registration order counts only within a list.
    reg.on('afterCreate', '*', () => seen.push('any'));
    reg.afterCreate('posts', () => seen.push('posts-1'));
    reg.afterCreate('posts', () => seen.push('posts-2'));
    reg.afterCreate('likes', () => seen.push('likes'));
    // `run` itself reads only `collection.name`, and these hooks ignore their context, so the
    // database and store can be null.
    reg.run('afterCreate', {
      collection: schema.posts,
      record: {},
      old: null,
      caller: SYSTEM,
      input: {},
      db: null as never,
      store: null as never,
      publicUrl: '',
    });
    expect(seen).toEqual(['posts-1', 'posts-2', 'any']);
  });

  it('a hook that throws rolls the whole write back', () => {
    const st = s.ctx.store as unknown as { hooks: HookRegistry; create: typeof s.ctx.store.create };
    const p = s.ctx.store.create('posts', { content: 'x' }, as(0)).id;
    // This hook stays registered on the shared server, so it refuses likes of this one post only.
    // It was added after the counter hooks, so the recount has already run when it throws.
    st.hooks.afterCreate('likes', (ctx) => {
      if (ctx.record.post_id === p) throw new ApiError(400, 'refused');
    });
    expect(() => s.ctx.store.create('likes', { post_id: p }, as(1))).toThrow('refused');
    expect(s.ctx.store.list('likes', { filter: `post_id='${p}'` }, SYSTEM).totalItems).toBe(0);
    // Shows that the counter was rolled back too, not just the like: the recount had set it to 1
    // within the same transaction.
    expect(field('posts', p, 'like_count')).toBe(0);
  });
});
