// Demo data: a small believable college (Riverside College, Pune) so that a new user sees a living
// app: a dozen students with avatars and bios, text, photo and video posts in the trust categories at
// places of the gazetteer, follows (mutual ones are friendships), likes, trust votes and comments;
// live discussions and YIKs, anonymous identities with their posts, and who shows on the map.
// Everything goes through the record store (so counters and tallies come from the server's own
// hooks); only the creation times are spread over the last hours afterwards, directly in SQLite.
// Idempotent: nothing happens when the data folder already has users.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { TrustCategory } from '../app/models/category.ts';
import type { ServerContext } from './app.ts';
import { normalizeDate } from './dates.ts';
import { gazetteer, type GazetteerPlace } from './places.ts';
import { Store } from './store.ts';
import { seedCollege } from './seed_college.ts';
import { seedCollegeChat } from './seed_college_chat.ts';
import { SYSTEM, type Caller, type RecordData, type UploadedFile } from './store_types.ts';

/**
 * The tallies cover what this module writes itself: seedCollege and seedCollegeChat are not handed
 * the summary, so nothing they add is counted here. When users already exist the caller gets
 * `seeded: false` with all counts at zero.
 */
export interface SeedSummary {
  seeded: boolean;
  users: number;
  posts: number;
  follows: number;
  likes: number;
  votes: number;
  comments: number;
  messages: number;
  discussions: number;
  yiks: number;
  /** Why no videos were made (no ffmpeg found), when that happened. */
  videoSkipped?: string;
}

/**
 * `colour` is red, green and blue from 0 to 255. `home` must match a gazetteer name exactly,
 * because a name that is not found falls back to the first place in the list instead of failing.
 */
interface Person {
  first: string;
  last: string;
  bio: string;
  colour: [number, number, number];
  home: string;
}

/**
 * The position in this list is the student's identity everywhere below: `by`, `from`, `to`, votes,
 * likes and the constants NEWCOMER, QUIET and OFF_MAP are all indexes into it. Append new students
 * at the end; reordering or inserting hands posts, messages and settings to other people.
 */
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
/**
 * `by` is an index into PEOPLE and `place` a gazetteer name. `kind` decides which file is attached
 * and is also stored as the content type, unless the file could not be made and the post is stored
 * as text.
 */
interface PostPlan {
  by: number;
  kind: Kind;
  category: TrustCategory;
  content: string;
  place: string;
  /** The clip of a video post. */
  scene?: SceneName;
}

/**
 * The order carries meaning. Later entries get newer creation times, every fourth one (counting
 * from 0) may have its voting closed, the last two videos are kept open for the newcomer, and
 * `share` in CONVERSATIONS counts the videos from the top. Moving an entry can change all four.
 */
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
    scene: 'football',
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
    scene: 'stage',
  },
  {
    by: 0,
    kind: 'photo',
    category: TrustCategory.tech,
    content: 'Robotics club bot finally climbs stairs. Competition in two weeks.',
    place: 'Riverside College Engineering Block',
  },
  {
    by: 0,
    kind: 'video',
    category: TrustCategory.tech,
    content: 'Test run of the robotics club bot in the workshop. Stairs are next.',
    place: 'Riverside College Engineering Block',
    scene: 'robot',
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
    scene: 'sunrise',
  },
  {
    by: 10,
    kind: 'video',
    category: TrustCategory.sports,
    content: 'Cricket nets open at 6 am for the college team trials.',
    place: 'Riverside College Sports Complex',
    scene: 'cricket',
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
    by: 3,
    kind: 'video',
    category: TrustCategory.news,
    content: 'Monsoon clouds rolling over the Main Building right now. Carry an umbrella!',
    place: 'Riverside College Main Building',
    scene: 'clouds',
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
  {
    by: 8,
    kind: 'video',
    category: TrustCategory.entertainment,
    content: 'Sunset jog up Parvati Hill. The city lights come on as you reach the top.',
    place: 'Parvati Hill',
    scene: 'sunset',
  },
  {
    by: 4,
    kind: 'video',
    category: TrustCategory.science,
    content: 'Caught a meteor from the hostel roof tonight! The shower peaks after 11 pm.',
    place: 'Riverside College Hostel North',
    scene: 'night',
  },
];

/**
 * The student a newcomer trying the demo signs in as: the first in the development account chooser
 * (sorted by name). The journeys sign in as this student too.
 */
export const NEWCOMER = 0;
/** A student who posts no video and votes on none, so a viewer with no say on any reel exists. */
export const QUIET = 11;
/** The newest videos are left open, unliked and unvoted by the newcomer: the first reels to try. */
const FRESH_VIDEOS = 2;

/** Conversations: [from, to, text], oldest first; `share` marks a shared post (the index of a video post). */
type Line = { from: number; to: number; text?: string; share?: number };
/**
 * Users are given by their index in PEOPLE. The order of the conversations is also their age: the
 * first ends 20 minutes before seeding and each next one 150 minutes earlier, so the first stands
 * at the top of a list sorted by time.
 */
const CONVERSATIONS: Line[][] = [
  [
    { from: 1, to: 0, text: 'Are you going to the library tonight?' },
    { from: 0, to: 1, text: 'Yes, from 8. Exams are close 😅' },
    { from: 1, to: 0, text: 'Save me a seat near the window' },
    { from: 0, to: 1, text: 'Done. Bring chai' },
  ],
  [
    { from: 2, to: 0, text: 'Final is on Saturday, you coming?' },
    { from: 2, to: 0, share: 0 },
    { from: 0, to: 2, text: 'Wouldn’t miss it. Which end should we sit?' },
  ],
  [
    { from: 3, to: 0, text: 'Open mic on Friday, I am reading a poem' },
    { from: 0, to: 3, text: 'Nice! I will be there' },
  ],
  [
    { from: 0, to: 4, text: 'Can you look at the bot’s motor driver tomorrow?' },
    { from: 4, to: 0, text: 'Sure, after the 11 o’clock lecture' },
  ],
  [
    { from: 4, to: 5, text: 'Badminton at 7?' },
    { from: 5, to: 4, text: 'Make it 7:30, lab runs late' },
    { from: 4, to: 5, text: 'OK 👍' },
  ],
  [
    { from: 9, to: 7, text: 'Auditions for the album are next week, tell your friends' },
    { from: 7, to: 9, text: 'Will do! Is there a form?' },
  ],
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
  // A linear congruential generator: `>>> 0` keeps the state an unsigned 32-bit integer. The
  // largest product, about 2^32 * 1664525 = 7.15e15, stays under 2^53, so plain numbers hold it
  // exactly; a multiplier above roughly two million would start to lose low bits.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies from 0 up to but not including 1, so `Math.floor(rnd() * n)` is always a
    // valid index below n. Seed 1, for example, steps to 1015568748 and returns about 0.2365.
    return s / 2 ** 32;
  };
}

/** The ffmpeg to run: the LUMENFOLD_FFMPEG setting, else `ffmpeg` on PATH, else the optional npm binary. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  // A command counts as working only when `-version` ends with status 0. A missing program or one
  // stopped by the ten-second timeout leaves the status null, which fails the test as well, so
  // nothing has to be caught here.
  const works = (cmd: string) => {
    const r = spawnSync(cmd, ['-version'], { stdio: 'ignore', timeout: 10_000 });
    return r.status === 0;
  };
  // An explicit setting is final: when the named program does not run, the answer is null and
  // neither PATH nor the npm binary is tried.
  if (env.LUMENFOLD_FFMPEG) return works(env.LUMENFOLD_FFMPEG) ? env.LUMENFOLD_FFMPEG : null;
  if (works('ffmpeg')) return 'ffmpeg';
  try {
    // An ES module has no `require` of its own, so one is built from this module's URL. It throws
    // when the package is not installed, and the catch turns that into "no ffmpeg", which keeps
    // the package optional.
    const { path } = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
    return works(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * Resolves only on exit code 0. A program that cannot be started rejects through the `error`
 * event, and one ended by a signal has a null code and rejects too.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // An argument array, never a shell: nothing here is parsed as a command line.
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // Reading stderr has two uses: an unread pipe could fill up and stall ffmpeg, and the last
    // 2000 characters go into the error message, where ffmpeg usually names the cause. The cut
    // keeps a chatty run from growing the string without limit.
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-2000);
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${err}`))));
  });
}

// ---- demo clips ----------------------------------------------------------------------------------
// Each clip is a small animated scene: a sky that pans slowly, one moving thing (a ball, the sun, a
// meteor, ...) and a foreground that stays put, all drawn with sharp from SVG and put together by
// ffmpeg's overlay filter. Big flat shapes and a darker lower third keep the feed's white text readable.

export const CLIP = { width: 720, height: 1280, seconds: 4, fps: 24 } as const;
const PAN = 80; // the background is this much wider than the clip and pans across it

/**
 * A new name here needs a case in scene(), and a post plan has to name it before a clip of it is
 * made.
 */
