// Follows the full-screen post feed: pins the video the viewer is on, precaches the first 30 % of
// the next one once the current one is complete, and cuts back the chunks of videos left behind
// (one behind keeps half, two and three behind keep nothing, older ones lose their chunk folders).
import { AppConfig } from '../config.ts';
import { withTimeout } from '../utils/with_timeout.ts';
import { VideoCacheService } from './video_cache_service.ts';

/** Share of a video's chunks to have by offset from the viewer: the current one, the next one. */
const FRACTIONS = [0.8, 0.3];
const ESTIMATED_CHUNKS = 100;
const HEAD_TIMEOUT_MS = 10_000;

export class ReelPrecacheManager {
  private static _instance: ReelPrecacheManager | null = null;

  /** The one process-wide instance, made on first use. */
  static get instance(): ReelPrecacheManager {
    return (ReelPrecacheManager._instance ??= new ReelPrecacheManager());
  }

  readonly _cache: VideoCacheService;
  _feedUrls: string[] = [];
  _currentIndex = 0;
  _isPrecaching = false;

  constructor(cache: VideoCacheService = VideoCacheService.instance) {
    this._cache = cache;
  }

  /** A new feed: position 0, the first video pinned with priority and the second without. */
  updateFeed(urls: readonly string[]): void {
    this._feedUrls = [...urls];
    this._currentIndex = 0;
    if (this._feedUrls.length > 0) this._cache.pin(this._feedUrls[0], { priority: true });
    if (this._feedUrls.length > 1) this._cache.pin(this._feedUrls[1]);
    if (!this._isPrecaching) void this._startPrecaching();
  }

  /** The viewer moved to `index`. */
  onSwipe(index: number): void {
    this._currentIndex = index;
    if (this._feedUrls.length > 0 && index < this._feedUrls.length) {
      this._cache.pin(this._feedUrls[index], { priority: true });
    }
    for (let j = 0; j < index && j < this._feedUrls.length; j++) {
      const url = this._feedUrls[j];
      if (this._cache._pinned.has(url)) continue;
      const d = index - j;
      const cut =
        d === 1
          ? this._cache.downgradeChunks(url, 0.5)
          : d <= 3
            ? this._cache.downgradeChunks(url, 0)
            : this._cache.removeChunksForUrl(url);
      cut.catch((e: unknown) => console.debug(`ReelPrecacheManager error: ${String(e)}`));
    }
    if (!this._isPrecaching) void this._startPrecaching();
  }

  /** Forgets the feed; a pass still running stops at its next step. */
  dispose(): void {
    this._feedUrls = [];
    this._isPrecaching = false;
  }

  async _startPrecaching(): Promise<void> {
    if (this._isPrecaching || this._feedUrls.length === 0) return;
    this._isPrecaching = true;
    try {
      for (let k = 0; k < FRACTIONS.length; k++) {
        const p = this._currentIndex + k;
        if (p >= this._feedUrls.length) break;
        const url = this._feedUrls[p];
        if (this._cache._pinned.has(url) || (await this._cache.isFullyCached(url))) continue;
        // Nothing is precached before the current video is complete.
        const current = this._feedUrls[this._currentIndex];
        if (current === undefined || !(await this._cache.isFullyCached(current))) continue;
        const fraction = FRACTIONS[k];
        const have = await this._cache.getChunksCount(url);
        const estimate = await this._estimateTotalChunks(url);
        if (estimate > 0 && have > 0 && have / estimate >= fraction) continue;
        await this._cache.downloadPartial(url, fraction);
      }
    } catch (e) {
      console.debug(`ReelPrecacheManager error: ${String(e)}`);
    } finally {
      this._isPrecaching = false;
    }
  }

  async _estimateTotalChunks(url: string): Promise<number> {
    try {
      const n = await this._headRequest(url);
      return n > 0 ? Math.ceil(n / VideoCacheService.chunkSize) : ESTIMATED_CHUNKS;
    } catch {
      return ESTIMATED_CHUNKS;
    }
  }

  /** The video's size from a HEAD through the app's shared client; 0 on any failure. */
  async _headRequest(url: string): Promise<number> {
    try {
      const res = await withTimeout(AppConfig.httpClient.head(url), HEAD_TIMEOUT_MS);
      const text = (res.headers['content-length'] ?? '').trim();
      return /^\d+$/.test(text) ? Number(text) : 0;
    } catch {
      return 0;
    }
  }
}
