// Publishing from the composer against the real back-end stand-in and the real device host: the
// rules (the 50 MB boundary, the trim thresholds, the duration text, UTC times, the posts record, the
// text of a failure), a photo post and what the server stores, the checks that start no run, video
// crop and trim through the host's editors and their fallbacks, a failed trim, an upload dropped
// half-way, a 500 reply, a refused create and a failed anonymous lookup. After every run nothing is
// left in the editors' folder and, after a failure, the composer still holds what the user made.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILES_CHANNEL } from '../../platform/channels.ts';
import { channels } from '../../../host/channels/index.ts';
import { HostError, type ChannelModule, type HostContext } from '../../../host/channels/types.ts';
import { findFfmpeg, findFfprobe } from '../../../host/ffmpeg.ts';
import { makeTestMedia, probeMedia } from '../../../host/test_media.ts';
import { installTestHost, type TestHost } from '../../../host/testing.ts';
import { SYSTEM } from '../../../server/store_types.ts';
import { startTestServer, type SignedIn, type TestServer } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { File } from '../../platform/files.ts';
import { PlatformException } from '../../platform/method_channel.ts';
import { ApiException, ApiService } from '../../services/api_service.ts';
import type { AuthService } from '../../services/auth_service.ts';
import { newUser } from '../../testing/fixtures.ts';
import { freshNavigator, mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import type { ScaffoldMessengerState } from '../../toolkit/snack_bar.tsx';
import { initialCropBox, videoRect } from '../../widgets/crop_geometry.ts';
import type { VideoController } from '../../widgets/reel_video_player.tsx';
import { TimeoutException } from '../../doh_client.ts';
import { errorText } from '../../utils/error_text.ts';
import { _CreatePostScreenState } from './create_post_screen.tsx';
import {
  buildPostRecord,
  onPost,
  overUploadLimit,
  trimWanted,
  uploadDuration,
  utcIso,
  type PostInput,
} from './post_publish.ts';
import { VIDEO_CROP_CHANNEL, VIDEO_EDITOR_CHANNEL, ComposerException } from './video_edit.ts';

// The limit is 50 × 1,048,576 = 52,428,800 bytes and it is inclusive: a file of that size passes
// and one byte more does not. The 50,000,001 row would fail if the limit were counted in decimal
// megabytes.
describe('the untrimmed-file limit counts 1 MB as 1,048,576 bytes', () => {
  it.each([
    [52_428_800, false],
    [52_428_801, true],
    [50_000_001, false],
    [0, false],
  ])('%i bytes over the limit: %s', (bytes, over) => {
    expect(overUploadLimit(bytes)).toBe(over);
  });
});

// Both ends compare strictly, so a window exactly on 0.001 and 0.999 counts as the whole clip. In
// floating point 1 - 0.999 comes out slightly above 0.001, so a rule written as a subtraction at
// the far end would get the first row wrong. The last row shows that a bar that is not ready asks
// for no trim, whatever its window.
describe('a trim is wanted only when the window leaves out more than 0.001 at an end', () => {
  it.each([
    [true, 0.001, 0.999, false],
    [true, 0.0011, 0.999, true],
    [true, 0.001, 0.9989, true],
    [true, 0, 1, false],
    [false, 0.25, 0.75, false],
  ])('ready=%s window [%d, %d] -> %s', (ready, start, end, wanted) => {
    expect(trimWanted(ready, start, end)).toBe(wanted);
  });
});

// The value is (end - start) × length: 0.75 × 10,000 ms is 7.5 s and gives 8. In the [0.2, 0.7]
// row, 0.7 - 0.2 falls a hair under 0.5 in floating point, so rounding the raw product would give
// 2 instead of the 3 expected here. An unknown length of 0 still yields the text 0, not an empty
// value.
describe('the duration sent with a video is whole seconds, halves rounded up', () => {
  it.each([
    [0.25, 1, 10_000, '8'],
    [0, 1, 10_000, '10'],
    [0.2, 0.7, 5000, '3'],
    [0, 1, 1499, '1'],
    [0, 1, 400, '0'],
    [0, 1, 0, '0'],
  ])('[%d, %d] of %i ms -> %s', (start, end, ms, text) => {
    expect(uploadDuration(start, end, ms)).toBe(text);
  });
});

describe('times travel as UTC ISO text with milliseconds', () => {
  // The zone is process-wide, so the value from before these tests is kept and put back after each
  // of them; otherwise later local dates in this process would shift.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // India is 5 h 30 min ahead of UTC, so 23:59 becomes 18:29 on the same day. New York is on
  // daylight time on that date, 4 h behind, so its 23:59 is 03:59 on the next UTC day.
  it.each([
    ['Asia/Kolkata', '2025-03-15T18:29:00.000Z'],
    ['America/New_York', '2025-03-16T03:59:00.000Z'],
    ['UTC', '2025-03-15T23:59:00.000Z'],
  ])('23:59 local on 15 March 2025 in %s is %s', (tz, iso) => {
    // The zone must be set before the Date is built, because the constructor with separate fields
    // reads them as local time. Month 2 is March, as months count from zero.
    process.env.TZ = tz;
    expect(utcIso(new Date(2025, 2, 15, 23, 59))).toBe(iso);
  });

  it('keeps the milliseconds of the instant', () => {
    expect(utcIso(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67)))).toBe('2026-01-02T03:04:05.067Z');
  });
});

