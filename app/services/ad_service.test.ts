// The ad service: the interstitial loads and the 300 s reload timer under fake timers, over the
// development ad network's settings; the ad log written through the in-process host into the
// temporary folder and the sandbox's shared-storage folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { AppConfig, type FakeAdSettings } from '../config.ts';
import { InterstitialAdLoader, type AdRequest } from '../platform/ads.ts';
import { AD_LOG_FILE, AdService, INTERSTITIAL_RELOAD_MS, localIsoTime } from './ad_service.ts';

/**
 * Copied when the module loads, before any test replaces `AppConfig.fakeAds`, so it stays a sound
 * base to build on and to restore from.
 */
const FAKE_DEFAULTS: FakeAdSettings = { ...AppConfig.fakeAds };

/** How long the fake network takes to answer in these tests. */
const ANSWER_MS = 5;
const RELOAD = INTERSTITIAL_RELOAD_MS;
let clock = 0;

/** Moves the fake clock to `t` ms after the test began. */
async function to(t: number): Promise<void> {
  // Times are absolute from the start of the test: after `to(5)`, `to(299999)` advances 299,994
  // ms. The async form also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(t - clock);
  clock = t;
}

function setFake(s: Partial<FakeAdSettings>): void {
  // Starts from the defaults on each call, so nothing lingers from an earlier one: switching to
  // 'loaded' also drops a custom error code.
  AppConfig.fakeAds = { ...FAKE_DEFAULTS, delayMs: ANSWER_MS, ...s };
}

