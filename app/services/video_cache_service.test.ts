// The video cache against the real back-end stand-in's file endpoint and a fault server, through
// the real device host: chunking, joins, restarts, pins, trimming and partial files.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { startFaultServer, type FaultAction, type FaultServer } from '../testing/fault_server.ts';
import { VideoCacheService } from './video_cache_service.ts';

/**
 * 262,144 bytes, the value that the literal range strings in the tests below assume (chunk 0 is
 * "bytes=0-262143"). Sizes are written as multiples of it so that chunk boundaries fall at known
 * places.
 */
const CHUNK = VideoCacheService.chunkSize;

/**
 * Started once for the whole run and shared by the tests; the folder at `cacheDir` is wiped before
 * each test.
 */
let server: TestServer;
let host: TestHost;
let cacheDir: string;

/** A fault-server action that serves `bytes` with HEAD and single ranges, like a file server. */
function ranged(bytes: Buffer): FaultAction {
  return (req, res) => {
    // Takes closed ranges only: "bytes=0-99" matches, while an open one such as "bytes=5-" falls
    // through to the whole-body 200.
    const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-length': bytes.length, 'accept-ranges': 'bytes' });
      return res.end();
    }
    if (!m) {
      res.writeHead(200, { 'content-length': bytes.length });
      return res.end(bytes);
    }
    const start = Number(m[1]);
    // The last position is inclusive and is cut to the video: asking 262144-524287 of a
    // 262,145-byte video gives 262144-262144, one byte.
    const end = Math.min(Number(m[2]), bytes.length - 1);
    res.writeHead(206, {
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
    });
    // `subarray` leaves its end position out while an HTTP range includes it, hence the + 1.
    res.end(bytes.subarray(start, end + 1));
  };
}

