// Demo data: a small believable college (Riverside College, Pune) so that a new user sees a living
// app: a dozen students with avatars and bios, text, photo and video posts in the trust categories at
// places of the gazetteer, follows, likes, trust votes and comments.
// Everything goes through the record store (so counters and tallies come from the server's own
// hooks); only the creation times are spread over the last hours afterwards, directly in SQLite.
// Idempotent: nothing happens when the data folder already has users.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { TrustCategory } from '../app/models/category.ts';
import type { ServerContext } from './app.ts';
import { normalizeDate } from './dates.ts';
import { gazetteer, type GazetteerPlace } from './places.ts';
import { Store } from './store.ts';
import { SYSTEM, type Caller, type RecordData, type UploadedFile } from './store_types.ts';

export interface SeedSummary {
  seeded: boolean;
  users: number;
  posts: number;
  follows: number;
  likes: number;
  votes: number;
  comments: number;
  /** Why no videos were made (no ffmpeg found), when that happened. */
  videoSkipped?: string;
}

interface Person {
  first: string;
  last: string;
  bio: string;
  colour: [number, number, number];
  home: string;
}

const PEOPLE: Person[] = [
  {
    first: 'Aarav',
    last: 'Kulkarni',
    bio: 'Mech engg, 3rd year. Robotics club lead.',
    colour: [66, 133, 244],
    home: 'Kothrud',
  },
  {
    first: 'Isha',
    last: 'Deshpande',
    bio: 'Physics nerd. Chai over coffee, always.',
    colour: [219, 68, 55],
    home: 'Shivajinagar',
  },
  {
    first: 'Rohan',
    last: 'Patil',
    bio: 'Football on weekends, code on weekdays.',
    colour: [15, 157, 88],
    home: 'Aundh',
  },
  {
    first: 'Meera',
    last: 'Joshi',
    bio: 'Literature club | open mic regular',
    colour: [244, 180, 0],
    home: 'Deccan Gymkhana',
  },
  {
    first: 'Kabir',
    last: 'Shah',
    bio: 'CS 2nd year. Building things that break.',
    colour: [171, 71, 188],
    home: 'Baner',
  },
  {
    first: 'Ananya',
    last: 'Rao',
    bio: 'Biotech. Lab by day, badminton by night.',
    colour: [0, 172, 193],
    home: 'Model Colony',
  },
  {
    first: 'Vihaan',
    last: 'Gokhale',
    bio: 'Photographer for the college magazine.',
    colour: [255, 112, 67],
    home: 'Pashan',
  },
  {
    first: 'Sara',
    last: 'Fernandes',
    bio: 'Economics. Debating society treasurer.',
    colour: [92, 107, 192],
    home: 'Camp',
  },
  {
    first: 'Arjun',
    last: 'Bhosale',
    bio: 'Hostel North. Ask me about the mess menu.',
    colour: [124, 179, 66],
    home: 'Shivajinagar',
  },
  {
    first: 'Tara',
    last: 'Menon',
    bio: 'Music society | guitar | late-night jams',
    colour: [240, 98, 146],
    home: 'Koregaon Park',
  },
  {
    first: 'Dev',
    last: 'Iyer',
    bio: 'Civil engg. Bridges, literally.',
    colour: [141, 110, 99],
    home: 'Swargate',
  },
  {
    first: 'Nisha',
    last: 'Pawar',
    bio: 'Student council. Tell me what to fix.',
    colour: [38, 166, 154],
    home: 'Viman Nagar',
  },
];

type Kind = 'text' | 'photo' | 'video';
interface PostPlan {
  by: number;
  kind: Kind;
  category: TrustCategory;
  content: string;
  place: string;
}

