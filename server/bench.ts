// `npm run bench:server`: the app's own list requests over HTTP against a raw SQLite anchor that
// applies the same visibility rule, at 1,000, 10,000 and 100,000 posts side by side.
//   - the requests are the ones the app builds (its feed specs and records layer): the home list with
//     its `limit`, the reels page, the map's users and the notification poll;
//   - the load runs in its own process (server/bench_load.ts), one request at a time over keep-alive,
//     so the figures are latencies of the server alone, not of a client sharing its event loop;
//   - the anchor is what a hand-written server would run for the same answer: the page query with
//     the posts' visibility rule written out (own posts, or undeleted, unexpired and not friends-only
//     unless the author's friends row names the reader), the authors (or settings) of the page, and
//     JSON.stringify. When the server must count (a full page, no skipTotal), the anchor counts too;
//   - the data: 1,000 users with follows and friends, posts 20 % videos, 10 % friends-only, 10 %
//     vanishing (half of them gone), 5 % deleted, spread over the last 20 hours, so none is overdue.
// Then the voting close: a folder with thousands of overdue posts is closed by the server at start,
// and the home screen's finaliser then finds nothing (its list is bounded by a page in any case);
// and the worst expansions, which the bounds refuse.
// Settings: BENCH_SIZES (default 1000,10000,100000), BENCH_REQUESTS (default 300 per request).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FeedSource, HOME_FEED, REELS_FEED } from '../app/services/feed_source.ts';
import { f, listPath, type ListQuery } from '../app/services/records.ts';
import { buildServer } from './app.ts';
import { loadServerConfig } from './config.ts';
import { pbNow } from './dates.ts';
import { randomAlnum } from './storage.ts';
import { openStore, Store } from './store.ts';
import { SYSTEM } from './store_types.ts';
import type Database from 'better-sqlite3';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);
const WARMUP = 50;
const USERS = 1000;
const HOUR = 3_600_000;
/** The home screen's finaliser asks for one page of this many overdue posts (EXPIRED_PAGE_SIZE). */
const FINALISER_PAGE = 20;

const at = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

// ---- the data --------------------------------------------------------------------------------

