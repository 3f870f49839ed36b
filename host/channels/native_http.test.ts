/*
 * Sends requests through the channel's "request" method to local servers and checks both the reply
 * and what the servers received. One host and two servers are shared by all tests; before each
 * test the first server's request record and the host's temporary folder are emptied, so a test
 * sees only its own traffic and files. Tests usually script the server's next answers, send a
 * request, then read the stored body file or the recorded request. Network failures are expected
 * as ordinary replies with status 0, an error kind and a flag that tells whether the request can
 * have reached the server.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answer,
  closedPort,
  hang,
  reset,
  startFaultServer,
  type FaultServer,
} from '../../app/testing/fault_server.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { channel, keepsCredentials, type NativeHttpReply } from './native_http.ts';

let host: TestHost;
let server: FaultServer;
let other: FaultServer;

/**
 * A signal that never aborts, standing for a page that stays; the test for a page that has gone
 * brings its own.
 */
const call = { signal: new AbortController().signal };
/**
 * The default for `ctx` is evaluated at each call, after beforeAll has set `host`. Calling the
 * channel directly lets a test pass an altered context.
 */
function request(args: Record<string, unknown>, ctx = host.ctx): Promise<NativeHttpReply> {
  return channel.handle('request', args, ctx, call) as Promise<NativeHttpReply>;
}

async function tempFiles(): Promise<string[]> {
  return fs.readdir(host.ctx.tempDir);
}

beforeAll(async () => {
  host = await startTestHost();
  server = await startFaultServer();
  // Plays the foreign host in the redirect tests, and answers 200 "other" unless a test scripts
  // something else.
  other = await startFaultServer(answer(200, 'other'), { host: 'localhost' });
});
afterAll(async () => {
  await server.close();
  await other.close();
  await host.close();
});
beforeEach(async () => {
  // Only `server` is cleared here; a test that reads the record of `other` from its start has to
  // clear that one itself.
  server.requests.length = 0;
  // Leftovers would break the tests that expect an empty temporary folder after a failure.
  for (const f of await tempFiles())
    await fs.rm(path.join(host.ctx.tempDir, f), { force: true, recursive: true });
});

describe('native_http request: one exchange', () => {
  it('stores the body in a temporary file and replies with status, lower-cased headers and length', async () => {
    server.script(answer(201, 'hello', { 'X-Thing': 'a', 'Set-Cookie': ['s=1; Path=/', 't=2'] }));
    const reply = await request({
      method: 'GET',
      url: `${server.url}/x?q=1`,
      headers: { 'X-Req': 'v' },
      timeoutSec: 100,
    });
    expect(reply).toMatchObject({ status: 201, length: 5 });
    expect(reply.headers?.['x-thing']).toBe('a');
    // Two Set-Cookie headers arrive as one text joined by a comma and a space, so whoever reads it
    // has to split it again.
    expect(reply.headers?.['set-cookie']).toBe('s=1; Path=/, t=2');
    // Without a save path the body lands directly in the temporary folder.
    expect(path.dirname(reply.bodyFile!)).toBe(host.ctx.tempDir);
    expect(await fs.readFile(reply.bodyFile!, 'utf8')).toBe('hello');
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/x?q=1' });
    expect(server.requests[0].headers['x-req']).toBe('v');
  });

  // The arguments are built by functions because this table is evaluated before beforeAll runs,
  // when there is no host and no temporary folder yet.
  it.each([
    ['bodyBytes', async () => ({ bodyBytes: new Uint8Array([1, 2, 3]) }), [1, 2, 3]],
    [
      'bodyFile',
      async () => {
        const file = path.join(host.ctx.tempDir, 'lf_body_1');
        await fs.writeFile(file, Buffer.from([9, 8, 7, 6]));
        return { bodyFile: file };
      },
      [9, 8, 7, 6],
    ],
  ])('sends the body from %s', async (_, args, bytes) => {
    await request({ method: 'POST', url: server.url, headers: {}, ...(await args()) });
    expect([...server.requests[0].body]).toEqual(bytes);
    // The length must be known and sent for a file as well: 3 for the bytes, 4 for the file.
    expect(server.requests[0].headers['content-length']).toBe(String(bytes.length));
  });

  it('builds a multipart body from staged files, with fields in order, and reports upload progress', async () => {
    const data = Buffer.alloc(300_000, 7);
    const file = path.join(host.ctx.tempDir, 'lf_up_1_file');
    await fs.writeFile(file, data);
    const events: unknown[] = [];
    // A copy of the context with its own `emit` collects the progress events without changing the
    // shared host.
    const ctx = { ...host.ctx, emit: (ch: string, e: unknown) => events.push([ch, e]) };
    const reply = await request(
      {
        method: 'POST',
        url: server.url,
        headers: { 'Content-Type': 'text/plain' },
        fields: [
          { name: 'user_id', value: 'u1' },
          { name: 'note', value: 'a "quoted"\r\nname' },
        ],
        files: [{ field: 'file', path: file, filename: 'clip.jpg', contentType: 'image/jpeg' }],
        progressOp: 'upload',
      },
      ctx,
    );
    expect(reply.status).toBe(200);
    const seen = server.requests[0];
    // The caller's text/plain has to give way: without the boundary in this header the server
    // could not take the body apart.
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Lets the platform's own multipart parser read the body, so the test depends neither on the
    // boundary chosen nor on the exact layout of the parts.
    const form = await new Response(new Uint8Array(seen.body), {
      headers: { 'content-type': seen.headers['content-type']! },
    }).formData();
    expect([...form.keys()]).toEqual(['user_id', 'note', 'file']);
    expect(form.get('user_id')).toBe('u1');
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual(['clip.jpg', 'image/jpeg']);
    expect(Buffer.from(await part.arrayBuffer()).equals(data)).toBe(true);
    // Only the last event is fixed; how many come before it is left open.
    expect(events.at(-1)).toEqual([
      'com.lumenfold.app/video_progress',
      { operation: 'upload', percent: 100 },
    ]);
  });

  it('sends the range and stores the body at the save path', async () => {
    // Both ends of a byte range are included, so 0-2 is three bytes, matching "abc" and the length
    // 3 below.
    server.script(answer(206, 'abc', { 'Content-Range': 'bytes 0-2/10' }));
    const dir = path.join(host.ctx.tempDir, 'lf_chunks_1');
    // The test makes the folder itself before naming a file in it as the save path.
    await fs.mkdir(dir);
    const savePath = path.join(dir, 'chunk_0.bin');
    const reply = await request({ method: 'GET', url: server.url, range: 'bytes=0-2', savePath });
    expect(server.requests[0].headers.range).toBe('bytes=0-2');
    expect(reply).toMatchObject({ status: 206, bodyFile: savePath, length: 3 });
    expect(reply.headers?.['content-range']).toBe('bytes 0-2/10');
    expect(await fs.readFile(savePath, 'utf8')).toBe('abc');
  });

  it('answers HEAD with an empty body file', async () => {
    server.script(answer(200, '', { 'Content-Length': '1234' }));
    const reply = await request({ method: 'HEAD', url: server.url });
    // The length counts the bytes stored, which is 0 for HEAD, while the Content-Length header
    // keeps the server's 1234.
    expect(reply).toMatchObject({ status: 200, length: 0 });
    expect(reply.headers?.['content-length']).toBe('1234');
  });
});