const POSTS: PostPlan[] = [
  {
    by: 1,
    kind: 'text',
    category: TrustCategory.news,
    content: 'The Central Library is open 24 hours during exam week, starting Monday.',
    place: 'Riverside College Central Library',
  },
  {
    by: 8,
    kind: 'photo',
    category: TrustCategory.general,
    content: 'Mess served paneer three days in a row. Not complaining.',
    place: 'Riverside College Canteen',
  },
  {
    by: 2,
    kind: 'video',
    category: TrustCategory.sports,
    content: 'Inter-college football final this Saturday at the Sports Complex!',
    place: 'Riverside College Sports Complex',
  },
  {
    by: 4,
    kind: 'text',
    category: TrustCategory.tech,
    content: 'The campus Wi-Fi upgrade is done: 300 Mbps in every hostel room.',
    place: 'Riverside College Hostel South',
  },
  {
    by: 6,
    kind: 'photo',
    category: TrustCategory.entertainment,
    content: 'Sunset from Parvati Hill after the long climb. Worth it.',
    place: 'Parvati Hill',
  },
  {
    by: 7,
    kind: 'text',
    category: TrustCategory.politics,
    content: 'Student council elections moved to the 15th, nominations close Friday.',
    place: "Riverside College Students' Union",
  },
  {
    by: 5,
    kind: 'text',
    category: TrustCategory.science,
    content: 'Our biotech lab got the new PCR machine. Demo on Thursday, everyone welcome.',
    place: 'Riverside College Science Block',
  },
  {
    by: 9,
    kind: 'video',
    category: TrustCategory.entertainment,
    content: 'Open mic night rehearsal. Come through at 7!',
    place: 'Riverside College Auditorium',
  },
  {
    by: 0,
    kind: 'photo',
    category: TrustCategory.tech,
    content: 'Robotics club bot finally climbs stairs. Competition in two weeks.',
    place: 'Riverside College Engineering Block',
  },
  {
    by: 3,
    kind: 'text',
    category: TrustCategory.general,
    content: 'Heard FC Road will be closed to traffic this Sunday for the street festival.',
    place: 'Fergusson College Road',
  },
  {
    by: 10,
    kind: 'photo',
    category: TrustCategory.news,
    content: 'Metro work near Swargate is finished ahead of schedule.',
    place: 'Swargate',
  },
  {
    by: 11,
    kind: 'text',
    category: TrustCategory.politics,
    content: 'Council approved longer library hours for the whole semester.',
    place: 'Riverside College Main Building',
  },
  {
    by: 2,
    kind: 'text',
    category: TrustCategory.games,
    content: 'Hostel North beat Hostel South 3-1 in the FIFA tournament.',
    place: 'Riverside College Hostel North',
  },
  {
    by: 6,
    kind: 'video',
    category: TrustCategory.general,
    content: 'Morning walk around Shaniwar Wada before class.',
    place: 'Shaniwar Wada',
  },
  {
    by: 4,
    kind: 'photo',
    category: TrustCategory.games,
    content: "The new gaming room in the Students' Union has four consoles now.",
    place: "Riverside College Students' Union",
  },
  {
    by: 1,
    kind: 'text',
    category: TrustCategory.science,
    content: 'A meteor shower is visible tonight after 11 pm, best from the Sports Complex field.',
    place: 'Riverside College Sports Complex',
  },
  {
    by: 7,
    kind: 'photo',
    category: TrustCategory.general,
    content: 'Empress Garden flower show is on till the weekend.',
    place: 'Empress Garden',
  },
  {
    by: 9,
    kind: 'text',
    category: TrustCategory.entertainment,
    content: 'The music society is recording an album. Auditions next week.',
    place: 'Riverside College Auditorium',
  },
  {
    by: 0,
    kind: 'text',
    category: TrustCategory.sports,
    content: 'The college cricket team has not lost a match this season.',
    place: 'Riverside College Sports Complex',
  },
  {
    by: 5,
    kind: 'photo',
    category: TrustCategory.science,
    content: 'Plant biology field trip to Sarasbaug today. Look at these lotuses.',
    place: 'Sarasbaug',
  },
];

const COMMENTS = [
  'Is this confirmed?',
  'Saw it myself, it is true.',
  'No way 😂',
  'Finally!',
  'Source?',
  'See you there!',
  'This is the best news this week.',
  'My friend said the same thing.',
  'Not what I heard at the canteen…',
  'Count me in.',
];

