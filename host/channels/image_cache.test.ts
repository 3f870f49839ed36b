// The image disk cache channel through the real host in-process, downloading from a local server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, startFaultServer, type FaultServer } from '../../app/testing/fault_server.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import {
  IMAGE_CACHE_CHANNEL,
  IMAGE_CACHE_DB,
  IMAGE_CACHE_DIR,
  MAX_CACHE_OBJECTS,
  MAX_IMAGE_BYTES,
  STALE_PERIOD_MS,
} from './image_cache.ts';

/**
 * The server lives for the whole run while each test gets a new host, so request counts are
 * compared as differences, not totals.
 */
let server: FaultServer;
let host: TestHost;
/**
 * Ten bytes are enough, because the cache goes by status, content type and length and never
 * decodes the picture.
 */
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');

/**
 * Gives the raw reply, which the error tests inspect; ok() unwraps it and throws on an error
 * reply, so an unexpected failure shows its code.
 */
const call = (method: string, args?: unknown) => host.host.dispatch(IMAGE_CACHE_CHANNEL, method, args);
async function ok(method: string, args?: unknown): Promise<any> {
  const reply = (await call(method, args)) as any;
  if (reply.t !== 'ok') throw new Error(`${reply.code}: ${reply.message}`);
  return reply.result;
}

beforeAll(async () => {
  server = await startFaultServer(answer(200, JPEG, { 'content-type': 'image/jpeg' }));
});
afterAll(() => server.close());
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => {
  // Restored here and not in the test that fakes the clock, so a failed expectation there can't
  // leave later tests with a false date.
  vi.useRealTimers();
  await host.close();
});