describe('native_http request: redirects', () => {
  it('hands a POST its own redirect answer, unfollowed', async () => {
    server.script(answer(302, '', { Location: '/student/home.php', Refresh: '0;url=student/home.php' }));
    const reply = await request({
      method: 'POST',
      url: `${server.url}/student_login.php`,
      bodyBytes: new Uint8Array([1]),
    });
    expect(reply.status).toBe(302);
    expect(reply.headers?.location).toBe('/student/home.php');
    expect(reply.headers?.refresh).toBe('0;url=student/home.php');
    // A single recorded request proves that the redirect was not followed. The caller gets
    // Location and Refresh and can decide for itself.
    expect(server.requests).toHaveLength(1);
  });

  it('follows a GET redirect on the same host, keeping the headers', async () => {
    // Scripted answers are used up in order: the redirect goes to /old, the 200 to /moved.
    server.script(answer(301, '', { Location: '/moved' }), answer(200, 'here'));
    const reply = await request({
      method: 'GET',
      url: `${server.url}/old`,
      headers: { Authorization: 'Bearer t' },
    });
    expect(reply.status).toBe(200);
    expect(await fs.readFile(reply.bodyFile!, 'utf8')).toBe('here');
    expect(server.requests.map((r) => r.url)).toEqual(['/old', '/moved']);
    expect(server.requests[1].headers.authorization).toBe('Bearer t');
  });

  it('drops Authorization and Cookie when a redirect leaves the host', async () => {
    // beforeEach does not clear this server, and the checks below read its first recorded request.
    other.requests.length = 0;
    server.script(answer(302, '', { Location: `${other.url}/elsewhere` }));
    const reply = await request({
      method: 'GET',
      url: server.url,
      headers: { Authorization: 'Bearer t', Cookie: 'sid=1', 'X-Keep': 'k' },
    });
    expect(reply.status).toBe(200);
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers.cookie).toBeUndefined();
    // Only the two credential headers are dropped; other headers still travel to the new host.
    expect(other.requests[0].headers['x-keep']).toBe('k');
  });

  // Scheme, host name and port all have to match. The third row keeps the port at 8443 on both
  // sides, so the change from https to http alone decides it; the fourth differs only in its port,
  // 80 by default against 8080.
  it.each([
    ['https://a.example/x', 'https://a.example/y?z', true],
    ['https://a.example/x', 'http://a.example/x', false],
    ['https://a.example:8443/x', 'http://a.example:8443/x', false],
    ['http://a.example/x', 'http://a.example:8080/x', false],
    ['http://a.example/x', 'http://b.example/x', false],
  ])('a redirect from %s to %s keeps the credentials: %s', (from, to, keeps) => {
    expect(keepsCredentials(new URL(from), new URL(to))).toBe(keeps);
  });

  it('does not hand on cookies set by the host a redirect ended on', async () => {
    // Both hosts set a cookie, and neither may show up: the caller knows only the address it asked
    // for and could take the second host's cookie for one of the first.
    server.script(answer(302, '', { Location: `${other.url}/elsewhere`, 'Set-Cookie': 'first=1' }));
    other.script(answer(200, 'there', { 'Set-Cookie': 'sid=theirs; Path=/' }));
    const reply = await request({ method: 'GET', url: server.url });
    expect(reply.status).toBe(200);
    expect(reply.headers?.['set-cookie']).toBeUndefined();
  });
});