/** Deterministic pseudo-random numbers, so every seeded folder looks the same. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The ffmpeg to run: the LUMENFOLD_FFMPEG setting, else `ffmpeg` on PATH, else the optional npm binary. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const works = (cmd: string) => {
    const r = spawnSync(cmd, ['-version'], { stdio: 'ignore', timeout: 10_000 });
    return r.status === 0;
  };
  if (env.LUMENFOLD_FFMPEG) return works(env.LUMENFOLD_FFMPEG) ? env.LUMENFOLD_FFMPEG : null;
  if (works('ffmpeg')) return 'ffmpeg';
  try {
    const { path } = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
    return works(path) ? path : null;
  } catch {
    return null;
  }
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // An argument array, never a shell: nothing here is parsed as a command line.
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-2000);
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${err}`))));
  });
}

/** A short portrait H.264/AAC MP4 (test pattern with a tone). */
async function makeVideo(ffmpeg: string, out: string, variant: number): Promise<void> {
  const sources = [
    'testsrc2=size=360x640:rate=24',
    'mandelbrot=size=360x640:rate=24',
    'life=size=360x640:rate=24:mold=10:ratio=0.3',
  ];
  await run(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${sources[variant % sources.length]}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${330 + variant * 110}:sample_rate=44100`,
    '-t',
    '3',
    '-shortest',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '30',
    '-maxrate',
    '700k',
    '-bufsize',
    '1400k',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-movflags',
    '+faststart',
    out,
  ]);
}

const rgb = ([r, g, b]: [number, number, number], k = 1) =>
  `rgb(${Math.round(r * k)},${Math.round(g * k)},${Math.round(b * k)})`;

/** An avatar: a head-and-shoulders silhouette on the person's colour. */
async function makeAvatar(out: string, colour: [number, number, number]): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="${rgb(colour)}"/>
    <circle cx="128" cy="100" r="50" fill="${rgb(colour, 0.55)}"/>
    <ellipse cx="128" cy="250" rx="90" ry="80" fill="${rgb(colour, 0.55)}"/></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(out);
}

/** A photo-like picture: sky, sun, hills and a few buildings, different per index. */
async function makePhoto(out: string, i: number, rnd: () => number): Promise<void> {
  const hue = Math.round(rnd() * 360);
  const buildings = Array.from({ length: 6 }, (_, k) => {
    const w = 60 + Math.round(rnd() * 60);
    const h = 120 + Math.round(rnd() * 260);
    return `<rect x="${k * 120 + Math.round(rnd() * 30)}" y="${900 - h}" width="${w}" height="${h}" fill="hsl(${(hue + 180) % 360},20%,${20 + k * 5}%)"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="900">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,85%)"/></linearGradient></defs>
    <rect width="720" height="900" fill="url(#s)"/>
    <circle cx="${150 + ((i * 97) % 420)}" cy="220" r="70" fill="hsl(45,100%,70%)"/>
    <path d="M0 700 Q 180 560 360 680 T 720 640 V 900 H 0 Z" fill="hsl(${(hue + 100) % 360},35%,40%)"/>
    ${buildings}</svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toFile(out);
}

function upload(field: string, tempPath: string, filename: string, contentType: string): UploadedFile {
  return { field, filename, contentType, tempPath, size: statSync(tempPath).size };
}

