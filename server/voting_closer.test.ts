// The server's own close of overdue voting, on the real store with a fake clock: a post whose window
// passes is closed by the timer with the same results as a client's close, overdue posts found at
// start are closed in batches, and a stopped closer leaves no timer behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadServerConfig } from './config.ts';
import { pbNow } from './dates.ts';
import { openStore, type Store } from './store.ts';
import { SYSTEM, type Caller, type RecordData } from './store_types.ts';
import { VotingCloser } from './voting_closer.ts';

const SECOND = 1000;
const dirs: string[] = [];
const stores: Store[] = [];

function freshStore(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'lumenfold-closer-'));
  dirs.push(dir);
  const store = openStore(loadServerConfig([], {}, { dataDir: dir }));
  stores.push(store);
  return store;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-03-02T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An author's post with four votes of voters of different reputations, ending in `endsInMs`. */
function votedPost(store: Store, endsInMs: number) {
  const user = (n: string, reputation: number): Caller => ({
    auth: store.create(
      'users',
      { username: n, email: `${n}@college.test`, voting_reputation: reputation },
      SYSTEM,
    ),
  });
  const author = user('author', 0);
  const voters = [user('v1', 4), user('v2', -3), user('v3', 0), user('v4', 8)];
  const post = store.create('posts', { content: 'A claim', category: 'General' }, author);
  voters.forEach((v, i) =>
    store.create('trust_verifications', { post_id: post.id, vote_type: i === 1 ? 'false' : 'true' }, v),
  );
  store.update('posts', post.id, { voting_ends_at: pbNow(new Date(Date.now() + endsInMs)) }, SYSTEM);
  return { post, people: [author, ...voters].map((c) => c.auth!.id) };
}

/** What a close decides: the post's status and tallies, and everyone's reputations. */
function outcome(store: Store, postId: string, people: string[]) {
  const p = store.get('posts', postId, SYSTEM) as RecordData;
  const pick = (r: RecordData, keys: string[]) => Object.fromEntries(keys.map((k) => [k, r[k]]));
  return {
    post: pick(p, ['voting_status', 'vote_count', 'true_percentage', 'weighted_true_votes']),
    people: people.map((id) =>
      pick(store.get('users', id, SYSTEM)!, ['voting_reputation', 'account_reputation']),
    ),
  };
}

describe('the server closes voting when a window ends', () => {
  it('closes at the end, not before, exactly as a client close would', async () => {
    const byServer = freshStore();
    const closer = new VotingCloser(byServer);
    closer.start();
    const a = votedPost(byServer, 5 * SECOND);
    const before = outcome(byServer, a.post.id, a.people);

    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(outcome(byServer, a.post.id, a.people)).toEqual(before);
    await vi.advanceTimersByTimeAsync(2 * SECOND);
    const closed = outcome(byServer, a.post.id, a.people);
    expect(closed.post.voting_status).toBe('completed');
    expect(closed.people).not.toEqual(before.people);

    // The same votes closed by a client's update after the end, on a store without a closer.
    const byClient = freshStore();
    const b = votedPost(byClient, -SECOND);
    const reader: Caller = {
      auth: byClient.create('users', { username: 'r', email: 'r@college.test' }, SYSTEM),
    };
    byClient.update('posts', b.post.id, { voting_status: 'completed' }, reader);
    expect(outcome(byClient, b.post.id, b.people)).toEqual(closed);

    // Once only: later turns and client updates change nothing more.
    await vi.advanceTimersByTimeAsync(120 * SECOND);
    byServer.update('posts', a.post.id, { voting_status: 'completed' }, reader);
    expect(outcome(byServer, a.post.id, a.people)).toEqual(closed);
    closer.stop();
  });

  it('closes the posts that ended while it was stopped, in batches, and leaves open ones', async () => {
    const store = freshStore();
    const author: Caller = {
      auth: store.create('users', { username: 'a', email: 'a@college.test' }, SYSTEM),
    };
    const ids = Array.from({ length: 7 }, (_, i) => {
      const p = store.create('posts', { content: `post ${i}` }, author);
      const ends = i < 5 ? -(i + 1) * 60 * SECOND : 3600 * SECOND;
      store.update('posts', p.id, { voting_ends_at: pbNow(new Date(Date.now() + ends)) }, SYSTEM);
      return p.id;
    });
    const status = () => ids.map((id) => store.get('posts', id, SYSTEM)!.voting_status);
    const closer = new VotingCloser(store, { batch: 2 });
    closer.start();
    // The first batch at once (the earliest ends first), the rest on the turns that follow.
    expect(status().filter((s) => s === 'completed')).toHaveLength(2);
    expect(status()[4]).toBe('completed');
    // A turn "at once" is a timer of no delay (1 ms, as Node has it).
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toEqual([...Array(5).fill('completed'), 'active', 'active']);
    closer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows an end brought forward, and sets no timer once stopped', async () => {
    const store = freshStore();
    const author: Caller = {
      auth: store.create('users', { username: 'a', email: 'a@college.test' }, SYSTEM),
    };
    const closer = new VotingCloser(store);
    closer.start();
    const p = store.create('posts', { content: 'soon' }, author);
    // Ends in 24 h: the timer waits its longest step; an end moved to 3 s away is met on time.
    store.update('posts', p.id, { voting_ends_at: pbNow(new Date(Date.now() + 3 * SECOND)) }, SYSTEM);
    await vi.advanceTimersByTimeAsync(3 * SECOND + 5);
    expect(store.get('posts', p.id, SYSTEM)!.voting_status).toBe('completed');

    closer.stop();
    const q = store.create('posts', { content: 'later' }, author);
    store.update('posts', q.id, { voting_ends_at: pbNow(new Date(Date.now() + SECOND)) }, SYSTEM);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(store.get('posts', q.id, SYSTEM)!.voting_status).toBe('active');
  });
});