function insertAll(db: Database.Database, table: string, rows: Record<string, unknown>[]): void {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  const stmt = db.prepare(
    `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const r of rows) stmt.run(...cols.map((c) => r[c]));
  })();
}

const system = (time: number) => {
  const t = at(time);
  return { id: randomAlnum(15), created: t, updated: t, created_at: t };
};

/** Users (through the store), then follows, friends, settings, notifications and posts by direct SQL. */
function seed(dataDir: string, posts: number, overdue = 0): void {
  const store = openStore(loadServerConfig([], {}, { dataDir, dev: false }));
  const { db } = store;
  const now = Date.now();
  const users: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const u = store.create(
        'users',
        {
          email: `bench${i}@example.test`,
          username: `bench_${i}`,
          display_name: `Bench User ${i}`,
          bio: 'Benchmark account',
          last_location_lat: 18.52 + (i % 50) / 1000,
          last_location_lng: 73.85 + (i % 40) / 1000,
          // A third reported a position within the last ten minutes.
          location_last_verified: at(now - (i % 3 === 0 ? 5 : 60) * 60_000),
        },
        SYSTEM,
      );
      users.push(u.id);
    }
  })();
  const follows: Record<string, unknown>[] = [];
  const friends: Record<string, unknown>[] = [];
  for (let i = 0; i < USERS; i++) {
    for (let k = 1; k <= 20; k++) {
      follows.push({ ...system(now), follower_id: users[i], following_id: users[(i + k * 37) % USERS] });
    }
    // Friends both ways, as mutual follows make them.
    for (let k = 1; k <= 5; k++) {
      const other = (i + k * 37) % USERS;
      friends.push({ ...system(now), user_id: users[i], friend_id: users[other] });
      friends.push({ ...system(now), user_id: users[other], friend_id: users[i] });
    }
  }
  insertAll(db, 'follows', follows);
  const pairs = new Set<string>();
  insertAll(
    db,
    'friends',
    friends.filter((r) => {
      const key = `${r.user_id}/${r.friend_id}`;
      return pairs.has(key) ? false : (pairs.add(key), true);
    }),
  );
  insertAll(
    db,
    'user_settings',
    users.map((u, i) => ({ ...system(now), user_id: u, map_visible: i % 2 === 0 ? 1 : 0 })),
  );
  insertAll(
    db,
    'notifications',
    users.flatMap((u, i) =>
      Array.from({ length: 60 }, (_, k) => ({
        ...system(now - (k + 1) * 60_000),
        user_id: u,
        from_user_id: users[(i + k + 1) % USERS],
        type: 'like',
        title: 'New like',
        message: 'Someone liked your post',
        is_read: k > 3 ? 1 : 0,
      })),
    ),
  );
  const span = 20 * HOUR;
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < posts + overdue; i++) {
    const late = i >= posts;
    // Overdue posts: created 30 h ago, their 24-hour window over.
    const created = late ? now - 30 * HOUR - i : now - span + Math.floor((i * span) / posts);
    const text = `Benchmark post number ${i} with a few words of text in it.`;
    const vanishing = i % 10 === 3;
    rows.push({
      ...system(created),
      user_id: users[i % USERS],
      content: text,
      caption: text,
      content_type: i % 5 === 0 ? 'video' : 'text',
      video_url: i % 5 === 0 ? `https://cdn.example.test/v/${i}.mp4` : '',
      category: 'General',
      true_label: 'True',
      false_label: 'False',
      is_anonymous: i % 20 === 7 ? 1 : 0,
      show_on_map: i % 2,
      friends_only: i % 10 === 1 ? 1 : 0,
      expires_at: vanishing ? at(created + (i % 20 === 3 ? 2 : 48) * HOUR) : '',
      voting_status: 'active',
      voting_ends_at: at(created + 24 * HOUR),
      is_deleted: i % 20 === 9 ? 1 : 0,
      location_name: 'Shivajinagar',
      location_lat: 18.53,
      location_lng: 73.85,
    });
  }
  insertAll(db, 'posts', rows);
  db.exec('ANALYZE');
  store.close();
}

// ---- the app's requests and their anchors ------------------------------------------------------

interface Case {
  label: string;
  /** The path as the app sends it (under /api). */
  path: string;
  /** The page size it asks for. */
  limit: number;
  /** The same answer by hand: the page (and, when `count`, the total too). */
  anchor: (count: boolean) => string;
}

/** The app's request paths, built by the app's own code (its feed specs and records layer). */
function appPath(collection: Parameters<typeof listPath>[0], query: ListQuery): string {
  return `/api${listPath(collection, query)}`;
}