describe('interstitial loads', () => {
  let service: AdService;
  let logged: string[];
  let loads: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Must come before `init`, so that the reload interval is created on the fake clock. Only
    // these timer functions are faked; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    clock = 0;
    service = new AdService();
    logged = [];
    // the log's file writes are another test's; here only the messages count
    vi.spyOn(AdService, 'log').mockImplementation((m) => void logged.push(m));
    // Without a replacement implementation the spy still calls the real loader, so it only counts
    // loads and keeps their arguments.
    loads = vi.spyOn(InterstitialAdLoader, 'load');
    AppConfig.interstitialAdUnitId = 'unit-1';
  });
  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    AppConfig.fakeAds = { ...FAKE_DEFAULTS };
  });

  it('retries a failed first load every 300 s until one succeeds, and not after', async () => {
    setFake({ outcome: 'failed', errorCode: 2, errorMessage: 'Network error' });
    service.init();
    await to(ANSWER_MS);
    expect(logged).toEqual(['loading interstitial unit-1', 'interstitial failed: Network error code=2']);
    expect(service.isLoaded).toBe(false);

    // At 299,999 ms there is still one load; the next millisecond fires the timer and starts the
    // second.
    await to(RELOAD - 1);
    expect(loads).toHaveBeenCalledTimes(1);
    await to(RELOAD);
    expect(loads).toHaveBeenCalledTimes(2);
    await to(2 * RELOAD);
    expect(loads).toHaveBeenCalledTimes(3);

    // The third load has already begun with the failing settings, so the fourth, at 900,000 ms, is
    // the first to succeed, answering at 900,005 ms.
    setFake({ outcome: 'loaded' });
    await to(3 * RELOAD + ANSWER_MS);
    expect(loads).toHaveBeenCalledTimes(4);
    expect(logged.at(-1)).toBe('interstitial LOADED');
    expect(service.isLoaded).toBe(true);
    expect(service.interstitial?.adUnitId).toBe('unit-1');

    // The timer keeps running after a success. Its five further firings, from 1,200,000 to
    // 2,400,000 ms, each find an ad held and load nothing.
    await to(8 * RELOAD);
    expect(loads).toHaveBeenCalledTimes(4);
    // every load asked with the default request
    for (const call of loads.mock.calls) expect(call[1]).toMatchObject({ options: {} });
  });

  it('loads again on a second init but starts no second timer', async () => {
    setFake({ outcome: 'failed' });
    service.init();
    service.init();
    expect(loads).toHaveBeenCalledTimes(2);
    // Two loads come from the two `init` calls and one from the single timer's firing at 300,000
    // ms; a second timer would have made it four.
    await to(RELOAD + ANSWER_MS);
    expect(loads).toHaveBeenCalledTimes(3);
    // the first load's answer is older than the second's, which stands
    expect(logged.filter((l) => l === 'interstitial failed: No fill for unit-1 code=3')).toHaveLength(2);
  });

  it('retries a load that never answers at the next firing', async () => {
    // No callback ever comes, so `isLoaded` stays false, and that alone makes the next firing
    // start a newer load.
    setFake({ outcome: 'never' });
    service.init();
    await to(RELOAD);
    expect(loads).toHaveBeenCalledTimes(2);
    setFake({ outcome: 'loaded' });
    await to(2 * RELOAD + ANSWER_MS);
    expect(loads).toHaveBeenCalledTimes(3);
    expect(service.isLoaded).toBe(true);
    await to(5 * RELOAD);
    expect(loads).toHaveBeenCalledTimes(3);
  });

  it('lets go of a late answer to an older load and keeps the newest', () => {
    type Callback = Parameters<typeof InterstitialAdLoader.load>[2];
    const answers: Callback[] = [];
    // Collects the callbacks instead of answering them, so the test can answer the loads by hand
    // in the wrong order.
    loads.mockImplementation((_unit: string, _request: AdRequest, callback: Callback) => void answers.push(callback));
    const ad = (n: number) => ({ adUnitId: `ad-${n}`, show: async () => {}, dispose: vi.fn() });
    service.init();
    service.init();
    const [older, newer] = [ad(1), ad(2)];
    // The second load has generation 2, the latest, so its ad is held. The first load's answers
    // carry generation 1: its ad is disposed of, and its late failure must not turn `isLoaded`
    // false while the newer ad is held.
    answers[1].onAdLoaded(newer);
    answers[0].onAdLoaded(older);
    answers[0].onAdFailedToLoad({ code: 0, message: 'late' });
    expect(service.interstitial).toBe(newer);
    expect(service.isLoaded).toBe(true);
    expect(older.dispose).toHaveBeenCalled();
    expect(newer.dispose).not.toHaveBeenCalled();
    expect(logged.filter((l) => l.startsWith('interstitial '))).toEqual(['interstitial LOADED']);
  });

  it('dispose stops the timer and lets the held ad go', async () => {
    setFake({ outcome: 'loaded' });
    service.init();
    await to(ANSWER_MS);
    // Taken before `dispose`, which sets the field to null.
    const ad = service.interstitial!;
    const adDispose = vi.spyOn(ad, 'dispose');
    service.dispose();
    expect(adDispose).toHaveBeenCalled();
    expect(service.isLoaded).toBe(false);
    // Once disposed, the service holds no ad, so a timer still running would load at each of the
    // next three firings. The count staying at one shows it was cleared.
    setFake({ outcome: 'failed' });
    await to(3 * RELOAD);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('the ad log', () => {
  let t: TestHost;
  let debug: string[];

  beforeAll(async () => {
    t = await installTestHost();
  });
  afterAll(async () => {
    await t.close();
  });
  beforeEach(() => {
    for (const dir of ['tmp', 'shared']) {
      // `recursive` is needed because some tests below put a folder at this path, and `force` lets
      // a missing file pass.
      fs.rmSync(path.join(t.sandboxDir, dir, AD_LOG_FILE), { recursive: true, force: true });
    }
    debug = [];
    vi.spyOn(console, 'debug').mockImplementation((m: unknown) => void debug.push(String(m)));
  });
  afterEach(() => vi.restoreAllMocks());

  const read = (dir: string) => fs.readFileSync(path.join(t.sandboxDir, dir, AD_LOG_FILE), 'utf8');
  const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} (.*)$/;

  it('appends each message in order to both files, the shared one in the sandbox\'s shared folder', async () => {
    const s = new AdService();
    // The first two calls are not awaited: each write is chained onto the one before, so the third
    // promise settles only after all three are done.
    void s._log('first');
    void s._log('second');
    await s._log('third');
    for (const dir of ['tmp', 'shared']) {
      const lines = read(dir).split('\n');
      // Every entry ends in a newline, so splitting leaves one empty string at the end, removed
      // here before the lines are matched.
      expect(lines.pop()).toBe('');
      expect(lines.map((l) => LINE.exec(l)?.[1])).toEqual(['first', 'second', 'third']);
    }
    expect(debug).toEqual(['[AdService] first', '[AdService] second', '[AdService] third']);
  });

  it('skips the shared file when the temporary folder cannot be written, still writing the debug line', async () => {
    fs.mkdirSync(path.join(t.sandboxDir, 'tmp', AD_LOG_FILE)); // a folder where the file would be
    // The failed append skips the shared write, which follows it in the same `try`, but the debug
    // line comes after the `catch` and is still written.
    await new AdService()._log('lost');
    expect(fs.existsSync(path.join(t.sandboxDir, 'shared', AD_LOG_FILE))).toBe(false);
    expect(debug).toEqual(['[AdService] lost']);
  });

  it('keeps the temporary file and the debug line when only the shared copy fails', async () => {
    // This folder blocks only the inner write, whose own `catch` keeps the failure from touching
    // the entry already in the temporary file.
    fs.mkdirSync(path.join(t.sandboxDir, 'shared', AD_LOG_FILE));
    await new AdService()._log('half');
    expect(LINE.exec(read('tmp').trim())?.[1]).toBe('half');
    expect(debug).toEqual(['[AdService] half']);
  });

  it('writes a message logged before init through the instance made for it', async () => {
    AdService.log('home native LOADED');
    // The static `log` returns nothing to await. The debug line is written after the file
    // attempts, so once it appears the file can be read.
    await vi.waitFor(() => expect(debug).toContain('[AdService] home native LOADED'));
    expect(read('tmp')).toContain(' home native LOADED\n');
  });

  // `Date` counts months from 0, so 0 must come out as "01" and 11 as "12"; 27 ms is padded to
  // three digits. Dates built from local parts give the same text in whatever zone the tests run.
  it.each([
    [new Date(2026, 0, 5, 9, 4, 3, 27), '2026-01-05T09:04:03.027'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
  ])('writes the local time of %s as %s', (time, text) => {
    expect(localIsoTime(time)).toBe(text);
  });
});
