/*
 * Drives ApiService over real HTTP and checks three things: what its methods return or raise, the
 * requests that reached the server, and the console.debug lines written on the way. Most groups
 * script single answers on a shared fault server, while the last group runs whole flows against a
 * test back end with its own store. The api helper points the global AppConfig._activePb at the
 * server under test, so the base URL is state shared by all tests. Hooks empty the recorded
 * requests and renew the console spy before each test, which lets assertions use index 0 and
 * search the log without leftovers.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { AppConfig } from '../config.ts';
import { MultipartFile, MultipartRequest, Response, SocketException } from '../doh_client.ts';
import { Post } from '../models/post.ts';
import { User } from '../models/user.ts';
import { File } from '../platform/files.ts';
import { SecureStorage } from '../platform/secure_storage.ts';
import { answer, closedPort, json, startFaultServer, type FaultServer } from '../testing/fault_server.ts';
import { ApiException, ApiService, TOKEN_KEY } from './api_service.ts';

let host: TestHost;
let fault: FaultServer;
let debug: ReturnType<typeof vi.spyOn>;
/**
 * Read at module load, before any call of api overwrites the global, so afterAll can put the
 * original base back.
 */
const initialPb = AppConfig._activePb;

/**
 * The log is the tests' view into steps that leave no other trace, such as the start of a retry
 * wait. Lines gather for the whole test, not per call.
 */
function lines(): string[] {
  return debug.mock.calls.map((c: unknown[]) => String(c[0]));
}

/** Lets I/O run until the condition holds, for up to 15 s of real time (works while timers are faked). */
async function until(condition: () => boolean): Promise<void> {
  // performance.now and setImmediate stay real even in the retry group, which fakes just
  // setTimeout and clearTimeout. The deadline therefore measures real time, and sockets get their
  // turns.
  const end = performance.now() + 15_000;
  while (!condition() && performance.now() < end) await new Promise((r) => setImmediate(r));
  // The loop also ends at the deadline, so this check is what turns a condition that was not met
  // into a test failure.
  expect(condition()).toBe(true);
}

/** Lets the read run to its end, moving fake time past each retry wait as soon as it starts. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both handlers set the flag, so a rejection ends the loop too. Handling it here also keeps it
  // from being reported as unhandled while the loop runs; the caller still receives it through the
  // returned promise.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  let waits = 0;
  while (!done) {
    await new Promise((r) => setImmediate(r));
    // _getRetry writes its line and starts the sleep in the same synchronous run, so once a new
    // line is visible the timer already exists. The count covers the whole test: a second settle
    // in one test sees the older lines first and makes one extra advance, which does no harm.
    const retries = lines().filter((l) => l.startsWith('API GETLIST RETRY')).length;
    if (retries > waits) {
      waits = retries;
      // 1200 ms covers the longer of the two waits (600 and 1200), so one advance is enough for
      // either. It stays far below the 30,000 ms request limit, so a request in flight is not
      // timed out by it.
      await vi.advanceTimersByTimeAsync(1200);
    }
  }
  return promise;
}

/**
 * The extension in the name matters: the upload methods derive the media type and the sent file
 * name from the file's path.
 */
async function hostFile(name: string, bytes: Uint8Array): Promise<File> {
  const file = new File(`${host.ctx.tempDir}/${name}`);
  await file.writeAsBytes(bytes);
  return file;
}

function api(base: string, token: string | null = null, userId: string | null = null): ApiService {
  // _baseUrl reads this global at each request, not at construction. Building a second service
  // with another base therefore redirects the first one as well, so a test must finish with one
  // service before it makes the next for a different server.
  AppConfig._activePb = base;
  const service = new ApiService();
  // Set directly on the field, so nothing is written to secure storage; only the token storage
  // test goes through saveToken.
  service.token = token;
  service.userId = userId;
  return service;
}

beforeAll(async () => {
  host = await installTestHost();
  fault = await startFaultServer();
});
afterAll(async () => {
  await fault.close();
  await host.close();
  AppConfig._activePb = initialPb;
});
beforeEach(() => {
  // Empties the existing array in place, since the fault server holds the same array and goes on
  // adding to it.
  fault.requests.length = 0;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Needed after the retry group; in tests that kept real timers it changes nothing.
  vi.useRealTimers();
  debug.mockRestore();
});