function cases(db: Database.Database, me: string): Case[] {
  const home = FeedSource.prototype.pageQuery.call(undefined as never, HOME_FEED);
  const reels = FeedSource.prototype.pageQuery.call(undefined as never, REELS_FEED);
  const cutoff = pbNow(new Date(Date.now() - 10 * 60_000));
  const visible = `("user_id" = @me OR (("expires_at" = '' OR "expires_at" > @now) AND ("friends_only" = 0 OR EXISTS (SELECT 1 FROM "friends" f WHERE f."user_id" = "posts"."user_id" AND f."friend_id" = @me))))`;
  const authors = db.prepare('SELECT * FROM "users" WHERE "id" IN (SELECT value FROM json_each(?))');
  const withAuthors = (rows: Record<string, unknown>[]) => {
    const people = authors.all(JSON.stringify([...new Set(rows.map((r) => r.user_id))])) as {
      id: string;
    }[];
    const byId = new Map(people.map((p) => [p.id, p]));
    return rows.map((r) => ({ ...r, expand: { user_id: byId.get(r.user_id as string) } }));
  };
  const postsAnchor = (where: string, limit: number) => {
    const page = db.prepare(
      `SELECT * FROM "posts" WHERE ${where} AND ${visible} ORDER BY "created" DESC LIMIT ${limit}`,
    );
    const count = db.prepare(`SELECT COUNT(*) AS n FROM "posts" WHERE ${where} AND ${visible}`);
    return (withCount: boolean) => {
      const args = { me, now: pbNow() };
      const items = withAuthors(page.all(args) as Record<string, unknown>[]);
      const totalItems = withCount ? (count.get(args) as { n: number }).n : -1;
      return JSON.stringify({ page: 1, perPage: limit, totalItems, items });
    };
  };
  const mapUsers = db.prepare(
    `SELECT u.*, s."id" AS s_id, s."map_visible" FROM "users" u JOIN "user_settings" s ON s."user_id" = u."id"
     WHERE u."last_location_lat" IS NOT NULL AND u."last_location_lng" IS NOT NULL AND u."location_last_verified" >= ?
     LIMIT 200`,
  );
  const mapCount = db.prepare(
    `SELECT COUNT(*) AS n FROM "users" u WHERE u."last_location_lat" IS NOT NULL AND u."last_location_lng" IS NOT NULL AND u."location_last_verified" >= ?`,
  );
  const notices = db.prepare(
    'SELECT * FROM "notifications" WHERE "user_id" = ? ORDER BY "created" DESC LIMIT 50',
  );
  const noticeCount = db.prepare('SELECT COUNT(*) AS n FROM "notifications" WHERE "user_id" = ?');
  const cases: Case[] = [
    {
      label: 'home list',
      path: appPath('posts', home),
      limit: home.limit ?? 0,
      anchor: postsAnchor('"is_deleted" = 0', home.limit ?? 0),
    },
    {
      label: 'reels page',
      path: appPath('posts', reels),
      limit: reels.limit ?? 0,
      anchor: postsAnchor(`"content_type" = 'video' AND "is_deleted" = 0`, reels.limit ?? 0),
    },
    {
      label: 'map users',
      // The search map's people: a position reported within ten minutes, with their settings.
      path: appPath('users', {
        filter: f`(last_location_lat!=${''}) && (last_location_lng!=${''}) && (location_last_verified>=${cutoff})`,
        limit: 200,
        fields:
          'id,username,display_name,avatar,last_location_lat,last_location_lng,location_last_verified,expand.user_settings',
        expand: 'user_settings',
      }),
      limit: 200,
      anchor: (withCount) => {
        const items = mapUsers.all(cutoff);
        const totalItems = withCount ? (mapCount.get(cutoff) as { n: number }).n : -1;
        return JSON.stringify({ page: 1, perPage: 200, totalItems, items });
      },
    },
    {
      label: 'notification poll',
      // As the notification service asks (app/services/notification_service.ts).
      path: appPath('notifications', { filter: f`(user_id=${me})`, sort: '-created', perPage: 50 }),
      limit: 50,
      anchor: (withCount) => {
        const items = notices.all(me);
        const totalItems = withCount ? (noticeCount.get(me) as { n: number }).n : -1;
        return JSON.stringify({ page: 1, perPage: 50, totalItems, items });
      },
    },
  ];
  // The post lists send skipTotal=1 (the app reads only their items; PocketBase then answers
  // totalItems -1). Once more counted, without it: what the count costs as the collection grows.
  for (const c of cases.slice(0, 2)) {
    const counted = c.path.replace(/&skipTotal=1$/, '');
    if (counted !== c.path) cases.push({ ...c, label: `${c.label} counted`, path: counted });
  }
  return cases;
}

function timeAnchor(fn: () => unknown, count = REQUESTS, warmup = WARMUP): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const ms: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return ms;
}

interface Loaded {
  path: string;
  status: number;
  bytes: number;
  items: number;
  ms: number[];
}

/** The load process (server/bench_load.ts): blocks of requests, one after another, on demand. */
class Load {
  private readonly child;
  private readonly waiting: { resolve: (line: Loaded) => void; reject: (err: Error) => void }[] = [];
  private buffered = '';

