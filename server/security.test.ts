// Attacks from outside and from other signed-in users, against the real stand-in over HTTP.
// a = the author, b = a stranger who follows a, c = a's friend (a and c follow each other, which
// makes the pair's friends rows),
// guest = no token.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerJson, MAX_ANSWER_BYTES } from './answer.ts';
import { buildServer } from './app.ts';
import { loadServerConfig } from './config.ts';
import { MAX_BACK_EXPAND } from './store.ts';
import { SYSTEM } from './store_types.ts';
import { callCollections, startTestServer, type SignedIn, type TestServer } from './testing.ts';

/**
 * Checks over HTTP what three signed-in users and a guest can read, change and upload on one
 * shared server. The setup writes posts, follows, a comment and a notification straight into the
 * store, mostly as SYSTEM, and keeps their ids for the later groups. Requests then go through
 * call, which picks the headers of the acting user. State carries over between groups: the expand
 * group adds thousands of posts, so the groups before it work on a small table and those after it
 * on a large one.
 */
let s: TestServer;
/**
 * Both u and id are still empty while the test tables below are built, because beforeAll runs
 * later. That is why those tables hold functions or the placeholder 'C' instead of real ids.
 */
const u: Record<'a' | 'b' | 'c', SignedIn> = {} as never;
const id: Record<string, string> = {};
type Who = 'a' | 'b' | 'c' | 'guest';
type Rec = Record<string, any>;

function call(who: Who, method: string, path: string, body?: unknown) {
  return callCollections(s, who === 'guest' ? null : u[who], method, path, body);
}
const get = (who: Who, path: string) => call(who, 'GET', path);
/**
 * An answer without items, such as an error, counts as an empty list here.
 */
const items = async (who: Who, path: string) => ((await get(who, path)).body?.items ?? []) as Rec[];

/**
 * Long fractions make a missing rounding step visible: other users should get 8 and 12.35, the
 * owner the full digits.
 */
const REPUTATION = { account_reputation: 7.971860028224111, voting_reputation: 12.345678901 };

beforeAll(async () => {
  s = await startTestServer();
  u.a = await s.signIn('a@security.test');
  u.b = await s.signIn('b@security.test');
  u.c = await s.signIn('c@security.test');
  const st = s.ctx.store;
  const A = u.a.record.id;
  st.update('users', A, REPUTATION, SYSTEM);
  id.anon = st.create(
    'posts',
    { user_id: A, content: 'anon', is_anonymous: 1, anonymous_id: 'mask_1' },
    SYSTEM,
  ).id;
  id.anonFriends = st.create(
    'posts',
    { user_id: A, content: 'anon friends', is_anonymous: 1, anonymous_id: 'mask_1', friends_only: true },
    SYSTEM,
  ).id;
  id.comment = st.create('comments', { post_id: id.anon, user_id: u.b.record.id, content: 'hm' }, SYSTEM).id;
  // b follows a (one-sided), and holds a friends row of its own naming a (as a client b cannot
  // write one; the server could have, before a unfollowed): neither opens a friends-only post.
  // a and c follow each other: a's own row names c, and that does.
  st.create('follows', { follower_id: u.b.record.id, following_id: A }, SYSTEM);
  st.create('friends', { user_id: u.b.record.id, friend_id: A }, SYSTEM);
  // These two are written under the follower's own auth, not as SYSTEM. The second completes the
  // mutual pair, and no friends row is added by hand, so c's access below rests on the rows the
  // server derives from the follows.
  st.create('follows', { follower_id: A, following_id: u.c.record.id }, { auth: u.a.record });
  st.create('follows', { follower_id: u.c.record.id, following_id: A }, { auth: u.c.record });
  id.notice = st.create(
    'notifications',
    { user_id: u.b.record.id, from_user_id: A, type: 'like' },
    SYSTEM,
  ).id;
});
afterAll(async () => {
  await s.close();
});

