// Process-wide background prefetch of feed videos. The URLs wait in a persisted queue
// ("video_prefetch_queue", front first, no duplicates) and a drain downloads them completely, one
// per cycle, while the host keeps the process alive (com.lumenfold.app/prefetch "start"/"stop").
// A drain waits for the cache's pin worker before each URL, so it never competes with the videos
// the viewer is about to watch.
import { MethodChannel } from '../platform/method_channel.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { VideoCacheService } from './video_cache_service.ts';
import { PREFETCH_CHANNEL } from '../platform/channels.ts';

export { PREFETCH_CHANNEL };
export const PREFETCH_QUEUE_KEY = 'video_prefetch_queue';

const MAX_CYCLES = 15;
const CYCLE_PAUSE_MS = 800;
const MAX_ATTEMPTS = 2;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VideoPrefetchService {
  private static _instance: VideoPrefetchService | null = null;

  /** The one process-wide instance, made on first use. */
  static get instance(): VideoPrefetchService {
    return (VideoPrefetchService._instance ??= new VideoPrefetchService());
  }

  readonly _cache: VideoCacheService;
  /** A drain (with the host's keep-alive started) is under way. */
  _running = false;
  /** Failed attempts per URL in this process. */
  readonly _attempts = new Map<string, number>();
  private readonly _channel = new MethodChannel(PREFETCH_CHANNEL);

  constructor(cache: VideoCacheService = VideoCacheService.instance) {
    this._cache = cache;
  }

  private async _stored(): Promise<string[]> {
    return (await SharedPreferences.getInstance()).getStringList(PREFETCH_QUEUE_KEY) ?? [];
  }

  /** Adds the new, uncached URLs to the stored queue and starts a drain. */
  async enqueueAll(urls: readonly string[]): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const queue = prefs.getStringList(PREFETCH_QUEUE_KEY) ?? [];
    let added = false;
    for (const url of urls) {
      if (url === '' || queue.includes(url)) continue;
      if (!(await this._cache.isFullyCached(url))) {
        queue.push(url);
        added = true;
      }
    }
    if (added) await prefs.setStringList(PREFETCH_QUEUE_KEY, queue);
    if (!this._running && queue.length > 0) {
      this.start().catch((e: unknown) => console.debug(`VideoPrefetch: drain failed: ${String(e)}`));
    }
  }

  /** Host keep-alive on, drain, keep-alive off (also after a failed drain). */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await this._channel.invokeMethod('start');
    } catch (e) {
      console.debug(`VideoPrefetch: foreground service start failed: ${String(e)}`);
    }
    try {
      await this._drainQueue();
    } finally {
      this._running = false;
      try {
        await this._channel.invokeMethod('stop');
      } catch (e) {
        console.debug(`VideoPrefetch: foreground service stop failed: ${String(e)}`);
      }
    }
  }

  /** At most 15 cycles of one URL each; a failed URL gets one more try at the end of the queue. */
  async _drainQueue(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    for (let cycle = 0; cycle < MAX_CYCLES; cycle++) {
      const queue = prefs.getStringList(PREFETCH_QUEUE_KEY) ?? [];
      if (queue.length === 0) break;
      const url = queue[0];
      let ok = false;
      if (url !== '') {
        try {
          await this._cache.waitForQueueIdle();
          if (await this._cache.isFullyCached(url)) {
            ok = true;
          } else if (await this._cache.downloadToCache(url)) {
            ok = true;
            this._cache.pin(url);
          }
        } catch (e) {
          console.debug(`VideoPrefetch: download error for ${url}: ${String(e)}`);
        }
      }
      let retry = false;
      if (!ok) {
        const attempts = (this._attempts.get(url) ?? 0) + 1;
        this._attempts.set(url, attempts);
        retry = attempts < MAX_ATTEMPTS;
      }
      // What enqueueAll added meanwhile stays.
      const now = prefs.getStringList(PREFETCH_QUEUE_KEY) ?? [];
      const at = now.indexOf(url);
      if (at >= 0) now.splice(at, 1);
      if (retry) now.push(url);
      await prefs.setStringList(PREFETCH_QUEUE_KEY, now);
      if (cycle < MAX_CYCLES - 1) await delay(CYCLE_PAUSE_MS);
    }
    if ((prefs.getStringList(PREFETCH_QUEUE_KEY) ?? []).length === 0) {
      await prefs.remove(PREFETCH_QUEUE_KEY);
      this._attempts.clear();
    }
  }

  /**
   * Drains a queue left from an earlier run; completes when the drain it started ends. The sign-in
   * gate does not wait for it, so a failure (no preferences, a failed drain) is logged, not thrown.
   */
  async resume(): Promise<void> {
    try {
      if ((await this._stored()).length > 0) await this.start();
    } catch (e) {
      console.debug(`VideoPrefetch: resume failed: ${String(e)}`);
    }
  }
}