describe('image_cache', () => {
  it('downloads once, stores the file beside its SQLite index and answers later calls from disk', async () => {
    const url = `${server.url}/pic.jpg?thumb=1080x1600`;
    // getFile only looks in the cache and never downloads, so an unknown URL answers null.
    expect(await ok('getFile', { url })).toBeNull();
    const before = server.requests.length;
    const first = await ok('downloadFile', { url });
    const dir = path.join(host.ctx.tempDir, IMAGE_CACHE_DIR);
    expect(path.dirname(first.path)).toBe(dir);
    expect(first).toMatchObject({ length: JPEG.length, contentType: 'image/jpeg' });
    expect(fs.readFileSync(first.path)).toEqual(JPEG);
    expect(await ok('downloadFile', { url })).toEqual(first);
    expect(await ok('getFile', { url })).toEqual(first);
    // Two downloadFile calls and one getFile cost a single request: the later two were answered
    // from disk.
    expect(server.requests.length - before).toBe(1);
    const db = new Database(path.join(dir, IMAGE_CACHE_DB), { readonly: true });
    // The index holds the bare file name, not the full path; fileOf refuses anything else.
    expect(db.prepare('SELECT url, file FROM cache_object').all()).toEqual([
      { url, file: path.basename(first.path) },
    ]);
    db.close();
  });

  it('two downloads of the same URL at once make one request', async () => {
    const url = `${server.url}/twice.jpg`;
    const before = server.requests.length;
    // Both calls are under way before either ends, so the second finds the first one's promise in
    // the inflight map and shares its result.
    const [a, b] = await Promise.all([ok('downloadFile', { url }), ok('downloadFile', { url })]);
    expect(a).toEqual(b);
    expect(server.requests.length - before).toBe(1);
  });

  it('a stale or vanished file is downloaded again', async () => {
    const url = `${server.url}/stale.jpg`;
    const first = await ok('downloadFile', { url });
    // The file goes but its row stays. The lookup must notice the missing file, drop the row and
    // download again, under a new random name, hence the different path.
    fs.rmSync(first.path);
    const second = await ok('downloadFile', { url });
    expect(second.path).not.toBe(first.path);
    // Only Date is faked. Real timers keep running, so asynchronous work that waits on them
    // doesn't hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The entry is valid until its download time plus the stale period, so one second more makes
    // it stale. The lookup then deletes the file along with the row.
    vi.setSystemTime(Date.now() + STALE_PERIOD_MS + 1000);
    expect(await ok('getFile', { url })).toBeNull();
    expect(fs.existsSync(second.path)).toBe(false);
  });

  it(`keeps at most ${MAX_CACHE_OBJECTS} pictures, dropping the least recently used`, async () => {
    const urls = Array.from({ length: MAX_CACHE_OBJECTS }, (_, i) => `${server.url}/p${i}.jpg`);
    // Downloaded one at a time, so the times of last use, with rowid breaking ties, follow the
    // order of the list.
    for (const url of urls) await ok('downloadFile', { url });
    // Use times are in milliseconds and ties favour the higher rowid. The pause makes p0's new
    // time later than the others; on a tie with p1, p0 would go first.
    await new Promise((r) => setTimeout(r, 5));
    // using p0 again makes p1 the least recently used
    expect(await ok('getFile', { url: urls[0] })).not.toBeNull();
    // This is entry 201. Eviction skips the 200 most recently used and removes the one left, p1,
    // while p0 and p2 stay.
    await ok('downloadFile', { url: `${server.url}/extra.jpg` });
    const dir = path.join(host.ctx.tempDir, IMAGE_CACHE_DIR);
    // SQLite's side files begin with the database name too, so the prefix filters out all but the
    // pictures.
    const pictures = fs.readdirSync(dir).filter((f) => !f.startsWith(IMAGE_CACHE_DB));
    expect(pictures).toHaveLength(MAX_CACHE_OBJECTS);
    expect(await ok('getFile', { url: urls[0] })).not.toBeNull();
    expect(await ok('getFile', { url: urls[1] })).toBeNull();
    expect(await ok('getFile', { url: urls[2] })).not.toBeNull();
  });

  it.each([
    { name: 'a 404', action: answer(404, 'missing'), code: 'DOWNLOAD_FAILED', status: 404 },
    { name: 'an empty body', action: answer(200, ''), code: 'DOWNLOAD_FAILED', status: 200 },
  ])('$name is an error and caches nothing', async ({ action, code, status }) => {
    server.script(action);
    const url = `${server.url}/broken-${status}.jpg`;
    const reply = (await call('downloadFile', { url })) as any;
    // The status tells the two failures apart: 404 is the server's refusal, while 200 means the
    // response was fine but its body was empty.
    expect(reply).toMatchObject({ t: 'err', code, details: { status } });
    expect(await ok('getFile', { url })).toBeNull();
  });

  // The first fails the empty check and the second the URL parser; the last two parse but are
  // neither http nor https. Each is refused before a request is made.
  it.each(['', 'not a url', 'file:///etc/passwd', 'ftp://x.example/a.jpg'])('refuses %j', async (url) => {
    const reply = (await call('downloadFile', { url })) as any;
    expect(reply).toMatchObject({ t: 'err', code: 'INVALID_ARGUMENTS' });
  });

  it('removeFile and emptyCache delete entries and files', async () => {
    const a = await ok('downloadFile', { url: `${server.url}/a.jpg` });
    await ok('downloadFile', { url: `${server.url}/b.jpg` });
    expect(await ok('removeFile', { url: `${server.url}/a.jpg` })).toBe(true);
    expect(fs.existsSync(a.path)).toBe(false);
    expect(await ok('removeFile', { url: `${server.url}/a.jpg` })).toBe(false);
    // The entry for a.jpg is already gone, so only b.jpg is counted.
    expect(await ok('emptyCache')).toBe(1);
    expect(await ok('getFile', { url: `${server.url}/b.jpg` })).toBeNull();
  });

  describe('a body past the size cap', () => {
    // Writes up to 600 MB in 1 MB chunks, each when the last has drained: the bytes it got out
    // are what the cache read (plus what the sockets buffer), whatever the machine's speed.
    let big: http.Server;
    // Shared by the server and the tests. Each request resets it, so after a reply it tells how
    // much was sent for that request alone.
    let sent = 0;
    const CHUNK = Buffer.alloc(1024 * 1024, 0xab);
    const LIMIT = 600 * 1024 * 1024;
    beforeAll(async () => {
      big = http.createServer((req, res) => {
        sent = 0;
        const declare = req.url?.includes('declared-large');
        res.writeHead(200, {
          'content-type': 'image/jpeg',
          // Either no length at all (chunked), or one that lies about the body.
          ...(declare ? { 'content-length': String(LIMIT) } : {}),
        });
        const pump = () => {
          while (sent < LIMIT && !res.destroyed) {
            sent += CHUNK.length;
            // A false return means the buffer is full. The loop leaves and resumes on 'drain' from
            // the same count; without this the whole body would pile up in memory.
            if (!res.write(CHUNK)) return void res.once('drain', pump);
          }
          res.end();
        };
        // The cache hangs up in the middle of the body, and an 'error' event without a listener
        // would be thrown.
        res.on('error', () => {});
        pump();
      });
      await new Promise<void>((r) => big.listen(0, '127.0.0.1', () => r()));
    });
    afterAll(() => new Promise<void>((r) => big.close(() => r())));

    it('stops reading a chunked body at the cap and keeps nothing', async () => {
      const url = `http://127.0.0.1:${(big.address() as AddressInfo).port}/huge.jpg`;
      const reply = (await call('downloadFile', { url })) as any;
      expect(reply).toMatchObject({ t: 'err', code: 'DOWNLOAD_FAILED', details: { status: 200 } });
      // Read no further than the cap and a few buffers' worth past it.
      expect(sent).toBeGreaterThan(MAX_IMAGE_BYTES);
      // The cap is 25 MB, so the chunk that takes the total past it ends the read. The 16 MB on
      // top allows for socket buffers, and 41 MB is still far below the 600 on offer.
      expect(sent).toBeLessThan(MAX_IMAGE_BYTES + 16 * 1024 * 1024);
      expect(await ok('getFile', { url })).toBeNull();
      const dir = path.join(host.ctx.tempDir, IMAGE_CACHE_DIR);
      const left = fs.readdirSync(dir).filter((f) => !f.startsWith(IMAGE_CACHE_DB));
      expect(left).toEqual([]);
    });

    it('refuses a declared length past the cap without reading the body', async () => {
      const url = `http://127.0.0.1:${(big.address() as AddressInfo).port}/declared-large.jpg`;
      const reply = (await call('downloadFile', { url })) as any;
      expect(reply).toMatchObject({ t: 'err', code: 'DOWNLOAD_FAILED' });
      // The refusal comes from the header alone. The server may still have filled some buffers, so
      // the test asks for less than the cap and not for zero.
      expect(sent).toBeLessThan(MAX_IMAGE_BYTES);
    });
  });
});
