// The host's tile requests: the User-Agent reaches the tile server, bytes come back as bytes, and
// only http(s) URLs and tile-sized bodies are accepted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, closedPort, startFaultServer, type FaultServer } from '../../app/testing/fault_server.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { MAX_TILE_BYTES, channel } from './tiles.ts';

let host: TestHost;
let faults: FaultServer;
let server: TestServer;
/**
 * Nothing keeps the controller, so this signal never aborts and only the request's own timeout can
 * cut a fetch short.
 */
const call = { signal: new AbortController().signal };
/**
 * Calls the handler directly, without the page's MethodChannel, so refusals arrive here as
 * HostError and not as PlatformException.
 */
const getTile = (args: unknown) =>
  channel.handle('getTile', args, host.ctx, call) as Promise<{
    statusCode: number;
    contentType: string;
    bodyBytes: Uint8Array;
  }>;

beforeAll(async () => {
  host = await startTestHost();
  faults = await startFaultServer();
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await faults.close();
  await host.close();
});

describe('tiles getTile', () => {
  it("fetches the stand-in's tile as PNG bytes", async () => {
    const reply = await getTile({
      url: `${server.url}/tiles/12/2900/1870.png`,
      userAgent: 'lumenfold_map (com.lumenfold.app)',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.contentType).toMatch(/^image\/png/);
    expect(reply.bodyBytes).toBeInstanceOf(Uint8Array);
    // The PNG signature. Its first byte, 0x89, is not valid UTF-8 on its own, so a body that had
    // passed through text decoding would fail here.
    expect([...reply.bodyBytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('sends the User-Agent it is given, without line breaks, and passes other statuses on', async () => {
    // fetch rejects on network failures, not on error statuses, so a 404 comes back as an ordinary
    // reply.
    faults.script(answer(404, 'no tile'));
    const reply = await getTile({
      url: `${faults.url}/1/2/3.png`,
      userAgent: 'lumenfold_map\r\nX-Evil: 1 (com.lumenfold.app)',
    });
    expect(reply.statusCode).toBe(404);
    const seen = faults.requests.at(-1)!;
    // The run "\r\n" becomes one space, which leaves "X-Evil: 1" as plain text inside the value
    // instead of a header of its own.
    expect(seen.headers['user-agent']).toBe('lumenfold_map X-Evil: 1 (com.lumenfold.app)');
    expect(seen.headers['x-evil']).toBeUndefined();
  });

  // Each row stops at a different step: a parsed URL with the wrong protocol, text the URL
  // constructor rejects, and a missing `url`.
  it.each([
    [{ url: 'file:///etc/passwd' }, 'URL_NOT_ALLOWED'],
    [{ url: 'not a url' }, 'BAD_ARGS'],
    [{}, 'BAD_ARGS'],
  ])('refuses %j', async (args, code) => {
    await expect(getTile(args)).rejects.toMatchObject({ name: 'HostError', code });
  });

  it('refuses a body larger than a tile can be', async () => {
    // One byte over the limit, 4,194,305 in all; a body of exactly MAX_TILE_BYTES would pass,
    // since both size checks use ">".
    faults.script(answer(200, Buffer.alloc(MAX_TILE_BYTES + 1)));
    await expect(getTile({ url: `${faults.url}/big.png` })).rejects.toMatchObject({ code: 'TOO_LARGE' });
  });

  it('reports a refused connection', async () => {
    const port = await closedPort();
    await expect(getTile({ url: `http://127.0.0.1:${port}/1/1/1.png` })).rejects.toMatchObject({
      code: 'CONNECTION',
    });
  });
});
