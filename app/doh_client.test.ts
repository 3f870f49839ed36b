/*
 * Runs DoHClient end to end through a test host and checks which route an exchange takes and what
 * it leaves behind. A spying transport between client and host records the native_http messages
 * and can put a made-up answer in place of the host's, while file calls still reach the host. Two
 * local servers record what arrives over the network, so the length of their request lists shows
 * whether a write went out zero, one or two times. Host, servers and spy are shared by all tests;
 * the records are emptied before each one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, startTestHost, type TestHost } from '../host/testing.ts';
import { channels } from '../host/channels/index.ts';
import {
  DoHClient,
  MultipartFile,
  MultipartRequest,
  Request,
  Response,
  SocketException,
  TimeoutException,
} from './doh_client.ts';
import { File } from './platform/files.ts';
import {
  MissingPluginException,
  PlatformException,
  getChannelTransport,
  setChannelTransport,
  type ChannelTransport,
} from './platform/method_channel.ts';
import { answer, hang, reset, startFaultServer, type FaultServer } from './testing/fault_server.ts';

let host: TestHost;
let server: FaultServer;
let other: FaultServer;
let debug: ReturnType<typeof vi.spyOn>;

/** Every native_http message the page sent, in order. */
let sent: Array<Record<string, any>> = [];
/** Replaces the host's answer to native_http "request" (null: let the real host answer). */
let fakeReply: ((args: any) => Promise<unknown>) | null = null;
/** The host behind the spying transport. */
let real: ChannelTransport;