describe('the posts record', () => {
  // The odd 250 ms make it visible that the voting end is reckoned from the full instant and not
  // from a rounded second. Month 11 is December.
  const now = new Date(Date.UTC(2026, 11, 21, 15, 0, 0, 250));
  // One complete, valid photo post that the rows further down vary a field or two at a time. The
  // blanks and the tab around the labels are deliberate: the expected record has them trimmed.
  const base: PostInput = {
    userId: 'u1',
    caption: 'Hello',
    hasFile: true,
    isVideo: false,
    mediaUrl: 'http://srv/api/files/media/m1/a.jpg',
    mediaId: 'm1',
    isAnonymous: false,
    anonymousId: null,
    showOnMap: true,
    friendsOnly: false,
    expiresAt: null,
    now,
    category: 'General',
    trueLabel: ' True ',
    falseLabel: '\tFalse  ',
    locationName: 'Pune',
    locationLat: 18.52,
    locationLng: 73.85,
  };

  it('has its keys in order, trimmed labels and voting a day from now', () => {
    const record = buildPostRecord(base);
    // The order needs its own check, since toEqual below compares keys and values but ignores the
    // order in which the keys stand.
    expect(Object.keys(record)).toEqual([
      'user_id',
      'content',
      'caption',
      'content_type',
      'video_url',
      'image_url',
      'is_anonymous',
      'anonymous_id',
      'show_on_map',
      'friends_only',
      'expires_at',
      'voting_ends_at',
      'voting_status',
      'vote_count',
      'category',
      'true_label',
      'false_label',
      'media_id',
      'location_name',
      'location_lat',
      'location_lng',
    ]);
    // The flags do not share one form: is_anonymous and show_on_map travel as 0 or 1, while
    // friends_only stays a boolean. The caption fills both content and caption. Voting ends
    // exactly 24 hours after now, so 21 December 15:00:00.250 becomes 22 December at the same
    // time.
    expect(record).toEqual({
      user_id: 'u1',
      content: 'Hello',
      caption: 'Hello',
      content_type: 'photo',
      video_url: null,
      image_url: 'http://srv/api/files/media/m1/a.jpg',
      is_anonymous: 0,
      anonymous_id: null,
      show_on_map: 1,
      friends_only: false,
      expires_at: null,
      voting_ends_at: '2026-12-22T15:00:00.250Z',
      voting_status: 'active',
      vote_count: 0,
      category: 'General',
      true_label: 'True',
      false_label: 'False',
      media_id: 'm1',
      location_name: 'Pune',
      location_lat: 18.52,
      location_lng: 73.85,
    });
  });

  // Each row gives a change to the base input and just the keys that change should affect. Blanks
  // and emptiness differ for captions: three spaces are kept as typed, while an empty caption
  // becomes null. A code name is dropped unless the post is anonymous, even when the input carries
  // one.
  it.each<[string, Partial<PostInput>, Record<string, unknown>]>([
    ['a caption of blanks is sent as typed', { caption: '   ' }, { content: '   ', caption: '   ' }],
    ['an empty caption is null', { caption: '' }, { content: null, caption: null }],
    [
      'a video fills video_url only',
      { isVideo: true },
      { content_type: 'video', video_url: 'http://srv/api/files/media/m1/a.jpg', image_url: null },
    ],
    [
      'without a file it is a text post',
      { hasFile: false, mediaUrl: null, mediaId: null },
      { content_type: 'text', video_url: null, image_url: null, media_id: null },
    ],
    [
      'an anonymous post without a code name stays anonymous',
      { isAnonymous: true, anonymousId: null, showOnMap: false },
      { is_anonymous: 1, anonymous_id: null, show_on_map: 0 },
    ],
    ['an anonymous post carries its code name', { isAnonymous: true, anonymousId: 'anon_1234' }, { anonymous_id: 'anon_1234' }],
    ['a code name is never sent for a visible post', { anonymousId: 'anon_1234' }, { anonymous_id: null }],
    [
      'friends only and a vanishing time',
      { friendsOnly: true, expiresAt: new Date(Date.UTC(2026, 11, 24, 18, 29)) },
      { friends_only: true, expires_at: '2026-12-24T18:29:00.000Z' },
    ],
  ])('%s', (_, change, expected) => {
    // toMatchObject looks only at the listed keys, so a row stays valid when an unrelated field of
    // the base input changes.
    expect(buildPostRecord({ ...base, ...change })).toMatchObject(expected);
  }); // prettier-ignore
});

describe('the text of a failure', () => {
  // A server message is shown bare, while general errors, their subclasses and the composer's own
  // exceptions gain the "Exception: " prefix whatever their class is called. Host failures show
  // code, message and details, here null. The snack texts expected further down are these strings
  // behind "Post failed: " or "Trim failed: ".
  it.each<[string, unknown, string]>([
    ['a server message', new ApiException('No internet'), 'No internet'],
    ['a general error', new Error('boom'), 'Exception: boom'],
    ['a type error', new TypeError('x is undefined'), 'Exception: x is undefined'],
    ['the upload failure', new ComposerException('Upload failed (500)'), 'Exception: Upload failed (500)'],
    ['an editor failure', new ComposerException('Invalid selection'), 'Exception: Invalid selection'],
    ['a host failure', new PlatformException('FFMPEG', 'bad input'), 'PlatformException(FFMPEG, bad input, null)'],
    ['the upload time-out', new TimeoutException('after 30000 ms'), 'TimeoutException: after 30000 ms'],
    ['a thrown text', 'plain', 'plain'],
  ])('%s', (_, e, text) => {
    expect(errorText(e)).toBe(text);
  }); // prettier-ignore
});

// The host's real editors, each method of which a test can replace with a scripted answer.
type Fault = (args: any, ctx: HostContext, real: () => Promise<unknown>) => unknown;
/**
 * Keyed by method name alone, not by channel, so an entry applies to whichever of the wrapped
 * channels receives that method. The map is emptied after each test, so a scripted answer lasts
 * for one test.
 */
const faults = new Map<string, Fault>();
const switchable = (name: string): ChannelModule => {
  const real = channels.find((m) => m.name === name)!;
  return {
    ...real,
    // The map is consulted at call time, which lets a test add its answer long after the host was
    // installed with these modules.
    handle: (method, args, ctx, call) => {
      const fault = faults.get(method);
      // The real method is wrapped but not started here. A scripted answer may run it first and
      // alter its reply, hold it back, or never call it; with no script it runs straight away.
      const run = async () => real.handle(method, args, ctx, call);
      return fault ? fault(args, ctx, run) : run();
    },
  };
};
/**
 * The crop, edit and file channels alone are wrapped; the others pass through as they are.
 */
const modules = channels.map((m) =>
  m.name === VIDEO_CROP_CHANNEL || m.name === VIDEO_EDITOR_CHANNEL || m.name === FILES_CHANNEL
    ? switchable(m.name)
    : m,
);

