// Tile sources of the picker: the order and templates of the three layers, and the public layers'
// fetcher through the real host's tile channel (or, without a host, the plain tile client).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestHost, type TestHost } from '../../../host/testing.ts';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { PlainHttpClient } from '../../doh_client.ts';
import { startFaultServer, answer, type FaultServer } from '../../testing/fault_server.ts';
import { TILE_USER_AGENT, clientFetcher, hostTileFetcher, pickerTileSources, tileUrl } from './map_tiles.ts';

/**
 * One pair of servers serves every test here. `server` supplies a real gateway tile, while
 * `faults` replies with whatever answer a test scripted just before its fetch and records the
 * request it received.
 */
let server: TestServer;
let faults: FaultServer;
/**
 * Read once at module load, before a test changes anything. These settings live on the shared
 * `AppConfig`, so `afterEach` puts them back and a test's gateway or tile URLs don't reach the
 * next one.
 */
const saved = { gw: AppConfig._activeGw, carto: AppConfig.cartoTileUrl, osm: AppConfig.osmTileUrl };

beforeAll(async () => {
  server = await startTestServer();
  faults = await startFaultServer();
});
afterAll(async () => {
  await faults.close();
  await server.close();
});
afterEach(() => {
  AppConfig._activeGw = saved.gw;
  AppConfig.cartoTileUrl = saved.carto;
  AppConfig.osmTileUrl = saved.osm;
});

describe('pickerTileSources', () => {
  it('layers the gateway, CARTO and OpenStreetMap; unset public settings are the gateway again', () => {
    // The trailing slash is deliberate: the template builder strips it, so the expected URLs have
    // a single slash before `tiles`.
    AppConfig._activeGw = 'http://gw.test:8090/';
    AppConfig.cartoTileUrl = null;
    AppConfig.osmTileUrl = null;
    expect(pickerTileSources().map((s) => s.template)).toEqual([
      'http://gw.test:8090/tiles/{z}/{x}/{y}.png',
      'http://gw.test:8090/tiles/{z}/{x}/{y}.png',
      'http://gw.test:8090/tiles/{z}/{x}/{y}.png',
    ]);
    // The sources are built afresh on each call, so the new settings show up in the next
    // `pickerTileSources()` without a reset.
    AppConfig.cartoTileUrl = 'https://carto.test/rastertiles/voyager/{z}/{x}/{y}.png';
    AppConfig.osmTileUrl = 'https://osm.test/{z}/{x}/{y}.png';
    expect(pickerTileSources().map((s) => tileUrl(s.template, 12, 2880, 1833))).toEqual([
      'http://gw.test:8090/tiles/12/2880/1833.png',
      'https://carto.test/rastertiles/voyager/12/2880/1833.png',
      'https://osm.test/12/2880/1833.png',
    ]);
  });
});

describe('tile fetchers', () => {
  it('fetch through the host with the User-Agent, and through the plain client without a host', async () => {
    faults.script(answer(200, 'PNG1', { 'content-type': 'image/png' }));
    // With a host installed the tile channel answers, so the fetcher's fallback client is not
    // asked.
    const host: TestHost = await installTestHost();
    try {
      const tile = await hostTileFetcher()(`${faults.url}/tiles/1/0/0.png`);
      expect(new TextDecoder().decode(tile.bytes)).toBe('PNG1');
      // Checks the header as the server received it, which shows that the host passed on the
      // `userAgent` argument of the channel call.
      expect(faults.requests.at(-1)!.headers['user-agent']).toBe(TILE_USER_AGENT);
    } finally {
      // Closing the host also sets up the second half: with no host the channel call ends in
      // `MissingPluginException`, the one error that sends `hostTileFetcher` to its fallback.
      await host.close();
    }
    const plain = new PlainHttpClient();
    const tile = await hostTileFetcher(clientFetcher(() => plain))(`${server.url}/tiles/3/1/2.png`);
    expect(tile.contentType).toMatch(/^image\/png/);
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; byte 0 is not a letter, so the slice skips
    // it.
    expect([...tile.bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it('fail on a status other than 200, so the tile stays transparent', async () => {
    const host = await installTestHost();
    try {
      faults.script(answer(404, 'none'));
      // A 404 is a reply from the host, not a missing host, so the fetcher throws instead of
      // trying the fallback.
      await expect(hostTileFetcher()(`${faults.url}/tiles/1/0/0.png`)).rejects.toThrow(/answered 404/);
      faults.script(answer(503, 'busy'));
      // This client goes straight to the server and not through the tile channel; `clientFetcher`
      // makes its own status check.
      await expect(clientFetcher(() => new PlainHttpClient())(`${faults.url}/x.png`)).rejects.toThrow(
        /answered 503/,
      );
    } finally {
      await host.close();
    }
  });
});
