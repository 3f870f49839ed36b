/*
 * Checks the configuration defaults and the text helpers with tables of inputs and results, then
 * runs the start-up probe against local HTTP servers that answer, fail or hang. The probe keeps
 * its result in static fields of `AppConfig`, so those tests save the fields, point them at their
 * own candidates and put them back afterwards. Where time matters only the timeout functions are
 * faked, so requests still travel over real sockets while the 4 s limit is stepped by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from '../host/testing.ts';
import {
  AppConfig,
  DEV_GOOGLE_SERVER_CLIENT_ID,
  escapeFilterValue,
  parseDateTime,
  pbDateTime,
  pbNow,
  settings,
} from './config.ts';
import { answer, closedPort, hang, startFaultServer, type FaultServer } from './testing/fault_server.ts';

describe('settings', () => {
  it('default to the local back-end stand-in and its development client id', () => {
    expect(settings.serverBaseUrls).toEqual(['http://127.0.0.1:8090']);
    expect(settings.gatewayBaseUrl).toBe('http://127.0.0.1:8090');
    expect(settings.googleServerClientId).toBe(DEV_GOOGLE_SERVER_CLIENT_ID);
    // Before any probe the active base is simply the first candidate.
    expect(AppConfig._activePb).toBe(settings.serverBaseUrls[0]);
  });
});

describe('AppConfig.thumbUrl', () => {
  // The extension is looked for anywhere in the lower-cased URL, so `.PNG` counts and so does a
  // name inside the query. A URL that already has a `?` gets `&` as the separator.
  it.each([
    ['', ''],
    ['http://s/a.PNG', 'http://s/a.PNG?thumb=1080x1600'],
    ['http://s/a.jpeg', 'http://s/a.jpeg?thumb=1080x1600'],
    ['http://s/a.webp?token=1', 'http://s/a.webp?token=1&thumb=1080x1600'],
    ['http://s/clip.mp4', 'http://s/clip.mp4'],
    ['http://s/file?name=x.jpg', 'http://s/file?name=x.jpg&thumb=1080x1600'],
  ])('%j -> %j', (url, expected) => {
    expect(AppConfig.thumbUrl(url, 1600, 1080)).toBe(expected);
  });

  it('takes the height before the width and writes width x height', () => {
    expect(AppConfig.thumbUrl('a.jpg', 1100, 700)).toBe('a.jpg?thumb=700x1100');
  });
});

describe('server date-times', () => {
  // 16:07 at +02:00 is written as 14:07 UTC, and 42 ms is padded to `042`.
  it.each([
    [new Date(Date.UTC(2025, 2, 5, 14, 7, 9, 42)), '2025-03-05 14:07:09.042Z'],
    [new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 7)), '2025-01-01 00:00:00.007Z'],
    [new Date('2025-03-05T16:07:09.042+02:00'), '2025-03-05 14:07:09.042Z'],
  ])('pbDateTime(%s) is %s', (time, text) => {
    expect(pbDateTime(time)).toBe(text);
  });

  it('pbNow is the present moment', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 21, 9, 8, 7, 6)));
    expect(pbNow()).toBe('2026-12-21 09:08:07.006Z');
    vi.useRealTimers();
  });

  // Extra fraction digits are cut, not rounded: 0.042123 s becomes 42 ms. Texts without a zone are
  // local time, so their expected values come from the local `Date` constructor and hold in any
  // time zone.
  it.each([
    ['2025-03-05 14:07:09.042Z', '2025-03-05T14:07:09.042Z'],
    ['2025-03-05T14:07:09.042123Z', '2025-03-05T14:07:09.042Z'],
    ['2025-03-05T16:07:09+02:00', '2025-03-05T14:07:09.000Z'],
    ['2025-03-05', new Date(2025, 2, 5).toISOString()],
    ['2025-03-05 14:07:09', new Date(2025, 2, 5, 14, 7, 9).toISOString()],
  ])('parseDateTime(%j)', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  // 30 February and month 13 fit the pattern but fail the range checks, where a plain `Date` would
  // roll 30 February over into March. The non-strings are refused before any parsing.
  it.each(['', 'yesterday', '2025-02-30 00:00:00Z', '2025-13-01', 42, null])(
    'parseDateTime(%j) is null',
    (v) => {
      expect(parseDateTime(v)).toBeNull();
    },
  );
});

describe('escapeFilterValue', () => {
  // The quote in `o'brien` first becomes `\'` and then `%5C%27`. `encodeURIComponent` leaves
  // quotes and parentheses as they are, so a last step encodes them too.
  it.each([
    ['abc123', 'abc123'],
    ["o'brien", 'o%5C%27brien'],
    ['a\\b', 'a%5C%5Cb'],
    ["x') || (1='1", 'x%5C%27%29%20%7C%7C%20%281%3D%5C%271'],
    ['a&b=c#d+e', 'a%26b%3Dc%23d%2Be'],
  ])('%j -> %j', (value, escaped) => {
    expect(escapeFilterValue(value)).toBe(escaped);
  });

  it('decodes back to the backslash-escaped value', () => {
    expect(decodeURIComponent(escapeFilterValue(`it's \\ odd`))).toBe(`it\\'s \\\\ odd`);
  });
});

describe('AppConfig probe', () => {
  let host: TestHost;
  let healthy: FaultServer;
  let sick: FaultServer;
  let slow: FaultServer;
  // Read while the suite is being collected, before a test can change the fields, so `afterEach`
  // restores the true starting values.
  const initial = { urls: AppConfig.serverBaseUrls, pb: AppConfig._activePb, gw: AppConfig._activeGw };

  beforeAll(async () => {
    host = await installTestHost();
    healthy = await startFaultServer(answer(200, '{"code":200}'));
    sick = await startFaultServer(answer(503, 'down'));
    slow = await startFaultServer(hang);
  });
  afterAll(async () => {
    await Promise.all([healthy.close(), sick.close(), slow.close()]);
    await host.close();
  });
  beforeEach(() => {
    // `ensureProbed` keeps its first promise for good; without this reset later tests would get
    // the result of an earlier probe.
    AppConfig._probe = null;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The three servers serve the whole suite, so their request logs are emptied to let each test
    // count only its own.
    for (const s of [healthy, sick, slow]) s.requests.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    AppConfig.serverBaseUrls = initial.urls;
    AppConfig._activePb = initial.pb;
    AppConfig._activeGw = initial.gw;
    AppConfig._probe = null;
  });

  function candidates(...urls: string[]) {
    AppConfig.serverBaseUrls = urls;
    AppConfig._activePb = urls[0];
    AppConfig._activeGw = urls[0];
  }

  it('asks every candidate at once and selects the first healthy one in list order', async () => {
    const other = await startFaultServer(answer(200, 'ok'));
    try {
      // The answers come out as false, true, true, and the first true is at index 1. The last
      // server is healthy as well, which shows that list order decides.
      candidates(sick.url, healthy.url, other.url);
      await AppConfig.ensureProbed();
      expect([AppConfig._activePb, AppConfig._activeGw]).toEqual([healthy.url, healthy.url]);
      expect([sick, healthy, other].map((s) => s.requests.map((r) => r.url))).toEqual([
        ['/api/health'],
        ['/api/health'],
        ['/api/health'],
      ]);
    } finally {
      await other.close();
    }
  });

  it('keeps the first candidate when none is healthy (refused or non-200)', async () => {
    // A refused connection makes the request reject, which `_candidateOk` turns into false just
    // like the 503.
    const refused = `http://127.0.0.1:${await closedPort()}`;
    candidates(refused, sick.url);
    await AppConfig.ensureProbed();
    expect(AppConfig._activePb).toBe(refused);
  });

  it('gives a candidate that does not answer 4 s, then leaves the bases as they were', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    candidates(slow.url);
    let done = false;
    const probe = AppConfig.ensureProbed().then(() => (done = true));
    // The candidate's timer is set before its request is sent, so once the request has arrived the
    // 4 s limit is already on the fake clock.
    await slow.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(AppConfig._activePb).toBe(slow.url);
  });

  it('runs once: a second call while the first runs sends no further health request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    candidates(slow.url);
    const first = AppConfig.ensureProbed();
    await slow.waitForRequests(1);
    const second = AppConfig.ensureProbed();
    // The very same promise is expected, not just an equal result, because `ensureProbed` hands
    // out the stored one.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(4000);
    await second;
    expect(slow.requests).toHaveLength(1);
  });

  it('catches a failing probe and writes the debug line', async () => {
    vi.spyOn(AppConfig, 'probeBestServer').mockRejectedValueOnce(new Error('boom'));
    // Start-up can await the probe without its own error handling, since a failure ends in the
    // debug line and a normal resolve.
    await expect(AppConfig.ensureProbed()).resolves.toBeUndefined();
    expect(console.debug).toHaveBeenCalledWith('probeBestServer failed: Error: boom');
  });
});