describe("an anonymous post's author", () => {
  const rounded = { account_reputation: 8, voting_reputation: 12.35 };
  // Compared strictly and as a whole, so an id, a username or any other extra key in the expanded
  // author fails the test.
  const shown = { collectionId: '_pb_users_auth_', collectionName: 'users', ...rounded };
  it.each([
    {
      name: 'expand of the owner',
      path: () => `posts/records/${id.anon}?expand=user_id`,
      pick: (r: Rec) => r.expand?.user_id,
    },
    {
      name: 'listed with a filter',
      path: () => `posts/records?filter=${encodeURIComponent('is_anonymous=1')}&expand=user_id`,
      pick: (r: Rec) => r.items.find((p: Rec) => p.id === id.anon)?.expand?.user_id,
    },
    {
      name: 'nested expand from the owner',
      path: () =>
        `posts/records/${id.anon}?expand=user_id.posts_via_user_id,user_id.follows_via_following_id`,
      pick: (r: Rec) => r.expand?.user_id,
    },
    {
      name: 'reached through a comment',
      path: () => `comments/records/${id.comment}?expand=post_id.user_id`,
      pick: (r: Rec) => r.expand?.post_id?.expand?.user_id,
    },
  ])('$name carries only the shown reputations, rounded', async ({ path, pick }) => {
    // c is a mutual friend of the author and still gets no more than the stranger b.
    for (const who of ['b', 'c'] as const) {
      const res = await get(who, path());
      expect(res.status, who).toBe(200);
      expect(pick(res.body), who).toStrictEqual(shown);
    }
    // The owner's own request returns the id and the unrounded numbers, which shows that the
    // masking depends on the reader and not on the stored row.
    const own = await get('a', path());
    expect(pick(own.body)).toMatchObject({ id: u.a.record.id, ...REPUTATION });
    const guest = await get('guest', path());
    // A guest may be refused outright or get an answer without the author; both count as nothing
    // shown.
    expect(guest.status === 200 ? pick(guest.body) : undefined).toBeUndefined();
  });

  it("is not reached through the author's anonymous identity", async () => {
    const st = s.ctx.store;
    // The code name equals the anonymous_id of the two posts above, which ties this identity to
    // them.
    const mask = st.create('anonymous_accounts', { user_id: u.a.record.id, code_name: 'mask_1' }, SYSTEM).id;
    st.create('anonymous_followers', { anonymous_id: mask, follower_user_id: u.b.record.id }, SYSTEM);
    const res = await get('b', 'anonymous_followers/records?expand=anonymous_id.user_id');
    const identity = res.body.items[0].expand.anonymous_id;
    // The link to the owner is blanked to '' for b, although the stored row holds a's id.
    expect(identity).toMatchObject({ code_name: 'mask_1', user_id: '' });
    // The identity's owner: the rounded reputations its profile shows, no id, nothing nested.
    expect(identity.expand).toEqual({
      user_id: {
        collectionId: '_pb_users_auth_',
        collectionName: 'users',
        account_reputation: 8,
        voting_reputation: 12.35,
      },
    });
    // The opposite direction, from the known user to the identities. The whole expand must be
    // absent, since even a filled key would link the two.
    const back = await get('b', `users/records/${u.a.record.id}?expand=anonymous_accounts_via_user_id`);
    expect(back.body.expand).toBeUndefined();
  });

  it('is not grouped under its author by a back-relation', async () => {
    for (const who of ['b', 'c'] as const) {
      const res = await get(who, `users/records/${u.a.record.id}?expand=posts_via_user_id`);
      // A missing expand reads as an empty list, so leaving out the relation altogether also
      // passes. The author's own request below proves that the relation does list the post for
      // somebody.
      const ids = ((res.body.expand?.posts_via_user_id ?? []) as Rec[]).map((p) => p.id);
      expect(ids, who).not.toContain(id.anon);
    }
    const own = await get('a', `users/records/${u.a.record.id}?expand=posts_via_user_id`);
    expect((own.body.expand.posts_via_user_id as Rec[]).map((p) => p.id)).toContain(id.anon);
  });
});