describe('native_http request: failures say whether the request was sent', () => {
  // Functions again, since the temporary folder and the closed port exist only at run time. Names
  // under .invalid are reserved and never resolve. The line break in the range would otherwise
  // begin a further header line.
  it.each([
    ['a bad URL', async () => ({ method: 'GET', url: 'not a url' }), 'request'],
    ['an unsupported scheme', async () => ({ method: 'GET', url: 'ftp://127.0.0.1/x' }), 'request'],
    [
      'a refused connection',
      async () => ({ method: 'POST', url: `http://127.0.0.1:${await closedPort()}/` }),
      'connection',
    ],
    [
      'an unknown host name',
      async () => ({ method: 'POST', url: 'http://no-such-host.invalid/' }),
      'connection',
    ],
    [
      'a missing staged file',
      async () => ({
        method: 'POST',
        url: server.url,
        fields: [],
        files: [
          {
            field: 'file',
            path: path.join(host.ctx.tempDir, 'gone'),
            filename: 'x',
            contentType: 'image/png',
          },
        ],
      }),
      'io',
    ],
    [
      'a range with a line break',
      async () => ({ method: 'GET', url: server.url, range: 'bytes=0-1\r\nX-Injected: 1' }),
      'request',
    ],
    [
      'a body file outside the sandbox',
      async () => ({ method: 'POST', url: server.url, bodyFile: '/etc/passwd' }),
      'request',
    ],
    [
      'a save path outside the sandbox',
      async () => ({ method: 'GET', url: server.url, savePath: '../../x' }),
      'request',
    ],
  ])('%s: never sent', async (_, args, kind) => {
    // The promise resolves even for these failures; a rejection would fail the test here.
    const reply = await request(await args());
    expect(reply).toMatchObject({ status: 0, notSent: true, errorKind: kind });
    expect(reply.error).toEqual(expect.any(String));
    // For the rows aimed at this server, this shows that the arguments and staged files were
    // checked before anything went out.
    expect(server.requests).toHaveLength(0);
  });

  it('a connection reset after sending: may have been sent', async () => {
    // The server records the request and then drops the connection, so the POST may have taken
    // effect and must not be reported as unsent.
    server.script(reset);
    const reply = await request({ method: 'POST', url: server.url, bodyBytes: new Uint8Array([1]) });
    expect(reply).toMatchObject({ status: 0, notSent: false, errorKind: 'connection' });
    expect(server.requests).toHaveLength(1);
  });

  it('gives up after timeoutSec: may have been sent, and no body file is left', async () => {
    // Only these two timers are faked, so the real network traffic goes on while the 100 seconds
    // pass at once. They are replaced before the request so that its deadline uses the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.script(hang);
      const pending = request({
        method: 'POST',
        url: server.url,
        bodyBytes: new Uint8Array([1]),
        timeoutSec: 100,
      });
      // The clock may move only once the server has the request; otherwise the deadline could pass
      // before sending, and `notSent` would not have to be false.
      await server.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(100_000);
      expect(await pending).toMatchObject({ status: 0, notSent: false, errorKind: 'timeout' });
      expect(await tempFiles()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('for a page that has gone: sends nothing and leaves no body file', async () => {
    const gone = new AbortController();
    // Aborted before the call, so no abort event will come later: the signal's state has to be
    // looked at, not just listened to.
    gone.abort();
    const reply = (await channel.handle('request', { method: 'GET', url: server.url }, host.ctx, {
      signal: gone.signal,
    })) as NativeHttpReply;
    expect(reply).toMatchObject({ status: 0, errorKind: 'cancelled' });
    expect(server.requests).toHaveLength(0);
    expect(await tempFiles()).toEqual([]);
  });

  it('answers an unknown method as not implemented', () => {
    // The error is thrown at once rather than through a rejected promise, hence the wrapping
    // function.
    expect(() => channel.handle('other', {}, host.ctx, call)).toThrow(/not implemented/);
  });
});

describe('native_http request: large bodies', () => {
  it('streams a 5 MB file body intact', async () => {
    const data = Buffer.alloc(5 * 1024 * 1024);
    // Neighbouring bytes differ, so lost or swapped pieces can show: index 8 gives 248, index 9
    // gives 279 & 255 = 23. A constant fill would hide a change of order.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
    const file = path.join(host.ctx.tempDir, 'lf_body_big');
    await fs.writeFile(file, data);
    await request({ method: 'POST', url: server.url, bodyFile: file });
    // Comparing digests keeps a failure message short; comparing the buffers could print
    // megabytes.
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(digest(server.requests[0].body)).toBe(digest(data));
  });
});
