// The host's network face: the page with its secret, host files with HEAD and Range, and who may connect.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseRange, sendGrowingFile } from './http_files.ts';
import { createHost, injectPageMeta, secretMatches, type Host } from './host.ts';

let root: string;
let host: Host;
let video: string;
/**
 * The pattern repeats every 251 bytes, out of step with the 100-byte pieces used below, so data
 * from a wrong offset shows: piece 0 starts with 0, piece 1 with 100, piece 5 with 249.
 */
const VIDEO_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  // Resolves symbolic links in the temporary folder's path first, so that paths built from root
  // are already real ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-hosttest-')));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><title>x</title></head><body></body></html>',
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // the build copies the app's public files beside index.html
  fs.copyFileSync(path.resolve('app/public/favicon.ico'), path.join(appDir, 'favicon.ico'));
  // Lies beside the app folder and beside the sandbox, so the tests of both look for its text in
  // answers that must not contain it.
  fs.writeFileSync(path.join(root, 'private.txt'), 'outside the app folder');
  // Port 0 lets the system pick a free port, so tests must read host.port once the host has
  // started instead of assuming a number.
  host = createHost({
    port: 0,
    sandboxDir: path.join(root, 'device'),
    appDir,
    serverUrl: 'http://127.0.0.1:8090',
    settings: { portalUrl: 'https://localhost:45001' },
    log: () => {},
  });
  await host.start();
  video = path.join(host.core.ctx.documentsDir, 'clip.mp4');
  fs.writeFileSync(video, VIDEO_BYTES);
});

