// `npm run bench:server`: the home-feed list request over HTTP against the same query run directly
// on SQLite, over 10,000 posts and 1,000 users in a temporary data folder.
//   - direct:   the two SQL statements the feed needs (newest 50 undeleted posts, then their authors)
//   - in-process store: store.list with the rules, filter compiler, expansion and projection, no HTTP
//   - HTTP:     GET /api/collections/posts/records?filter=(is_deleted=false)&sort=-created&limit=50&expand=user_id
//               as the app sends it, signed in, over loopback with keep-alive, 8 at a time
// Then the worst expansions (three authors with 1,060 posts each, and a six-step back-relation
// chain): each answer's status and size, the time it takes, the growth of the process's memory, and
// the slowest /api/health answer while it runs (the bounds refuse them with a 400 before they can
// hold the server up).
// Settings: BENCH_REQUESTS (default 2000), BENCH_CONCURRENCY (default 8).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import { loadServerConfig } from './config.ts';
import { pbNow } from './dates.ts';
import { randomAlnum } from './storage.ts';
import { Store } from './store.ts';
import { SYSTEM } from './store_types.ts';

const USERS = 1000;
const POSTS = 10_000;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const FEED_PATH =
  '/api/collections/posts/records?filter=(is_deleted=false)&sort=-created&limit=50&expand=user_id';