type SceneName = 'football' | 'stage' | 'sunrise' | 'night' | 'clouds' | 'robot' | 'cricket' | 'sunset';

/**
 * The three layers are stacked from bottom to top as back, sprite and front, so a sprite is hidden
 * wherever the front is opaque. Positions of the sprite count in clip pixels, not in the wider
 * background, so the pan does not move it.
 */
interface Scene {
  /** Background, (CLIP.width + PAN) x CLIP.height. */
  back: string;
  /** The moving sprite and its size. */
  sprite: { svg: string; w: number; h: number };
  /** ffmpeg overlay expressions of t for the sprite's top left corner. */
  x: string;
  /**
   * Here t is the time in seconds from the start of the clip, and y grows downwards: a falling
   * value moves the sprite up. Commas inside the expressions, as in `mod(t,2)`, are fine because
   * makeClip puts the whole expression in quotes.
   */
  y: string;
  /** Foreground over everything, CLIP.width x CLIP.height, transparent where the scene shows through. */
  front: string;
  /** Notes of the soft chord under the clip, in Hz. */
  chord: [number, number, number];
}

const W = CLIP.width;
const H = CLIP.height;
/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel and the numbers in the
 * scenes can be read as positions on screen. The namespace is needed because each string is
 * rendered as a document of its own.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/**
 * Spreads the colours evenly from top to bottom: three stops land at 0, 0.5 and 1. At least two
 * are needed, since a single one would divide 0 by 0. The id `s` can be reused in each scene
 * because every layer is rendered as a separate document.
 */