describe('reads with retries (fault server)', () => {
  beforeEach(() => {
    // Faking more would stall the helpers: until and settle rely on real setImmediate turns to let
    // socket I/O proceed between advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('answers 503, 503, 200 with the 200 after waits of 600 ms and 1200 ms', async () => {
    fault.script(answer(503), answer(503), json(200, { items: [{ id: 'a' }] }));
    const path = '/collections/posts/records?limit=1';
    const result = api(fault.url).getList(path);
    // Waiting for the log line rather than for the request makes sure the 600 ms timer is
    // registered. Advancing earlier would move the clock before the timer exists, and the wait
    // would then end later than the test expects.
    await until(() => lines().includes(`API GETLIST RETRY (${path}): HTTP 503 (attempt 1)`));
    // One millisecond short of the first wait, so the count must still be 1; the single
    // millisecond that follows fires the timer.
    await vi.advanceTimersByTimeAsync(599);
    expect(fault.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await fault.waitForRequests(2);
    await until(() => lines().includes(`API GETLIST RETRY (${path}): HTTP 503 (attempt 2)`));
    // The same boundary for the second wait: 600 + 1200 gives 1800 ms of fake waiting over the
    // three attempts.
    await vi.advanceTimersByTimeAsync(1199);
    expect(fault.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await fault.waitForRequests(3);
    expect(await result).toEqual([{ id: 'a' }]);
    expect(fault.requests.map((r) => r.url)).toEqual(Array(3).fill(`/api${path}`));
  });

  it('returns the third 503 without a further wait; getList then yields [] with the non-200 line', async () => {
    // The third answer is the last attempt, so the loop ends without a sleep and returns the
    // stored response instead of throwing. Its status and body thus stay available to the caller.
    fault.script(answer(503), answer(503), answer(503, 'x'.repeat(300)));
    const response = await settle(api(fault.url)._getRetry('/collections/a/records'));
    expect(response.statusCode).toBe(503);
    expect(fault.requests).toHaveLength(3);

    fault.script(answer(503), answer(503), answer(503, 'y'.repeat(300)));
    const service = api(fault.url);
    expect(await settle(service.getListResult('/collections/a/records'))).toEqual({ ok: false, items: [] });
    // The body is cut to 200 characters for this line, while len in the other line gives the full
    // 300.
    expect(lines()).toContain(`API GETLIST non-200: 503 body=${'y'.repeat(200)}`);
    expect(lines()).toContain('API GETLIST /collections/a/records -> status=503 len=300');
  });

  // 429 is the one status below 500 that is repeated; 500 and 502 take the general branch. The
  // second answer is a bare array, which a list read accepts as well as a map with items.
  it.each([429, 500, 502])('retries a %i', async (status) => {
    fault.script(answer(status), json(200, [{ id: 'x' }]));
    expect(await settle(api(fault.url).getList('/collections/a/records'))).toEqual([{ id: 'x' }]);
    expect(fault.requests).toHaveLength(2);
  });

  // A status under 500 other than 429 returns at once. An HTTP refusal is not an exception inside
  // get, so throwOnError has no effect on it and any status but 200 gives null.
  it('does not retry a 404; get yields null even with throwOnError', async () => {
    fault.script(answer(404, '{"message":"nope"}'));
    expect(await settle(api(fault.url).get('/collections/a/records/x', { throwOnError: true }))).toBeNull();
    expect(fault.requests).toHaveLength(1);
  });

  it('fails after three socket failures with "GET failed after 3 attempts"; get turns it into "No internet"', async () => {
    const down = `http://127.0.0.1:${await closedPort()}`;
    // No attempt gets a response, so nothing is stored to return and the loop ends in the
    // SocketException instead.
    const retry = settle(api(down)._getRetry('/collections/a/records'));
    await expect(retry).rejects.toBeInstanceOf(SocketException);
    await expect(retry).rejects.toThrow('GET failed after 3 attempts: /collections/a/records');
    // The third line is written although no wait follows it, because logging comes before the
    // check for remaining attempts. The kind is SocketException because that class is tested
    // before ClientException.
    expect(
      lines().filter((l) => l.startsWith('API GETLIST RETRY (/collections/a/records): SocketException')),
    ).toEqual([
      'API GETLIST RETRY (/collections/a/records): SocketException (attempt 1)',
      'API GETLIST RETRY (/collections/a/records): SocketException (attempt 2)',
      'API GETLIST RETRY (/collections/a/records): SocketException (attempt 3)',
    ]);
    // get translates ClientException alone, so this result depends on SocketException being a kind
    // of ClientException.
    await expect(settle(api(down).get('/collections/a/records/1', { throwOnError: true }))).rejects.toEqual(
      new ApiException('No internet'),
    );
    expect(await settle(api(down).get('/collections/a/records/1'))).toBeNull();
    expect(await settle(api(down).getListResult('/collections/a/records'))).toEqual({ ok: false, items: [] });
    expect(
      lines().some((l) => l.startsWith('API GETLIST EXCEPTION /collections/a/records: SocketException')),
    ).toBe(true);
  });
});

describe('get and getList reply shapes (fault server)', () => {
  // The shapes are tried in order: an items array first, then a nested record, then the map
  // itself. That is why the record row loses its sibling field other, and why an empty items array
  // gives null instead of falling through to the whole map. A number is neither a map nor an
  // array, so the record stays null.
  it.each([
    ['a list reply with items', { items: [{ id: 'a' }, { id: 'b' }] }, { id: 'a' }],
    ['an empty list reply', { items: [] }, null],
    ['a reply holding a record', { record: { id: 'r' }, other: 1 }, { id: 'r' }],
    ['a plain record', { id: 'p', n: 1 }, { id: 'p', n: 1 }],
    ['a top-level list', [{ id: 'l' }], { id: 'l' }],
    ['an empty top-level list', [], null],
    ['a number', 5, null],
  ])('get of %s', async (_, body, expected) => {
    fault.script(json(200, body));
    expect(await api(fault.url).get('/collections/a/records/x')).toEqual(expected);
  });

  it('get raises a 200 body that is not JSON unchanged with throwOnError, else yields null', async () => {
    // Two answers because get is called twice; a 200 is not retried, so each call uses up one. The
    // parse error is not a ClientException and so passes through get untranslated.
    fault.script(answer(200, 'not json'), answer(200, 'not json'));
    await expect(api(fault.url).get('/x', { throwOnError: true })).rejects.toBeInstanceOf(SyntaxError);
    expect(await api(fault.url).get('/x')).toBeNull();
  });

  // ok is true only when the body holds a usable list. In the last row toRecord throws on the 1,
  // which fails the whole read; the bad element is not skipped.
  it.each([
    ['an empty 200', answer(200, ''), { ok: false, items: [] }],
    ['a 200 map without items', json(200, { a: 1 }), { ok: false, items: [] }],
    ['an answer with no records', json(200, { items: [] }), { ok: true, items: [] }],
    ['a list with a non-map element', json(200, { items: [1] }), { ok: false, items: [] }],
  ])('getListResult of %s', async (_, action, expected) => {
    fault.script(action);
    expect(await api(fault.url).getListResult('/collections/a/records')).toEqual(expected);
  });

  it('sends the bearer token when one is set', async () => {
    await api(fault.url, 'tok').getList('/collections/a/records');
    await api(fault.url).getList('/collections/a/records');
    // Exactly two entries also show that neither read was repeated. The second service has a null
    // token, so the header is left out, not sent empty.
    expect(fault.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', undefined]);
    expect(fault.requests[0].headers['content-type']).toBe('application/json');
  });
});

describe('writes (fault server)', () => {
  // An empty body yields the text with the status in it, even for 200 and 201, since post needs a
  // record back. With a body, message wins over error, and without either the plain fallback is
  // used while the status stays in the status field. The HTML reply fails in JSON.parse, so its
  // error carries no status at all.
  it.each([
    ['201 with an empty body', answer(201, ''), new ApiException('Request failed (201)', 201)],
    ['200 with an empty body', answer(200, ''), new ApiException('Request failed (200)', 200)],
    [
      '400 with a message',
      json(400, { message: 'Bad input', error: 'x' }),
      new ApiException('Bad input', 400),
    ],
    ['400 with an error', json(400, { error: 'Taken' }), new ApiException('Taken', 400)],
    ['400 with neither', json(400, { code: 400 }), new ApiException('Request failed', 400)],
    ['500 without a body', answer(500, ''), new ApiException('Request failed (500)', 500)],
    ['200 with a body that is not JSON', answer(200, '<html>'), new ApiException('Request failed')],
  ])('post answered %s raises', async (_, action, error) => {
    fault.script(action);
    await expect(api(fault.url).post('/collections/a/records', { a: 1 })).rejects.toEqual(error);
  });

  // A nested record is unwrapped and a list gives its first element. Replies that parse but hold
  // no record, such as [] or a text, end in the same success marker as a 204.
  it.each([
    ['204', answer(204), { success: true }],
    ['201 with a record', json(201, { id: 'n', a: 1 }), { id: 'n', a: 1 }],
    ['200 holding a record', json(200, { record: { id: 'r' } }), { id: 'r' }],
    ['200 with a list', json(200, [{ id: 'l' }]), { id: 'l' }],
    ['200 with an empty list', json(200, []), { success: true }],
    ['200 with a text', json(200, 'ok'), { success: true }],
  ])('post answered %s yields its record', async (_, action, expected) => {
    fault.script(action);
    expect(await api(fault.url).post('/collections/a/records')).toEqual(expected);
  });

  it('posts JSON with the return preference and writes its debug lines', async () => {
    fault.script(json(400, { message: 'm' }));
    await expect(api(fault.url, 't').post('/collections/a/records', { x: "o'k" })).rejects.toThrow('m');
    const seen = fault.requests[0];
    expect([seen.method, seen.url, seen.body.toString()]).toEqual([
      'POST',
      '/api/collections/a/records',
      '{"x":"o\'k"}',
    ]);
    // Node's HTTP server gives header names in lower case, hence prefer for the Prefer header the
    // service sets.
    expect(seen.headers).toMatchObject({
      prefer: 'return=representation',
      authorization: 'Bearer t',
      'content-type': 'application/json',
    });
    expect(lines()).toEqual(
      expect.arrayContaining([
        'API POST /collections/a/records: status=400',
        'API POST error body: {"message":"m"}',
      ]),
    );
  });

  // Writes are sent once, with no retry waits, so this test runs on real timers without settle.
  it('post and patch say "No internet" when the server cannot be reached', async () => {
    const down = `http://127.0.0.1:${await closedPort()}`;
    await expect(api(down).post('/collections/a/records', {})).rejects.toEqual(
      new ApiException('No internet'),
    );
    await expect(api(down).patch('/collections/a/records/1', {})).rejects.toEqual(
      new ApiException('No internet'),
    );
  });

  // A null in the last column means the call must resolve. patch does not parse the reply, so the
  // non-JSON 200 succeeds, and on a refusal the server's own message goes to the log while the
  // error names just the status.
  it.each([
    ['200', answer(200, 'not even json'), null],
    ['204', answer(204), null],
    ['404', json(404, { message: 'gone' }), new ApiException('Update failed (404)', 404)],
    ['400', json(400, { message: 'bad' }), new ApiException('Update failed (400)', 400)],
  ])('patch answered %s', async (_, action, error) => {
    fault.script(action);
    const done = api(fault.url).patch('/collections/a/records/1', { a: 2 });
    if (error) await expect(done).rejects.toEqual(error);
    else await expect(done).resolves.toBeUndefined();
    // patch uses the plain headers; only post asks for the record to be returned.
    expect(fault.requests[0].headers.prefer).toBeUndefined();
    expect(fault.requests[0].method).toBe('PATCH');
  });

  it('patch writes the error body line', async () => {
    fault.script(answer(422, 'why'));
    await expect(api(fault.url).patch('/p', {})).rejects.toThrow('Update failed (422)');
    expect(lines()).toEqual(
      expect.arrayContaining(['API PATCH /p: status=422', 'API PATCH error body: why']),
    );
  });

  // delete calls _sendDelete unchecked, so a 500 is logged and passes. A connection failure does
  // reject inside _sendDelete, after its line is written, and delete then swallows it.
  it('delete never raises and does not look at the status', async () => {
    fault.script(answer(500, 'boom'));
    await expect(api(fault.url).delete('/collections/a/records/1')).resolves.toBeUndefined();
    expect(lines()).toContain('API DELETE /collections/a/records/1: status=500');
    const down = `http://127.0.0.1:${await closedPort()}`;
    await expect(api(down).delete('/collections/a/records/1')).resolves.toBeUndefined();
    expect(lines().some((l) => l.startsWith('API DELETE error: '))).toBe(true);
  });
});

describe('uploads (fault server)', () => {
  async function formOf(i: number) {
    const seen = fault.requests[i];
    // Lets the platform's own parser decode the recorded multipart body. The original content-type
    // header must go along because it carries the boundary. globalThis is needed as Response is
    // imported from the client module here, and File is shadowed in the same way.
    return new globalThis.Response(new Uint8Array(seen.body), {
      headers: { 'content-type': String(seen.headers['content-type']) },
    }).formData();
  }

  it('uploadToStorage tests the extension exactly and names the upload stem_ext', async () => {
    fault.script(json(200, { id: 'm1', file: 'stored.bin' }));
    // The extension is compared in lower case without conversion: MP4 matches neither the video
    // nor the audio list and falls to image. The name joins stem and extension with an underscore,
    // giving story_1_MP4.
    const file = await hostFile('clip.MP4', new Uint8Array([1, 2, 3]));
    const url = await api(fault.url, 'tok', 'u1').uploadToStorage(file, 'story_1');
    // Built from the id and file of the reply, not from the name that was sent, since the server
    // may store the file under another name.
    expect(url).toBe(`${fault.url}/api/files/media/m1/stored.bin`);
    const form = await formOf(0);
    expect([form.get('user_id'), form.get('media_type'), form.get('file_name')]).toEqual([
      'u1',
      'image',
      'story_1_MP4',
    ]);
    expect((form.get('file') as globalThis.File).name).toBe('story_1_MP4');
    expect(fault.requests[0].headers.authorization).toBe('Bearer tok');
    expect(fault.requests[0].url).toBe('/api/collections/media/records');
  });

  // Anything outside the two lists counts as image, as the webm row shows. With nobody signed in,
  // user_id is sent as an empty string and not left out.
  it.each([
    ['mp4', 'video'],
    ['mov', 'video'],
    ['m4a', 'audio'],
    ['aac', 'audio'],
    ['mp3', 'audio'],
    ['wav', 'audio'],
    ['jpg', 'image'],
    ['webm', 'image'],
  ])('uploadToStorage sends media_type for .%s as %s', async (ext, type) => {
    fault.script(json(201, { id: 'm', file: 'f' }));
    await api(fault.url).uploadToStorage(await hostFile(`x.${ext}`, new Uint8Array([1])), 'chat_a');
    const form = await formOf(0);
    expect([form.get('media_type'), form.get('user_id')]).toEqual([type, '']);
  });

  // The second row is a 200, yet without a file name no URL can be built, so it takes the same
  // path as a refusal. A thrown failure instead writes the line starting with Upload failed, as
  // the next test expects.
  it.each([
    ['a 400', json(400, { message: 'no' })],
    ['a reply without a file name', json(200, { id: 'm', file: '' })],
  ])('uploadToStorage yields null for %s and writes the error line', async (_, action) => {
    fault.script(action);
    expect(
      await api(fault.url).uploadToStorage(await hostFile('a.jpg', new Uint8Array([1])), 's'),
    ).toBeNull();
    expect(lines().some((l) => l.startsWith('Upload error '))).toBe(true);
  });

  it('uploadToStorage yields null when the server is down', async () => {
    const down = `http://127.0.0.1:${await closedPort()}`;
    expect(await api(down).uploadToStorage(await hostFile('a.jpg', new Uint8Array([1])), 's')).toBeNull();
    expect(lines().some((l) => l.startsWith('Upload failed: '))).toBe(true);
  });

  it('uploadFile with an empty user id and nobody signed in patches the bare users path', async () => {
    fault.script(json(200, { id: '', avatar: ['a_1.png'] }));
    const result = await api(fault.url).uploadFile('', await hostFile('me.png', new Uint8Array([5])));
    expect(fault.requests[0].method).toBe('PATCH');
    expect(fault.requests[0].url).toBe('/api/collections/users/records/');
    // The id in the URL is the one used for the request: the empty argument falls back to userId,
    // which is null, and then to the empty string. That leaves two slashes in a row. An avatar
    // given as a list contributes its first entry.
    expect(result).toEqual({ url: `${fault.url}/api/files/_pb_users_auth_//a_1.png` });
    const part = (await formOf(0)).get('avatar') as globalThis.File;
    // The sent name is the current time in milliseconds plus the extension; the local file name is
    // not passed on.
    expect(part.name).toMatch(/^\d+\.png$/);
  });

  // The explicit u9 wins over the signed-in me. An accepted upload whose avatar is empty or of
  // another type gives an empty url, so callers can tell it from null, which means the server
  // refused.
  it.each([
    [{ avatar: 'pic.jpg' }, 'u9', '/api/files/_pb_users_auth_/u9/pic.jpg'],
    [{ avatar: [] }, 'u9', ''],
    [{ avatar: 5 }, 'u9', ''],
  ])('uploadFile reads the avatar of %j', async (record, id, suffix) => {
    fault.script(json(200, record));
    const result = await api(fault.url, 't', 'me').uploadFile(
      id,
      await hostFile('me.png', new Uint8Array([5])),
    );
    expect(result).toEqual({ url: suffix ? `${fault.url}${suffix}` : '' });
    expect(fault.requests[0].url).toBe(`/api/collections/users/records/${id}`);
  });

  // Here the two upload methods differ: uploadToStorage turns a connection failure into null,
  // while uploadFile raises it under one fixed message.
  it('uploadFile yields null on a refusal and raises "Upload failed" on a failure', async () => {
    fault.script(json(403, { message: 'no' }));
    expect(await api(fault.url).uploadFile('u', await hostFile('a.png', new Uint8Array([1])))).toBeNull();
    const down = `http://127.0.0.1:${await closedPort()}`;
    await expect(api(down).uploadFile('u', await hostFile('a.png', new Uint8Array([1])))).rejects.toEqual(
      new ApiException('Upload failed'),
    );
  });
});

describe('token storage (device host)', () => {
  it('saves the token encrypted under pb_token and clears it with the user id', async () => {
    const service = api(fault.url);
    expect(await service.saveToken('secret-token')).toBe('secret-token');
    expect(service.token).toBe('secret-token');
    // A fresh SecureStorage reads the value, so the check covers what was stored and not just the
    // token field of the service.
    expect(await new SecureStorage().read(TOKEN_KEY)).toBe('secret-token');
    service.userId = 'u1';
    await service.clearToken();
    expect([service.token, service.userId]).toEqual([null, null]);
    expect(await new SecureStorage().read(TOKEN_KEY)).toBeNull();
  });
});

describe('against the back-end stand-in', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  /** The bytes the stand-in stored for a file URL it handed out. */
  async function storedBytes(url: string): Promise<Buffer> {
    // For example, a path of /api/files/media/m1/x.mp4 splits into media, m1 and x.mp4.
    const [collection, id, name] = new URL(url).pathname.replace('/api/files/', '').split('/');
    const file = server.ctx.store.filePath(collection, id, name);
    expect(file).not.toBeNull();
    return readFile(file!);
  }

  async function signedIn(): Promise<ApiService> {
    // Calling api also switches the global base to this server, so each test of the group must
    // sign in before it uses AppConfig.
    const { token, record } = await server.signIn();
    return api(server.url, token, String(record.id));
  }

  it('creates, lists with the author expanded, reads, updates and deletes a post', async () => {
    const service = await signedIn();
    const created = await service.post('/collections/posts/records', {
      user_id: service.userId,
      content: 'Is the library open late?',
      caption: 'Is the library open late?',
      content_type: 'text',
      category: 'General',
      true_label: 'True',
      false_label: 'False',
      is_anonymous: 0,
      friends_only: false,
    });
    expect(created['id']).toEqual(expect.any(String));
    // Paths go out as given, query string included. expand=user_id makes the server put the
    // author's record under expand.user_id of each row.
    const rows = await service.getList(
      `/collections/posts/records?filter=(user_id='${service.userId}')&expand=user_id&sort=-created&limit=5`,
    );
    expect(rows.map((r) => r['id'])).toEqual([created['id']]);
    const author = (rows[0]['expand'] as Record<string, any>)['user_id'];
    // The author's names are copied to the top level of the row, where Post.fromJson takes
    // username from.
    const post = Post.fromJson({ ...rows[0], username: author.username, display_name: author.display_name });
    expect([post.content, post.username, post.votingStatus]).toEqual([
      'Is the library open late?',
      author.username,
      'active',
    ]);
    await service.patch(`/collections/posts/records/${created['id']}`, { content: 'Edited' });
    expect((await service.get(`/collections/posts/records/${created['id']}`))?.['content']).toBe('Edited');
    await service.delete(`/collections/posts/records/${created['id']}`);
    // delete reports nothing, so only this read shows that the post is gone: a status other than
    // 200 gives null.
    expect(await service.get(`/collections/posts/records/${created['id']}`)).toBeNull();
  });

  it('reads the signed-in user record as a User', async () => {
    const service = await signedIn();
    const record = await service.get(`/collections/users/records/${service.userId}`, { throwOnError: true });
    const user = User.fromJson(record!);
    expect([
      user.id,
      user.isAdmin,
      user.avatarUrl.startsWith(`${server.url}/api/files/_pb_users_auth_/`),
    ]).toEqual([service.userId, false, true]);
  });

  it('tells an answer with no records from a failed read', async () => {
    const service = await signedIn();
    expect(await service.getListResult("/collections/posts/records?filter=(content='none%20such')")).toEqual({
      ok: true,
      items: [],
    });
    // The server refuses a filter on an unknown field, so the read fails; the query above it was
    // valid and merely matched nothing.
    const bad = await service.getListResult('/collections/posts/records?filter=(no_such_field=1)');
    expect(bad.ok).toBe(false);
  });

  it('resolves the anonymous identity once: a second call finds it and sends no POST', async () => {
    const service = await signedIn();
    // The records layer creates through this service's post, which is why spying on the instance
    // is enough to count new identities.
    const post = vi.spyOn(service, 'post');
    const name = await service.resolveAnonymousIdentity(service.userId!);
    // The number is 1000 plus a whole number from 0 to 8999, so it has four digits and does not
    // start with 0.
    expect(name).toMatch(/^anon_[1-9]\d{3}$/);
    expect(post).toHaveBeenCalledTimes(1);
    expect(await service.resolveAnonymousIdentity(service.userId!)).toBe(name);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('escapes the user id of the identity look-up', async () => {
    const service = await signedIn();
    const get = vi.spyOn(service, '_fetchList');
    await service.resolveAnonymousIdentity("x') || (user_id!='");
    // Each quote in the id gets a backslash before the value is percent-encoded, so it appears as
    // %5C%27 and the id stays one string literal. The unencoded quotes at both ends belong to the
    // filter itself.
    expect(get.mock.calls[0][0]).toContain("filter=(user_id='x%5C%27%29%20%7C%7C%20%28user_id%21%3D%5C%27')");
    // No refusal line means the server could parse the filter with the escaped value.
    expect(lines().some((l) => l.startsWith('API GETLIST non-200'))).toBe(false);
  });

  it('uploads a media file and an avatar that can be fetched back', async () => {
    const service = await signedIn();
    // 13 is odd, so the pattern runs through all 256 byte values before it repeats; a transfer
    // that treated the bytes as text would change them.
    const bytes = new Uint8Array(1024 * 1024).map((_, i) => (i * 13) % 256);
    const url = await service.uploadToStorage(await hostFile('clip.mp4', bytes), 'chat_1');
    expect(url).toMatch(new RegExp(`^${server.url}/api/files/media/[a-z0-9]+/.+`));
    expect((await storedBytes(url!)).equals(Buffer.from(bytes))).toBe(true);
    const media = await service.getList(`/collections/media/records?filter=(user_id='${service.userId}')`);
    expect(media.map((m) => [m['media_type'], m['file_name']])).toEqual([['video', 'chat_1_mp4']]);

    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const avatar = await service.uploadFile(service.userId!, await hostFile('me.png', new Uint8Array(png)));
    expect(avatar?.url).toMatch(new RegExp(`^${server.url}/api/files/_pb_users_auth_/${service.userId}/.+`));
  });

  it('uploads a 1 MB multipart file intact through the device host', async () => {
    const service = await signedIn();
    const bytes = new Uint8Array(1024 * 1024).map((_, i) => (i * 29) % 256);
    // Built by hand rather than through uploadToStorage, so the request classes and the shared
    // AppConfig.httpClient are tested on their own.
    const request = new MultipartRequest('POST', `${server.url}/api/collections/media/records`);
    request.headers['Authorization'] = `Bearer ${service.token}`;
    Object.assign(request.fields, { user_id: service.userId!, media_type: 'image', file_name: 'big' });
    request.files.push(
      MultipartFile.fromBytes('file', bytes, { filename: 'big.jpg', contentType: 'image/jpeg' }),
    );
    const response = await Response.fromStream(await AppConfig.httpClient.send(request));
    // Accepts either 200 or 201 for the created record.
    expect(response.statusCode).toBeLessThan(300);
    const record = JSON.parse(response.body);
    const stored = await storedBytes(`${server.url}/api/files/media/${record.id}/${record.file}`);
    expect(stored.equals(Buffer.from(bytes))).toBe(true);
  });
});