let server: TestServer;
let host: TestHost;
let user: SignedIn;
let api: ApiService;
let auth: AuthService;
let photo: string;
let photoBytes: Buffer;
let debugLines: string[];

// One server and one host serve the whole file because starting them is costly compared with a
// test. What must not carry over, the user and the services signed in for it, is made anew before
// each test.
beforeAll(async () => {
  server = await startTestServer();
  host = await installTestHost({ modules });
  photo = path.join(host.ctx.documentsDir, 'IMG_0001.jpg');
  // A small real JPEG, with its bytes kept so that a test can compare them with what the server
  // hands back after an upload.
  photoBytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  await fs.writeFile(photo, photoBytes);
});
afterAll(async () => {
  await host.close();
  await server.close();
});
beforeEach(async () => {
  // Reset before each test because several tests point this address at a failing server and do not
  // all point it back.
  AppConfig._activePb = server.url;
  // A new user per test keeps counts honest on the shared server: the queries filter by user id,
  // so records made by earlier tests do not show up.
  user = await newUser(server);
  ({ api, auth } = signedInServices(user));
  debugLines = [];
  // The composer's log goes to console.debug. Collecting it lets tests see which steps a run took,
  // not just how it ended.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void debugLines.push(String(line)));
});
afterEach(() => {
  state = null;
  faults.clear();
  vi.restoreAllMocks();
});
// registered after the hook above, so the composer is unmounted before the mocks are restored
const mount = mountForFile();

/** Runs a change to the composer the way a view event would. */
const act = async (fn: () => unknown): Promise<void> => {
  await fn();
};
const tempFolder = () => path.join(host.ctx.tempDir, 'lumenfold_temp');
/**
 * A stat that fails for any reason counts as absent.
 */
const exists = (p: string) => fs.stat(p).then(() => true, () => false); // prettier-ignore
const postsOf = (id: string) =>
  server.ctx.store.list('posts', { filter: `user_id = '${id}'`, perPage: 50 }, SYSTEM).items;
const mediaOf = (id: string) =>
  server.ctx.store.list('media', { filter: `user_id = '${id}'`, perPage: 50 }, SYSTEM).items;
/**
 * Keeps the composer's own lines and drops the tag, which with its trailing space is 7 characters
 * long.
 */
const postLines = () => debugLines.filter((l) => l.startsWith('[POST] ')).map((l) => l.slice(7));

let state: _CreatePostScreenState | null = null;
let messenger: ScaffoldMessengerState;
let result: Promise<unknown>;
/** (status, progress, posting) after every refresh, repeats folded. */
let seen: Array<[string, number, boolean]>;
/**
 * Reads the variable at each call, so closures built before open() still reach the current
 * composer. The assertion is for the type checker only: before open() this returns null.
 */
const s = () => state!;

/**
 * Opens the composer as a page over a home page, with a photo chosen, a place and the News category.
 * The state runs as its view would run it: built under a navigator and a snack bar messenger.
 */
async function open(): Promise<void> {
  // Mounting by hand replaces rendering, so the pushed page builds nothing. What matters is the
  // promise from push: it settles when the composer pops its page, and tests read the outcome from
  // result.
  const navigator = freshNavigator();
  const st = new _CreatePostScreenState();
  state = st;
  result = navigator.push(new PageRoute({ builder: () => null }));
  seen = [];
  messenger = mount(
    st,
    {},
    {
      services: [api, auth],
      navigator,
      // Runs on each refresh and adds an entry only when status, progress or posting differs from
      // the last one. A test can then check for a state that existed only for a moment during the
      // run.
      onRender: () => {
        const last = seen.at(-1);
        const now: [string, number, boolean] = [st._postStatus, st._postProgress, st._isPosting];
        if (!last || last.some((v, i) => v !== now[i])) seen.push(now);
      },
    },
  ).messenger!;
  // Lets zero-delay timers queued while mounting run before the fields are filled in, so start-up
  // work cannot land in the middle of the set-up.
  await new Promise((r) => setTimeout(r, 0));
  // These fields are written directly, without a refresh, as the choice of media and place is not
  // what is under test. The category goes through the composer's own method instead, as a tap
  // would.
  st._hasMedia = true;
  st._selectedFile = new File(photo);
  st._isVideo = false;
  st._locationName = 'Shivajinagar, Pune';
  st._locationLat = 18.5308;
  st._locationLng = 73.8475;
  st._selectCategory(st._categoryOptions.find((o) => o.name === 'News')!);
  // Cleared last, so refreshes caused by the set-up are not mistaken for part of a run.
  seen = [];
}

async function post(): Promise<void> {
  // The promise also settles normally when publishing fails: the failure appears in the snack bar
  // and the log, so tests look there instead of expecting a rejection.
  await onPost(s());
}

const snack = () => messenger.current;
/**
 * Entries in seen also differ by progress or posting, so one status can stand in several
 * neighbouring entries; they are folded into one here. A status that comes back later, after a
 * different one, is kept.
 */
const statuses = () => seen.map(([status]) => status).filter((t, i, all) => t !== all[i - 1]);
/** The statuses the steps set, without the host's progress texts. */
const stepStatuses = () => statuses().filter((t) => !/\.\.\. \d+%$/.test(t));

/** The composer after a failure: still open, idle, with the user's choices. */
function expectComposerKept(file: string, caption = ''): void {
  expect(s()).toBeDefined();
  // Being idle and keeping the choices belong together: the user must be able to tap Post again
  // without choosing or typing anything anew.
  expect(s()._isPosting).toBe(false);
  expect(s()._postStatus).toBe('');
  expect(s()._selectedFile?.path).toBe(file);
  expect(s()._captionController.text).toBe(caption);
  expect(s()._selectedCategory).toBe('News');
  expect(s()._locationName).toBe('Shivajinagar, Pune');
}

async function expectNoTemporaryLeftovers(): Promise<void> {
  // The folder itself must be gone, not merely empty.
  expect(await exists(tempFolder())).toBe(false);
  const names = await fs.readdir(host.ctx.tempDir);
  // The host's temp directory may hold other things, so only names with the prefixes lf_up_,
  // lf_body_ and lf_resp_ count as leftovers.
  expect(names.filter((n) => /^lf_(up|body|resp)_/.test(n))).toEqual([]);
}