interface Stats {
  label: string;
  count: number;
  seconds: number;
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(s: Stats): { rps: number; p50: number; p99: number } {
  const sorted = [...s.latencies].sort((a, b) => a - b);
  const rps = s.count / s.seconds;
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(
    `${s.label.padEnd(28)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${p50.toFixed(2).padStart(6)} ms   p99 ${p99.toFixed(2).padStart(6)} ms`,
  );
  return { rps, p50, p99 };
}

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function timeSequential(label: string, count: number, fn: () => unknown): Stats {
  const latencies: number[] = [];
  const start = nowMs();
  for (let i = 0; i < count; i++) {
    const t = nowMs();
    fn();
    latencies.push(nowMs() - t);
  }
  return { label, count, seconds: (nowMs() - start) / 1000, latencies };
}

function fetchRaw(
  agent: Agent | undefined,
  port: number,
  path: string,
  token: string,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: n }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function get(agent: Agent, port: number, path: string, token: string): Promise<number> {
  const { status, bytes } = await fetchRaw(agent, port, path, token);
  if (status !== 200) throw new Error(`status ${status}`);
  return bytes;
}

/** One worst-case request: its answer, time, memory growth, and /api/health's slowest answer meanwhile. */
async function worstCase(label: string, port: number, token: string, path: string): Promise<void> {
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  let done = false;
  let slowestHealth = 0;
  const probe = (async () => {
    while (!done) {
      const t = nowMs();
      await fetchRaw(undefined, port, '/api/health', token);
      slowestHealth = Math.max(slowestHealth, nowMs() - t);
    }
  })();
  const t = nowMs();
  const answer = await fetchRaw(undefined, port, path, token);
  const ms = nowMs() - t;
  done = true;
  await probe;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(
    `${label.padEnd(34)} ${String(answer.status).padStart(3)}  ${(answer.bytes / 1024).toFixed(1).padStart(9)} KB` +
      `  ${ms.toFixed(0).padStart(6)} ms  memory +${((peak - rss0) / 2 ** 20).toFixed(0).padStart(4)} MB` +
      `  slowest health ${slowestHealth.toFixed(0)} ms`,
  );
}

async function timeHttp(label: string, port: number, token: string, count: number): Promise<Stats> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let next = 0;
  const start = nowMs();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        next++;
        const t = nowMs();
        await get(agent, port, FEED_PATH, token);
        latencies.push(nowMs() - t);
      }
    }),
  );
  const seconds = (nowMs() - start) / 1000;
  agent.destroy();
  return { label, count, seconds, latencies };
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumenfold-bench-'));
try {
  const config = loadServerConfig([], {}, { dataDir, host: '127.0.0.1', port: 0, dev: false });
  const { app, ctx } = await buildServer(config);
  if (!(ctx.store instanceof Store)) throw new Error('the benchmark needs the SQLite store');
  const { db } = ctx.store;

  console.log(`Building ${USERS} users and ${POSTS} posts in ${dataDir} ...`);
  const setupStart = nowMs();
  const userIds: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const u = ctx.store.create(
        'users',
        {
          email: `bench${i}@example.test`,
          username: `bench_${i}`,
          display_name: `Bench User ${i}`,
          bio: 'Benchmark account',
        },
        SYSTEM,
      );
      userIds.push(u.id);
    }
  })();
  // Posts by direct insert (the store's hooks would make this setup slow and measure nothing).
  const insert = db.prepare(
    `INSERT INTO "posts" ("id", "created", "updated", "created_at", "user_id", "content", "caption", "content_type",
       "category", "true_label", "false_label", "is_anonymous", "show_on_map", "friends_only", "expires_at",
       "voting_status", "voting_ends_at", "is_deleted", "location_name", "location_lat", "location_lng")
     VALUES (?, ?, ?, ?, ?, ?, ?, 'text', 'General', 'True', 'False', 0, 1, 0, '', 'active', ?, ?, 'Shivajinagar', 18.53, 73.85)`,
  );
  const base = Date.now() - POSTS * 60_000;
  db.transaction(() => {
    for (let i = 0; i < POSTS; i++) {
      const at = new Date(base + i * 60_000).toISOString().replace('T', ' ');
      const ends = new Date(base + i * 60_000 + 86_400_000).toISOString().replace('T', ' ');
      const text = `Benchmark post number ${i} with a few words of text in it.`;
      insert.run(randomAlnum(15), at, at, at, userIds[i % USERS], text, text, ends, i % 20 === 0 ? 1 : 0);
    }
  })();
  console.log(`Setup took ${((nowMs() - setupStart) / 1000).toFixed(1)} s (${pbNow()}).`);

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const viewer = ctx.store.get('users', userIds[0], SYSTEM)!;
  const token = await ctx.tokens.sign(viewer.id);

  // Direct: the same result the feed needs, in the two statements a hand-written server would run.
  const newest = db.prepare('SELECT * FROM "posts" WHERE "is_deleted" = 0 ORDER BY "created" DESC LIMIT 50');
  const authors = db.prepare('SELECT * FROM "users" WHERE "id" IN (SELECT value FROM json_each(?))');
  // A list reply also carries totalItems, so the fair direct version counts too.
  const count = db.prepare('SELECT COUNT(*) AS n FROM "posts" WHERE "is_deleted" = 0');
  const direct = (withCount: boolean) => {
    const rows = newest.all() as { user_id: string }[];
    const people = authors.all(JSON.stringify([...new Set(rows.map((r) => r.user_id))]));
    const total = withCount ? (count.get() as { n: number }).n : undefined;
    return JSON.stringify({ rows, people, total });
  };
  const viaStore = (skipTotal = false) =>
    JSON.stringify(
      ctx.store.list(
        'posts',
        { filter: '(is_deleted=false)', sort: '-created', perPage: 50, expand: 'user_id', skipTotal },
        { auth: viewer },
      ),
    );

  // Warm up every path (statement caches, JIT).
  for (let i = 0; i < 200; i++) {
    direct(true);
    viaStore();
  }
  await timeHttp('warm-up', port, token, 200);

  const check = JSON.parse(viaStore()) as { items: unknown[]; totalItems: number };
  console.log(`Feed page: ${check.items.length} posts of ${check.totalItems} undeleted.\n`);

  const d0 = report(timeSequential('direct SQLite, page only', REQUESTS, () => direct(false)));
  const d = report(timeSequential('direct SQLite, page + count', REQUESTS, () => direct(true)));
  const st = report(timeSequential('in-process store.list', REQUESTS, () => viaStore()));
  // Where the store's time goes: the same list without the total count (skipTotal=1).
  report(timeSequential('  ... without total count', REQUESTS, () => viaStore(true)));
  const h = report(await timeHttp(`HTTP, ${CONCURRENCY} at a time`, port, token, REQUESTS));

  console.log(
    `\nHTTP throughput is ${(d.rps / h.rps).toFixed(2)}x below the direct query with its count ` +
      `(${(d0.rps / h.rps).toFixed(2)}x below the page alone); goal: within 3x.\n` +
      `The store layer (access rule, filter, expand, shaping) alone is ${(d.rps / st.rps).toFixed(2)}x; ` +
      `HTTP adds ${(st.rps / h.rps).toFixed(2)}x.`,
  );
  // A back-relation over a whole list: every user with their posts (10 each).
  report(
    timeSequential('store: users + their posts', 3, () =>
      ctx.store.list('users', { expand: 'posts_via_user_id' }, { auth: viewer }),
    ),
  );

  // The search map's user request: positions checked in the last 10 minutes, with each user's
  // settings; half the users are on the map (the others' positions are masked, also in the filter).
  db.transaction(() => {
    const fresh = pbNow();
    for (const [i, id] of userIds.entries()) {
      ctx.store.update(
        'users',
        id,
        { last_location_lat: 18.5 + i * 1e-4, last_location_lng: 73.8, location_last_verified: fresh },
        SYSTEM,
      );
      ctx.store.create(
        'user_settings',
        { user_id: id, map_visible: i % 2, allow_messages_from: 'everyone' },
        SYSTEM,
      );
    }
  })();
  const cutoff = pbNow(new Date(Date.now() - 600_000));
  const mapUsers = () =>
    ctx.store.list(
      'users',
      {
        filter: `(last_location_lat!='') && (last_location_lng!='') && (location_last_verified>='${cutoff}')`,
        perPage: 200,
        fields:
          'id,username,display_name,avatar,last_location_lat,last_location_lng,location_last_verified,expand.user_settings',
        expand: 'user_settings',
      },
      { auth: viewer },
    );
  console.log(`\nMap users: ${mapUsers().items.length} of the first 200 on the map.`);
  report(timeSequential('store: map users (200)', 200, mapUsers));

  // One discussion enrichment chunk: the votes, likes and comments of 20 discussions (30 votes,
  // 15 likes and 10 comments each), three lists one after another as the feed asks them.
  const chunk: string[] = [];
  db.transaction(() => {
    for (let d = 0; d < 20; d++) {
      const disc = ctx.store.create(
        'discussions',
        { user_id: userIds[d], text: `Question ${d}?` },
        SYSTEM,
      ).id;
      chunk.push(disc);
      for (let k = 0; k < 30; k++) {
        const by = userIds[(d * 31 + k + 1) % USERS];
        ctx.store.create(
          'discussion_votes',
          { discussion_id: disc, user_id: by, vote: k % 3 ? 'yes' : 'no' },
          SYSTEM,
        );
        if (k < 15) ctx.store.create('discussion_likes', { discussion_id: disc, user_id: by }, SYSTEM);
        if (k < 10)
          ctx.store.create('discussion_comments', { discussion_id: disc, user_id: by, content: 'c' }, SYSTEM);
      }
    }
  })();
  const inChunk = chunk.map((id) => `discussion_id='${id}'`).join(' || ');
  const enrich = () =>
    [
      ['discussion_votes', 'discussion_id,user_id,vote'],
      ['discussion_likes', 'discussion_id,user_id'],
      ['discussion_comments', 'discussion_id'],
    ].map(([coll, fields]) =>
      ctx.store.list(coll, { filter: `(${inChunk})`, fields, perPage: 500 }, { auth: viewer }),
    );
  report(timeSequential('store: discussion chunk', 500, enrich));

  // The worst expansions: three authors with 1,060 posts each.
  const prolific = userIds.slice(1, 4);
  db.transaction(() => {
    for (const [k, author] of prolific.entries()) {
      for (let i = 0; i < 1060; i++) {
        const at = new Date(base + (k * 1060 + i) * 1000).toISOString().replace('T', ' ');
        insert.run(randomAlnum(15), at, at, at, author, `Prolific post ${i}`, '', at, 0);
      }
    }
  })();
  const ids = prolific.map((id) => `user_id='${id}'`).join('||');
  console.log('\nWorst expansions (refused past the bounds):');
  const chain = 'posts_via_user_id.user_id.posts_via_user_id.user_id.posts_via_user_id.user_id';
  for (const [label, path] of [
    [
      'posts + author + all their posts',
      `/api/collections/posts/records?filter=(${ids})&expand=user_id.posts_via_user_id`,
    ],
    ['users, six-step back-relation', `/api/collections/users/records?expand=${chain}`],
    ['seven steps', `/api/collections/users/records?expand=${chain}.posts_via_user_id`],
    [
      'one author + posts (allowed)',
      `/api/collections/users/records?filter=(id='${prolific[0]}')&expand=posts_via_user_id`,
    ],
  ] as const) {
    await worstCase(label, port, token, path.replace(/\|\|/g, '%7C%7C'));
  }
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
