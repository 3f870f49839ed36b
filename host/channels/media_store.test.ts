// The media_store channel against a fixture library in a fresh sandbox of the real host.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_STORE_CHANNEL } from '../../app/platform/media_store.ts';
import { findFfmpeg, runTool } from '../ffmpeg.ts';
import { libraryId } from '../media_library.ts';
import { startTestHost, type TestHost } from '../testing.ts';

/**
 * May be empty-handed: the fixture then has no clip, and the expected counts and names below
 * shrink to match.
 */
const ffmpeg = findFfmpeg();
const HOUR = 3_600_000;
/**
 * A fixed reference time. The fixture's listing order comes from file times set relative to it,
 * not from the order in which the files are written.
 */
const BASE = Date.UTC(2026, 0, 10, 12, 0, 0);

async function jpeg(file: string, width: number, height: number, color = '#3366ff') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toFile(file);
}

/**
 * Encodes a generated test pattern at 10 frames a second. Callers check `ffmpeg` first, which is
 * what the `!` below relies on. Both sides of `size` must be even, because yuv420p stores colour
 * at half resolution.
 */
async function clip(file: string, seconds: number, size = '64x48') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const r = await runTool(ffmpeg!, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=10`,
    '-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file,
  ]); // prettier-ignore
  expect(r.code).toBe(0);
}

/**
 * Sets the access and modification times alike; the modification time is what the newest-first
 * order and the pruning of old copies go by.
 */
function touch(file: string, ms: number) {
  const t = new Date(ms);
  fs.utimesSync(file, t, t);
}

/**
 * Gives back the raw reply, so a test can look at an error or a "missing" answer. It goes through
 * the host's dispatcher rather than calling the channel module directly.
 */
async function call(host: TestHost, method: string, args: unknown) {
  return host.host.dispatch(MEDIA_STORE_CHANNEL, method, args);
}

/**
 * For calls that must succeed: any other reply becomes an exception that carries the whole reply,
 * so the failing test shows the error code.
 */
async function ok<T = any>(host: TestHost, method: string, args: unknown): Promise<T> {
  const reply = await call(host, method, args);
  if (reply.t !== 'ok') throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result as T;
}

/**
 * Camera/: two photos, a clip (when ffmpeg is here), a corrupt photo, a corrupt clip and a link to
 * a photo outside the sandbox; Many/: 205 photos; a photo at the top of the library; a hidden folder.
 */
async function makeFixture(lib: string, outsideDir: string) {
  await jpeg(path.join(lib, 'Camera', 'wide.jpg'), 800, 400);
  // The times give the order top.jpg (+11 h), wide.jpg (+10 h), clip.mp4 (+9 h), tall.jpg (+8 h),
  // and then the photos in Many, which start at BASE and go back.
  touch(path.join(lib, 'Camera', 'wide.jpg'), BASE + 10 * HOUR);
  await jpeg(path.join(lib, 'Camera', 'tall.jpg'), 300, 600, '#ff0000');
  touch(path.join(lib, 'Camera', 'tall.jpg'), BASE + 8 * HOUR);
  if (ffmpeg) {
    await clip(path.join(lib, 'Camera', 'clip.mp4'), 2);
    touch(path.join(lib, 'Camera', 'clip.mp4'), BASE + 9 * HOUR);
  }
  fs.writeFileSync(path.join(lib, 'Camera', 'broken.jpg'), Buffer.from('not a picture at all'));
  const real = fs.readFileSync(path.join(lib, 'Camera', 'wide.jpg'));
  // Half of a real JPEG: it starts like a good picture but its data ends early, so looking at the
  // first bytes alone would not rule it out.
  fs.writeFileSync(path.join(lib, 'Camera', 'cut.jpg'), real.subarray(0, Math.floor(real.length / 2)));
  fs.writeFileSync(path.join(lib, 'Camera', 'broken.mp4'), Buffer.alloc(4096, 7));
  await jpeg(path.join(outsideDir, 'secret.jpg'), 50, 50);
  // The target is a readable photo, so only the fact that it is reached through a link can keep it
  // out of the listing. The folder link below checks the same for a whole directory.
  fs.symlinkSync(path.join(outsideDir, 'secret.jpg'), path.join(lib, 'Camera', 'link.jpg'));
  fs.symlinkSync(outsideDir, path.join(lib, 'Linked'));
  await jpeg(path.join(lib, 'top.jpg'), 100, 100);
  touch(path.join(lib, 'top.jpg'), BASE + 11 * HOUR);
  // A good photo too, left out because its folder name starts with a dot.
  await jpeg(path.join(lib, '.thumbnails', 'x.jpg'), 10, 10);
  const tiny = path.join(lib, 'Many', 'p000.jpg');
  await jpeg(tiny, 16, 16);
  for (let i = 0; i < 205; i++) {
    const f = path.join(lib, 'Many', `p${String(i).padStart(3, '0')}.jpg`);
    // Only p000 is encoded; the rest are byte-for-byte copies, so ids derived from content would
    // collide.
    if (i > 0) fs.copyFileSync(tiny, f);
    // One second apart: p204 lies 204 seconds before BASE, so all of Many sorts after Camera's
    // photos.
    touch(f, BASE - i * 1000); // p000 newest
  }
}

describe('media_store over a fixture library', () => {
  let host: TestHost;
  let lib: string;
  // wide.jpg and tall.jpg, plus clip.mp4 when it could be made.
  const mediaCount = ffmpeg ? 3 : 2;

  // One host and one library serve the whole group, so order counts: the copies tests later
  // replace p204.jpg with a link, and the tests that expect 205 photos must run before that.
  beforeAll(async () => {
    host = await startTestHost();
    lib = path.join(host.sandboxDir, 'media_library');
    // Written before the first library call, because the first use of a fresh host puts a demo
    // library in place.
    await makeFixture(lib, path.join(host.rootDir, 'outside'));
  });
  afterAll(() => host.close());

  it('lists the albums with their counts, most recent first; unreadable files, links and hidden folders are left out', async () => {
    const reply = await ok(host, 'getBuckets', { type: 'all' });
    // The extra 1 is top.jpg: it lies in no folder, so it counts towards the total but belongs to
    // no bucket. With ffmpeg the sum is 3 + 205 + 1 = 209.
    expect(reply.total).toBe(mediaCount + 205 + 1);
    expect(reply.buckets).toEqual([
      { id: libraryId('bucket', 'Camera'), name: 'Camera', count: mediaCount },
      { id: libraryId('bucket', 'Many'), name: 'Many', count: 205 },
    ]);
    // The three are broken.jpg, cut.jpg and broken.mp4. Links and hidden folders are passed over
    // without being counted as unreadable.
    expect(host.logs.some((l) => l.includes('skipped 3 unreadable file(s)'))).toBe(true);
  });

  it('pages a folder by 100, newest first, and the last page holds the rest', async () => {
    const many = libraryId('bucket', 'Many');
    const page = (offset: number) =>
      ok<any[]>(host, 'getAllMedia', { type: 'all', limit: 100, offset, bucketId: many });
    // Asked for all at once, so the pages must agree on one order even when the calls overlap.
    // Offset 200 leaves 5 items, and offset 300 lies past the end and gives an empty list, not an
    // error.
    const [p0, p1, p2, p3] = await Promise.all([page(0), page(100), page(200), page(300)]);
    expect([p0.length, p1.length, p2.length, p3.length]).toEqual([100, 100, 5, 0]);
    const names = [...p0, ...p1, ...p2].map((i) => i.name);
    expect(names).toEqual(Array.from({ length: 205 }, (_, i) => `p${String(i).padStart(3, '0')}.jpg`));
    // Equal contents must still give 205 different ids, and no item may appear on two pages.
    expect(new Set([...p0, ...p1, ...p2].map((i) => i.id)).size).toBe(205);
  });

  it('gives every item its id, library path, name, kind, size and length; the empty folder id is the whole library', async () => {
    const all = await ok<any[]>(host, 'getAllMedia', { type: 'all', limit: 100, offset: 0, bucketId: '' });
    // Only the items newer than BASE are compared; the rest of this first page comes from Many.
    const head = all.slice(0, ffmpeg ? 4 : 3);
    expect(head.map((i) => i.name)).toEqual(
      ffmpeg ? ['top.jpg', 'wide.jpg', 'clip.mp4', 'tall.jpg'] : ['top.jpg', 'wide.jpg', 'tall.jpg'],
    );
    const wide = head[1];
    // An exact comparison, so an internal field such as the item's bucket id would fail the test
    // if it reached the page. A photo has the length 0, not null.
    expect(wide).toEqual({
      id: libraryId('item', 'Camera/wide.jpg'),
      path: path.join(lib, 'Camera', 'wide.jpg'),
      name: 'wide.jpg',
      isVideo: false,
      width: 800,
      height: 400,
      durationMs: 0,
    });
    if (ffmpeg) {
      const v = head[2];
      expect(v).toMatchObject({ isVideo: true, width: 64, height: 48 });
      // Allows 100 ms either way, one frame at 10 frames a second, around the 2 seconds asked of
      // the encoder.
      expect(v.durationMs).toBeGreaterThanOrEqual(1900);
      expect(v.durationMs).toBeLessThanOrEqual(2100);
    }
    const videos = await ok<any[]>(host, 'getAllMedia', {
      type: 'video',
      limit: 100,
      offset: 0,
      bucketId: '',
    });
    expect(videos.map((i) => i.name)).toEqual(ffmpeg ? ['clip.mp4'] : []);
  });

  it('an unknown folder id lists nothing', async () => {
    // "Camera" is the folder's name, not its id. The filter compares ids exactly, so nothing
    // matches and the answer is an empty list rather than an error.
    expect(await ok(host, 'getAllMedia', { type: 'all', limit: 100, offset: 0, bucketId: 'Camera' })).toEqual(
      [],
    );
  });

  // Each row has one bad value among good ones. A size of 0 passes the general whole-number check,
  // which allows 0, and is refused by the thumbnail method's own lower limit of 1.
  it.each([
    ['getAllMedia', { type: 'all', limit: -1, offset: 0, bucketId: '' }],
    ['getAllMedia', { type: 'all', limit: 100, offset: 1.5, bucketId: '' }],
    ['getAllMedia', { type: 'gif', limit: 100, offset: 0, bucketId: '' }],
    ['getAllMedia', { type: 'all', limit: 100, offset: 0, bucketId: 7 }],
    ['getThumbnail', { id: '', isVideo: false, size: 400 }],
    ['getThumbnail', { id: libraryId('item', 'top.jpg'), isVideo: false, size: 0 }],
  ])('%s refuses bad arguments %j', async (method, args) => {
    expect(await call(host, method, args)).toMatchObject({ t: 'err', code: 'INVALID_ARGUMENTS' });
  });

  describe('thumbnails', () => {
    it('is a JPEG whose shorter side is the size asked for, kept on disk', async () => {
      const bytes = await ok<Uint8Array>(host, 'getThumbnail', {
        id: libraryId('item', 'Camera/wide.jpg'),
        isVideo: false,
        size: 200,
      });
      const meta = await sharp(Buffer.from(bytes)).metadata();
      // The photo is 800 by 400, so bringing the shorter side to 200 halves both sides.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 200]);
      const cached = fs.readdirSync(path.join(host.ctx.tempDir, 'media_thumbnails'));
      // The cached file's name starts with the item's id. Exactly one match shows that the request
      // above left one file for this item.
      expect(cached.filter((n) => n.startsWith(libraryId('item', 'Camera/wide.jpg')))).toHaveLength(1);
      const again = await ok<Uint8Array>(host, 'getThumbnail', {
        id: libraryId('item', 'Camera/wide.jpg'),
        isVideo: false,
        size: 200,
      });
      // The second answer must be byte for byte the same as the first.
      expect(Buffer.from(again).equals(Buffer.from(bytes))).toBe(true);
    });

    it.skipIf(!ffmpeg)('of a video is its first frame', async () => {
      const bytes = await ok<Uint8Array>(host, 'getThumbnail', {
        id: libraryId('item', 'Camera/clip.mp4'),
        isVideo: true,
        size: 400,
      });
      const meta = await sharp(Buffer.from(bytes)).metadata();
      // a small clip is never enlarged
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 64, 48]);
    });

    it('of an unknown or unlisted item is NOT_FOUND', async () => {
      // The last two ids are well formed and their files exist, but the listing left those files
      // out, so the lookup finds nothing, just as for a made-up id.
      for (const id of [
        'nope',
        libraryId('item', 'Camera/broken.jpg'),
        libraryId('item', 'Camera/link.jpg'),
      ]) {
        expect(await call(host, 'getThumbnail', { id, isVideo: false, size: 400 })).toMatchObject({
          t: 'err',
          code: 'NOT_FOUND',
        });
      }
    });
  });

  describe('copies', () => {
    it('copies the file into the temporary folder', async () => {
      const out = await ok<string>(host, 'copyMediaToTemp', {
        id: libraryId('item', 'Camera/tall.jpg'),
        isVideo: false,
      });
      expect(path.dirname(out)).toBe(path.join(host.ctx.tempDir, 'media_store'));
      // The extension is carried over from the library file's name; the rest of the copy's name is
      // the id and the current time.
      expect(out.endsWith('.jpg')).toBe(true);
      expect(fs.readFileSync(out).equals(fs.readFileSync(path.join(lib, 'Camera', 'tall.jpg')))).toBe(true);
    });

    it('answers null for an unknown id, for a path given as id, and for a file replaced by a link out of the library', async () => {
      // Any non-empty text is accepted as an id, but it is only looked up among the known items
      // and never joined to a path. Hence the answer is null, not an argument error.
      expect(
        await ok(host, 'copyMediaToTemp', { id: '../../outside/secret.jpg', isVideo: false }),
      ).toBeNull();
      expect(await ok(host, 'copyMediaToTemp', { id: path.join(lib, 'top.jpg'), isVideo: false })).toBeNull();

      const victim = path.join(lib, 'Many', 'p204.jpg');
      // Listing first lets the library see p204.jpg as an ordinary photo before it is swapped for
      // a link. Whether the lookup or the later step that resolves the file notices the change,
      // the copy must answer null.
      await ok(host, 'getAllMedia', { type: 'all', limit: 100, offset: 0, bucketId: '' });
      fs.rmSync(victim);
      fs.symlinkSync(path.join(host.rootDir, 'outside', 'secret.jpg'), victim);
      expect(
        await ok(host, 'copyMediaToTemp', { id: libraryId('item', 'Many/p204.jpg'), isVideo: false }),
      ).toBeNull();
    });

    it('removes copies older than a day when it makes the next one', async () => {
      const dir = path.join(host.ctx.tempDir, 'media_store');
      fs.mkdirSync(dir, { recursive: true });
      const old = path.join(dir, 'old.jpg');
      const young = path.join(dir, 'young.jpg');
      fs.writeFileSync(old, 'x');
      fs.writeFileSync(young, 'x');
      // One hour on either side of the 24-hour limit, so the test does not hang on a few seconds
      // of delay.
      touch(old, Date.now() - 25 * HOUR);
      touch(young, Date.now() - 23 * HOUR);
      // Pruning happens only as part of making a copy, so this call is what removes old.jpg.
      await ok(host, 'copyMediaToTemp', { id: libraryId('item', 'top.jpg'), isVideo: false });
      expect([fs.existsSync(old), fs.existsSync(young)]).toEqual([false, true]);
    });
  });

  it('notices a folder and files added while it runs, and files removed', async () => {
    // Makes the library read its folders once, so that what follows tests noticing a change and
    // not a first scan.
    await ok(host, 'getBuckets', { type: 'all' });
    await jpeg(path.join(lib, 'New', 'fresh.jpg'), 20, 20);
    // Polled because a change may take a moment to be noticed. New comes first because its photo
    // carries the current time, which has to be later than wide.jpg's BASE + 10 h.
    await expect
      .poll(async () => (await ok(host, 'getBuckets', { type: 'all' })).buckets.map((b: any) => b.name))
      .toEqual(['New', 'Camera', 'Many']);
    fs.rmSync(path.join(lib, 'New'), { recursive: true });
    await expect
      .poll(async () => (await ok(host, 'getBuckets', { type: 'all' })).buckets.map((b: any) => b.name))
      .toEqual(['Camera', 'Many']);
  });

  it('answers "not implemented" for another method', async () => {
    // A NotImplemented thrown by the channel reaches the caller as this "missing" reply, distinct
    // from an "err" reply with a code.
    expect(await call(host, 'deleteMedia', {})).toEqual({ t: 'missing' });
  });
});

describe('media_store settings', () => {
  // Every host started in a test is recorded here, so afterEach closes it even if the test fails
  // halfway.
  const hosts: TestHost[] = [];
  const start = async (settings: Record<string, string>) => {
    const h = await startTestHost({ settings });
    // Recorded before the files are made, so a failure while making them still leaves the host to
    // be closed.
    hosts.push(h);
    const lib = path.join(h.sandboxDir, 'media_library');
    // The files always go into the default library folder, even when the settings name another
    // one.
    await jpeg(path.join(lib, 'Camera', 'a.jpg'), 20, 20);
    if (ffmpeg) await clip(path.join(lib, 'Camera', 'b.mp4'), 1);
    return h;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no host is closed twice.
    for (const h of hosts.splice(0)) await h.close();
  });

  it.each([
    ['denied', { photos: 'denied', videos: 'denied' }],
    ['permanentlyDenied', { photos: 'permanentlyDenied', videos: 'permanentlyDenied' }],
  ])('a refused permission (%s) is answered and every library method fails', async (setting, answer) => {
    // A single status applies to both kinds. Asking about permissions still succeeds; only the
    // library methods refuse.
    const h = await start({ mediaPermission: setting });
    expect(await ok(h, 'checkPermissions', { permissions: ['photos', 'videos'] })).toEqual(answer);
    expect(await ok(h, 'requestPermissions', { permissions: ['photos', 'videos'] })).toEqual(answer);
    for (const [method, args] of [
      ['getBuckets', { type: 'all' }],
      ['getAllMedia', { type: 'all', limit: 100, offset: 0, bucketId: '' }],
      ['getThumbnail', { id: libraryId('item', 'Camera/a.jpg'), isVideo: false, size: 400 }],
      ['copyMediaToTemp', { id: libraryId('item', 'Camera/a.jpg'), isVideo: false }],
    ] as const) {
      // The ids name files that exist, so the refusal has to come from the permission check and
      // not from a failed lookup.
      expect(await call(h, method, args)).toMatchObject({ t: 'err', code: 'PERMISSION_DENIED' });
    }
  });

  it('photos granted and videos refused lists the photos only', async () => {
    const h = await start({ mediaPermission: 'photos=granted,videos=denied' });
    expect(await ok(h, 'requestPermissions', { permissions: ['photos', 'videos'] })).toEqual({
      photos: 'granted',
      videos: 'denied',
    });
    const all = await ok<any[]>(h, 'getAllMedia', { type: 'all', limit: 100, offset: 0, bucketId: '' });
    // With ffmpeg the folder also holds b.mp4, which must be filtered out by kind; the total below
    // must leave it out as well.
    expect(all.map((i) => i.name)).toEqual(['a.jpg']);
    expect((await ok(h, 'getBuckets', { type: 'all' })).total).toBe(1);
  });

  it('a bad permission setting is an error, not a grant', async () => {
    // The host starts in spite of the bad value, because the setting is parsed when a call needs
    // it.
    const h = await start({ mediaPermission: 'yes' });
    expect(await call(h, 'getBuckets', { type: 'all' })).toMatchObject({ t: 'err', code: 'BAD_SETTING' });
  });

  it('refuses a library folder outside the sandbox', async () => {
    // Here too the error belongs to the first library call, not to starting the host.
    const h = await start({ mediaLibraryDir: '../outside_library' });
    expect(await call(h, 'getBuckets', { type: 'all' })).toMatchObject({
      t: 'err',
      code: 'MEDIA_LIBRARY_OUTSIDE_SANDBOX',
    });
  });

  it('takes a library folder named inside the sandbox', async () => {
    const h = await start({ mediaLibraryDir: 'documents/Pictures' });
    await jpeg(path.join(h.ctx.documentsDir, 'Pictures', 'Holiday', 'x.jpg'), 20, 20);
    const reply = await ok(h, 'getBuckets', { type: 'all' });
    // The total of 1 also shows that a.jpg, which `start` put in the default folder, is not picked
    // up.
    expect(reply).toEqual({
      total: 1,
      buckets: [{ id: libraryId('bucket', 'Holiday'), name: 'Holiday', count: 1 }],
    });
  });
});

describe('a new device', () => {
  // The long timeout leaves room for making the demo pictures and encoding the clips.
  it(
    'gets a demo library of photos and (with ffmpeg) clips in albums on first use',
    { timeout: 60_000 },
    async () => {
      const h = await startTestHost();
      // This host is not in any shared list, so the test closes it itself, also on failure.
      try {
        const reply = await ok(h, 'getBuckets', { type: 'all' });
        expect(reply.buckets.map((b: any) => b.name).sort()).toEqual(['Camera', 'Screenshots', 'Trips']);
        const all = await ok<any[]>(h, 'getAllMedia', { type: 'all', limit: 100, offset: 0, bucketId: '' });
        // Five photos, and two clips only when ffmpeg can make them.
        expect(all.length).toBe(ffmpeg ? 7 : 5);
        expect(all.filter((i) => i.isVideo).length).toBe(ffmpeg ? 2 : 0);
        for (const i of all) {
          expect(i.width).toBeGreaterThan(0);
          if (i.isVideo) expect(i.durationMs).toBeGreaterThan(3000);
        }
        // a library the user emptied is not filled again
        fs.rmSync(path.join(h.sandboxDir, 'media_library', 'Camera'), { recursive: true });
        // Three albums become two and Camera is not made again, although the folder is missing.
        await expect.poll(async () => (await ok(h, 'getBuckets', { type: 'all' })).buckets.length).toBe(2);
      } finally {
        await h.close();
      }
    },
  );
});