describe('a photo post', () => {
  it('uploads the photo, creates the post the server stores, and closes the composer with true', async () => {
    await open();
    const vanish = new Date(2031, 5, 1, 23, 59);
    await act(async () =>
      s().setState(() => {
        s()._captionController.text = '  Bus stop flooded  ';
        s()._friendsOnly = true;
        s()._isVanishing = true;
        s()._expiresAt = vanish;
      }),
    );
    // The setState above caused a refresh of its own. Without this reset that idle entry would
    // come first, and the later check that seen[0] is "Preparing..." would fail.
    seen = [];
    await post();
    // Waiting for the page's result proves that the composer closed, and true tells its opener
    // that a post was made.
    expect(await result).toBe(true);
    expect(snack()).toBeNull();

    const [media] = mediaOf(user.record.id);
    expect(media).toMatchObject({ user_id: user.record.id, media_type: 'image', duration: '' });
    const stored = await fetch(`${server.url}/api/files/media/${media.id}/${String(media.file)}`);
    // Equal bytes show that the photo travelled and was stored without being re-encoded.
    expect(Buffer.from(await stored.arrayBuffer()).equals(photoBytes)).toBe(true);

    const posts = postsOf(user.record.id);
    expect(posts).toHaveLength(1);
    // The stored form differs from the sent one: the nulls for video_url and anonymous_id come
    // back as empty text, and the date has a space where the ISO text has a T. The blanks around
    // the caption survive, as captions are not trimmed.
    expect(posts[0]).toMatchObject({
      user_id: user.record.id,
      content: '  Bus stop flooded  ',
      caption: '  Bus stop flooded  ',
      content_type: 'photo',
      image_url: `${server.url}/api/files/media/${media.id}/${String(media.file)}`,
      video_url: '',
      media_id: media.id,
      is_anonymous: 0,
      anonymous_id: '',
      show_on_map: 1,
      friends_only: true,
      expires_at: vanish.toISOString().replace('T', ' '),
      voting_status: 'active',
      vote_count: 0,
      category: 'News',
      true_label: 'Real',
      false_label: 'Fake',
      location_name: 'Shivajinagar, Pune',
      location_lat: 18.5308,
      location_lng: 73.8475,
    });
    // The voting end depends on the clock at the moment of the run, so only its presence is
    // checked here; its arithmetic is covered by the record tests with a fixed time.
    expect(String(posts[0].voting_ends_at)).not.toBe('');

    expect(stepStatuses()).toEqual(['Preparing...', 'Uploading...', 'Posting...', '']);
    // Posting is already true in the very first refresh of the run, and -1 is the progress before
    // any percentage is known.
    expect(seen[0]).toEqual(['Preparing...', -1, true]);
    expect(seen.some(([status, progress]) => status === 'Uploading... 100%' && progress === 100)).toBe(true);
    // arrayContaining ignores order and extra lines, so further logging does not break this test,
    // while a missing step does.
    expect(postLines()).toEqual(
      expect.arrayContaining([
        '=== _onPost START ===',
        expect.stringMatching(/^Selected media: .*IMG_0001\.jpg size=[\d.e-]+ MB isVideo=false needsTrim=false cropBox=0$/),
        expect.stringMatching(/^Step 3: UPLOAD DONE media_id=\w{15} file=/),
        'Step 4: POST',
        '=== _onPost DONE ===',
      ]),
    ); // prettier-ignore
    await expectNoTemporaryLeftovers();
  });

  it("an anonymous post carries the user's code name and stays off the map", async () => {
    await open();
    await act(async () => s()._toggleAnonymous());
    await post();
    expect(await result).toBe(true);
    const [created] = postsOf(user.record.id);
    const [identity] = server.ctx.store.list(
      'anonymous_accounts',
      { filter: `user_id = '${user.record.id}'` },
      SYSTEM,
    ).items;
    expect(String(identity.code_name)).toMatch(/^anon_\d{4}$/);
    // The code name must equal the one in the user's own account record, and show_on_map is 0
    // although the test never touches that setting itself.
    expect(created).toMatchObject({ is_anonymous: 1, anonymous_id: identity.code_name, show_on_map: 0 });
    expect(postLines()).toContain(`Anonymous identity: ${String(identity.code_name)}`);
  });

  it('a second tap while a run is still in its checks starts nothing', async () => {
    await open();
    await act(async () => {
      // Both calls are made before either is awaited, so the second enters while the first is
      // still suspended in its checks.
      const first = onPost(s());
      const second = onPost(s());
      await Promise.all([first, second]);
    });
    expect(await result).toBe(true);
    expect(mediaOf(user.record.id)).toHaveLength(1);
    expect(postsOf(user.record.id)).toHaveLength(1);
    // Two START lines and one "Selected media" line show where the second call stops: it does
    // enter, but returns before it looks at the file.
    expect(postLines().filter((l) => l === '=== _onPost START ===')).toHaveLength(2);
    expect(postLines().filter((l) => l.startsWith('Selected media: '))).toHaveLength(1);
  });
});