describe('friends-only posts', () => {
  // b follows a and even has a friends row naming a, yet gets the same 404 as a guest, not a 403
  // that would confirm the post exists.
  it.each([
    ['a', 200],
    ['c', 200],
    ['b', 404],
    ['guest', 404],
  ] as [Who, number][])('%s opening an anonymous friends-only post: %i', async (who, status) => {
    expect((await get(who, `posts/records/${id.anonFriends}`)).status).toBe(status);
    // The list has to agree with opening the record directly. No page size is given, which works
    // because the bulk posts are added by a later group.
    const listed = (await items(who, 'posts/records')).some((p) => p.id === id.anonFriends);
    expect(listed).toBe(status === 200);
  });

  it('a follow of the reader does not open one, and the reader cannot write a friends row', async () => {
    // b can follow without a's consent; that tells b nothing of who wrote the post.
    const b = u.b.record.id;
    const before = (await get('b', `posts/records/${id.anonFriends}`)).status;
    // The first row would make b a friend in a's name, the second in b's own name; both must be
    // refused with 403.
    const forged = await call('b', 'POST', 'friends/records', { user_id: u.a.record.id, friend_id: b });
    const own = await call('b', 'POST', 'friends/records', { user_id: b, friend_id: u.a.record.id });
    // The setup already made this follow, so its status is not checked, only what b can open
    // afterwards.
    await call('b', 'POST', 'follows/records', { follower_id: b, following_id: u.a.record.id });
    expect([forged.status, own.status]).toEqual([403, 403]);
    expect([before, (await get('b', `posts/records/${id.anonFriends}`)).status]).toEqual([404, 404]);
  });
});