const sky = (id: string, stops: string[]) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops
    .map((c, k) => `<stop offset="${k / (stops.length - 1)}" stop-color="${c}"/>`)
    .join('')}</linearGradient></defs>`;
/** The darker lower third that the post's text sits on. */
const shade = `<defs><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient></defs><rect y="${H * 0.55}" width="${W}" height="${H * 0.45}" fill="url(#shade)"/>`;

/**
 * Each star takes four draws in a fixed order (x, y, radius, opacity), so a change to the order or
 * the number of draws moves every star after it. Radii run from 1 to 3.5 and opacities from 0.5 to
 * 1.
 */
function stars(rnd: () => number, n: number, w: number, h: number): string {
  return Array.from(
    { length: n },
    () =>
      `<circle cx="${Math.round(rnd() * w)}" cy="${Math.round(rnd() * h)}" r="${(1 + rnd() * 2.5).toFixed(1)}" fill="#fff" opacity="${(0.5 + rnd() * 0.5).toFixed(2)}"/>`,
  ).join('');
}

/**
 * Builds the layers purely as text; nothing is rendered here. The result must be the same on each
 * call with the same name, because makeClip hashes it for the cache: a drawing that used
 * Math.random or the clock would never find its cached clip again.
 */
function scene(name: SceneName): Scene {
  // Backgrounds are drawn at 800 pixels, the 720 of the clip plus the 80 the crop window travels.
  // A background only 720 wide would leave the crop nothing to slide over.
  const BW = W + PAN;
  // The seed comes from the name alone, for example 5 * 7919 + 110 = 39705 for 'night'. Only the
  // stars of 'night' and the city lights of 'sunset' draw from it, and those two names give
  // different seeds.
  const rnd = randomFrom(name.length * 7919 + name.charCodeAt(0));
  switch (name) {
    // The ball moves 940 / 4 = 235 pixels a second, from x = -110, just outside the left edge, to
    // 830, past the right edge at 720. The absolute sine makes it bounce: y runs between 760 and
    // 400, touching 760 about every 1.31 seconds. Eight stripes of 94 from y = 530 reach 1282,
    // just covering the height of 1280.
    case 'football':
      return {
        back: svg(
          BW,
          H,
          sky('s', ['#2f80d1', '#8cc7f0']) +
            `<rect width="${BW}" height="${H}" fill="url(#s)"/>` +
            // the stand with its crowd
            `<rect y="330" width="${BW}" height="200" fill="#41505e"/>` +
            Array.from(
              { length: 60 },
              (_, k) =>
                `<circle cx="${(k % 20) * 42 + 20}" cy="${360 + Math.floor(k / 20) * 55}" r="16" fill="${['#e0564a', '#f2c84b', '#f4f4f4', '#4aa3e0'][k % 4]}"/>`,
            ).join('') +
            // the pitch, in stripes
            Array.from(
              { length: 8 },
              (_, k) =>
                `<rect y="${530 + k * 94}" width="${BW}" height="94" fill="${k % 2 ? '#2e8b3e' : '#34994a'}"/>`,
            ).join('') +
            `<ellipse cx="${BW / 2}" cy="980" rx="300" ry="110" fill="none" stroke="#fff" stroke-width="8" opacity="0.85"/>` +
            `<line x1="0" y1="980" x2="${BW}" y2="980" stroke="#fff" stroke-width="8" opacity="0.85"/>`,
        ),
        sprite: {
          w: 110,
          h: 110,
          svg: svg(
            110,
            110,
            `<circle cx="55" cy="55" r="52" fill="#fff" stroke="#222" stroke-width="4"/><polygon points="55,33 75,48 67,72 43,72 35,48" fill="#222"/>` +
              `<path d="M55 33 L55 5 M75 48 L102 40 M67 72 L84 97 M43 72 L26 97 M35 48 L8 40" stroke="#222" stroke-width="4"/>`,
          ),
        },
        x: `-110+t*${(W + 220) / CLIP.seconds}`,
        y: `760-abs(sin(t*2.4))*360`,
        front: svg(
          W,
          H,
          `<g stroke="#fff" stroke-width="14" fill="none"><path d="M470 830 V600 H700 V830"/></g><path d="M470 600 L500 640 H690 L700 600" fill="none" stroke="#ddd" stroke-width="3"/>` +
            shade,
        ),
        chord: [262, 330, 392],
      };
    // The sprite is a soft spotlight 520 pixels wide. Its left edge swings between -70 and 270, so
    // its centre moves between 190 and 530 and the light stays on the stage. The microphone and
    // amplifier are in the front layer and so stand before the light.
    case 'stage':
      return {
        back: svg(
          BW,
          H,
          sky('s', ['#1a0b2e', '#3a1560', '#5b1f6e']) +
            `<rect width="${BW}" height="${H}" fill="url(#s)"/>` +
            // curtains and the stage floor
            Array.from(
              { length: 9 },
              (_, k) =>
                `<rect x="${k * 90}" y="0" width="60" height="860" fill="#7a1630" opacity="${k % 2 ? 0.7 : 0.9}"/>`,
            ).join('') +
            `<rect y="860" width="${BW}" height="${H - 860}" fill="#2a1a12"/><rect y="860" width="${BW}" height="18" fill="#8a5a3a"/>`,
        ),
        sprite: {
          w: 520,
          h: 520,
          svg: svg(
            520,
            520,
            `<defs><radialGradient id="g"><stop offset="0" stop-color="#fff6c8" stop-opacity="0.9"/><stop offset="1" stop-color="#fff6c8" stop-opacity="0"/></radialGradient></defs><circle cx="260" cy="260" r="260" fill="url(#g)"/>`,
          ),
        },
        x: `100+170*sin(t*1.4)`,
        y: `430`,
        front: svg(
          W,
          H,
          // the microphone on its stand, and a guitar leaning on an amplifier
          `<rect x="352" y="560" width="16" height="320" fill="#111"/><rect x="300" y="870" width="120" height="14" rx="7" fill="#111"/>` +
            `<rect x="335" y="500" width="50" height="80" rx="25" fill="#222"/><rect x="341" y="506" width="38" height="40" rx="19" fill="#555"/>` +
            `<rect x="520" y="740" width="150" height="130" rx="10" fill="#1c1c1c"/><circle cx="595" cy="805" r="45" fill="#333"/>` +
            shade,
        ),
        chord: [220, 277, 330],
      };
    // The sun is centred, (720 - 240) / 2 = 240, and rises 70 pixels a second from y = 640 to 360.
    // Its lower edge ends at 600, exactly the top of the wall's middle block, so it starts mostly
    // behind the wall and finishes clear of it.
    case 'sunrise':
      return {
        back: svg(
          BW,
          H,
          sky('s', ['#2b4c8c', '#e8798a', '#f6b26b', '#fde3a7']) +
            `<rect width="${BW}" height="${H}" fill="url(#s)"/>`,
        ),
        sprite: {
          w: 240,
          h: 240,
          svg: svg(
            240,
            240,
            `<circle cx="120" cy="120" r="110" fill="#ffe28a"/><circle cx="120" cy="120" r="90" fill="#fff1b8"/>`,
          ),
        },
        x: `240`,
        y: `640-t*70`,
        front: svg(
          W,
          H,
          // the fort's wall with bastions and the great gate
          `<path d="M0 700 H110 V640 H170 V700 H270 V600 H450 V700 H550 V640 H610 V700 H720 V${H} H0 Z" fill="#5a2e1e"/>` +
            `<path d="M300 ${H - 420} V760 Q360 690 420 760 V${H - 420} Z" fill="#2a140c"/>` +
            Array.from(
              { length: 12 },
              (_, k) =>
                `<rect x="${k * 62}" y="${k % 3 === 0 ? 690 : 695}" width="30" height="12" fill="#4a2416"/>`,
            ).join('') +
            `<rect y="${H - 420}" width="${W}" height="420" fill="#3b2a22"/>` +
            shade,
        ),
        chord: [294, 370, 440],
      };
    // `mod(t,2)` restarts the movement after two seconds, so a four-second clip shows the meteor
    // twice. It enters at x = 820, right of the 720-pixel frame, and goes 520 left and 260 down a
    // second. The bright head is at the sprite's lower left, in the direction of travel, with the
    // tail fading behind it.
    case 'night':
      return {
        back: svg(
          BW,
          H,
          sky('s', ['#050a24', '#10204f', '#24386e']) +
            `<rect width="${BW}" height="${H}" fill="url(#s)"/>` +
            stars(rnd, 90, BW, 800),
        ),
        sprite: {
          w: 260,
          h: 130,
          svg: svg(
            260,
            130,
            `<defs><linearGradient id="m" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff"/></linearGradient></defs><path d="M255 5 L20 118" stroke="url(#m)" stroke-width="8" stroke-linecap="round"/><circle cx="20" cy="118" r="9" fill="#fff"/>`,
          ),
        },
        x: `820-mod(t,2)*520`,
        y: `60+mod(t,2)*260`,
        front: svg(
          W,
          H,
          `<path d="M0 860 Q180 760 360 850 T720 820 V${H} H0 Z" fill="#0b1326"/><path d="M0 960 Q240 880 480 950 T720 940 V${H} H0 Z" fill="#060b18"/>` +
            // two people sitting on the hill
            `<circle cx="250" cy="880" r="20" fill="#000"/><path d="M225 960 Q250 890 275 960 Z" fill="#000"/><circle cx="300" cy="886" r="18" fill="#000"/><path d="M278 962 Q300 898 322 962 Z" fill="#000"/>` +
            shade,
        ),
        chord: [196, 247, 294],
      };
    // The cloud covers its own width plus the clip's, 1280 pixels in 4 seconds or 320 a second. It
    // therefore starts wholly outside on the left at -560 and ends wholly outside on the right at
    // 720, behind the clock tower on the way.
    case 'clouds':
      return {
        back: svg(
          BW,
          H,
          sky('s', ['#5d6f86', '#8fa3b8', '#c7d3de']) + `<rect width="${BW}" height="${H}" fill="url(#s)"/>`,
        ),
        sprite: {
          w: 560,
          h: 240,
          svg: svg(
            560,
            240,
            `<g fill="#eef2f6" opacity="0.95"><circle cx="150" cy="150" r="90"/><circle cx="270" cy="110" r="110"/><circle cx="400" cy="150" r="85"/><rect x="150" y="150" width="250" height="85"/></g>`,
          ),
        },
        x: `-560+t*${(W + 560) / CLIP.seconds}`,
        y: `260`,
        front: svg(
          W,
          H,
          // the main building with its clock tower
          `<rect x="60" y="700" width="600" height="${H - 700}" fill="#8c6b52"/><rect x="300" y="520" width="120" height="200" fill="#7a5c46"/><polygon points="290,520 360,450 430,520" fill="#5e4534"/>` +
            `<circle cx="360" cy="590" r="36" fill="#f4ecd8"/><path d="M360 590 V566 M360 590 H380" stroke="#333" stroke-width="5"/>` +
            Array.from(
              { length: 12 },
              (_, k) =>
                `<rect x="${95 + (k % 6) * 95}" y="${760 + Math.floor(k / 6) * 120}" width="50" height="72" fill="#f2d9a6"/>`,
            ).join('') +
            shade,
        ),
        chord: [247, 311, 370],
      };
    // The robot's left edge swings between 50 and 450, and with its width of 220 it stays inside
    // the 720-pixel frame. The quick sine lifts it by up to 14 pixels, a small wobble while it
    // rolls. Its foot at about y = 820 lies below the floor line at 700, so it appears to stand on
    // the floor.
    case 'robot':
      return {
        back: svg(
          BW,
          H,
          `<rect width="${BW}" height="${H}" fill="#243040"/>` +
            Array.from(
              { length: 12 },
              (_, k) =>
                `<line x1="${k * 70}" y1="0" x2="${k * 70}" y2="700" stroke="#2f3d50" stroke-width="4"/>`,
            ).join('') +
            `<rect y="700" width="${BW}" height="${H - 700}" fill="#3d4a5c"/>` +
            Array.from(
              { length: 14 },
              (_, k) =>
                `<line x1="${k * 60 - 200}" y1="${H}" x2="${k * 60 + 100}" y2="700" stroke="#4b5a6e" stroke-width="4"/>`,
            ).join(''),
        ),
        sprite: {
          w: 220,
          h: 260,
          svg: svg(
            220,
            260,
            `<rect x="40" y="20" width="140" height="100" rx="18" fill="#f29b38"/><circle cx="85" cy="70" r="18" fill="#fff"/><circle cx="135" cy="70" r="18" fill="#fff"/><circle cx="85" cy="70" r="8" fill="#222"/><circle cx="135" cy="70" r="8" fill="#222"/>` +
              `<rect x="20" y="130" width="180" height="90" rx="14" fill="#e0e4ea"/><rect x="60" y="150" width="100" height="30" rx="6" fill="#4ac0e0"/>` +
              `<circle cx="55" cy="235" r="24" fill="#222"/><circle cx="165" cy="235" r="24" fill="#222"/><line x1="110" y1="20" x2="110" y2="0" stroke="#f29b38" stroke-width="6"/>`,
          ),
        },
        x: `250+200*sin(t*1.6)`,
        y: `560-abs(sin(t*6))*14`,
        front: svg(W, H, shade),
        chord: [330, 415, 494],
      };
    // `mod(t*1.1,1)` runs from 0 to 1 in about 0.91 seconds and starts again, so the ball goes
    // from y = 560 to 1080 a little over four times in the clip. The strip widens from 240 pixels
    // at the horizon to 400 at the bottom, which gives the depth; the stumps are in front of the
    // ball.
    case 'cricket':
      return {
        back: svg(
          BW,
          H,
          sky('s', ['#5aa7e6', '#bfe3fa']) +
            `<rect width="${BW}" height="${H}" fill="url(#s)"/><rect y="560" width="${BW}" height="${H - 560}" fill="#3f9a48"/>` +
            `<path d="M${BW / 2 - 120} 560 L${BW / 2 - 200} ${H} H${BW / 2 + 200} L${BW / 2 + 120} 560 Z" fill="#c9b27a"/>`,
        ),
        sprite: {
          w: 56,
          h: 56,
          svg: svg(
            56,
            56,
            `<circle cx="28" cy="28" r="26" fill="#c0262d"/><path d="M8 18 Q28 32 48 18 M8 38 Q28 24 48 38" stroke="#f4e0c0" stroke-width="3" fill="none"/>`,
          ),
        },
        x: `332+40*sin(t*1.3)`,
        y: `560+mod(t*1.1,1)*520`,
        front: svg(
          W,
          H,
          // the stumps at the batter's end
          `<g fill="#f4ead2"><rect x="318" y="930" width="16" height="200"/><rect x="352" y="930" width="16" height="200"/><rect x="386" y="930" width="16" height="200"/></g><rect x="314" y="920" width="92" height="10" fill="#d9c9a0"/>` +
            shade,
        ),
        chord: [277, 349, 415],
      };
    // The reverse of a sunrise: y grows by 60 a second, from 420 to 660, and the sun sinks behind
    // the hill, which belongs to the front layer. The 40 city lights are random dots between y =
    // 985 and 1045, and they come out the same on each run because of the seeded generator.
    case 'sunset':
      return {
        back: svg(
          BW,
          H,
          sky('s', ['#3b2a6e', '#c2487a', '#f08a4b', '#f9c46b']) +
            `<rect width="${BW}" height="${H}" fill="url(#s)"/>`,
        ),
        sprite: {
          w: 260,
          h: 260,
          svg: svg(
            260,
            260,
            `<circle cx="130" cy="130" r="125" fill="#ffcf6e"/><circle cx="130" cy="130" r="100" fill="#ffe6a3"/>`,
          ),
        },
        x: `230`,
        y: `420+t*60`,
        front: svg(
          W,
          H,
          // the hill with the temple on top, and the city's lights below
          `<path d="M0 820 Q220 600 380 640 T720 760 V${H} H0 Z" fill="#3a1f3d"/>` +
            `<rect x="330" y="560" width="80" height="80" fill="#24122a"/><polygon points="320,560 370,480 420,560" fill="#24122a"/><rect x="366" y="440" width="8" height="40" fill="#24122a"/>` +
            `<path d="M0 960 Q360 880 720 960 V${H} H0 Z" fill="#20122a"/>` +
            Array.from(
              { length: 40 },
              () =>
                `<circle cx="${Math.round(rnd() * W)}" cy="${Math.round(985 + rnd() * 60)}" r="3" fill="#ffd27a" opacity="0.8"/>`,
            ).join('') +
            shade,
        ),
        chord: [220, 262, 330],
      };
  }
}