describe('checks that start no run', () => {
  const sized = async (name: string, bytes: number) => {
    const p = path.join(host.ctx.documentsDir, name);
    await fs.writeFile(p, '');
    // Truncating an empty file upwards gives it the wanted length without writing that many bytes.
    // The content reads as zeros, which is enough where only the size matters.
    await fs.truncate(p, bytes);
    return p;
  };

  // Each row spoils one thing in an otherwise valid composer. The last one matters because a long
  // video escapes the limit only through its trim: with _trimReady false the 60,000,000 bytes
  // would be uploaded whole, so the limit of 52,428,800 applies.
  it.each<[string, (st: _CreatePostScreenState) => Promise<void> | void, string]>([
    ['no place', (st) => void (st._locationName = null), 'Location is required.'],
    ['a blank TRUE label', (st) => void (st._trueLabelController.text = '   '), 'Both labels required'],
    ['a blank FALSE label', (st) => void (st._falseLabelController.text = ''), 'Both labels required'],
    ['a photo one byte over 50 MB', async (st) => {
      st._selectedFile = new File(await sized('big.jpg', 52_428_801));
    }, 'Max 50MB.'],
    ['a video over 50 MB whose player never started', async (st) => {
      st._selectedFile = new File(await sized('big.mp4', 60_000_000));
      st._isVideo = true;
      st._trimReady = false;
    }, 'Max 50MB.'],
  ])('%s: "%s"', async (_, change, message) => {
    await open();
    await act(async () => change(s()));
    // Read after the change, since some rows swap the chosen file.
    const file = s()._selectedFile!.path;
    await post();
    expect(snack()).toMatchObject({ content: message, backgroundColor: 0xffed4956, duration: 4000 });
    // No refresh ever showed posting as true, so the check failed before the run began and not
    // part-way through it.
    expect(seen.filter(([, , posting]) => posting)).toEqual([]);
    expect(s()._isPosting).toBe(false);
    expect(s()._selectedFile?.path).toBe(file);
    expect(mediaOf(user.record.id)).toEqual([]);
    expect(postLines()).not.toContain('Step 4: POST');
  }); // prettier-ignore

  it('a chosen file that can no longer be read ends the run before it starts, with the reason', async () => {
    await open();
    const gone = path.join(host.ctx.documentsDir, 'IMG_gone.jpg');
    s()._selectedFile = new File(gone);
    await post();
    // The failure comes from reading the file during the checks. It still reaches the user as a
    // "Post failed" snack with the system's reason, although posting never turned true.
    expect(snack()?.content).toMatch(/^Post failed: FileSystemException: .*IMG_gone\.jpg.*ENOENT/);
    expect(seen.filter(([, , posting]) => posting)).toEqual([]);
    expect(postLines()).not.toContain('Step 4: POST');
    expect(mediaOf(user.record.id)).toEqual([]);
    expect(s()._selectedFile?.path).toBe(gone);
  });

  it('a 200 MB video with its trim set up passes the size check and goes to the trim', async () => {
    await open();
    // Four times the upload limit, which would be refused if the size check did not step aside for
    // a trim that is set up.
    const big = await sized('long.mp4', 200 * 1_048_576);
    await act(async () =>
      s().setState(() => {
        Object.assign(s(), { _selectedFile: new File(big), _isVideo: true, _trimReady: true });
        // A window from 0.1 to 0.2 of 600 s selects one minute of the clip.
        Object.assign(s(), { _trimStart: 0.1, _trimEnd: 0.2, _videoDurationMs: 600_000 });
      }),
    );
    // The file is only zeros and could not be trimmed anyway. A scripted failure makes the outcome
    // exact: seeing this message in the snack proves the run got past the size check and reached
    // the trim.
    faults.set('trimVideo', () => {
      throw new HostError('TRIM_FAILED', 'not a video');
    });
    await post();
    expect(snack()?.content).toBe('Trim failed: PlatformException(TRIM_FAILED, not a video, null)');
    expectComposerKept(big);
  });

  it('a Post tapped before the length of a 200 MB video is known waits for its window, then trims', async () => {
    await open();
    const big = await sized('held.mp4', 200 * 1_048_576);
    // the host holds its first answer about this file's length
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let lengthAsks = 0;
    faults.set('length', async (args: { path: string }, _ctx, real) => {
      // The path test comes first, so lengths asked for other files are neither counted nor held.
      // For this file just the first question waits; later ones are answered at once.
      if (args.path.endsWith('held.mp4') && lengthAsks++ === 0) await held;
      return real();
    });
    const trims: Array<{ startMs: number; endMs: number }> = [];
    // Records the window it was asked for and then fails, which ends the run before anything is
    // uploaded.
    faults.set('trimVideo', (args: { startMs: number; endMs: number }) => {
      trims.push(args);
      throw new HostError('TRIM_FAILED', 'not a video');
    });
    Object.assign(s(), { _selectedFile: new File(big), _isVideo: true, _videoDurationMs: 600_000 });
    // Not awaited: it stops at the held length, leaving the composer in the state a user sees
    // while the size of the file is still unknown.
    const setUp = s()._initTrimIfNeeded();
    // the gap: the bar is ready with the whole clip selected
    expect([s()._trimReady, s()._trimStart, s()._trimEnd]).toEqual([true, 0, 1]);
    // Also left pending, so that the test can look at the composer while the run waits. Awaiting
    // it here would hang, as the length is released only further down.
    const run = post();
    // further host round trips go by; the run neither checks nor starts while the length is held
    for (let i = 0; i < 5; i++) await new File(photo).exists();
    // One question means that only the trim set-up has asked so far. A run that went ahead would
    // have asked for the length itself, or used the window of the whole clip.
    expect(lengthAsks).toBe(1);
    expect(seen.filter(([, , posting]) => posting)).toEqual([]);

    release();
    await run;
    await setUp;
    // the window the length gave: 50,000,000 bytes of 200 MiB, from the start
    const end = 50_000_000 / (200 * 1_048_576);
    // The window is sized for 50,000,000 bytes, a little under the upload limit: 50,000,000 /
    // 209,715,200 is about 0.2384 of the clip.
    expect(s()._trimEnd).toBeCloseTo(end, 9);
    expect(trims).toHaveLength(1);
    expect(trims[0].startMs).toBe(0);
    // About 0.2384 × 600,000 ms, rounded to 143,051 ms. Had the run taken the window as it stood
    // when Post was tapped, this would be 600,000.
    expect(trims[0].endMs).toBe(Math.round(end * 600_000));
    expect(snack()?.content).toBe('Trim failed: PlatformException(TRIM_FAILED, not a video, null)');
    expect(postLines()).not.toContain('Step 4: POST');
    expect(mediaOf(user.record.id)).toEqual([]);
    expectComposerKept(big);
  });
});