/** Answers every GET with the whole video as a 200, whatever the Range (HEAD as usual). */
function ignoresRange(bytes: Buffer): FaultAction {
  return (req, res) => {
    // HEAD still reports the true length, so the cache learns a usable size and goes on to ask for
    // chunks.
    res.writeHead(200, { 'content-length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
}

/** Sends the headers and half of the requested range, then drops the connection. */
function dropsMidChunk(bytes: Buffer): FaultAction {
  return (req, res) => {
    // Needs a request with a closed range: without one the match is null and the destructuring
    // throws. Script it for chunk requests, not for the HEAD.
    const [, a, b] = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range))!;
    const start = Number(a);
    const end = Math.min(Number(b), bytes.length - 1);
    res.writeHead(206, {
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
    });
    // Destroying the socket in the write callback lets the first half go out before the drop. For
    // a full chunk that is 131,072 of the 262,144 bytes the content-length announced, so the
    // client sees a body cut short.
    res.write(bytes.subarray(start, start + Math.floor((end - start + 1) / 2)), () => {
      res.socket?.destroy();
    });
  };
}

const fail500: FaultAction = (_req, res) => {
  res.writeHead(500);
  res.end('boom');
};

/**
 * The Range headers of the GETs in arrival order; HEADs are left out, and a GET without a Range
 * shows as the text "undefined".
 */
const ranges = (fault: FaultServer) =>
  fault.requests.filter((r) => r.method === 'GET').map((r) => String(r.headers.range));

/** Uploads a video file to the stand-in and answers its file URL. */
async function storedVideo(bytes: Buffer): Promise<string> {
  const me = await server.signIn();
  // The random part keeps two uploads within the same millisecond from sharing a temp file.
  const temp = path.join(host.rootDir, `upload_${Date.now()}_${Math.random()}`);
  fs.writeFileSync(temp, bytes);
  const rec = server.ctx.store.create('media', { user_id: me.record.id, media_type: 'video' }, SYSTEM, [
    { field: 'file', filename: 'clip.mp4', contentType: 'video/mp4', tempPath: temp, size: bytes.length },
  ]);
  // The address uses the file name the created record holds, not the uploaded "clip.mp4".
  return `${server.url}/api/files/media/${rec.id}/${String(rec['file'])}`;
}

function videoOf(size: number): Buffer {
  // Random content makes a swapped, repeated or shifted chunk show up in the byte comparison,
  // which a buffer of zeros would hide.
  return randomBytes(size);
}

function read(p: string): Buffer {
  // Reads with Node's own `fs`, so the comparison does not depend on the file layer the cache goes
  // through.
  return fs.readFileSync(path.join(host.sandboxDir, path.relative(host.sandboxDir, p)));
}

function chunkDir(cache: VideoCacheService, url: string): string {
  return path.join(cacheDir, cache._chunkDirName(url));
}

/**
 * Silences `console.debug` and answers a function that reads the lines recorded so far. Call it
 * before the download under test; the spy is undone in `afterEach`.
 */
function debugLines(): () => string[] {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  return () => spy.mock.calls.map((c) => String(c[0]));
}

beforeAll(async () => {
  server = await startTestServer();
  host = await installTestHost();
  // Comes after the host is installed, because the documents folder is taken from the host's
  // context.
  cacheDir = path.join(host.ctx.documentsDir, 'video_cache');
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both were assigned.
  await host?.close();
  await server?.close();
});

let cache: VideoCacheService;
let fault: FaultServer | null = null;
beforeEach(() => {
  fs.rmSync(cacheDir, { recursive: true, force: true });
  // A new instance over an emptied folder: no pins, queue or chunks carry over. The restart tests
  // build a second instance over the same folder instead.
  cache = new VideoCacheService();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fault?.close();
  fault = null;
  // The limit is a static field and outlives the instance, so a test that lowers it would make
  // later tests trim too early. The value is 300 MiB.
  VideoCacheService.maxCacheBytes = 314_572_800;
});

describe('names', () => {
  // The hash is hexadecimal: "abc" gives ((97 x 31) + 98) x 31 + 99 = 96354, which is 17862 in
  // base 16. The extension check is case-sensitive, so ".MP4" ends up as ".video".
  it.each([
    ['abc', '17862', '17862.video'],
    ['', '0', '0.video'],
    ['http://x/v.mp4', null, '.mp4'],
    ['http://x/v?name=a.mp4', null, '.mp4'],
    ['http://x/clip.mov', null, '.mov'],
    ['http://x/clip.MP4', null, '.video'],
    ['http://x/a.mov.mp4', null, '.mp4'],
  ])('%j', (url, hash, name) => {
    // A null hash in the table means that only the ending of the name is checked for that row.
    if (hash !== null) expect(cache._urlToHash(url)).toBe(hash);
    expect(cache._urlToFileName(url).endsWith(name)).toBe(true);
  });

  it('keeps the hash within 31 bits for long URLs', () => {
    // Long input would push a plain running product far past 32 bits; the bounds rule out both a
    // negative value and one of 2^31 or more.
    const h = parseInt(cache._urlToHash('https://example.test/' + 'x'.repeat(5000)), 16);
    expect(h).toBeGreaterThanOrEqual(0);
    expect(h).toBeLessThan(2 ** 31);
  });
});

describe('full downloads from the stand-in', () => {
  it('fetches 256 KiB chunks and joins them byte-identical, then drops the chunk folder', async () => {
    // Four chunks, the last only 1,234 bytes long, so the join has to cope with a short tail.
    const bytes = videoOf(3 * CHUNK + 1234);
    const url = await storedVideo(bytes);
    const done: string[] = [];
    cache.addCompleteListener((u) => done.push(u));

    const file = await cache.downloadToCache(url);

    expect(file?.path).toBe(path.join(cacheDir, cache._urlToFileName(url)));
    expect(read(file!.path).equals(bytes)).toBe(true);
    expect(fs.existsSync(chunkDir(cache, url))).toBe(false);
    // One entry exactly: the listener hears of the finished video once, under the URL that was
    // asked for.
    expect(done).toEqual([url]);
    expect(await cache.isFullyCached(url)).toBe(true);
    // a second call answers the file without the network
    expect((await cache.downloadToCache(url))?.path).toBe(file!.path);
  });

  it('moves the video between server, chunks and joined file without passing it through the page', async () => {
    const bytes = videoOf(4 * CHUNK + 77);
    const url = await storedVideo(bytes);
    const t = host.transport as unknown as {
      sendBytes(b: Uint8Array): void;
      receiveBytes(b: Uint8Array | ArrayBuffer): void;
    };
    // Counts bytes in both directions between page and host. The limit at the end is 65,536 bytes
    // for a video of 1,048,653, so even one chunk passed through the page would break it.
    let channelBytes = 0;
    const count = (b: Uint8Array | ArrayBuffer) => (channelBytes += b.byteLength);
    // The originals are bound before the spies replace them; looked up afterwards, the mocks would
    // call themselves.
    const send = t.sendBytes.bind(t);
    const receive = t.receiveBytes.bind(t);
    vi.spyOn(t, 'sendBytes').mockImplementation((b) => (count(b), send(b)));
    vi.spyOn(t, 'receiveBytes').mockImplementation((b) => (count(b), receive(b)));

    // Five chunks at 0.5 round up to three, which is the prefix of 3 x CHUNK compared next.
    await cache.downloadPartial(url, 0.5);
    expect(
      (await cache.mergePartialChunks(url)) &&
        read(`${path.join(cacheDir, cache._urlToFileName(url))}.partial`).equals(
          bytes.subarray(0, 3 * CHUNK),
        ),
    ).toBe(true);
    const file = await cache.downloadToCache(url);

    expect(read(file!.path).equals(bytes)).toBe(true);
    // Only messages and file names cross: far less than one chunk for the whole video.
    expect(channelBytes).toBeLessThan(CHUNK / 4);
  });

  it('a second download of a URL whose loop runs answers null at once', async () => {
    const url = await storedVideo(videoOf(2 * CHUNK));
    const first = cache.downloadToCache(url);
    // The call returns its promise before the URL need be registered, so the second call waits
    // until the download is seen to be active.
    await vi.waitFor(() => expect(cache._activeDownloads.has(url)).toBe(true));
    expect(await cache.downloadToCache(url)).toBeNull();
    // Waiting for the first download also keeps it from running on into the teardown.
    expect(await first).not.toBeNull();
  });

  it('fillNow starts the download at once: the size once the meta file holds it, then the file', async () => {
    const bytes = videoOf(2 * CHUNK + 10);
    const url = await storedVideo(bytes);
    const run = cache.fillNow(url);
    // `toBe` compares identity: both calls must answer the very same run object, not merely equal
    // ones.
    expect(cache.fillNow(url)).toBe(run); // one download however often it is asked
    expect(await run.size).toBe(bytes.length);
    // Only the size before the bar is fixed here; the chunk count after it may already have moved
    // while the download runs.
    expect(read(path.join(chunkDir(cache, url), 'meta.txt')).toString()).toMatch(
      new RegExp(`^${bytes.length}\\|`),
    );
    expect(await cache.chunkFolder(url)).toBe(chunkDir(cache, url));
    // the worker reaching the URL meanwhile leaves it to that download
    expect(await cache.downloadToCache(url)).toBeNull();
    const file = await run.done;
    expect(read(file!.path).equals(bytes)).toBe(true);
    // complete: no size, the file
    const again = cache.fillNow(url);
    // With nothing left to fetch there is no size to wait for, so `size` resolves to null while
    // `done` gives the stored file.
    expect(await again.size).toBeNull();
    expect((await again.done)?.path).toBe(file!.path);
  });

  it('no usable size writes nothing and answers null', async () => {
    fault = await startFaultServer((_req, res) => {
      res.writeHead(200, { 'content-length': 0 });
      res.end();
    });
    const url = `${fault.url}/v.mp4`;
    expect(await cache.downloadToCache(url)).toBeNull();
    expect(fs.existsSync(path.join(chunkDir(cache, url), 'meta.txt'))).toBe(false);
    // The URL must leave the active set on failure too, or later downloads of it would be turned
    // away as already running.
    expect(cache._activeDownloads.size).toBe(0);
  });
});

describe('chunk ranges', () => {
  // The boundary cases: a video of exactly one chunk must not cause an empty second request, and
  // one byte more must cause a request for that single byte.
  it.each([
    [CHUNK, ['bytes=0-262143']],
    [CHUNK + 1, ['bytes=0-262143', 'bytes=262144-262144']],
  ])('a video of %i bytes', async (size, expected) => {
    const bytes = videoOf(size);
    fault = await startFaultServer(ranged(bytes));
    const file = await cache.downloadToCache(`${fault.url}/v.mp4`);
    expect(ranges(fault)).toEqual(expected);
    expect(read(file!.path).equals(bytes)).toBe(true);
  });
});

describe('a misbehaving server', () => {
  it('one that ignores Range never gets a multi-chunk video into the cache', async () => {
    // A 200 to the request for chunk 0 carries all 524,298 bytes instead of 262,144. Stored as a
    // chunk, it would spoil the joined file, so it has to be refused.
    const bytes = videoOf(2 * CHUNK + 10);
    fault = await startFaultServer(ignoresRange(bytes));
    const url = `${fault.url}/v.mp4`;
    const logs = debugLines();
    expect(await cache.downloadToCache(url)).toBeNull();
    expect(await cache.getChunksCount(url)).toBe(0);
    expect(await cache.isFullyCached(url)).toBe(false);
    expect(logs().some((l) => l.startsWith('Chunk 0 download error: '))).toBe(true);
  });

  it('a whole-body 200 is taken when the video is one chunk', async () => {
    // Here chunk 0 covers the whole video, so a 200 brings the same bytes a 206 would.
    const bytes = videoOf(1000);
    fault = await startFaultServer(ignoresRange(bytes));
    const file = await cache.downloadToCache(`${fault.url}/v.mp4`);
    expect(read(file!.path).equals(bytes)).toBe(true);
  });

  it('a connection dropped mid-chunk and a 500 once still end byte-identical', async () => {
    const bytes = videoOf(4 * CHUNK + 99);
    fault = await startFaultServer(ranged(bytes));
    // The scripted answers are used up in request order, so the script relies on chunks being
    // fetched one after another; parallel requests would hand the faults to other chunks.
    const serve = ranged(bytes);
    // HEAD, chunk 0 fine, chunk 1 dropped half-way (the direct repeat is dropped too), chunk 2 a 500
    fault.script(serve, serve, dropsMidChunk(bytes), dropsMidChunk(bytes), fail500);
    const logs = debugLines();
    const file = await cache.downloadToCache(`${fault.url}/v.mp4`);
    expect(file).not.toBeNull();
    expect(read(file!.path).equals(bytes)).toBe(true);
    expect(logs().some((l) => l.startsWith('Chunk 1 download error: '))).toBe(true);
  });

  it('a chunk still missing after the second pass keeps the chunks and joins nothing', async () => {
    const bytes = videoOf(3 * CHUNK);
    // Only the range of chunk 1 fails, on every try, while its neighbours are served normally.
    fault = await startFaultServer((req, res) =>
      req.headers.range === 'bytes=262144-524287' ? fail500(req, res) : ranged(bytes)(req, res),
    );
    const url = `${fault.url}/v.mp4`;
    expect(await cache.downloadToCache(url)).toBeNull();
    expect(await cache.isFullyCached(url)).toBe(false);
    expect(fs.existsSync(path.join(chunkDir(cache, url), 'chunk_0'))).toBe(true);
    // Chunk 2 on disk shows that the loop goes on past a failed chunk instead of stopping there.
    expect(fs.existsSync(path.join(chunkDir(cache, url), 'chunk_2'))).toBe(true);
    // meta N is a high-water mark: it reached the chunk count all the same
    expect(fs.readFileSync(path.join(chunkDir(cache, url), 'meta.txt'), 'utf8')).toBe(`${bytes.length}|3`);
    // One request in each pass: a 500 is not repeated on the spot, unlike the dropped connection
    // in the test above.
    expect(ranges(fault).filter((r) => r === 'bytes=262144-524287')).toHaveLength(2);
  });
});

describe('restart', () => {
  it('a new instance resumes from the meta file and fetches only what is missing', async () => {
    const bytes = videoOf(5 * CHUNK);
    fault = await startFaultServer(ranged(bytes));
    const url = `${fault.url}/v.mp4`;
    // Five chunks at 0.4 make two, so the meta file reads "1310720|2": the video's size in bytes,
    // then the chunk count.
    await cache.downloadPartial(url, 0.4);
    expect(ranges(fault)).toEqual(['bytes=0-262143', 'bytes=262144-524287']);
    expect(fs.readFileSync(path.join(chunkDir(cache, url), 'meta.txt'), 'utf8')).toBe(`${bytes.length}|2`);

    // Emptied in place, because the array belongs to the fault server, which goes on adding to it.
    fault.requests.length = 0;
    const restarted = new VideoCacheService();
    const file = await restarted.downloadToCache(url);
    expect(read(file!.path).equals(bytes)).toBe(true);
    // no new HEAD: the size came from the meta file
    expect(fault.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
    // The first request is for chunk 2, bytes 524288-786431; chunks 0 and 1 are taken from disk.
    expect(ranges(fault)[0]).toBe(`bytes=${2 * CHUNK}-${3 * CHUNK - 1}`);
  });

  it('a partial download starts at the meta file N', async () => {
    const bytes = videoOf(4 * CHUNK);
    fault = await startFaultServer(ranged(bytes));
    const url = `${fault.url}/v.mp4`;
    await cache.downloadPartial(url, 0.25);
    // Half of four chunks is two, and the first is already counted in the meta file, so the new
    // instance asks for chunk 1 alone.
    await new VideoCacheService().downloadPartial(url, 0.5);
    expect(ranges(fault)).toEqual(['bytes=0-262143', 'bytes=262144-524287']);
  });
});

describe('pins', () => {
  it('pins beyond 20 evict the least recently pinned once the worker is idle', async () => {
    // Each URL gets its own short body, well under one chunk, so a pinned video costs a single
    // GET.
    fault = await startFaultServer((req, res) => ranged(Buffer.from(`video ${req.url}`))(req, res));
    const urls = Array.from({ length: 21 }, (_, i) => `${fault!.url}/v${i}.mp4`);
    // Twenty pins reach the limit without passing it, so the first video is still there after the
    // worker is idle.
    for (const u of urls.slice(0, 20)) cache.pin(u);
    await cache.waitForQueueIdle();
    expect(await cache.isFullyCached(urls[0])).toBe(true);

    cache.pin(urls[0]); // now the most recently pinned: v1 is the oldest
    cache.pin(urls[20]);
    // the worker is busy with v20: nothing is evicted yet
    expect(cache._pinned.size).toBe(21);
    await cache.waitForQueueIdle();
    // Eviction may finish a little after the queue reports idle, hence the polling instead of a
    // direct check.
    await vi.waitFor(() => expect(cache._pinned.size).toBe(20));
    expect(cache._pinned.has(urls[1])).toBe(false);
    // Eviction removes the stored file as well as the pin.
    expect(await cache.isFullyCached(urls[1])).toBe(false);
    expect(await cache.isFullyCached(urls[0])).toBe(true);
    expect(await cache.isFullyCached(urls[20])).toBe(true);
  });

  it('a priority pin jumps the queue without interrupting the running download', async () => {
    fault = await startFaultServer((req, res) => ranged(Buffer.from(`video ${req.url}`))(req, res));
    const [a, b, c] = ['a', 'b', 'c'].map((n) => `${fault!.url}/${n}.mp4`);
    cache.pin(a);
    cache.pin(b);
    cache.pin(c, { priority: true });
    // a is already being worked on; c goes before b
    expect(cache._queue).toEqual([c, a, b]);
    cache.pin(b); // already queued, no priority: only its pin order changes
    expect(cache._queue).toEqual([c, a, b]);
    // A Set iterates in insertion order, and pinning b again moves it to the end: a, b, c becomes
    // a, c, b.
    expect([...cache._pinned]).toEqual([a, c, b]);
    await cache.waitForQueueIdle();
    // The server's own record proves the order: c overtakes b, but a, already running, finishes
    // first.
    const order = fault.requests.filter((r) => r.method === 'GET').map((r) => r.url);
    expect(order).toEqual(['/a.mp4', '/c.mp4', '/b.mp4']);
  });
});

describe('trimming by size', () => {
  it('deletes the oldest unpinned files down to 80 % of the limit', async () => {
    VideoCacheService.maxCacheBytes = 1000;
    const pinnedUrl = 'http://x/pinned.mp4';
    // Added straight to the set, since `pin` would also queue a download of this made-up address.
    cache._pinned.add(pinnedUrl);
    fs.mkdirSync(cacheDir, { recursive: true });
    // Age is set through the file times, which decide the trimming order; a larger `ageS` means an
    // older file.
    const put = (name: string, size: number, ageS: number) => {
      const p = path.join(cacheDir, name);
      fs.writeFileSync(p, Buffer.alloc(size));
      const t = new Date(Date.now() - ageS * 1000);
      fs.utimesSync(p, t, t);
    };
    const pinnedName = cache._urlToFileName(pinnedUrl);
    // The 5,000-byte entries are decoys: the pinned file, its partial, the ".tmp" file and the
    // chunk folder must neither count towards the total nor be deleted, although the ".tmp" file
    // is the oldest of all.
    put(pinnedName, 5000, 900);
    put(`${pinnedName}.partial`, 5000, 900);
    put('old.mp4', 300, 500);
    put('mid.mp4', 300, 400);
    put('new.mp4', 300, 300);
    put('newest.video', 300, 200);
    put('x.mp4.tmp', 5000, 999);
    fs.mkdirSync(path.join(cacheDir, 'abc_chunks'));
    fs.writeFileSync(path.join(cacheDir, 'abc_chunks', 'chunk_0'), Buffer.alloc(5000));

    await cache._trimCache();

    // 1200 > 1000: old (-> 900) and mid (-> 600 <= 800) go, the rest stays
    expect(fs.readdirSync(cacheDir).sort()).toEqual(
      ['abc_chunks', 'new.mp4', 'newest.video', pinnedName, `${pinnedName}.partial`, 'x.mp4.tmp'].sort(),
    );
  });

  it('runs after every join', async () => {
    const bytes = videoOf(CHUNK);
    fault = await startFaultServer(ranged(bytes));
    // The new video fits the limit alone, but not beside the 100 stale bytes: 262,244 is over
    // 262,154. The stale file is a minute older, so it goes first.
    VideoCacheService.maxCacheBytes = CHUNK + 10;
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'stale.mp4'), Buffer.alloc(100));
    const t = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(cacheDir, 'stale.mp4'), t, t);
    await cache.downloadToCache(`${fault.url}/v.mp4`);
    expect(fs.existsSync(path.join(cacheDir, 'stale.mp4'))).toBe(false);
  });
});