afterAll(async () => {
  // The host stops first, so that it is no longer serving from the folder when the folder is
  // removed.
  await host.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so that the Host header can be chosen. */
function request(
  pathAndQuery: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Settles with the whole body once the answer ends, whatever its status; only a failed request
  // rejects. The path goes out as written, so dot segments reach the host instead of being
  // collapsed by a URL parser.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathAndQuery,
        method: opts.method ?? 'GET',
        headers: opts.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The default secret is read at each call, because host is not set until beforeAll has run.
 * Encoding keeps slashes and other special characters of the path inside the one query value.
 */
const fileUrl = (p: string, secret = host.secret) =>
  `/host-file?path=${encodeURIComponent(p)}&s=${encodeURIComponent(secret)}`;

describe('the app page', () => {
  it('carries this run’s secret and the server URL, and is not cached', async () => {
    const res = await request('/');
    expect(res.status).toBe(200);
    const html = res.body.toString();
    expect(html).toContain(`<meta name="lumenfold-host-secret" content="${host.secret}" />`);
    expect(html).toContain('<meta name="lumenfold-server-url" content="http://127.0.0.1:8090" />');
    expect(html).toContain('<meta name="lumenfold-portal-url" content="https://localhost:45001" />');
    expect(html).toContain(`<meta name="lumenfold-documents-dir" content="${host.core.ctx.documentsDir}" />`);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('serves the app’s assets but nothing beside them', async () => {
    const js = await request('/assets/main.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    // Tries to climb out with plain dots, with encoded dots and with encoded slashes. Each must
    // look the same as a file that does not exist: 404.
    for (const p of ['/../private.txt', '/%2e%2e/private.txt', '/assets/..%2f..%2fprivate.txt', '/nope.js']) {
      const res = await request(p);
      expect(res.status, p).toBe(404);
      expect(res.body.toString()).not.toContain('outside the app folder');
    }
  });

  it('serves the app’s icon where browsers ask for it', async () => {
    const res = await request('/favicon.ico');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/x-icon');
    // an icon directory (reserved 0, type 1) holding at least one image
    expect([...res.body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(res.body.readUInt16LE(4)).toBeGreaterThan(0);
  });

  it('answers only to its own host names', async () => {
    expect((await request('/', { headers: { Host: `localhost:${host.port}` } })).status).toBe(200);
    const rebound = await request('/', { headers: { Host: `evil.example:${host.port}` } });
    expect(rebound.status).toBe(421);
    expect(rebound.body.toString()).not.toContain(host.secret);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await request('/', { method: 'POST' })).status).toBe(405);
  });

  it('escapes meta values it injects', () => {
    // Unescaped, the quote and bracket in this value would close the content attribute and its
    // tag, and the rest would become a script element.
    expect(injectPageMeta('<head></head>', { a: '"><script>' })).toContain(
      'content="&quot;&gt;&lt;script&gt;"',
    );
  });
});

describe('host files', () => {
  it('needs the secret', async () => {
    expect((await request(`/host-file?path=${encodeURIComponent(video)}`)).status).toBe(403);
    expect((await request(fileUrl(video, 'wrong'))).status).toBe(403);
    // The right secret with one more character is refused too, so a matching beginning is not
    // enough.
    expect((await request(fileUrl(video, host.secret + 'x'))).status).toBe(403);
  });

  it('refuses paths outside the sandbox and answers 404 for missing files', async () => {
    // This file exists but lies outside the sandbox, hence 403. A missing file and a folder inside
    // it both give 404.
    const out = await request(fileUrl(path.join(root, 'private.txt')));
    expect(out.status).toBe(403);
    expect(out.body.toString()).not.toContain('outside the app folder');
    expect((await request(fileUrl(path.join(host.core.ctx.documentsDir, 'none.mp4')))).status).toBe(404);
    expect((await request(fileUrl(host.core.ctx.documentsDir))).status).toBe(404);
  });

  it('answers HEAD with the length and type, and no body', async () => {
    const res = await request(fileUrl(video), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.length).toBe(0);
  });

  // The last two columns are the offset and length of the expected body. An end past the file is
  // cut to its last byte, so 900-5000 gives 100 bytes, and a suffix longer than the file gives all
  // of it, still as 206. A start at or past 1000, or a suffix of 0, gives 416 with no body. A
  // reversed range, another unit or several ranges count as no range: 200 and the whole file.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', 0, 100],
    ['bytes=990-', 206, 'bytes 990-999/1000', 990, 10],
    ['bytes=-10', 206, 'bytes 990-999/1000', 990, 10],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', 900, 100],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=1000-', 416, 'bytes */1000', 0, 0],
    ['bytes=2000-2100', 416, 'bytes */1000', 0, 0],
    ['bytes=-0', 416, 'bytes */1000', 0, 0],
    ['bytes=50-10', 200, undefined, 0, 1000],
    ['items=0-1', 200, undefined, 0, 1000],
    ['bytes=0-1,5-6', 200, undefined, 0, 1000],
  ])('Range %s -> %i %s', async (range, status, contentRange, from, length) => {
    const res = await request(fileUrl(video), { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.body.length).toBe(length);
    expect(res.body.equals(VIDEO_BYTES.subarray(from, from + length))).toBe(true);
  });

  // The upper-case JPG shows that the case of the extension does not matter; a name without one
  // falls back to plain bytes.
  it.each([
    ['a.mp4', 'video/mp4'],
    ['a.JPG', 'image/jpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.webm', 'video/webm'],
    ['a', 'application/octet-stream'],
  ])('serves %s as %s', async (name, type) => {
    const p = path.join(host.core.ctx.tempDir, name);
    fs.writeFileSync(p, 'x');
    expect((await request(fileUrl(p), { method: 'HEAD' })).headers['content-type']).toBe(type);
  });

  it('serves sandbox files as documents that cannot run script as the host', async () => {
    const p = path.join(host.core.ctx.tempDir, 'page.html');
    fs.writeFileSync(p, '<script>new WebSocket(location.origin)</script>');
    const res = await request(fileUrl(p));
    expect(res.status).toBe(200);
    // Matches sandbox only as a directive without values, so a policy that adds allow-scripts
    // would fail here.
    expect(res.headers['content-security-policy']).toMatch(/(^|;)\s*sandbox\s*(;|$)/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('serves an empty file', async () => {
    const p = path.join(host.core.ctx.tempDir, 'empty.bin');
    fs.writeFileSync(p, '');
    const res = await request(fileUrl(p));
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('0');
  });
});

describe('a file served while its pieces arrive', () => {
  // Adds the piece folder, the full size and the piece size to an ordinary file URL. The path
  // names the joined file, which need not exist yet.
  const growingUrl = (dir: string, file: string, size = 1000, chunk = 100) =>
    `${fileUrl(file)}&chunks=${encodeURIComponent(dir)}&size=${size}&chunk=${chunk}`;
  // Gives each test its own folder, so pieces stored by one never answer another.
  let n = 0;
  /** A fresh chunk folder and the complete file's place beside it. */
  function folder() {
    const dir = path.join(host.core.ctx.documentsDir, `growing_${n++}`);
    fs.mkdirSync(dir);
    return { dir, file: `${dir}.mp4` };
  }
  /** Stores piece i the way the cache does: a temporary file renamed into place. */
  const store = (dir: string, i: number) => {
    // Piece i holds bytes i*100 to i*100+99. Writing under another name and renaming means a
    // reader finds either no piece or a full one.
    fs.writeFileSync(path.join(dir, `chunk_${i}.tmp`), VIDEO_BYTES.subarray(i * 100, i * 100 + 100));
    fs.renameSync(path.join(dir, `chunk_${i}.tmp`), path.join(dir, `chunk_${i}`));
  };

  // The three cases lean on different sources. The whole file takes bytes 0-599 from pieces 0 to 5
  // if they are read in time, and 600-999 only from the joined file. The range 150-449 needs
  // pieces 1 to 4. The tail 970-999 belongs to piece 9, which is never stored, so it must wait for
  // the joined file.
  it.each([
    ['the whole file', undefined, 200, undefined, 0, 1000],
    ['a range across pieces', 'bytes=150-449', 206, 'bytes 150-449/1000', 150, 300],
    ['the tail', 'bytes=-30', 206, 'bytes 970-999/1000', 970, 30],
  ])(
    'sends %s as the pieces are stored, then from the joined file',
    async (_n, range, status, cr, from, length) => {
      const { dir, file } = folder();
      store(dir, 0);
      // a piece that is still arriving does not count
      fs.writeFileSync(path.join(dir, 'chunk_1'), VIDEO_BYTES.subarray(100, 150));
      const answer = request(growingUrl(dir, file), { headers: range ? { Range: range } : {} });
      // Leaves the host time to start answering and meet the half-written piece 1 before the loop
      // replaces it with the full one.
      await new Promise((r) => setTimeout(r, 60));
      for (let i = 1; i < 6; i++) store(dir, i);
      await new Promise((r) => setTimeout(r, 60));
      // the rest is joined and the pieces removed, as the cache does when the download ends
      fs.writeFileSync(file, VIDEO_BYTES);
      // The pieces go only after the joined file is written; in the other order there would be a
      // moment when neither source has the bytes.
      fs.rmSync(dir, { recursive: true });
      const res = await answer;
      expect(res.status).toBe(status);
      expect(res.headers['content-range']).toBe(cr);
      expect(res.headers['content-length']).toBe(String(length));
      expect(res.headers['content-type']).toBe('video/mp4');
      // Finds the first byte that differs from the source, -1 when none does, so a failure names
      // the position instead of printing two buffers.
      expect([res.body.length, res.body.findIndex((b, i) => b !== VIDEO_BYTES[from + i])]).toEqual([
        length,
        -1,
      ]);
    },
  );

  it('answers HEAD with the whole size before any piece is there', async () => {
    const { dir, file } = folder();
    const res = await request(growingUrl(dir, file), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.body.length).toBe(0);
  });

  it('refuses a folder outside the sandbox, a bad size and a missing secret', async () => {
    const { dir, file } = folder();
    // root is the parent of the sandbox folder, so it is refused even though the secret is right.
    expect((await request(growingUrl(root, file))).status).toBe(403);
    // Zero or negative sizes and a piece size of 1e9 are refused with 400 before any waiting for
    // pieces.
    for (const [size, chunk] of [
      [0, 100],
      [1000, 0],
      [-5, 100],
      [1000, 1e9],
    ])
      expect((await request(growingUrl(dir, file, size, chunk))).status, `${size} ${chunk}`).toBe(400);
    const noSecret = growingUrl(dir, file).replace(/&s=[^&]*/, '');
    expect((await request(noSecret)).status).toBe(403);
  });

  it('cuts the answer off when the next piece does not come', async () => {
    const { dir, file } = folder();
    store(dir, 0);
    // Calls the sender from a server of its own to set an 80 ms stall limit. Only piece 0 exists,
    // so 100 of the promised 1000 bytes arrive and then the connection ends.
    const server = http.createServer((req, res) =>
      sendGrowingFile(req, res, { file, chunks: dir, total: 1000, chunkSize: 100, stallMs: 80, pollMs: 10 }),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as { port: number };
      const got = await new Promise<{ bytes: number; aborted: boolean }>((resolve) => {
        http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          // A connection cut in mid-body makes the response emit an error, which Node would throw
          // if nothing listened. The close event that follows settles the promise, and complete
          // stays false because the body fell short.
          res.on('error', () => {});
          res.on('close', () => resolve({ bytes, aborted: !res.complete }));
        });
      });
      expect(got).toEqual({ bytes: 100, aborted: true });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('the channel socket', () => {
  // Resolves with the word open or with the HTTP status that refused the upgrade. It never
  // rejects: a failure without an HTTP answer leaves it pending until the test times out.
  function connect(query: string, origin?: string): Promise<'open' | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channel${query}`, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode!);
        ws.terminate();
      });
      // Terminating a socket that has not opened makes ws emit an error; without a listener it
      // would be thrown outside the test.
      ws.on('error', () => {});
    });
  }
  const s = () => `?s=${encodeURIComponent(host.secret)}`;

  it('opens for the host’s own page with the secret', async () => {
    expect(await connect(s(), host.origin)).toBe('open');
    expect(await connect(s(), `http://localhost:${host.port}`)).toBe('open');
  });

  // The table is built before beforeAll has run, when host is still unset. The queries are
  // therefore functions, and self stands for host.origin until the test body runs.
  it.each([
    ['another origin', () => s(), 'http://evil.example'],
    ['the same host on another port', () => s(), 'http://127.0.0.1:1'],
    ['no origin at all', () => s(), undefined],
    ['no secret', () => '', 'self'],
    ['a wrong secret', () => '?s=nope', 'self'],
  ])('refuses %s', async (_label, query, origin) => {
    expect(await connect(query(), origin === 'self' ? host.origin : origin)).toBe(403);
  });
});

describe('parseRange and secretMatches', () => {
  it('handles a file of 0 bytes', () => {
    // An empty file has no byte a range could name, so even bytes=0- cannot be met; without a
    // header null means no range was asked for.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-5', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBeNull();
  });

  it('compares secrets of any length', () => {
    expect(secretMatches('abc', 'abc')).toBe(true);
    // Unequal lengths, and below a missing secret, must give false rather than throw.
    expect(secretMatches('abcd', 'abc')).toBe(false);
    expect(secretMatches(undefined, 'abc')).toBe(false);
  });
});
