// Background prefetch with the real host (preferences, the prefetch channel) and a scripted cache:
// what is queued, how a drain walks the stored queue, retries, and the host keep-alive around it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { channels } from '../../host/channels/index.ts';
import { PREFETCH_CHANNEL as HOST_PREFETCH, prefetchRunning } from '../../host/channels/prefetch.ts';
import { File } from '../platform/files.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { VideoCacheService } from './video_cache_service.ts';
import { PREFETCH_QUEUE_KEY, VideoPrefetchService } from './video_prefetch_service.ts';

/** A cache whose downloads answer as scripted; nothing touches the network. */
class ScriptedCache extends VideoCacheService {
  /**
   * A finished download adds its URL here, so later checks in the same test find it cached, as
   * they would with a filled cache.
   */
  readonly cached = new Set<string>();
  readonly failing = new Set<string>();
  readonly downloads: string[] = [];
  readonly pins: string[] = [];
  /**
   * Runs after the URL is noted and before the outcome is decided. A promise that stays open holds
   * the drain inside that cycle, and the stored queue can be read while the URL is still in it.
   */
  onDownload: (url: string) => Promise<void> | void = () => {};

  override async isFullyCached(url: string): Promise<boolean> {
    return this.cached.has(url);
  }
  override async waitForQueueIdle(): Promise<void> {}
  override async downloadToCache(url: string): Promise<File | null> {
    this.downloads.push(url);
    await this.onDownload(url);
    // Null makes the drain count a failed attempt and skip the pin. The URL also stays uncached,
    // so its retry downloads again.
    if (this.failing.has(url)) return null;
    this.cached.add(url);
    return new File(`documents/video_cache/${url}`);
  }
  override pin(url: string): void {
    this.pins.push(url);
  }
}

let host: TestHost;
let cache: ScriptedCache;
let prefetch: VideoPrefetchService;

async function stored(): Promise<string[] | null> {
  // Null means the key is gone, which differs from a stored empty list.
  return (await SharedPreferences.getInstance()).getStringList(PREFETCH_QUEUE_KEY);
}

/** Runs a drain with the 800 ms pauses between cycles on fake time (I/O stays real). */
async function drainOnFakeTime(): Promise<void> {
  // setImmediate must stay real: the loop below uses it to let pending preference I/O finish
  // between two steps of the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let done = false;
    const run = prefetch.start().finally(() => (done = true));
    // The number of turns is open, since a turn may pass while the drain still waits for I/O and
    // has not set its next timer.
    while (!done) {
      await vi.advanceTimersByTimeAsync(800);
      await new Promise((r) => setImmediate(r));
    }
    await run;
  } finally {
    vi.useRealTimers();
  }
}

async function drained(): Promise<void> {
  // The pauses are real here, 800 ms after a cycle, so two URLs take over 1.6 s and outlast the
  // default waitFor timeout of one second. _running turns false before the host gets "stop", so
  // this does not wait for that call.
  await vi.waitFor(() => expect(prefetch._running).toBe(false), { timeout: 15_000 });
}

beforeEach(async () => {
  host = await installTestHost();
  cache = new ScriptedCache();
  prefetch = new VideoPrefetchService(cache);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.close();
});

describe('enqueueAll', () => {
  it('stores only new, non-empty, uncached URLs, once each', async () => {
    cache.cached.add('B');
    let release!: () => void;
    // The open promise keeps A at the front of the stored queue, because the drain removes a URL
    // after its download has ended. The second enqueueAll therefore meets A in the queue.
    cache.onDownload = () => new Promise<void>((r) => (release = r));
    await prefetch.enqueueAll(['', 'A', 'A', 'B']);
    expect(await stored()).toEqual(['A']);
    await prefetch.enqueueAll(['A']);
    expect(await stored()).toEqual(['A']);
    await vi.waitFor(() => expect(cache.downloads).toEqual(['A']));
    release();
    await drained();
  });

  it('what is added during a cycle stays in the stored queue', async () => {
    let release!: () => void;
    cache.onDownload = (url) => (url === 'A' ? new Promise<void>((r) => (release = r)) : undefined);
    await prefetch.enqueueAll(['A']);
    await vi.waitFor(() => expect(cache.downloads).toEqual(['A']));
    // Stored is now A, C while the drain still works on A. It reads the list again before removing
    // A, which leaves C for the next cycle; writing back its older copy would lose C.
    await prefetch.enqueueAll(['C']);
    release();
    await drained();
    expect(cache.downloads).toEqual(['A', 'C']);
    expect(cache.pins).toEqual(['A', 'C']);
    expect(await stored()).toBeNull();
  });
});