/** Where made clips are kept between runs (every journey starts from an empty data folder). */
export function clipCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.LUMENFOLD_SEED_CACHE || join(tmpdir(), 'lumenfold-seed-clips');
}

/**
 * A demo clip of the scene as a portrait H.264/AAC MP4 at `out`. Clips are kept in the cache folder
 * under a hash of everything that makes them, so a later seed copies the file instead of encoding.
 */
export async function makeClip(
  ffmpeg: string,
  out: string,
  name: SceneName,
  cacheDir = clipCacheDir(),
): Promise<void> {
  // Everything from here down to the key is plain text work. No image is drawn and no program is
  // started before the cache has been asked.
  const sc = scene(name);
  // The three notes get falling volumes, 0.09, 0.07 and 0.05, so the lowest leads and their sum of
  // at most 0.21 stays far from clipping at 1.
  const chord = sc.chord.map((f, k) => `${(0.09 - k * 0.02).toFixed(2)}*sin(2*PI*${f}*t)`).join('+');
  // The two `min` factors fade the sound over half a second at each end: at t = 0.25 the volume is
  // half, from 0.5 to 3.5 it is full, and at 3.75 it is half again. Without them the chord would
  // start and stop with a click.
  const audio = `aevalsrc='(${chord})*min(1,t*2)*min(1,(${CLIP.seconds}-t)*2)':s=44100:d=${CLIP.seconds}`;
  // The crop window slides 80 / 4 = 20 pixels a second and `min` stops it at 80, the last position
  // with background under it. The sprite is laid on that picture and the front on the result. The
  // quotes around the expressions keep their commas from being read as separators between filters.
  const filter =
    `[0:v]crop=${W}:${H}:x='min(${PAN},t*${PAN / CLIP.seconds})':y=0[bg];` +
    `[bg][1:v]overlay=x='${sc.x}':y='${sc.y}'[mid];[mid][2:v]overlay=0:0,format=yuv420p[v]`;
  // 4:2:0 colour is what common players expect of H.264, and it needs an even width and height,
  // which 720 by 1280 satisfies. `+faststart` puts the index at the head of the file, so a browser
  // can start playing before the whole clip has arrived.
  const encode = [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '27',
    '-maxrate',
    '1200k',
    '-bufsize',
    '2400k',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-movflags',
    '+faststart',
  ];
  // Any change to a scene, the sound, the filter, the encoder options or CLIP gives a new key, so
  // stale clips are simply never found. The arguments written directly in the ffmpeg call below,
  // such as the input order, are not part of the hash; after changing them raise `v`, or old clips
  // will still be used.
  const key = createHash('sha256')
    .update(JSON.stringify({ v: 1, sc, audio, filter, encode, CLIP }))
    .digest('hex')
    .slice(0, 24);
  const cached = join(cacheDir, `${name}-${key}.mp4`);
  if (existsSync(cached)) {
    // A hit skips drawing and encoding altogether. The clip is copied and not moved or linked,
    // because the store takes over the file at `out` while the cache must keep its own.
    copyFileSync(cached, out);
    return;
  }
  // Each call gets a folder of its own, so clips made at the same time can use the same layer
  // names without overwriting each other.
  const work = mkdtempSync(join(tmpdir(), 'lumenfold-clip-'));
  try {
    const layer = async (file: string, text: string) => {
      await sharp(Buffer.from(text)).png().toFile(join(work, file));
      return join(work, file);
    };
    // All layers must be on disk before ffmpeg starts, since it opens them as inputs; they are
    // independent of each other and are drawn side by side.
    const [back, sprite, front] = await Promise.all([
      layer('back.png', sc.back),
      layer('sprite.png', sc.sprite.svg),
      layer('front.png', sc.front),
    ]);
    // A PNG is a single frame. `-loop 1` repeats it, and `-t` ahead of `-i` limits that input to
    // the clip's length, since a looped picture would otherwise never end. At 24 frames a second
    // each layer becomes 96 frames.
    const still = (file: string) => [
      '-loop',
      '1',
      '-framerate',
      String(CLIP.fps),
      '-t',
      String(CLIP.seconds),
      '-i',
      file,
    ];
    // The order of the inputs is fixed by the filter text: back is 0, sprite 1, front 2, and the
    // generated sound 3, which `3:a` maps. Putting another input in between means renumbering
    // both. When ffmpeg fails the promise rejects here, before the cache step, so a broken clip is
    // never kept.
    await run(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...still(back),
      ...still(sprite),
      ...still(front),
      '-f',
      'lavfi',
      '-i',
      audio,
      '-filter_complex',
      filter,
      '-map',
      '[v]',
      '-map',
      '3:a',
      '-t',
      String(CLIP.seconds),
      '-r',
      String(CLIP.fps),
      ...encode,
      out,
    ]);
    // Kept for the next seed; written beside the cache file and renamed, so a reader never sees half a file.
    try {
      mkdirSync(cacheDir, { recursive: true });
      // The process id and random bytes keep two writers of the same clip on separate files.
      // Whoever renames last wins, and that is harmless because both files were made from the same
      // key. The partial file sits in the same folder since a rename is only atomic within one
      // file system.
      const partial = `${cached}.${process.pid}.${randomBytes(4).toString('hex')}`;
      copyFileSync(out, partial);
      renameSync(partial, cached);
    } catch {
      // no cache this time; the clip itself is made
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The factor k darkens a colour evenly: (66, 133, 244) at 0.55 becomes rgb(36,73,134). Values
 * above 1 could pass 255.
 */
const rgb = ([r, g, b]: [number, number, number], k = 1) =>
  `rgb(${Math.round(r * k)},${Math.round(g * k)},${Math.round(b * k)})`;

/** An avatar: a head-and-shoulders silhouette on the person's colour. */
async function makeAvatar(out: string, colour: [number, number, number]): Promise<void> {
  // The shoulders are an ellipse that reaches y = 330, well below the picture's edge at 256, so
  // they are cut off at the bottom like a portrait. Both shapes use the background at 0.55, which
  // keeps them visible on any of the colours.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="${rgb(colour)}"/>
    <circle cx="128" cy="100" r="50" fill="${rgb(colour, 0.55)}"/>
    <ellipse cx="128" cy="250" rx="90" ry="80" fill="${rgb(colour, 0.55)}"/></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(out);
}

/** A photo-like picture: sky, sun, hills and a few buildings, different per index. */
async function makePhoto(out: string, i: number, rnd: () => number): Promise<void> {
  // One hue sets the whole palette: the horizon is 40 degrees further round the colour wheel, the
  // hills 100 and the buildings 180. The modulo brings the sum back below 360. The photo of post
  // 1, for instance, draws from seed 2 and gets hue 85.
  const hue = Math.round(rnd() * 360);
  // Each building draws width, height and offset in that order. Their feet stand at y = 900, the
  // bottom of the picture, and they get lighter from left to right, from 20% to 45%. The last may
  // reach beyond x = 720, where the picture simply cuts it off.
  const buildings = Array.from({ length: 6 }, (_, k) => {
    const w = 60 + Math.round(rnd() * 60);
    const h = 120 + Math.round(rnd() * 260);
    return `<rect x="${k * 120 + Math.round(rnd() * 30)}" y="${900 - h}" width="${w}" height="${h}" fill="hsl(${(hue + 180) % 360},20%,${20 + k * 5}%)"/>`;
  }).join('');
  // The index only moves the sun: 97 steps, wrapped at 420, give x = 247 for index 1 and 538 for
  // index 4. It stays between 150 and 569, so the disc with its radius of 70 is never cut by an
  // edge. The buildings come last and stand in front of the hills.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="900">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,85%)"/></linearGradient></defs>
    <rect width="720" height="900" fill="url(#s)"/>
    <circle cx="${150 + ((i * 97) % 420)}" cy="220" r="70" fill="hsl(45,100%,70%)"/>
    <path d="M0 700 Q 180 560 360 680 T 720 640 V 900 H 0 Z" fill="hsl(${(hue + 100) % 360},35%,40%)"/>
    ${buildings}</svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toFile(out);
}

/**
 * The size is read from disk at once, so the file has to be finished before this is called; a
 * missing one throws. The store moves the file away when it takes it, so one path serves one
 * record only.
 */
function upload(field: string, tempPath: string, filename: string, contentType: string): UploadedFile {
  return { field, filename, contentType, tempPath, size: statSync(tempPath).size };
}

/** Seeds the demo college into an empty store; does nothing when users exist. */
export async function seedDemo(
  ctx: ServerContext,
  opts: { log?: (line: string) => void; clipCache?: string } = {},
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
    messages: 0,
    discussions: 0,
    yiks: 0,
  };
  // Any user at all stops the seeding, also one who signed up by hand. One item is enough to know,
  // so neither the total nor further pages are asked for.
  if (store.list('users', { perPage: 1, skipTotal: true }, SYSTEM).items.length > 0) return empty;

  const summary: SeedSummary = { ...empty, seeded: true };
  const g = gazetteer();
  // The fallback to the first place keeps a misspelt name from stopping the seeding, but the
  // record then silently appears at that place.
  const placeNamed = (name: string): GazetteerPlace => g.places.find((p) => p.name === name) ?? g.places[0];
  // This single generator drives reputations, follows, likes, votes, comments and the jitter of
  // the creation times, one after the other. An extra draw anywhere changes every random choice
  // after it. Avatars, photos and clips do not use it, so their timing cannot disturb the
  // sequence.
  const rnd = randomFrom(20261221);
  const work = mkdtempSync(join(tmpdir(), 'lumenfold-seed-'));
  try {
    // Media first, in parallel: ffmpeg runs beside sharp.
    const ffmpeg = findFfmpeg();
    const videoPlans = POSTS.filter((p) => p.kind === 'video');
    const videoCount = videoPlans.length;
    // The index kept here is the one in POSTS, not the one among the photos: it names the file,
    // moves the sun and seeds the picture. A photo therefore changes when its post moves in the
    // list.
    const photoPlans = POSTS.map((p, i) => ({ p, i })).filter(({ p }) => p.kind === 'photo');
    // Filled by position among the video plans. A clip that was not made leaves its slot empty,
    // and the other clips keep their places.
    const videos: (string | null)[] = [];
    // The jobs start right here, while the map runs, and are only collected further down. Without
    // ffmpeg each job simply finishes with nothing done, so that is not counted as a failure.
    const videoJobs = videoPlans.map(async (plan, k) => {
      if (!ffmpeg) return;
      const out = join(work, `video${k}.mp4`);
      await makeClip(ffmpeg, out, plan.scene ?? 'football', opts.clipCache);
      videos[k] = out;
    });
    if (!ffmpeg)
      summary.videoSkipped = 'ffmpeg was not found (LUMENFOLD_FFMPEG, PATH, @ffmpeg-installer/ffmpeg)';
    const avatars = PEOPLE.map((p, k) => join(work, `avatar${k}.png`));
    const photos = photoPlans.map(({ i }) => join(work, `photo${i}.jpg`));
    // allSettled waits for every job even when one fails. With Promise.all the first failure would
    // reach the `finally` and delete the work folder while other jobs were still writing into it.
    const settled = await Promise.allSettled([
      ...videoJobs,
      ...PEOPLE.map((p, k) => makeAvatar(avatars[k], p.colour)),
      ...photoPlans.map(({ i }, k) => makePhoto(photos[k], i, randomFrom(i + 1))),
    ]);
    // Results keep the order of the jobs, so the first `videoCount` belong to the videos. A failed
    // clip is only noted and its post goes out as text.
    const videoFailure = settled.slice(0, videoCount).find((r) => r.status === 'rejected');
    if (videoFailure) summary.videoSkipped = String((videoFailure as PromiseRejectedResult).reason);
    const otherFailure = settled.slice(videoCount).find((r) => r.status === 'rejected');
    // A missing avatar or photo ends the seeding. It happens before the first user is written, so
    // the store is still empty and a later start can try again.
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
    // These two counters walk through the media in step with the plans of the same kind. The video
    // counter advances even when its clip is missing; otherwise every later video post would show
    // the clip of another one.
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
        // The media record has to come before the post, because the address is built from its id
        // and from the file name the store gave back. It belongs to the author, who is also the
        // caller.
        const isVideo = plan.kind === 'video';
        // Named like the app's uploads: the extension folded into the stem.
        const media = store.create(
          'media',
          {
            user_id: author.id,
            media_type: isVideo ? 'video' : 'image',
            file_name: isVideo ? 'clip_mp4' : 'photo_jpg',
            duration: isVideo ? String(CLIP.seconds) : '',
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
    // This post comes last in `posts` and so gets the newest creation time of the batch. Its
    // `anonymous_id` is the code name of the account just above, and seedSocial looks that same
    // name up later to give the identity followers; change it in all of these places together.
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
      // Three to six follows: a draw of 0.6 gives 3 + floor(2.4) = 5.
      const n = 3 + Math.floor(rnd() * 4);
      for (let j = 1; j <= n; j++) {
        // Steps of 5 through 12 people share no common factor, so j from 1 to 6 gives the offsets
        // 5, 10, 3, 8, 1 and 6: six different people and never oneself. With ten students the
        // offsets would be 5, 0, 5, 0, and the check for oneself and the catch would come into
        // play.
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

    // Likes, votes and comments, from people other than the author. The newest videos wait for the
    // newcomer's like and vote, and one student keeps out of video voting altogether.
    const videoPosts = posts.filter((p) => p['content_type'] === 'video');
    const fresh = new Set(videoPosts.slice(-FRESH_VIDEOS).map((p) => p.id));
    for (const [pi, post] of posts.entries()) {
      const authorId = String(post['user_id']);
      const isVideo = post['content_type'] === 'video';
      // The base set for likes, votes and comments alike. A post has eleven others, a video ten
      // because the quiet student is left out too, and a fresh video nine unless the newcomer made
      // it. Being left out here means the newcomer does not comment on the fresh videos either.
      const others = users.filter(
        (u) =>
          u.id !== authorId &&
          !(fresh.has(post.id) && u.id === users[NEWCOMER].id) &&
          !(isVideo && u.id === users[QUIET].id),
      );
      const likers = others.filter(() => rnd() < 0.5);
      for (const u of likers) {
        store.create('likes', { user_id: u.id, post_id: post.id }, as(u));
        summary.likes++;
      }
      // Every fourth post gets ten votes, which closes its voting.
      const closes = pi % 4 === 0 && !fresh.has(post.id) && others.length >= 10;
      // The closing case takes the first ten people by index and draws nothing from the generator,
      // while the other case draws once per person. Changing which posts close therefore also
      // changes the random choices that follow.
      const voters = closes ? others.slice(0, 10) : others.filter(() => rnd() < 0.35);
      // One leaning per post makes its votes agree to a degree: at 0.8 about four votes in five
      // say true, at 0.5 they split. Drawing each vote evenly would leave all posts near the
      // middle.
      const leaning = rnd();
      for (const u of voters) {
        const vote = rnd() < leaning ? 'true' : 'false';
        // The post stores its category by name while the vote takes the id, so it is looked up,
        // with 'general' when the name is unknown. The label is copied from the post and so
        // matches the wording on its buttons. `voted_at` is UTC time with the closing Z removed.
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

    // Must come after the votes, because it reads the voting status they leave behind: open posts
    // get their window moved and closed ones do not. It must also come before seedSocial, whose
    // own posts are dated separately.
    spreadCreationTimes(ctx, posts, rnd);
    summary.messages = seedConversations(ctx, users, posts);
    // Any noted video problem, even a single failed clip, also turns off the voice recordings, so
    // a broken ffmpeg is not tried again.
    const social = await seedSocial(ctx, users, posts, {
      work,
      ffmpeg: summary.videoSkipped ? null : ffmpeg,
    });
    summary.posts += social.posts;
    summary.discussions = social.discussions;
    summary.yiks = social.yiks;
    // Awaited inside the `try` because it is given the work folder, which the `finally` deletes.
    // Starting it without waiting would take the files from under it.
    await seedCollege(ctx, users, work);
    seedCollegeChat(ctx, users);
    log(
      `Seeded ${summary.users} users, ${summary.posts} posts, ${summary.follows} follows, ${summary.likes} likes, ` +
        `${summary.votes} votes, ${summary.comments} comments, ${summary.messages} messages, ` +
        `${summary.discussions} discussions, ${summary.yiks} YIKs` +
        (summary.videoSkipped ? ` (no videos: ${summary.videoSkipped})` : ''),
    );
    return summary;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- discussions, YIKs, identities, the map -------------------------------------------------------

interface DiscussionPlan {
  /**
   * `by`, `likes` and the first part of each vote are indexes into PEOPLE, and `hours` is the time
   * left until it expires. `replyTo` counts the comments actually written for this discussion, so
   * a voice comment, which may be left out, belongs after the ones that get replies.
   */
  by: number;
  text: string;
  hours: number;
  image?: boolean;
  voice?: boolean;
  votes: [number, 'yes' | 'no'][];
  likes: number[];
  comments: { by: number; text?: string; voice?: boolean; replyTo?: number }[];
}

const DISCUSSIONS: DiscussionPlan[] = [
  {
    by: 2,
    text: 'Should the library stay open until midnight during exams?',
    hours: 48,
    votes: [
      [0, 'yes'],
      [1, 'yes'],
      [4, 'yes'],
      [6, 'no'],
      [8, 'yes'],
      [10, 'no'],
    ],
    likes: [0, 1, 5, 8],
    comments: [
      { by: 4, text: 'Yes please, the hostel common room is too loud.' },
      { by: 6, text: 'Only if the canteen stays open too.', replyTo: 0 },
      { by: 9, voice: true },
    ],
  },
  {
    by: 6,
    text: 'Is this the new mural outside the auditorium?',
    hours: 24,
    image: true,
    votes: [
      [2, 'yes'],
      [3, 'no'],
      [5, 'yes'],
    ],
    likes: [2, 3],
    comments: [{ by: 3, text: 'It went up last night, the colours are unreal.' }],
  },
  {
    by: 9,
    text: '',
    hours: 6,
    voice: true,
    votes: [
      [1, 'no'],
      [7, 'no'],
      [11, 'yes'],
    ],
    likes: [7],
    comments: [{ by: 1, text: 'Sounds like the bus stop near the main gate.' }],
  },
  {
    by: 4,
    text: 'Canteen samosas: better than last semester?',
    hours: 70,
    votes: [
      [0, 'yes'],
      [2, 'no'],
      [3, 'yes'],
      [5, 'yes'],
      [9, 'yes'],
    ],
    likes: [0, 9, 10],
    comments: [
      { by: 10, text: 'Crispier, but smaller.' },
      { by: 0, text: 'Agreed, and the chutney is back.', replyTo: 0 },
    ],
  },
];

/**
 * `hours` counts from the moment of seeding and may be a fraction: 0.75 expires after 45 minutes.
 * The number in `comments` and those in `likes` and `reports` are indexes into PEOPLE.
 */
interface YikPlan {
  by: number;
  content: string;
  style: string;
  color: string;
  font: string;
  size: number;
  anonymous: boolean;
  hours: number;
  photo?: boolean;
  likes: number[];
  comments: [number, string][];
  reports?: number[];
}

const YIKS: YikPlan[] = [
  {
    by: 1,
    content: 'Whoever plays guitar on the hostel roof at 11pm: you are the reason I sleep well',
    style: 'midnight',
    color: '#FFFFFF',
    font: 'serif',
    size: 22,
    anonymous: true,
    hours: 2,
    likes: [0, 2, 4, 7],
    comments: [[4, 'It is the second-year from room 214!']],
  },
  {
    by: 5,
    content: 'Free chai at the sports complex till 6. Go go go',
    style: 'sunset',
    color: '#FFFFFF',
    font: 'default',
    size: 26,
    anonymous: true,
    hours: 1.5,
    likes: [1, 3],
    comments: [],
  },
  {
    by: 8,
    content: 'Lost: a blue water bottle with stickers, Engineering Block 2nd floor',
    style: 'ocean',
    color: '#FFFFFF',
    font: 'monospace',
    size: 20,
    anonymous: false,
    hours: 2,
    likes: [],
    comments: [[6, 'Saw one at the security desk.']],
  },
  {
    by: 10,
    content: 'The library wifi works best in the last row. You did not hear it from me',
    style: 'forest',
    color: '#06231A',
    font: 'cursive',
    size: 24,
    anonymous: true,
    hours: 1,
    likes: [0, 5, 9],
    comments: [[0, 'Confirmed.']],
    reports: [2],
  },
  {
    by: 3,
    content: 'Sunset from Parvati Hill today',
    style: 'gold',
    color: '#3B2B00',
    font: 'default',
    size: 20,
    anonymous: true,
    hours: 1.75,
    photo: true,
    likes: [6, 8, 11],
    comments: [],
  },
  {
    by: 7,
    content: 'Exam week tip: the vending machine in the Science Block takes old coins',
    style: 'mint',
    color: '#07301F',
    font: 'default',
    size: 18,
    anonymous: true,
    hours: 0.75,
    likes: [2],
    comments: [],
  },
];

/** The student whose settings keep them off the map. */
export const OFF_MAP = 7;
/** The students whose settings show their presence and read receipts (Isha, Meera, ...). */
export const SHARES_PRESENCE = (k: number): boolean => k % 2 === 1;
/** The students with an anonymous identity, and how many anonymous posts each has. */
const ANONYMOUS_POSTERS: { by: number; content: string; dLat: number; dLng: number }[] = [
  {
    by: 5,
    content: 'The auditorium roof leaks onto row F. Bring an umbrella to the fest.',
    dLat: 0.0002,
    dLng: 0.0001,
  },
  { by: 5, content: 'Row F again. Someone tell the maintenance office.', dLat: -0.0001, dLng: 0.0002 },
];

/** A short voice recording (a rising tone, AAC in MP4) for the voice discussion and comment. */
async function makeVoice(ffmpeg: string, out: string): Promise<void> {
  // The tone holds 392 Hz for three seconds. That length is repeated by hand in the media record,
  // the discussion and the voice comment in seedSocial, so change all of them together.
  await run(ffmpeg, [
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=392:duration=3',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    out,
  ]);
}

/**
 * Discussions with votes, likes and comments (text, a reply, a voice comment), YIKs in several
 * styles with likes, comments and a report, a second anonymous identity with posts close enough to
 * group on the map, followers of the identities, and settings: every student on the map with a
 * fresh position but one. Each record is written as its author, so the server fills in what it
 * keeps (counts, code names, friendships).
 */
async function seedSocial(
  ctx: ServerContext,
  users: RecordData[],
  posts: RecordData[],
  opts: { work: string; ffmpeg: string | null },
): Promise<{ posts: number; discussions: number; yiks: number }> {
  const { store, config } = ctx;
  const as = (k: number): Caller => ({ auth: users[k] });
  const fileUrlOf = (m: RecordData) => `${config.publicUrl}/api/files/media/${m.id}/${String(m['file'])}`;
  // One reading of the clock serves the whole function, so expiry times, back-dated posts and last
  // positions are all measured from the same moment.
  const now = Date.now();
  const at = (hours: number) => new Date(now + hours * 3600_000).toISOString();

  // Stays null when there is no ffmpeg or the recording fails, and each use below tests it. When
  // set, a call stores a new media record owned by student k and returns its address.
  let voiceOf: ((k: number) => string) | null = null;
  if (opts.ffmpeg) {
    const file = join(opts.work, 'voice.m4a');
    try {
      await makeVoice(opts.ffmpeg, file);
      let copies = 0;
      // Each upload moves its file into storage: every record gets a copy of its own.
      voiceOf = (k) => {
        const copy = join(opts.work, `voice${++copies}.m4a`);
        copyFileSync(file, copy);
        return fileUrlOf(
          store.create(
            'media',
            { user_id: users[k].id, media_type: 'audio', file_name: 'voice_m4a', duration: '3' },
            as(k),
            [upload('file', copy, 'voice_m4a', 'audio/mp4')],
          ),
        );
      };
    } catch {
      voiceOf = null; // no voice content then; the rest stays
    }
  }
  // The address of the first photo post is reused, so no further upload is needed: the discussion
  // with an image and the YIK with a photo show the same picture.
  const photoUrl = String(posts.find((p) => p['content_type'] === 'photo')?.['image_url'] ?? '');

  let discussions = 0;
  for (const plan of DISCUSSIONS) {
    // A discussion that is only a recording would have nothing to show without one, so it is left
    // out and not counted. One that also has text goes ahead without the sound.
    if (plan.voice && !voiceOf && !plan.text) continue;
    const data: Record<string, unknown> = { text: plan.text, expires_at: at(plan.hours) };
    if (plan.image && photoUrl) data['image_url'] = photoUrl;
    if (plan.voice && voiceOf) {
      data['audio_url'] = voiceOf(plan.by);
      data['audio_duration'] = 3;
    }
    const d = store.create('discussions', data, as(plan.by));
    discussions++;
    // The vote carries no user id; who voted is known only from the caller. The same holds for the
    // likes and comments of discussions and YIKs below.
    for (const [k, vote] of plan.votes)
      store.create('discussion_votes', { discussion_id: d.id, vote }, as(k));
    for (const k of plan.likes) store.create('discussion_likes', { discussion_id: d.id }, as(k));
    // Holds the comments as written, in order, so a later one can find the id of the comment it
    // answers.
    const made: RecordData[] = [];
    for (const c of plan.comments) {
      let content = c.text ?? '';
      if (c.voice) {
        if (!voiceOf) continue;
        // A voice comment has no field of its own: its content is JSON with the type, address and
        // length, in place of plain text.
        content = JSON.stringify({ type: 'audio', url: voiceOf(c.by), duration: 3 });
      }
      // An index without a written comment gives undefined, and the field is then left out, so the
      // comment appears at the top level and the seeding goes on.
      const reply = c.replyTo === undefined ? undefined : made[c.replyTo]?.id;
      made.push(
        store.create(
          'discussion_comments',
          { discussion_id: d.id, content, ...(reply ? { reply_to: reply } : {}) },
          as(c.by),
        ),
      );
    }
    // The discussion's author likes the first comment. In the first discussion that is student 2
    // liking what student 4 wrote.
    if (made[0]) store.create('discussion_comment_likes', { comment_id: made[0].id }, as(plan.by));
  }

  let yiks = 0;
  for (const plan of YIKS) {
    // `media_type` is set only together with an address, so a YIK never claims a picture it does
    // not have. Style, colour, font and size are stored as given in the plan.
    const bag = store.create(
      'bags',
      {
        content: plan.content,
        expires_at: at(plan.hours),
        media_url: plan.photo ? photoUrl : '',
        media_type: plan.photo && photoUrl ? 'image' : '',
        is_anonymous: plan.anonymous ? 1 : 0,
        bg_style: plan.style,
        text_color: plan.color,
        font_family: plan.font,
        font_size: plan.size,
      },
      as(plan.by),
    );
    yiks++;
    for (const k of plan.likes) store.create('bag_likes', { bag_id: bag.id }, as(k));
    for (const [k, text] of plan.comments)
      store.create('bag_comments', { bag_id: bag.id, content: text }, as(k));
    for (const k of plan.reports ?? []) store.create('bag_reports', { bag_id: bag.id }, as(k));
  }

  // A second anonymous identity (its code name made by the server with the first anonymous post),
  // with posts a few metres apart: one group on the map. The board's first identity gets followers.
  const auditorium = gazetteer().places.find((p) => p.name === 'Riverside College Auditorium');
  const made: RecordData[] = [];
  for (const plan of ANONYMOUS_POSTERS) {
    // The offsets are in degrees, and one degree of latitude is about 111 km, so 0.0002 is some 22
    // metres. The two posts end up roughly 35 metres apart. The fixed coordinates only serve when
    // the gazetteer has no auditorium.
    const lat = (auditorium?.lat ?? 18.5293) + plan.dLat;
    const lng = (auditorium?.lng ?? 73.8536) + plan.dLng;
    made.push(
      store.create(
        'posts',
        {
          content: plan.content,
          caption: plan.content,
          content_type: 'text',
          category: TrustCategory.general.name,
          true_label: TrustCategory.general.trueLabel,
          false_label: TrustCategory.general.falseLabel,
          is_anonymous: 1,
          show_on_map: 1,
          location_name: auditorium?.name ?? '',
          location_lat: lat,
          location_lng: lng,
        },
        as(plan.by),
      ),
    );
  }
  // Finds the identity that seedDemo made, because followers are linked by its record id and not
  // by its code name. When it is not there, no followers are written.
  const identity = store.list('anonymous_accounts', { filter: `code_name = 'anon_4821'` }, SYSTEM).items[0];
  if (identity)
    for (const k of [0, 2]) store.create('anonymous_followers', { anonymous_id: identity.id }, as(k));

  // Older than the other posts, so the feeds' first screens stay as they were.
  if (store instanceof Store) {
    // Creation times are changed in SQL, past the store, which is why this needs the Store class
    // with its database handle. With any other store the posts keep the moment of seeding.
    const update = store.db.prepare(
      'UPDATE "posts" SET "created" = ?, "created_at" = ?, "voting_ends_at" = ? WHERE "id" = ?',
    );
    made.forEach((p, k) => {
      // The spread in spreadCreationTimes reaches back 20 hours at most, so 20.5 and 20.75 hours
      // put these two behind all the others. Their 24-hour voting window still has 3.5 and 3.25
      // hours to run.
      const created = now - (20.5 + k * 0.25) * 3600_000;
      const c = normalizeDate(new Date(created).toISOString());
      update.run(c, c, normalizeDate(new Date(created + 24 * 3600_000).toISOString()), p.id);
    });
  }

  // Settings: everyone on the map with a position checked in the last few minutes, but one.
  users.forEach((u, k) => {
    // The student at OFF_MAP gets a position like everyone else in the update below; only this
    // setting keeps them off the map. That makes them a useful case for checking that the setting
    // is respected.
    store.create(
      'user_settings',
      {
        map_visible: k === OFF_MAP ? 0 : 1,
        allow_messages_from: 'everyone',
        // Every second student shares presence and read receipts, so a chat shows the dot.
        ...(SHARES_PRESENCE(k) ? { show_online_status: 1, show_activity_status: 1, show_read_receipts: 1 } : {}),
      },
      as(k),
    );
    // Positions are between 30 and 400 seconds old: student 0 gets 30, student 10 gets 30 + 370 =
    // 400, and student 11 wraps round to 37. Of those who share presence, students 1, 5 and 9 are
    // online and 3, 7 and 11 are not, so both states can be seen.
    store.update(
      'users',
      u.id,
      {
        location_last_verified: new Date(now - (30 + ((k * 37) % 400)) * 1000).toISOString(),
        ...(SHARES_PRESENCE(k)
          ? { is_online: k % 4 === 1, last_seen: new Date(now - (2 + k) * 60_000).toISOString() }
          : {}),
      },
      as(k),
    );
  });
  return { posts: made.length, discussions, yiks };
}

/** How long a message written by the chat lives (its sender's default retention). */
const CHAT_TTL_DAYS = 10;

/**
 * The conversations, each message written as its sender, then dated: the first conversation is the
 * most recent, its messages a few minutes apart. A conversation's last message is unread.
 */
function seedConversations(ctx: ServerContext, users: RecordData[], posts: RecordData[]): number {
  const { store } = ctx;
  const videos = posts.filter((p) => p['content_type'] === 'video');
  const now = Date.now();
  const dated: { id: string; at: number }[] = [];
  CONVERSATIONS.forEach((lines, c) => {
    // Conversation 0 ends 20 minutes ago, conversation 1 ends 170 and conversation 5 ends 770. The
    // longest has four messages and spans 21 minutes, far less than the 150 between two ends, so
    // conversations never overlap in time.
    const end = now - (20 + c * 150) * 60_000;
    lines.forEach((line, k) => {
      // Counted back from the end in steps of seven minutes: the four messages of the first
      // conversation are 41, 34, 27 and 20 minutes old.
      const at = end - (lines.length - 1 - k) * 7 * 60_000;
      const sender = users[line.from];
      const data: Record<string, unknown> = {
        sender_id: sender.id,
        receiver_id: users[line.to].id,
        is_read: k < lines.length - 1,
      };
      // `share` picks from the video posts in their order of creation; 0 is the football clip when
      // all clips were made. Choose one older than the message: this one is about 18 hours old and
      // shared 177 minutes ago, while the newest video would be shared before it was posted.
      const shared = line.share === undefined ? null : videos[line.share];
      if (shared) {
        // Read again from the store, because the record in `posts` was returned when the post was
        // created, before the votes, and the shared card shows the counts of both sides.
        const post = store.get('posts', shared.id, SYSTEM) ?? shared;
        const author = users.find((u) => u.id === post['user_id']);
        // a shared post, as the feed's share sheet writes it (no expiry, no reply)
        data['content'] = JSON.stringify({
          type: 'post_share',
          post_id: post.id,
          post_content: post['content'],
          post_image: post['image_url'] || null,
          post_video: post['video_url'] || null,
          post_category: post['category'],
          post_author: author?.['display_name'] || author?.['username'] || 'User',
          post_true_label: post['true_label'],
          post_false_label: post['false_label'],
          post_true_votes: Math.trunc(Number(post['true_votes']) || 0),
          post_false_votes: Math.trunc(Number(post['false_votes']) || 0),
        });
      } else {
        data['content'] = line.text ?? '';
        data['reply_to'] = null;
        // Counted from the message's back-dated time and not from the moment of seeding, so its
        // age and its remaining life add up to the ten days.
        data['expires_at'] = new Date(at + CHAT_TTL_DAYS * 86_400_000).toISOString();
      }
      dated.push({ id: store.create('messages', data, { auth: sender }).id, at });
    });
  });
  if (store instanceof Store) {
    // The times are set in one pass at the end, from the list gathered above, since the messages
    // were created without them. Only `created` changes; the expiry was already computed from the
    // same time.
    const update = store.db.prepare('UPDATE "messages" SET "created" = ? WHERE "id" = ?');
    for (const m of dated) update.run(normalizeDate(new Date(m.at).toISOString()), m.id);
  }
  return dated.length;
}

/**
 * Posts made a few milliseconds apart would all read "just now": spread them over the last 20 hours
 * (newest last, as made), with their voting windows moved along so the windows stay 24 hours long.
 */
function spreadCreationTimes(ctx: ServerContext, posts: RecordData[], rnd: () => number): void {
  if (!(ctx.store instanceof Store)) return;
  const db = ctx.store.db;
  const now = Date.now();
  // Two statements share the work by voting status, so each post is matched by at most one of
  // them. An open post gets a window of 24 hours from its new creation time; a closed one keeps
  // the end it already has.
  const update = db.prepare(
    'UPDATE "posts" SET "created" = ?, "created_at" = ?, "voting_ends_at" = ? WHERE "id" = ? AND "voting_status" = \'active\'',
  );
  const updateClosed = db.prepare(
    'UPDATE "posts" SET "created" = ?, "created_at" = ? WHERE "id" = ? AND "voting_status" != \'active\'',
  );
  // With the 26 posts of a full seed a step is about 46 minutes.
  const step = (20 * 3600_000) / posts.length;
  posts.forEach((p, k) => {
    // The jitter adds less than about half a step forward, so neighbours cannot swap places and no
    // time lies in the future. The newest of 26 posts ends up between 23 and 46 minutes old, and
    // the oldest at most 20 hours, which leaves even that one four hours of voting.
    const at = now - (posts.length - k) * step + Math.round(rnd() * step * 0.5);
    const created = normalizeDate(new Date(at).toISOString());
    const ends = normalizeDate(new Date(at + 24 * 3600_000).toISOString());
    update.run(created, created, ends, p.id);
    updateClosed.run(created, created, p.id);
  });
}