/** Lets I/O run until the condition holds, for up to 15 s of real time (works while timers are faked). */
async function until(condition: () => boolean): Promise<void> {
  // The deadline uses performance.now and the loop yields with setImmediate. The tests here fake
  // only setTimeout and clearTimeout, so both keep working under a frozen clock. A setTimeout in
  // this loop would hang there.
  const end = performance.now() + 15_000;
  while (!condition() && performance.now() < end) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

/**
 * Takes only the first argument of each console.debug call, in call order, so an index in this
 * list can be used to compare which line was written first.
 */
function debugLines(): string[] {
  return debug.mock.calls.map((c: unknown[]) => String(c[0]));
}

/**
 * Reads the directory straight from disk rather than through the channel, so the check does not
 * depend on the file calls it is checking.
 */
async function tempFiles(): Promise<string[]> {
  return fs.readdir(host.ctx.tempDir);
}

beforeAll(async () => {
  host = await installTestHost();
  // The host's transport has to be captured before the spy is installed below; taken afterwards,
  // `real` would be the spy and each call would recurse into itself.
  real = getChannelTransport()!;
  const spying: ChannelTransport = {
    call(ch, method, args) {
      if (ch === 'com.lumenfold.app/native_http') {
        sent.push(args as Record<string, any>);
        // A faked request never reaches the host, so whatever a server records while fakeReply is
        // set came from the direct client.
        if (fakeReply) return fakeReply(args);
      }
      // `real` is looked up at call time, not bound once, which lets a test put another host
      // behind the same spy. File calls take this path even when replies are faked, so staging
      // still happens on disk.
      return real.call(ch, method, args);
    },
    listen: (...a) => real.listen(...a),
  };
  setChannelTransport(spying);
  server = await startFaultServer();
  other = await startFaultServer(answer(200, 'other'), { host: 'localhost' });
});
afterAll(async () => {
  await server.close();
  await other.close();
  await host.close();
});
beforeEach(() => {
  sent = [];
  fakeReply = null;
  // Emptied in place, since the array belongs to the server object; the indexes used in each test
  // then count from that test's first request.
  server.requests.length = 0;
  other.requests.length = 0;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
  // Done here rather than in the tests that fake timers, so a failed assertion cannot leave the
  // next test with a frozen clock.
  vi.useRealTimers();
});

describe('DoHClient over the device host', () => {
  it('gets a response through the host and deletes the body file once read', async () => {
    server.script(answer(200, 'hello', { 'X-A': '1' }));
    const res = await new DoHClient().get(`${server.url}/a`);
    expect([res.statusCode, res.body, res.headers['x-a']]).toEqual([200, 'hello', '1']);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'GET', url: `${server.url}/a`, timeoutSec: 100 });
    // A GET has an empty body, and the client sets neither body key for zero bytes.
    expect(sent[0]).not.toHaveProperty('bodyBytes');
    expect(sent[0]).not.toHaveProperty('bodyFile');
    expect(await tempFiles()).toEqual([]);
  });

  it('deletes the body file of a streamed response that is dropped unread', async () => {
    const client = new DoHClient();
    const streamed = await client.send(new Request('GET', server.url));
    expect(await tempFiles()).toHaveLength(1);
    await streamed.cancel();
    expect(await tempFiles()).toEqual([]);
  });

  // The two sizes sit on either side of INLINE_BODY_LIMIT. The client compares with "greater
  // than", so 524288 bytes still travel in the message and one byte more goes through a file.
  it.each([
    [524_288, 'bodyBytes'],
    [524_289, 'bodyFile'],
  ])('sends a %i-byte body as %s; it arrives intact and no temporary file stays', async (size, key) => {
    // The pattern repeats every 251 bytes, which does not divide the usual power-of-two chunk
    // sizes, so a chunk that is lost, swapped or repeated changes the content.
    const body = new Uint8Array(size).map((_, i) => i % 251);
    await new DoHClient().post(server.url, { body });
    expect(Object.keys(sent[0])).toContain(key);
    if (key === 'bodyFile') expect(sent[0].bodyFile).toMatch(/\/lf_body_\d+$/);
    expect(Buffer.from(body).equals(server.requests[0].body)).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });

  it('uploads a 1 MB multipart file intact, leaving out an empty part, and removes the staged files', async () => {
    const data = new Uint8Array(1024 * 1024).map((_, i) => (i * 7) % 256);
    const request = new MultipartRequest('POST', `${server.url}/up`);
    request.fields['user_id'] = 'u1';
    // A part with no bytes is skipped before anything is staged, so it shows up neither in the
    // message's files nor in the form the server gets.
    request.files.push(MultipartFile.fromBytes('empty', new Uint8Array(0), { filename: 'e.bin' }));
    request.files.push(
      MultipartFile.fromBytes('file', data, { filename: 'big.jpg', contentType: 'image/jpeg' }),
    );
    const res = await Response.fromStream(await new DoHClient().send(request));
    expect(res.statusCode).toBe(200);
    expect(sent[0].files).toHaveLength(1);
    expect(sent[0].files[0]).toMatchObject({ field: 'file', filename: 'big.jpg', contentType: 'image/jpeg' });
    expect(sent[0].files[0].path).toMatch(/\/lf_up_\d+_file$/);
    expect(sent[0]).toMatchObject({ fields: [{ name: 'user_id', value: 'u1' }], progressOp: 'upload' });
    const seen = server.requests[0];
    // The platform's Response is named through globalThis because the import of the same name
    // hides it. It parses the raw multipart body with the boundary from the received content type.
    const form = await new globalThis.Response(new Uint8Array(seen.body), {
      headers: { 'content-type': String(seen.headers['content-type']) },
    }).formData();
    const part = form.get('file') as globalThis.File;
    // Comparing digests keeps a failure message to two short strings instead of a diff of a
    // million bytes.
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(digest(new Uint8Array(await part.arrayBuffer()))).toBe(digest(data));
    expect(form.has('empty')).toBe(false);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('DoHClient cookies', () => {
  it('sends a host its own cookies back, after any cookie header already set, and not to another host', async () => {
    const client = new DoHClient();
    server.script(answer(200, '', { 'Set-Cookie': 'sid=abc; Path=/; HttpOnly' }));
    await client.get(`${server.url}/login`);
    await client.get(`${server.url}/next`);
    await client.get(`${server.url}/mine`, { headers: { cookie: 'a=1' } });
    await client.get(`${other.url}/elsewhere`);
    // Each name=value pair of the header is kept, attributes included, so Path=/ comes back with
    // the cookie. HttpOnly has no equals sign and is not stored.
    expect(server.requests[1].headers.cookie).toBe('sid=abc; Path=/');
    expect(server.requests[2].headers.cookie).toBe('a=1; sid=abc; Path=/');
    expect(other.requests[0].headers.cookie).toBeUndefined();
    // The jar belongs to the client instance, so a new client starts without the cookies collected
    // above.
    expect(new DoHClient()._cookieJar.size).toBe(0);
  });

  // The pairs come from one regular expression over the joined header. Names may not hold a
  // hyphen, so in Max-Age=60 the match starts after it and yields Age. Values stop at a comma,
  // semicolon or space, so the expires date yields Wed and the rest, having no equals sign, yields
  // nothing. Setting a Map key again changes its value but not its position, hence a=3 before b=2.
  it.each([
    ['a later pair overwrites', 'a=1, a=2', [['a', '2']]],
    [
      'a name seen again keeps its place',
      'a=1, b=2, a=3',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
    [
      'Max-Age counts as Age',
      'x=1; Max-Age=60',
      [
        ['x', '1'],
        ['Age', '60'],
      ],
    ],
    [
      'an expires date splits at the comma',
      'id=9; expires=Wed, 21 Oct 2026 07:28:00 GMT',
      [
        ['id', '9'],
        ['expires', 'Wed'],
      ],
    ],
  ])('stores set-cookie pairs: %s', (_, header, pairs) => {
    const client = new DoHClient();
    client._storeCookies('h', { headers: { 'set-cookie': header } });
    expect([...client._cookieJar.get('h')!]).toEqual(pairs);
  });

  it('joins reply headers that differ only in case', async () => {
    const bodyFile = `${host.ctx.tempDir}/reply_body`;
    // The file must really exist: the client accepts a reply only if its body file is there, and
    // would otherwise repeat this GET directly and never see the faked headers.
    await new File(bodyFile).writeAsString('x');
    fakeReply = async () => ({
      status: 200,
      headers: { 'Set-Cookie': 'a=1', 'set-cookie': 'b=2' },
      bodyFile,
    });
    const client = new DoHClient();
    const res = await client.get(`${server.url}/`);
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect([...client._cookieJar.get('127.0.0.1')!]).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });
});

describe('DoHClient fallback to the direct client', () => {
  it('a reply with status 0 sends a GET directly, without the bridge line', async () => {
    // With no error text and status 0, the native attempt ends by returning null for a GET instead
    // of throwing. The catch block that writes the bridge line is therefore not entered.
    fakeReply = async () => ({ status: 0 });
    const res = await new DoHClient().get(`${server.url}/direct`);
    expect(res.statusCode).toBe(200);
    expect(server.requests.map((r) => r.url)).toEqual(['/direct']);
    expect(debugLines().some((l) => l.startsWith('DoHClient native bridge failed'))).toBe(false);
  });

  it('an error reply for a GET writes both lines and answers from the direct client', async () => {
    // The host's attempt uses up the reset and the direct repeat gets the second answer, which
    // accounts for the two requests counted below.
    server.script(reset, answer(200, 'second'));
    const url = `${server.url}/flaky`;
    const res = await new DoHClient().get(url);
    expect([res.statusCode, res.body]).toEqual([200, 'second']);
    expect(server.requests).toHaveLength(2);
    const lines = debugLines();
    const nativeError = lines.findIndex((l) => l.startsWith(`DoHClient native error for ${url}: `));
    const bridge = lines.findIndex((l) => l.startsWith(`DoHClient native bridge failed for ${url}: `));
    expect(nativeError).toBeGreaterThanOrEqual(0);
    // findIndex gives -1 for a missing line, so being greater than a non-negative index proves
    // both that the bridge line exists and that it came second.
    expect(bridge).toBeGreaterThan(nativeError);
  });

  it('a POST reset after it was sent is not sent again', async () => {
    server.script(reset);
    // The request had already reached the server and the host did not report it as unsent, so the
    // client gives the caller the mapped connection error instead of repeating the POST.
    await expect(new DoHClient().post(server.url, { body: '{"a":1}' })).rejects.toBeInstanceOf(
      SocketException,
    );
    expect(server.requests).toHaveLength(1);
  });

  it('a POST whose native attempt timed out is not sent twice', async () => {
    // Only these two are faked, so sockets and setImmediate keep running in real time while the
    // 100 s wait is skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script(hang);
    const pending = new DoHClient().post(server.url, { body: 'vote' });
    // The rejection happens while the clock is being advanced, before the assertion below is
    // attached. This empty handler keeps it from being reported as unhandled.
    pending.catch(() => {});
    // The clock may move only once the request has arrived; otherwise the time-out could hit an
    // attempt that was never sent, and the test would prove nothing about a second send.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(100_000);
    await expect(pending).rejects.toBeInstanceOf(TimeoutException);
    // Gives a wrongly scheduled repeat another second to show up before the requests are counted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.requests).toHaveLength(1);
  });

  it('a POST the host never sent goes to the direct client once', async () => {
    // notSent is what permits the repeat here; the connection error kind alone would only choose
    // which exception the caller gets.
    fakeReply = async () => ({
      status: 0,
      error: 'connect ECONNREFUSED',
      errorKind: 'connection',
      notSent: true,
    });
    const res = await new DoHClient().post(`${server.url}/p`, { body: 'x' });
    expect(res.statusCode).toBe(200);
    expect(server.requests.map((r) => [r.method, r.body.toString()])).toEqual([['POST', 'x']]);
  });

  // The first two codes are in the client's set of failures raised before delivery, so a repeat
  // cannot double the write. A disconnected channel may have delivered the call already, so the
  // error goes to the caller and the server sees nothing.
  it.each([
    ['HOST_UNREACHABLE', 1],
    ['CHANNEL_SEND_FAILED', 1],
    ['CHANNEL_DISCONNECTED', 0],
  ])('a POST whose channel call failed with %s is sent directly %i time(s)', async (code, direct) => {
    fakeReply = async () => {
      throw new PlatformException(code, 'channel failure');
    };
    const pending = new DoHClient().post(`${server.url}/chan`, { body: 'z' });
    if (direct) expect((await pending).statusCode).toBe(200);
    else await expect(pending).rejects.toThrow('channel failure');
    expect(server.requests).toHaveLength(direct);
  });

  it('a POST goes directly when no host answers the channel', async () => {
    const modules = channels.filter((m) => m.name !== 'com.lumenfold.app/native_http');
    const bare = await startTestHost({ modules });
    // The spy stays installed and only the host behind it changes, to one that has every module
    // except native_http.
    real = bare.transport;
    try {
      const res = await new DoHClient().post(`${server.url}/nohost`, { body: 'y' });
      expect(res.statusCode).toBe(200);
      expect(server.requests).toHaveLength(1);
    } finally {
      // Restored even on failure, since the later tests would otherwise talk to a host that has
      // been closed.
      real = host.transport;
      await bare.close();
    }
  });

  it('a multipart POST the host never sent is rebuilt from its staged files', async () => {
    // Only the request call is faked, so the part is really staged on the host's disk. The retry
    // runs inside the native attempt, before its cleanup deletes that file.
    fakeReply = async () => ({ status: 0, error: 'refused', errorKind: 'connection', notSent: true });
    const request = new MultipartRequest('POST', `${server.url}/retry`);
    request.fields['a'] = 'b';
    request.files.push(
      MultipartFile.fromBytes('file', new Uint8Array([1, 2, 3]), {
        filename: 'f.png',
        contentType: 'image/png',
      }),
    );
    const res = await Response.fromStream(await new DoHClient().send(request));
    expect(res.statusCode).toBe(200);
    expect(debugLines()).toContain(`DoHClient retrying ${server.url}/retry via direct client`);
    const seen = server.requests[0];
    const form = await new globalThis.Response(new Uint8Array(seen.body), {
      headers: { 'content-type': String(seen.headers['content-type']) },
    }).formData();
    const part = form.get('file') as globalThis.File;
    // Field, file name, media type and bytes each have to survive the trip through the staged
    // entry, from which the retry builds a new form.
    expect([form.get('a'), part.name, part.type, [...new Uint8Array(await part.arrayBuffer())]]).toEqual([
      'b',
      'f.png',
      'image/png',
      [1, 2, 3],
    ]);
  });

  it('stages a part from a host file by a host-side copy, and re-sends it from there when the call never reached the host', async () => {
    const data = new Uint8Array(300_000).map((_, i) => (i * 13) % 256);
    const source = `${host.ctx.tempDir}/clip.mp4`;
    await fs.writeFile(source, data);
    // Spying on the prototype catches reads by any File instance, and the recorded `this` values
    // tell which path each one read.
    const reads = vi.spyOn(File.prototype, 'readAsBytes');
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const received = async (i: number) => {
      const seen = server.requests[i];
      const form = await new globalThis.Response(new Uint8Array(seen.body), {
        headers: { 'content-type': String(seen.headers['content-type']) },
      }).formData();
      const part = form.get('file') as globalThis.File;
      return [part.name, digest(new Uint8Array(await part.arrayBuffer()))];
    };
    try {
      // Builds a new request for each send, so the second upload cannot reuse bytes that the first
      // one's part might have kept.
      const upload = () => {
        const request = new MultipartRequest('POST', `${server.url}/up`);
        request.files.push(MultipartFile.fromPath('file', source));
        return request;
      };
      const res = await Response.fromStream(await new DoHClient().send(upload()));
      expect(res.statusCode).toBe(200);
      expect(sent[0].files[0].path).toMatch(/\/lf_up_\d+_file$/);
      // The page never read the clip itself (reads of the response body are fine).
      expect(reads.mock.contexts.map((f) => (f as File).path)).not.toContain(source);
      expect(await received(0)).toEqual(['clip.mp4', digest(data)]);

      // A missing plugin means nothing was sent, so the POST may be repeated. By then the part
      // exists as a staged copy, and the direct client reads that.
      fakeReply = async () => {
        throw new MissingPluginException('no native http');
      };
      const again = await Response.fromStream(await new DoHClient().send(upload()));
      expect(again.statusCode).toBe(200);
      expect(await received(1)).toEqual(['clip.mp4', digest(data)]);
      // The source lies in the same temporary directory, so this shows both that the staged copies
      // are gone and that cleanup left the caller's own file alone.
      expect(await tempFiles()).toEqual(['clip.mp4']);
    } finally {
      reads.mockRestore();
      // Later tests may expect an empty temporary directory; force keeps this from failing when
      // the file was never written.
      await fs.rm(source, { force: true });
    }
  });

  it('a failed direct re-send of a multipart POST reaches the caller and is not sent a third time', async () => {
    fakeReply = async () => ({ status: 0, error: 'refused', errorKind: 'connection', notSent: true });
    // The host is faked, so this reset meets the direct re-send, the only request that reaches the
    // server.
    server.script(reset);
    const request = new MultipartRequest('POST', `${server.url}/once`);
    request.files.push(MultipartFile.fromBytes('file', new Uint8Array([1])));
    await expect(new DoHClient().send(request)).rejects.toBeInstanceOf(SocketException);
    expect(server.requests).toHaveLength(1);
    // The re-send's failure is wrapped so that `send` unwraps and rethrows it before the bridge
    // line and before its own fallback. A line here would mean it had been taken for a native
    // failure.
    expect(debugLines().some((l) => l.startsWith('DoHClient native bridge failed'))).toBe(false);
  });

  it('a POST answered by the host whose body file is gone is not sent again', async () => {
    // A status of 201 means the host may have carried out the write, so a missing body file must
    // not lead to a repeat. The GET below gets the same kind of reply and is repeated, because
    // reading twice does no harm.
    fakeReply = async () => ({ status: 201, headers: {}, bodyFile: `${host.ctx.tempDir}/vanished` });
    await expect(new DoHClient().post(`${server.url}/p`, { body: 'x' })).rejects.toThrow(/no response/);
    expect(server.requests).toHaveLength(0);
    fakeReply = async () => ({ status: 200, headers: {}, bodyFile: `${host.ctx.tempDir}/vanished` });
    expect((await new DoHClient().get(`${server.url}/g`)).statusCode).toBe(200);
    expect(server.requests.map((r) => r.url)).toEqual(['/g']);
  });

  it('waits up to 300 s for a multipart exchange with staged files, else 100 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that never settles leaves the client's own time limit as the only way for either
    // request to end.
    fakeReply = () => new Promise(() => {});
    const upload = new MultipartRequest('POST', `${server.url}/slow`);
    upload.files.push(MultipartFile.fromBytes('file', new Uint8Array([1])));
    const emptyOnly = new MultipartRequest('POST', `${server.url}/slow`);
    // The empty part is skipped, so nothing is staged and the shorter limit applies although the
    // request is multipart.
    emptyOnly.files.push(MultipartFile.fromBytes('file', new Uint8Array(0)));
    const results: Record<string, unknown> = {};
    // Stores the outcome under a name whether it resolves or rejects. This handles the rejections
    // and lets a request that is still pending be seen as a missing key.
    const track = (name: string, p: Promise<unknown>) =>
      p.then(
        (v) => (results[name] = v),
        (e) => (results[name] = e),
      );
    track('upload', new DoHClient().send(upload));
    track('emptyOnly', new DoHClient().send(emptyOnly));
    // Staging is real I/O and takes an unknown time, so the clock stands still until both messages
    // have gone out; moved earlier, it would not count in full towards both limits.
    await until(() => sent.length === 2);
    await vi.advanceTimersByTimeAsync(100_000);
    await until(() => 'emptyOnly' in results);
    expect(results.emptyOnly).toBeInstanceOf(TimeoutException);
    expect(String(results.emptyOnly)).toContain('native http timeout');
    expect(results.upload).toBeUndefined();
    // Together with the first 100 s this makes 300 s, the limit for a request with staged files.
    await vi.advanceTimersByTimeAsync(200_000);
    await until(() => 'upload' in results);
    expect(results.upload).toBeInstanceOf(TimeoutException);
    // A time-out leaves open whether the host sent the POST, so neither request is passed on to
    // the direct client.
    expect(server.requests).toHaveLength(0);
  });
});