describe('expand bounds', () => {
  // Belongs to this group, so the 3,180 extra posts do not exist yet when the groups above run.
  beforeAll(() => {
    // Three authors with 1,060 posts each.
    const st = s.ctx.store;
    if (!('db' in st)) throw new Error('the bound tests need the SQLite store');
    const db = (st as unknown as { db: { transaction(f: () => void): () => void } }).db;
    // One transaction spares a separate commit for each insert. db.transaction only wraps the
    // function; the call at the end runs it.
    db.transaction(() => {
      for (const who of ['a', 'b', 'c'] as const)
        for (let i = 0; i < 1060; i++)
          st.create('posts', { user_id: u[who].record.id, content: `bulk ${i}` }, SYSTEM);
    })();
  });

  // Six steps, the most the step limit allows, so this chain has to be stopped for its size.
  // Adding one more step in the table below breaks the step limit itself.
  const chain = 'posts_via_user_id.user_id.posts_via_user_id.user_id.posts_via_user_id.user_id';
  it.each([
    ['author and all their posts under every post', 'posts/records?expand=user_id.posts_via_user_id'],
    ['a six-step back-relation chain', `users/records?expand=${chain}`],
    ['seven steps', `users/records?expand=${chain}.posts_via_user_id`],
    ['the largest page with a chain', `posts/records?perPage=10000&expand=user_id.posts_via_user_id.user_id`],
  ])('%s: a short 400', async (_name, path) => {
    for (const who of ['b', 'guest'] as const) {
      const res = await get(who, path);
      if (who === 'guest') {
        // Guests list nothing of these collections: nothing to expand, nothing large.
        expect(res.bytes).toBeLessThan(1024);
        // For a guest just the size of the answer matters, so the status and message checks are
        // skipped.
        continue;
      }
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/too large|at most 6 steps/);
      expect(res.bytes).toBeLessThan(1024);
    }
  });

  it(`a back-relation gives at most ${MAX_BACK_EXPAND} records per parent`, async () => {
    const res = await get('b', `users/records/${u.c.record.id}?expand=posts_via_user_id`);
    expect(res.status).toBe(200);
    // c has 1,060 posts, so an exact match shows the cap at work as long as the constant stays
    // below that number. Raising it further needs more bulk posts above.
    expect(res.body.expand.posts_via_user_id).toHaveLength(MAX_BACK_EXPAND);
  });

  it('the app-sized feed request still answers', async () => {
    // 3,180 bulk posts exist, enough to fill a page of 2,000. The bounds above must not reject
    // this single forward expand.
    const res = await get('b', 'posts/records?sort=-created&limit=2000&expand=user_id');
    expect(res.status).toBe(200);
    expect(res.body.items).toHaveLength(2000);
    // The newest post is one of the bulk posts, which are not anonymous, so its author's id is
    // visible to b.
    expect(res.body.items[0].expand.user_id.id).toBeTruthy();
  });

  it('serialises a shared record once and refuses an answer past its byte bound', () => {
    // Counts how often the getter below runs, which tells how often the shared record is turned
    // into text.
    let reads = 0;
    const shared = {
      collectionId: 'x',
      id: 'shared',
      get text() {
        reads++;
        return 'y'.repeat(1000);
      },
    };
    const answer = {
      items: Array.from({ length: 500 }, (_, i) => ({ collectionId: 'p', id: i, expand: { a: shared } })),
    };
    const text = answerJson(answer);
    // Read while its text is made (a scan and the native pass), not once per placement (500).
    expect(reads).toBeLessThanOrEqual(2);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(answer)));
    // The plain JSON.stringify in the comparison above ran the getter for all 500 placements, so
    // the count has to start again.
    reads = 0;
    // 500 placements of 1,000 characters make at least 500,000 bytes, well past the 100,000
    // allowed here.
    expect(() => answerJson(answer, 100_000)).toThrow(/too large/);
    // Refused while built, not after: the shared text was made once.
    expect(reads).toBeLessThanOrEqual(2);
    expect(MAX_ANSWER_BYTES).toBeGreaterThan(8 * 1024 * 1024);
  });
});

describe('notifications', () => {
  // All cases act on the same row, and the one allowed change comes last. A body that mixes
  // is_read with another field is refused as a whole.
  it.each([
    ['b', { user_id: 'C' }, 404],
    ['b', { from_user_id: 'C' }, 404],
    ['b', { type: 'follow', title: 'forged' }, 404],
    ['b', { is_read: true, user_id: 'C' }, 404],
    ['a', { is_read: true }, 404],
    ['c', { is_read: true }, 404],
    ['guest', { is_read: true }, 404],
    ['b', { is_read: true }, 200],
  ] as [Who, Rec, number][])('%s sends %j: %i', async (who, body, status) => {
    // The copy keeps the table's own object unchanged while 'C' is swapped for c's real id.
    const data = { ...body };
    if (data.user_id === 'C') data.user_id = u.c.record.id;
    if (data.from_user_id === 'C') data.from_user_id = u.c.record.id;
    const res = await call(who, 'PATCH', `notifications/records/${id.notice}`, data);
    expect(res.status).toBe(status);
    // Read back from the store after each case, so a refusal that had still written one of these
    // fields would show.
    const stored = s.ctx.store.get('notifications', id.notice, SYSTEM)!;
    expect(stored).toMatchObject({ user_id: u.b.record.id, from_user_id: u.a.record.id, type: 'like' });
  });
});

