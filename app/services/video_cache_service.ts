// Process-wide video cache. Minimal for now: it remembers which URLs are pinned and in what order
// they wait for download; the chunked on-disk cache and its download worker come with the video
// stack.

export class VideoCacheService {
  private static _instance: VideoCacheService | null = null;

  /** The one process-wide instance, made on first use. */
  static get instance(): VideoCacheService {
    return (VideoCacheService._instance ??= new VideoCacheService());
  }

  /** Pinned URLs, least recently pinned first. */
  readonly _pinned = new Set<string>();
  /** URLs waiting for download, front first. */
  readonly _queue: string[] = [];

  /** Marks the URL most recently pinned and queues it (at the front with `priority`). Returns at once. */
  pin(url: string, { priority = false }: { priority?: boolean } = {}): void {
    this._pinned.delete(url);
    this._pinned.add(url);
    const at = this._queue.indexOf(url);
    if (at < 0) {
      if (priority) this._queue.unshift(url);
      else this._queue.push(url);
    } else if (priority) {
      this._queue.splice(at, 1);
      this._queue.unshift(url);
    }
  }
}