/** Seeds the demo college into an empty store; does nothing when users exist. */
export async function seedDemo(
  ctx: ServerContext,
  opts: { log?: (line: string) => void } = {},
): Promise<SeedSummary> {
  const { store, config } = ctx;
  const log = opts.log ?? (() => {});
  const empty: SeedSummary = {
    seeded: false,
    users: 0,
    posts: 0,
    follows: 0,
    likes: 0,
    votes: 0,
    comments: 0,
  };
  if (store.list('users', { perPage: 1, skipTotal: true }, SYSTEM).items.length > 0) return empty;

  const summary: SeedSummary = { ...empty, seeded: true };
  const g = gazetteer();
  const placeNamed = (name: string): GazetteerPlace => g.places.find((p) => p.name === name) ?? g.places[0];
  const rnd = randomFrom(20261221);
  const work = mkdtempSync(join(tmpdir(), 'lumenfold-seed-'));
  try {
    // Media first, in parallel: ffmpeg runs beside sharp.
    const ffmpeg = findFfmpeg();
    const videoCount = POSTS.filter((p) => p.kind === 'video').length;
    const photoPlans = POSTS.map((p, i) => ({ p, i })).filter(({ p }) => p.kind === 'photo');
    const videos: (string | null)[] = [];
    const videoJobs = Array.from({ length: videoCount }, async (_, k) => {
      if (!ffmpeg) return;
      const out = join(work, `video${k}.mp4`);
      await makeVideo(ffmpeg, out, k);
      videos[k] = out;
    });
    if (!ffmpeg)
      summary.videoSkipped = 'ffmpeg was not found (LUMENFOLD_FFMPEG, PATH, @ffmpeg-installer/ffmpeg)';
    const avatars = PEOPLE.map((p, k) => join(work, `avatar${k}.png`));
    const photos = photoPlans.map(({ i }) => join(work, `photo${i}.jpg`));
    const settled = await Promise.allSettled([
      ...videoJobs,
      ...PEOPLE.map((p, k) => makeAvatar(avatars[k], p.colour)),
      ...photoPlans.map(({ i }, k) => makePhoto(photos[k], i, randomFrom(i + 1))),
    ]);
    const videoFailure = settled.slice(0, videoCount).find((r) => r.status === 'rejected');
    if (videoFailure) summary.videoSkipped = String((videoFailure as PromiseRejectedResult).reason);
    const otherFailure = settled.slice(videoCount).find((r) => r.status === 'rejected');
    if (otherFailure) throw (otherFailure as PromiseRejectedResult).reason;

    // Users.
    const users: RecordData[] = PEOPLE.map((p, k) => {
      const username = `${p.first}_${p.last}`.toLowerCase();
      const home = placeNamed(p.home);
      return store.create(
        'users',
        {
          email: `${p.first}.${p.last}@riverside.college.test`.toLowerCase(),
          username,
          name: `${p.first} ${p.last}`,
          display_name: `${p.first} ${p.last}`,
          bio: p.bio,
          verified: true,
          emailVisibility: false,
          onboarding_complete: true,
          agreed_to_tos: true,
          voting_reputation: Math.round(rnd() * 40) - 10,
          last_location_lat: home.lat,
          last_location_lng: home.lng,
        },
        SYSTEM,
        [upload('avatar', avatars[k], `${username}.png`, 'image/png')],
      );
    });
    summary.users = users.length;
    const as = (u: RecordData): Caller => ({ auth: u });

    // Posts, each as its author.
    const posts: RecordData[] = [];
    let videoIndex = 0;
    let photoIndex = 0;
    for (const plan of POSTS) {
      const author = users[plan.by];
      const place = placeNamed(plan.place);
      const data: Record<string, unknown> = {
        user_id: author.id,
        content: plan.content,
        caption: plan.content,
        content_type: plan.kind,
        category: plan.category.name,
        true_label: plan.category.trueLabel,
        false_label: plan.category.falseLabel,
        is_anonymous: 0,
        show_on_map: 1,
        friends_only: false,
        is_deleted: false,
        location_name: place.name,
        location_lat: place.lat,
        location_lng: place.lng,
      };
      let file: string | null = null;
      if (plan.kind === 'video') file = videos[videoIndex++] ?? null;
      if (plan.kind === 'photo') file = photos[photoIndex++];
      if (plan.kind !== 'text' && !file) data['content_type'] = 'text'; // no ffmpeg: the post keeps its text
      if (file) {
        const isVideo = plan.kind === 'video';
        // Named like the app's uploads: the extension folded into the stem.
        const media = store.create(
          'media',
          {
            user_id: author.id,
            media_type: isVideo ? 'video' : 'image',
            file_name: isVideo ? 'clip_mp4' : 'photo_jpg',
            duration: isVideo ? '3' : '',
          },
          as(author),
          [upload('file', file, isVideo ? 'clip_mp4' : 'photo_jpg', isVideo ? 'video/mp4' : 'image/jpeg')],
        );
        const url = `${config.publicUrl}/api/files/media/${media.id}/${String(media['file'])}`;
        data['media_id'] = media.id;
        data[isVideo ? 'video_url' : 'image_url'] = url;
      }
      posts.push(store.create('posts', data, as(author)));
    }
    summary.posts = posts.length;

    // One anonymous post on the campus board, under its author's anonymous identity.
    store.create(
      'anonymous_accounts',
      { user_id: users[3].id, code_name: 'anon_4821', display_name: 'anon_4821' },
      as(users[3]),
    );
    posts.push(
      store.create(
        'posts',
        {
          user_id: users[3].id,
          content: 'Someone keeps leaving free samosas in the library lobby. Hero.',
          caption: 'Someone keeps leaving free samosas in the library lobby. Hero.',
          content_type: 'text',
          category: TrustCategory.general.name,
          true_label: TrustCategory.general.trueLabel,
          false_label: TrustCategory.general.falseLabel,
          is_anonymous: 1,
          anonymous_id: 'anon_4821',
          show_on_map: 1,
          location_name: placeNamed('Riverside College Central Library').name,
          location_lat: placeNamed('Riverside College Central Library').lat,
          location_lng: placeNamed('Riverside College Central Library').lng,
        },
        as(users[3]),
      ),
    );
    summary.posts = posts.length;

    // Follows: everyone follows three to six others.
    for (const [k, u] of users.entries()) {
      const n = 3 + Math.floor(rnd() * 4);
      for (let j = 1; j <= n; j++) {
        const other = users[(k + j * 5) % users.length];
        if (other.id === u.id) continue;
        try {
          store.create('follows', { follower_id: u.id, following_id: other.id }, as(u));
          summary.follows++;
        } catch {
          // already following (the walk can come round to the same person)
        }
      }
    }

    // Likes, votes and comments, from people other than the author.
    for (const [pi, post] of posts.entries()) {
      const authorId = String(post['user_id']);
      const others = users.filter((u) => u.id !== authorId);
      const likers = others.filter(() => rnd() < 0.5);
      for (const u of likers) {
        store.create('likes', { user_id: u.id, post_id: post.id }, as(u));
        summary.likes++;
      }
      // Every fourth post gets ten votes, which closes its voting.
      const voters = pi % 4 === 0 ? others.slice(0, 10) : others.filter(() => rnd() < 0.35);
      const leaning = rnd();
      for (const u of voters) {
        const vote = rnd() < leaning ? 'true' : 'false';
        store.create(
          'trust_verifications',
          {
            user_id: u.id,
            post_id: post.id,
            vote_type: vote,
            category: TrustCategory.all.find((c) => c.name === post['category'])?.id ?? 'general',
            voted_label: vote === 'true' ? post['true_label'] : post['false_label'],
            voted_at: new Date().toISOString().replace('Z', ''),
            location_lat: u['last_location_lat'],
            location_lng: u['last_location_lng'],
          },
          as(u),
        );
        summary.votes++;
      }
      const commenters = others.filter(() => rnd() < 0.25);
      for (const u of commenters) {
        store.create(
          'comments',
          { post_id: post.id, user_id: u.id, content: COMMENTS[Math.floor(rnd() * COMMENTS.length)] },
          as(u),
        );
        summary.comments++;
      }
    }

    spreadCreationTimes(ctx, posts, rnd);
    log(
      `Seeded ${summary.users} users, ${summary.posts} posts, ${summary.follows} follows, ${summary.likes} likes, ` +
        `${summary.votes} votes, ${summary.comments} comments` +
        (summary.videoSkipped ? ` (no videos: ${summary.videoSkipped})` : ''),
    );
    return summary;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Posts made a few milliseconds apart would all read "just now": spread them over the last 20 hours
 * (newest last, as made), with their voting windows moved along so the windows stay 24 hours long.
 */
function spreadCreationTimes(ctx: ServerContext, posts: RecordData[], rnd: () => number): void {
  if (!(ctx.store instanceof Store)) return;
  const db = ctx.store.db;
  const now = Date.now();
  const update = db.prepare(
    'UPDATE "posts" SET "created" = ?, "created_at" = ?, "voting_ends_at" = ? WHERE "id" = ? AND "voting_status" = \'active\'',
  );
  const updateClosed = db.prepare(
    'UPDATE "posts" SET "created" = ?, "created_at" = ? WHERE "id" = ? AND "voting_status" != \'active\'',
  );
  const step = (20 * 3600_000) / posts.length;
  posts.forEach((p, k) => {
    const at = now - (posts.length - k) * step + Math.round(rnd() * step * 0.5);
    const created = normalizeDate(new Date(at).toISOString());
    const ends = normalizeDate(new Date(at + 24 * 3600_000).toISOString());
    update.run(created, created, ends, p.id);
    updateClosed.run(created, created, p.id);
  });
}