// A server that reads part of an upload, then drops the connection.
async function startDroppingServer(afterBytes: number) {
  let requests = 0;
  const srv = http.createServer((req) => {
    requests++;
    let got = 0;
    req.on('data', (c: Buffer) => {
      got += c.byteLength;
      // Destroying the socket ends the exchange without any reply, so the client sees a broken
      // connection and not an error status.
      if (got >= afterBytes) req.socket.destroy();
    });
  });
  // Port 0 lets the system choose a free port. The number can be read only once the server
  // listens, hence the wait before the address is built.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    // A function, because returning the number itself would freeze the count at zero.
    requests: () => requests,
    // Closing a server waits for its open connections, and a client may keep one alive, so they
    // are cut first; otherwise the clean-up could hang.
    close: () => new Promise<void>((resolve) => (srv.closeAllConnections(), srv.close(() => resolve()))),
  };
}

// A server that answers by path: each route a function of the request and its body.
type Route = (req: http.IncomingMessage, body: Buffer) => [number, unknown];
async function startRoutedServer(routes: Array<[RegExp, Route]>) {
  const seenRequests: Array<{ method: string; url: string; body: Buffer }> = [];
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The reply is sent only after the whole body has arrived, so a failing status here stands for
    // an upload that was fully received, unlike the dropped connection above.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seenRequests.push({ method: req.method ?? '', url: req.url ?? '', body });
      // Routes are tried in order against the method and the URL with its query, and the first
      // match wins. A request that no route expects gets a 404, which soon shows up as a failed
      // run.
      const route = routes.find(([re]) => re.test(`${req.method} ${req.url}`));
      const [status, reply] = route ? route[1](req, body) : [404, { code: 404, message: 'Not found.' }];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    requests: seenRequests,
    close: () => new Promise<void>((resolve) => (srv.closeAllConnections(), srv.close(() => resolve()))),
  };
}