  constructor(port: number, token: string) {
    const script = fileURLToPath(new URL('./bench_load.ts', import.meta.url));
    this.child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ port, token })], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.child.stdout.on('data', (d: Buffer) => {
      this.buffered += d.toString();
      let nl: number;
      while ((nl = this.buffered.indexOf('\n')) >= 0) {
        const line = this.buffered.slice(0, nl);
        this.buffered = this.buffered.slice(nl + 1);
        if (line.trim()) this.waiting.shift()?.resolve(JSON.parse(line) as Loaded);
      }
    });
    this.child.on('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(`the load process ended with ${code}`));
    });
  }

  /** Sends `path` `warmup` times, then `requests` times, timed. */
  block(path: string, requests: number, warmup = 0): Promise<Loaded> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.child.stdin.write(`${JSON.stringify({ path, warmup, requests })}\n`);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.stdin.end();
    });
  }
}

/**
 * Rounds of HTTP and anchor blocks taken in turn, so a change in the machine's load reaches both:
 * short ones (15 requests each by default), as this machine's slow spells last a few seconds.
 */
const ROUNDS = 20;

async function serve(dataDir: string) {
  const config = loadServerConfig([], {}, { dataDir, host: '127.0.0.1', port: 0, dev: false });
  const built = await buildServer(config);
  if (!(built.ctx.store instanceof Store)) throw new Error('the benchmark needs the SQLite store');
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { ...built, store: built.ctx.store, port };
}

// ---- the lists at each size --------------------------------------------------------------------

interface Row {
  label: string;
  size: number;
  http: number;
  httpP99: number;
  anchor: number;
  counts: boolean;
  items: number;
  bytes: number;
}