describe('the drain', () => {
  it('handles at most 15 URLs, leaves the rest stored, and brackets the drain with start and stop', async () => {
    // With 15 cycles, v0 to v14 are handled and v15 to v19 stay for a later drain.
    const urls = Array.from({ length: 20 }, (_, i) => `v${i}`);
    await (await SharedPreferences.getInstance()).setStringList(PREFETCH_QUEUE_KEY, urls);
    const keptAlive: boolean[] = [];
    cache.onDownload = () => void keptAlive.push(prefetchRunning(host.ctx));
    await drainOnFakeTime();
    expect(cache.downloads).toEqual(urls.slice(0, 15));
    expect(await stored()).toEqual(urls.slice(15));
    expect(keptAlive.every(Boolean)).toBe(true);
    expect(prefetchRunning(host.ctx)).toBe(false);
    // Two lines for 15 downloads: the host is called around the whole drain, not per URL.
    expect(host.logs.filter((l) => l.includes('[PREFETCH]'))).toHaveLength(2);
  });

  it('a URL that fails twice is dropped; the key goes once the queue is empty', async () => {
    cache.failing.add('F');
    await (await SharedPreferences.getInstance()).setStringList(PREFETCH_QUEUE_KEY, ['F', 'A']);
    const seen: Array<string[] | null> = [];
    // Reads the queue as it stands during a download, before that cycle has rewritten it.
    cache.onDownload = async () => void seen.push(await stored());
    await prefetch.start();
    expect(cache.downloads).toEqual(['F', 'A', 'F']);
    // F went to the back after its first failure
    expect(seen).toEqual([['F', 'A'], ['A', 'F'], ['F']]);
    expect(await stored()).toBeNull();
    expect((await SharedPreferences.getInstance()).containsKey(PREFETCH_QUEUE_KEY)).toBe(false);
    // Emptying the queue also forgets the counts, so F would get two new tries if it were queued
    // again.
    expect(prefetch._attempts.size).toBe(0);
  });

  it('keeps the failure count while URLs are left over', async () => {
    cache.failing.add('F');
    // F fails in the first cycle and moves behind v14. The other 14 cycles take v0 to v13, which
    // leaves v14 and F stored.
    const urls = ['F', ...Array.from({ length: 15 }, (_, i) => `v${i}`)];
    await (await SharedPreferences.getInstance()).setStringList(PREFETCH_QUEUE_KEY, urls);
    await drainOnFakeTime();
    expect(prefetch._attempts.get('F')).toBe(1);
    expect((await stored())?.at(-1)).toBe('F');
  });

  it('a cached URL counts as done without a download; an empty one fails', async () => {
    cache.cached.add('A');
    // Written straight to the preferences because enqueueAll skips empty URLs. The empty one uses
    // two cycles, one per attempt, and is then dropped without reaching the cache.
    await (await SharedPreferences.getInstance()).setStringList(PREFETCH_QUEUE_KEY, ['A', '']);
    await prefetch.start();
    expect(cache.downloads).toEqual([]);
    expect(cache.pins).toEqual([]);
    expect(await stored()).toBeNull();
  });

  it('runs anyway when the host has no prefetch service', async () => {
    // The default host is closed first, then replaced by one without the prefetch channel, so both
    // "start" and "stop" reject and the drain has to go on regardless.
    await host.close();
    host = await installTestHost({ modules: channels.filter((c) => c.name !== HOST_PREFETCH) });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await (await SharedPreferences.getInstance()).setStringList(PREFETCH_QUEUE_KEY, ['A']);
    await prefetch.start();
    expect(cache.downloads).toEqual(['A']);
    const lines = debug.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.startsWith('VideoPrefetch: foreground service start failed: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('VideoPrefetch: foreground service stop failed: '))).toBe(true);
  });
});

describe('resume', () => {
  it('drains a queue left from an earlier run', async () => {
    await (await SharedPreferences.getInstance()).setStringList(PREFETCH_QUEUE_KEY, ['A']);
    SharedPreferences.resetInstance(); // a new process reads the stored queue
    // resume waits for the drain it starts, so the downloads can be checked without polling.
    await prefetch.resume();
    expect(cache.downloads).toEqual(['A']);
  });

  it('with nothing stored sends nothing to the host', async () => {
    await prefetch.resume();
    expect(host.logs.some((l) => l.includes('[PREFETCH]'))).toBe(false);
  });
});