describe('partial files and cut-backs', () => {
  it('joins the leading chunks into a playable prefix of the video', async () => {
    const bytes = videoOf(5 * CHUNK + 7);
    const url = await storedVideo(bytes);
    await cache.downloadPartial(url, 0.5); // ceil(6 x 0.5) = 3 chunks
    expect(await cache.getChunksCount(url)).toBe(3);
    const partial = await cache.mergePartialChunks(url);
    expect(partial?.path).toBe(path.join(cacheDir, `${cache._urlToFileName(url)}.partial`));
    expect(read(partial!.path).equals(bytes.subarray(0, 3 * CHUNK))).toBe(true);
    // A partial file does not count as the cached video, so callers cannot mistake the prefix for
    // the whole.
    expect(await cache.getCached(url)).toBeNull();
  });

  it('stops at the first missing chunk instead of joining around a hole', async () => {
    const bytes = videoOf(5 * CHUNK);
    fault = await startFaultServer(ranged(bytes));
    const url = `${fault.url}/v.mp4`;
    // Four of five chunks are fetched. With chunk 2 deleted, the meta file still says 4 and chunk
    // 3 is still there, yet the join must end after chunk 1.
    await cache.downloadPartial(url, 0.8);
    fs.unlinkSync(path.join(chunkDir(cache, url), 'chunk_2'));
    const partial = await cache.mergePartialChunks(url);
    expect(read(partial!.path).equals(bytes.subarray(0, 2 * CHUNK))).toBe(true);
  });

  // Each row is a meta file in the form "size|count", or none at all. No chunk files are written,
  // so the answer rests on the meta file alone.
  it.each([
    ['no meta file', null],
    ['T = 0', '0|3'],
    ['N = 0', `${CHUNK}|0`],
    ['garbage', 'x|y'],
  ])('answers null with %s', async (_name, meta) => {
    const url = 'http://x/none.mp4';
    const dir = chunkDir(cache, url);
    fs.mkdirSync(dir, { recursive: true });
    if (meta !== null) fs.writeFileSync(path.join(dir, 'meta.txt'), meta);
    expect(await cache.mergePartialChunks(url)).toBeNull();
  });

  it('downgrades keep the leading fraction and rewrite N; 0 drops the folder', async () => {
    const bytes = videoOf(10 * CHUNK);
    fault = await startFaultServer(ranged(bytes));
    const url = `${fault.url}/v.mp4`;
    // A fraction of 1 fetches all ten chunks but does not join them, so the chunk folder stays for
    // the cut-backs to work on.
    await cache.downloadPartial(url, 1);
    expect(await cache.getChunksCount(url)).toBe(10);
    await cache.downgradeChunks(url, 0.5);
    // Half of ten keeps chunks 0 to 4. The count has to be rewritten along with the deletion, or a
    // later resume would start at 10 and skip the deleted ones.
    expect(fs.readdirSync(chunkDir(cache, url)).sort()).toEqual(
      ['chunk_0', 'chunk_1', 'chunk_2', 'chunk_3', 'chunk_4', 'meta.txt'].sort(),
    );
    expect(fs.readFileSync(path.join(chunkDir(cache, url), 'meta.txt'), 'utf8')).toBe(`${bytes.length}|5`);
    await cache.downgradeChunks(url, 0);
    expect(fs.existsSync(chunkDir(cache, url))).toBe(false);
  });

  it('a pinned URL is neither downgraded nor has its chunks removed', async () => {
    const url = 'http://x/p.mp4';
    const dir = chunkDir(cache, url);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'meta.txt'), `${2 * CHUNK}|2`);
    fs.writeFileSync(path.join(dir, 'chunk_0'), Buffer.alloc(CHUNK));
    fs.writeFileSync(path.join(dir, 'chunk_1'), Buffer.alloc(CHUNK));
    cache._pinned.add(url);
    await cache.downgradeChunks(url, 0);
    await cache.removeChunksForUrl(url);
    expect(await cache.getChunksCount(url)).toBe(2);
    cache._pinned.delete(url);
    // The same call that did nothing before now deletes the folder, so it was the pin that
    // protected it.
    await cache.removeChunksForUrl(url);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('a full download while a partial one runs answers null, and the worker moves on', async () => {
    const bytes = videoOf(3 * CHUNK);
    // Hold the chunk answers until the full download has been asked for, so the partial one is surely in flight.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned by the time this line ends;
    // the `!` above tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    const serve = ranged(bytes);
    // HEAD passes straight through, so the partial download learns the size and then hangs on its
    // first chunk.
    fault = await startFaultServer((req, res) =>
      req.method === 'HEAD' ? serve(req, res) : void gate.then(() => serve(req, res)),
    );
    const url = `${fault.url}/v.mp4`;
    const partial = cache.downloadPartial(url, 1);
    await vi.waitFor(() => expect(cache._activeDownloads.has(url)).toBe(true), { timeout: 10_000 });
    expect(await cache.downloadToCache(url)).toBeNull();
    // Must come after the full download has been refused and before the partial one is awaited;
    // without it that wait would not end.
    release();
    await partial;
    expect(await cache.getChunksCount(url)).toBe(3);
  });
});

describe('listeners', () => {
  it('a throwing listener does not keep the next one from hearing', () => {
    const heard: string[] = [];
    const bad = () => {
      throw new Error('x');
    };
    // Registered first, so its exception comes before the second listener's turn.
    cache.addCompleteListener(bad);
    cache.addCompleteListener((u) => heard.push(u));
    cache._notifyComplete('u');
    // Removal needs the same function object that was added, which is why `bad` is kept in a
    // constant.
    cache.removeCompleteListener(bad);
    expect(cache._completeListeners).toHaveLength(1);
    expect(heard).toEqual(['u']);
  });
});