describe('failures leave the composer as it was', () => {
  it('an upload dropped half-way: red snack, no post, nothing left behind; Post again publishes', async () => {
    const big = path.join(host.ctx.documentsDir, 'IMG_0002.jpg');
    // Twice the size at which the server hangs up, so the connection breaks while data is still to
    // come.
    await fs.writeFile(big, Buffer.alloc(2_000_000, 7));
    const dropping = await startDroppingServer(1_000_000);
    try {
      await open();
      await act(async () =>
        s().setState(() => {
          s()._selectedFile = new File(big);
          s()._captionController.text = 'Queue at the canteen';
        }),
      );
      // Changed only after the composer is open and filled in, so that the run alone talks to the
      // failing server.
      AppConfig._activePb = dropping.url;
      await post();
      // A single request shows that a broken upload is not silently repeated; trying again is left
      // to the user.
      expect(dropping.requests()).toBe(1);
      expect(snack()).toMatchObject({
        content: 'Post failed: Exception: Upload failed - check your connection',
        backgroundColor: 0xffed4956,
        duration: 4000,
      });
      expect(postLines()).toContain('POST FAILED: Exception: Upload failed - check your connection');
      expect(postLines().some((l) => l.startsWith('Step 3: UPLOAD ERROR '))).toBe(true);
      expectComposerKept(big, 'Queue at the canteen');
      expect(s()._uploadedMediaId).toBeNull();
      await expectNoTemporaryLeftovers();

      // The same composer is used for the second attempt with no field set again, so this also
      // proves that what it kept is enough to publish.
      AppConfig._activePb = server.url;
      await post();
      expect(await result).toBe(true);
      expect(postsOf(user.record.id)).toHaveLength(1);
      expect(postsOf(user.record.id)[0].content).toBe('Queue at the canteen');
    } finally {
      await dropping.close();
    }
  });

  it('a photo of exactly 50 MB passes the size check; a 500 reply to its upload fails the run', async () => {
    const exact = path.join(host.ctx.documentsDir, 'exact.jpg');
    await fs.writeFile(exact, '');
    await fs.truncate(exact, 52_428_800);
    const fault = await startRoutedServer([
      [/^POST \/api\/collections\/media\/records/, () => [500, { code: 500, message: 'disk full' }]],
    ]);
    try {
      await open();
      await act(async () => s().setState(() => (s()._selectedFile = new File(exact))));
      AppConfig._activePb = fault.url;
      await post();
      expect(fault.requests).toHaveLength(1);
      // The body is a multipart form, so the fields and boundaries around the file make it larger
      // than the file itself.
      expect(fault.requests[0].body.byteLength).toBeGreaterThan(52_428_800);
      expect(postLines()).toEqual(
        expect.arrayContaining([
          'Step 3: UPLOAD FAILED 500: {"code":500,"message":"disk full"}',
          'Step 3: UPLOAD ERROR Exception: Upload failed (500)',
        ]),
      );
      // The status and the server's reply go to the log only. The user gets the same text as for a
      // lost connection.
      expect(snack()?.content).toBe('Post failed: Exception: Upload failed - check your connection');
      expectComposerKept(exact);
      await expectNoTemporaryLeftovers();
    } finally {
      await fault.close();
    }
  });

  it("a refused create shows the server's message; the uploaded media stays", async () => {
    const fault = await startRoutedServer([
      [/^POST \/api\/collections\/media\/records/, () => [200, { id: 'media0000000001', file: 'IMG_0001_x.jpg' }]],
      [/^POST \/api\/collections\/posts\/records/, () => [400, { code: 400, message: 'Failed to create record.' }]],
    ]); // prettier-ignore
    try {
      await open();
      AppConfig._activePb = fault.url;
      await post();
      // Here the server's own message is shown, since the upload succeeded and it was the create
      // request that was refused.
      expect(snack()?.content).toBe('Post failed: Failed to create record.');
      // The id and URL of the finished upload remain in the composer although no post refers to
      // them yet.
      expect(s()._uploadedMediaId).toBe('media0000000001');
      expect(s()._uploadedMediaUrl).toBe(`${fault.url}/api/files/media/media0000000001/IMG_0001_x.jpg`);
      expectComposerKept(photo);
    } finally {
      await fault.close();
    }
  });

  it('an anonymous post whose code name cannot be looked up is made anonymous without one, keys in order', async () => {
    const fault = await startRoutedServer([
      [/^POST \/api\/collections\/media\/records/, () => [200, { id: 'media0000000002', file: 'p.jpg' }]],
      [/^GET \/api\/collections\/anonymous_accounts\/records/, () => [500, { code: 500, message: 'down' }]],
      [/^POST \/api\/collections\/posts\/records/, (_, body) => [200, { id: 'post00000000001', ...JSON.parse(String(body)) }]],
    ]); // prettier-ignore
    try {
      await open();
      await act(async () => s()._toggleAnonymous());
      AppConfig._activePb = fault.url;
      await post();
      expect(await result).toBe(true);
      // The failed lookup is logged and the run goes on. The post must not turn visible because of
      // it, so it stays anonymous and simply carries no code name.
      expect(postLines()).toContain('Failed to get anonymous identity');
      const created = fault.requests.find((r) => r.url.startsWith('/api/collections/posts/'))!;
      const body = JSON.parse(String(created.body));
      // Checked on the request body itself: JSON text keeps the order in which the keys were
      // added, so this is the order the server receives.
      expect(Object.keys(body)).toEqual([
        'user_id', 'content', 'caption', 'content_type', 'video_url', 'image_url', 'is_anonymous',
        'anonymous_id', 'show_on_map', 'friends_only', 'expires_at', 'voting_ends_at', 'voting_status',
        'vote_count', 'category', 'true_label', 'false_label', 'media_id', 'location_name',
        'location_lat', 'location_lng',
      ]); // prettier-ignore
      expect(body).toMatchObject({
        user_id: user.record.id,
        content: null,
        is_anonymous: 1,
        anonymous_id: null,
        show_on_map: 0,
        image_url: `${fault.url}/api/files/media/media0000000002/p.jpg`,
        media_id: 'media0000000002',
      });
      // The time depends on the clock, so only its shape is checked: UTC ISO text with three
      // digits of milliseconds.
      expect(body.voting_ends_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The media upload is the first request, so the code name is looked up only after it.
      const media = fault.requests[0];
      expect(String(media.body)).toContain('name="file"; filename="IMG_0001.jpg"');
      expect(String(media.body)).toContain('content-type: application/octet-stream');
      // A photo has no length, and the field is then left out of the form instead of being sent
      // empty.
      expect(String(media.body)).not.toContain('name="duration"');
    } finally {
      await fault.close();
    }
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer when the tests are collected,
 * before any beforeAll has run.
 */
const ffmpeg = findFfmpeg();
const ffprobe = findFfprobe();

describe.skipIf(!ffmpeg || !ffprobe)('a video post through the host editors', () => {
  let clip: string;
  let clipBytes: Buffer;

  // Runs after the outer beforeAll, so the host and its documents folder already exist.
  beforeAll(async () => {
    clip = path.join(host.ctx.documentsDir, 'VID_0001.mp4');
    await makeTestMedia(clip);
    clipBytes = await fs.readFile(clip);
  });

  async function probe(bytes: Buffer) {
    // Probing needs a file on disk, so the downloaded bytes are written out first.
    const p = path.join(host.rootDir, `probe_${Date.now()}.mp4`);
    await fs.writeFile(p, bytes);
    return probeMedia(p);
  }

  /** The player as the composer holds it, recording how it is released. */
  function recordingPlayer(calls: string[]): VideoController {
    return {
      source: { kind: 'file', path: clip } as never,
      element: null,
      initialize: async () => {},
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      seekTo: () => {},
      setLooping: () => {},
      positionMs: 0,
      durationMs: 5000,
      bufferedMs: 0,
      isBuffering: false,
      aspectRatio: 16 / 9,
      addListener: () => {},
      // The listener is compared by identity: removing any function other than the composer's own
      // would leave that one attached, and it shows up here under a different text.
      removeListener: (l) =>
        calls.push(l === s()._onVideoUpdate ? 'removeListener(_onVideoUpdate)' : 'removeListener'),
      dispose: () => calls.push('dispose'),
    };
  }

  /** A 640 x 360 clip in a 360 x 300 preview; with crop, its first 9:16 box. */
  async function chooseVideo(opts: { crop: boolean; trim: [number, number] | null }, calls: string[] = []) {
    await open();
    const r = videoRect(360, 300, 640, 360)!;
    // Without a crop the box covers the whole video rectangle, which the composer takes as no crop
    // wanted. Coordinates are those of the preview, not of the clip's 640 x 360 pixels.
    const box = opts.crop
      ? initialCropBox(r)
      : { left: r.left, top: r.top, width: r.width, height: r.height };
    await act(async () =>
      s().setState(() => {
        // A null trim leaves the bar not ready with the full window, while [0, 1] gives a ready
        // bar that selects everything. Neither leads to a trim, but they reach that answer by
        // different routes.
        Object.assign(s(), {
          _selectedFile: new File(clip),
          _isVideo: true,
          _videoController: recordingPlayer(calls),
          _videoDurationMs: 5000,
          _videoWidth: 640,
          _videoHeight: 360,
          _previewWidth: 360,
          _previewHeight: 300,
          _cropOrigin: { dx: box.left, dy: box.top },
          _cropWidth: box.width,
          _cropHeight: box.height,
          _trimReady: opts.trim !== null,
          _trimStart: opts.trim?.[0] ?? 0,
          _trimEnd: opts.trim?.[1] ?? 1,
        });
      }),
    );
    // Drops the refresh caused by the set-up, so that seen starts with the run.
    seen = [];
  }

  async function uploadedVideo() {
    const [media] = mediaOf(user.record.id);
    const res = await fetch(`${server.url}/api/files/media/${media.id}/${String(media.file)}`);
    return { media, bytes: Buffer.from(await res.arrayBuffer()) };
  }

  it('crops and trims in one pass, uploads the result with its duration, and releases the player first', async () => {
    const calls: string[] = [];
    await chooseVideo({ crop: true, trim: [0.2, 0.7] }, calls);
    await post();
    expect(await result).toBe(true);
    // The order matters: playback stops and the composer's listener is detached before the player
    // is disposed, so no late event reaches it from a released player.
    expect(calls).toEqual(['pause', 'removeListener(_onVideoUpdate)', 'dispose']);
    const { media, bytes } = await uploadedVideo();
    // Half of 5,000 ms is 2.5 s, sent as 3 because halves round up. The file itself is still about
    // 2.5 s long, as the probe below confirms.
    expect(media).toMatchObject({ media_type: 'video', duration: '3' });
    expect(String(media.file)).toMatch(/^crop_trim_\d+.*\.mp4$/);
    const info = await probe(bytes);
    expect(Math.abs(info.duration - 2.5)).toBeLessThan(0.15);
    // The clip is 640 x 360, wider than tall, so an upright result can only come from the crop.
    expect(info.height).toBeGreaterThan(info.width);
    const [created] = postsOf(user.record.id);
    expect(created).toMatchObject({
      content_type: 'video',
      video_url: `${server.url}/api/files/media/${media.id}/${String(media.file)}`,
      image_url: '',
    });
    // The combined pass shows a single status for both edits, and no separate trimming step
    // appears.
    expect(stepStatuses()).toEqual(['Preparing...', 'Cropping video...', 'Uploading...', 'Posting...', '']);
    expect(statuses().some((t) => /^Processing video\.\.\. \d+%$/.test(t))).toBe(true);
    expect(postLines()).toEqual(expect.arrayContaining(['Step 1: CROP+TRIM (single pass)', expect.stringMatching(/^CROP\+TRIM SUCCESS: /)]));
    await expectNoTemporaryLeftovers();
  }); // prettier-ignore

  it('when the one-pass crop and trim fails, it trims alone and posts the uncropped trimmed video', async () => {
    await chooseVideo({ crop: true, trim: [0.2, 0.7] });
    // Only the combined method fails; the plain trim keeps its real implementation and so can take
    // over.
    faults.set('cropTrimVideo', () => {
      throw new HostError('ENCODER', 'no encoder');
    });
    await post();
    expect(await result).toBe(true);
    expect(postLines()).toEqual(
      expect.arrayContaining([
        'CROP+TRIM EXCEPTION: PlatformException(ENCODER, no encoder, null)',
        'Step 2: TRIM fallback (combined was null)',
        expect.stringMatching(/^TRIM SUCCESS: /),
      ]),
    );
    const info = await probe((await uploadedVideo()).bytes);
    // The original dimensions show that the crop was given up, while the duration below shows that
    // the trim was not.
    expect([info.width, info.height]).toEqual([640, 360]);
    expect(Math.abs(info.duration - 2.5)).toBeLessThan(0.15);
    await expectNoTemporaryLeftovers();
  });

  it('a crop alone that gives nothing posts the selected file unchanged', async () => {
    await chooseVideo({ crop: true, trim: null });
    // Null is an answer without an error. It is treated like a crop that was not made, and the run
    // goes on with the selected file.
    faults.set('cropVideo', () => null);
    await post();
    expect(await result).toBe(true);
    expect(postLines()).toEqual(
      expect.arrayContaining(['Step 1: CROP only', 'CROP returned null - fileToUpload unchanged']),
    );
    const { media, bytes } = await uploadedVideo();
    expect(bytes.equals(clipBytes)).toBe(true);
    // With no trim the window spans the whole clip, so the full 5,000 ms are sent as 5.
    expect(media.duration).toBe('5');
  });

  it('a video needing neither crop nor trim is uploaded as it is', async () => {
    await chooseVideo({ crop: false, trim: [0, 1] });
    await post();
    expect(await result).toBe(true);
    expect(postLines()).toContain('Step 1 or 2: neither crop nor trim needed');
    expect((await uploadedVideo()).bytes.equals(clipBytes)).toBe(true);
  });

  // In the first row the real trim runs and writes its file, and only the reported size is
  // altered, so there is an actual output to delete. The second row's text has 55 characters
  // before the run of x, so the cut at 100 keeps 45 of them and drops the closing part.
  it.each<[string, Fault, string]>([
    [
      'an output the host calls too small',
      async (args, _ctx, real) => ({ ...((await real()) as object), size: 500, path: args.outputPath }),
      'Trim failed: Exception: Trim output invalid (size: 500)',
    ],
    [
      'a long host error, cut to its first 100 characters',
      () => {
        throw new HostError('FFMPEG_FAILED', `ffmpeg exited with 1: ${'x'.repeat(300)}`);
      },
      `Trim failed: ${`PlatformException(FFMPEG_FAILED, ffmpeg exited with 1: ${'x'.repeat(300)}`.slice(0, 100)}`,
    ],
  ])('a failed trim (%s) uploads nothing and leaves no output', async (_, fault, message) => {
    await chooseVideo({ crop: false, trim: [0.2, 0.7] });
    faults.set('trimVideo', fault);
    await post();
    expect(snack()).toMatchObject({ content: message, backgroundColor: 0xffed4956, duration: 4000 });
    expect(mediaOf(user.record.id)).toEqual([]);
    expect(postsOf(user.record.id)).toEqual([]);
    expect(postLines().some((l) => l.startsWith('TRIM EXCEPTION: '))).toBe(true);
    // Unlike a failed crop, a failed trim has no fallback: the run must stop before the upload, as
    // the user would otherwise publish parts of the clip they cut away.
    expect(postLines().some((l) => l.startsWith('Step 3: PB UPLOAD'))).toBe(false);
    expectComposerKept(clip);
    // The player was released before the edit and is not brought back, so the choices survive a
    // failed trim but the player does not.
    expect(s()._videoController).toBeNull();
    await expectNoTemporaryLeftovers();
  });

  it('a composer closed while its video is trimmed still finishes the run and cleans up', async () => {
    await chooseVideo({ crop: false, trim: [0.2, 0.7] });
    faults.set('trimVideo', async (_args, _ctx, real) => {
      // Closes the composer at a moment when the run is certainly waiting for the host, then lets
      // the real trim finish.
      s()._unmount();
      return real();
    });
    await post();
    expect(s().mounted).toBe(false);
    // Reaching DONE shows that the steps after the trim do not depend on the composer still being
    // mounted.
    expect(postLines()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^TRIM SUCCESS: /), '=== _onPost DONE ===']),
    );
    // The post is created even though nobody is left to see it, and the temporary output is
    // removed as in a run with the composer open.
    expect(postsOf(user.record.id)).toHaveLength(1);
    expect(snack()).toBeNull();
    await expectNoTemporaryLeftovers();
  });
});