describe('uploads', () => {
  /**
   * Streams a multipart body of `parts` files of `mb` MB each; resolves with the status and how
   * many bytes left the client before the answer came (what the server could have read).
   */
  function upload(who: Who, collection: string, parts: number, mb: number, method = 'POST', recordId = '') {
    const boundary = 'xBOUNDARYx';
    const headers: Record<string, string> = {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      ...(who === 'guest' ? {} : u[who].headers),
    };
    // One 1 MiB buffer is queued again and again, so a 100 MB body takes little memory in the
    // test.
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    return new Promise<{ status: number; sent: number }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      const req = request(
        `${s.url}/api/collections/${collection}/records${recordId ? `/${recordId}` : ''}`,
        { method, headers },
        (res) => {
          answered = true;
          // Without reading the body away, 'end' would not fire and the promise would stay open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, sent }));
        },
      );
      // Once the answer has begun, a connection closed by the server in mid-upload is expected and
      // ignored; before that, an error fails the test.
      req.on('error', (e) => (answered ? undefined : reject(e)));
      const pieces: Buffer[] = [];
      for (let p = 0; p < parts; p++) {
        pieces.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f${p}.bin"\r\n` +
              'Content-Type: application/octet-stream\r\n\r\n',
          ),
        );
        for (let i = 0; i < mb; i++) pieces.push(chunk);
        pieces.push(Buffer.from('\r\n'));
      }
      pieces.push(Buffer.from(`--${boundary}--\r\n`));
      let k = 0;
      const pump = () => {
        while (k < pieces.length && !answered && !req.destroyed) {
          const piece = pieces[k++];
          // Counted when handed to write, so bytes still waiting in the client's buffer are
          // included and the number is an upper estimate.
          sent += piece.length;
          // A false result means the buffer is full. Waiting for 'drain' ties the count to what
          // the server takes in and lets the answer arrive between pieces; without the pause, all
          // 100 MB would be counted at once.
          if (!req.write(piece)) return void req.once('drain', pump);
        }
        if (!req.destroyed) req.end();
      };
      pump();
    });
  }
  const uploadsLeft = () => {
    try {
      return readdirSync(join(s.config.dataDir, 'tmp')).filter((f) => f.startsWith('upload_'));
    } catch {
      // With no tmp folder there are no leftovers either.
      return [];
    }
  };

  it.each([
    ['guest', 'app_updates', 403],
    ['b', 'app_updates', 403],
    ['guest', 'media', 400],
  ] as [Who, string, number][])(
    '%s posting 2 x 50 MB to %s is refused before the files are read',
    async (who, coll, status) => {
      const res = await upload(who, coll, 2, 50);
      // 30 MiB leaves room for what socket buffers swallow before the refusal arrives.
      expect(res.status).toBe(status);
      // The answer came while the client had sent a small part of the 100 MB.
      expect(res.sent).toBeLessThan(30 * 1024 * 1024);
      expect(uploadsLeft()).toEqual([]);
    },
  );

  it('a guest patching a record with 2 x 50 MB is refused before the files are read', async () => {
    const res = await upload('guest', 'users', 2, 50, 'PATCH', u.a.record.id);
    expect(res.status).toBe(404);
    expect(res.sent).toBeLessThan(30 * 1024 * 1024);
    expect(uploadsLeft()).toEqual([]);
  });

  it('bounds the files of one request together', async () => {
    // Each part is below the per-file cap; together they pass the request's bound.
    const res = await upload('b', 'media', 2, 45);
    expect(res.status).toBe(413);
    expect(uploadsLeft()).toEqual([]);
  });

  it('removes the uploads a stopped server left at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumenfold-leftover-'));
    try {
      mkdirSync(join(dataDir, 'tmp'));
      writeFileSync(join(dataDir, 'tmp', 'upload_abcdefgh12345678'), Buffer.alloc(1024));
      writeFileSync(join(dataDir, 'tmp', 'keep.txt'), 'not an upload');
      const config = loadServerConfig([], {}, { dataDir, host: '127.0.0.1', port: 0, dev: false });
      const { app } = await buildServer(config);
      // The server is made ready but never listens, so the cleanup has to be part of the start
      // itself, before any request.
      await app.ready();
      // Files without the upload_ prefix stay where they are.
      expect(readdirSync(join(dataDir, 'tmp'))).toEqual(['keep.txt']);
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
