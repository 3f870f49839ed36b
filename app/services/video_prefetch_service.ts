// Process-wide background prefetch of feed videos. Minimal for now: it keeps the queue of URLs
// waiting for prefetch (non-empty, without duplicates); the drain that downloads them comes with the
// video stack.

export class VideoPrefetchService {
  private static _instance: VideoPrefetchService | null = null;

  /** The one process-wide instance, made on first use. */
  static get instance(): VideoPrefetchService {
    return (VideoPrefetchService._instance ??= new VideoPrefetchService());
  }

  /** URLs waiting for prefetch, front first. */
  readonly queue: string[] = [];

  /** Adds the new URLs to the queue; completes once it is stored. */
  async enqueueAll(urls: readonly string[]): Promise<void> {
    for (const url of urls) {
      if (url !== '' && !this.queue.includes(url)) this.queue.push(url);
    }
  }

  /** False while prefetching is paused; the sign-in gate resumes it for a signed-in user. */
  isActive = false;

  /** Lets prefetching run again (the drain itself comes with the video stack). */
  resume(): void {
    this.isActive = true;
  }
}