const results: Row[] = [];
const folders = new Map<number, string>();
// The data folders go however the run ends.
const made: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};
process.on('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));
let floor = 0;

// Every size is seeded and served at once, and each round measures them in turn, so a change in
// the machine's load reaches every size alike (the "own at first size" ratios compare like with like).
interface Served {
  size: number;
  srv: Awaited<ReturnType<typeof serve>>;
  list: Case[];
  load: Load;
}
const served: Served[] = [];
for (const size of SIZES) {
  const dataDir = tempDir('lumenfold-bench-');
  folders.set(size, dataDir);
  const t0 = performance.now();
  seed(dataDir, size);
  const srv = await serve(dataDir);
  const { db } = srv.store;
  const me = (
    db.prepare('SELECT "id" FROM "users" ORDER BY "created", rowid LIMIT 1').get() as { id: string }
  ).id;
  const token = await srv.ctx.tokens.sign(me);
  console.log(
    `${size.toLocaleString('en')} posts: built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const load = new Load(srv.port, token);
  served.push({ size, srv, list: cases(db, me), load });
}
for (const { load } of served) {
  const health = await load.block('/api/health', REQUESTS, WARMUP);
  floor = Math.max(floor, median(health.ms));
}
for (let i = 0; i < served[0].list.length; i++) {
  const per = served.map(() => ({
    http: [] as number[],
    anchor: [] as number[],
    first: null as Loaded | null,
    counts: false,
  }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, { list, load }] of served.entries()) {
      const c = list[i];
      const m = per[k];
      const l = await load.block(c.path, Math.ceil(REQUESTS / ROUNDS), round === 0 ? WARMUP : 0);
      if (l.status !== 200) throw new Error(`${c.label}: status ${l.status}`);
      if (!m.first) {
        m.first = l;
        // The server counts a full page unless the request says skipTotal.
        m.counts = l.items === c.limit && !/[?&]skipTotal=(1|t|true)/i.test(c.path);
      }
      m.http.push(...l.ms);
      m.anchor.push(
        ...timeAnchor(() => c.anchor(m.counts), Math.ceil(REQUESTS / ROUNDS), round === 0 ? WARMUP : 0),
      );
    }
  }
  for (const [k, { size, list }] of served.entries()) {
    const m = per[k];
    results.push({
      label: list[i].label,
      size,
      http: median(m.http),
      httpP99: p99(m.http),
      anchor: median(m.anchor),
      counts: m.counts,
      items: m.first!.items,
      bytes: m.first!.bytes,
    });
  }
}
for (const { load, srv } of served) {
  await load.close();
  await srv.app.close();
}
const worstSize = folders.has(10_000) ? 10_000 : SIZES[SIZES.length - 1];
const worstCaseDir = { dir: folders.get(worstSize)!, size: worstSize };
for (const [size, dir] of folders) if (size !== worstSize) rmSync(dir, { recursive: true, force: true });

console.log("\nThe app's requests over HTTP (p50 of one request at a time) against the raw anchor:");
console.log(
  `(The HTTP floor, GET /api/health over the same connection: p50 ${floor.toFixed(2)} ms at most.)`,
);
console.log(
  `${'request'.padEnd(24)}${'posts'.padStart(8)}${'items'.padStart(7)}${'KB'.padStart(7)}${'HTTP p50'.padStart(10)}` +
    `${'p99'.padStart(8)}${'anchor'.padStart(9)}${'x anchor'.padStart(10)}${'x own at first size'.padStart(21)}  counted`,
);
const labels = [...new Set(results.map((r) => r.label))];
for (const r of labels.flatMap((l) => results.filter((o) => o.label === l))) {
  const first = results.find((o) => o.label === r.label)!;
  console.log(
    `${r.label.padEnd(24)}${r.size.toLocaleString('en').padStart(8)}${String(r.items).padStart(7)}` +
      `${(r.bytes / 1024).toFixed(0).padStart(7)}${r.http.toFixed(2).padStart(10)}${r.httpP99.toFixed(2).padStart(8)}` +
      `${r.anchor.toFixed(2).padStart(9)}${(r.http / r.anchor).toFixed(2).padStart(10)}` +
      `${(r.http / first.http).toFixed(2).padStart(21)}  ${r.counts ? 'yes' : 'no'}`,
  );
}

// ---- the voting close --------------------------------------------------------------------------

{
  const overdue = 3000;
  const dataDir = tempDir('lumenfold-bench-close-');
  try {
    seed(dataDir, 1000, overdue);
    const t = performance.now();
    const srv = await serve(dataDir);
    const { db } = srv.store;
    const left = () =>
      (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM "posts" WHERE "voting_status" = 'active' AND "voting_ends_at" < ?`,
          )
          .get(pbNow()) as { n: number }
      ).n;
    while (left() > 0 && performance.now() - t < 30_000) await new Promise((r) => setTimeout(r, 5));
    const closedMs = performance.now() - t;
    const leftAfterStart = left();
    const me = (db.prepare('SELECT "id" FROM "users" LIMIT 1').get() as { id: string }).id;
    const token = await srv.ctx.tokens.sign(me);
    // The finaliser's list, as the home screen asks it.
    const finaliser = appPath('posts', {
      filter: f`(voting_status=${'active'}) && (voting_ends_at<${pbNow()})`,
      fields: 'id',
      perPage: FINALISER_PAGE,
    });
    const load = new Load(srv.port, token);
    const after = await load.block(finaliser, 1);
    // Posts the server has not reached yet (written straight into the table): one page at most.
    const late = Array.from({ length: 500 }, (_, i) => ({
      ...system(Date.now() - 25 * HOUR),
      user_id: me,
      content: `late ${i}`,
      voting_status: 'active',
      voting_ends_at: at(Date.now() - HOUR - i),
    }));
    insertAll(db, 'posts', late);
    const bounded = await load.block(finaliser, 1);
    await load.close();
    console.log(
      `\nVoting close: ${overdue.toLocaleString('en')} overdue posts in the folder were closed by the server ` +
        `${closedMs.toFixed(0)} ms after it started (${leftAfterStart} left). The home screen's finaliser then lists ` +
        `${after.items} posts, so it sends no update (${after.items} requests after its list). With 500 ` +
        `overdue posts the server has not reached yet, its list holds ${bounded.items} (one page of ` +
        `${FINALISER_PAGE}): at most ${FINALISER_PAGE} closes a run, and the server's next turn takes the rest.`,
    );
    await srv.app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the worst expansions ----------------------------------------------------------------------

function fetchRaw(port: number, path: string, token: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent: new Agent(), headers: { Authorization: `Bearer ${token}` } },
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

/** One worst-case request: its answer, time, memory growth, and /api/health's slowest answer meanwhile. */
async function worstCase(label: string, port: number, token: string, path: string): Promise<void> {
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  let done = false;
  let slowestHealth = 0;
  const probe = (async () => {
    while (!done) {
      const t = performance.now();
      await fetchRaw(port, '/api/health', token);
      slowestHealth = Math.max(slowestHealth, performance.now() - t);
    }
  })();
  const t = performance.now();
  const answer = await fetchRaw(port, path, token);
  const ms = performance.now() - t;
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

{
  try {
    const srv = await serve(worstCaseDir.dir);
    const { db } = srv.store;
    const ids = (
      db.prepare('SELECT "id" FROM "users" ORDER BY "created", rowid LIMIT 4').all() as { id: string }[]
    ).map((r) => r.id);
    const token = await srv.ctx.tokens.sign(ids[0]);
    const prolific = ids.slice(1, 4);
    const base = Date.now() - 30 * 86_400_000;
    insertAll(
      db,
      'posts',
      prolific.flatMap((author, k) =>
        Array.from({ length: 1060 }, (_, i) => ({
          ...system(base + (k * 1060 + i) * 1000),
          user_id: author,
          content: `Prolific post ${i}`,
          voting_status: 'completed',
        })),
      ),
    );
    // One discussion enrichment chunk: the votes, likes and comments of 20 discussions (30 votes,
    // 15 likes and 10 comments each), three lists one after another as the feed asks them.
    const store = srv.store;
    const users = (
      db.prepare('SELECT "id" FROM "users" ORDER BY "created", rowid').all() as { id: string }[]
    ).map((r) => r.id);
    const chunk: string[] = [];
    db.transaction(() => {
      for (let d = 0; d < 20; d++) {
        const disc = store.create('discussions', { user_id: users[d], text: `Question ${d}?` }, SYSTEM).id;
        chunk.push(disc);
        for (let k = 0; k < 30; k++) {
          const by = users[(d * 31 + k + 1) % users.length];
          store.create(
            'discussion_votes',
            { discussion_id: disc, user_id: by, vote: k % 3 ? 'yes' : 'no' },
            SYSTEM,
          );
          if (k < 15) store.create('discussion_likes', { discussion_id: disc, user_id: by }, SYSTEM);
          if (k < 10)
            store.create('discussion_comments', { discussion_id: disc, user_id: by, content: 'c' }, SYSTEM);
        }
      }
    })();
    const inChunk = chunk.map((id) => `discussion_id='${id}'`).join(' || ');
    const viewer = store.get('users', ids[0], SYSTEM)!;
    const enrich = () =>
      [
        ['discussion_votes', 'discussion_id,user_id,vote'],
        ['discussion_likes', 'discussion_id,user_id'],
        ['discussion_comments', 'discussion_id'],
      ].map(([coll, fields]) =>
        store.list(coll, { filter: `(${inChunk})`, fields, perPage: 500 }, { auth: viewer }),
      );
    const chunkMs = timeAnchor(enrich);
    console.log(
      `\nOne discussion enrichment chunk (three lists, in process): p50 ${median(chunkMs).toFixed(2)} ms, ` +
        `p99 ${p99(chunkMs).toFixed(2)} ms`,
    );

    const byThem = prolific.map((id) => `user_id='${id}'`).join('||');
    console.log(
      `\nWorst expansions at ${worstCaseDir.size.toLocaleString('en')} posts (refused past the bounds):`,
    );
    const chain = 'posts_via_user_id.user_id.posts_via_user_id.user_id.posts_via_user_id.user_id';
    for (const [label, path] of [
      [
        'posts + author + all their posts',
        `/api/collections/posts/records?filter=(${byThem})&expand=user_id.posts_via_user_id`,
      ],
      ['users, six-step back-relation', `/api/collections/users/records?expand=${chain}`],
      ['seven steps', `/api/collections/users/records?expand=${chain}.posts_via_user_id`],
      [
        'one author + posts (allowed)',
        `/api/collections/users/records?filter=(id='${prolific[0]}')&expand=posts_via_user_id`,
      ],
    ] as const) {
      await worstCase(label, srv.port, token, path.replace(/\|\|/g, '%7C%7C'));
    }
    await srv.app.close();
  } finally {
    rmSync(worstCaseDir.dir, { recursive: true, force: true });
  }
}
