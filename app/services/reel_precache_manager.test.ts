// Reel precaching over a recording cache: what gets pinned, cut back and precached as the
// viewer moves through the feed.
import { describe, expect, it, vi } from 'vitest';
import { File } from '../platform/files.ts';
import { ReelPrecacheManager } from './reel_precache_manager.ts';
import { VideoCacheService } from './video_cache_service.ts';

/**
 * Runs the precache manager against a cache whose writes only append a line to `calls`, so a test
 * can check both which action was taken and in what order. The look-ups answer from `complete` and
 * `chunks`, which a test fills beforehand, and they leave no line in the log. The swipe and pass
 * tests assign `_feedUrls` directly, because `updateFeed` would log its own pins and start a pass.
 */
class RecordingCache extends VideoCacheService {
  readonly calls: string[] = [];
  readonly complete = new Set<string>();
  readonly chunks = new Map<string, number>();
  /**
   * Logs the pin without adding the url to `_pinned`, so a test that needs a pinned video puts it
   * in that set itself.
   */
  override pin(url: string, { priority = false }: { priority?: boolean } = {}): void {
    this.calls.push(`pin ${url}${priority ? ' priority' : ''}`);
  }
  override async downgradeChunks(url: string, keep: number): Promise<void> {
    this.calls.push(`downgrade ${url} ${keep}`);
  }
  override async removeChunksForUrl(url: string): Promise<void> {
    this.calls.push(`remove ${url}`);
  }
  override async downloadPartial(url: string, fraction: number): Promise<void> {
    this.calls.push(`partial ${url} ${fraction}`);
  }
  override async isFullyCached(url: string): Promise<boolean> {
    return this.complete.has(url);
  }
  override async getCached(url: string): Promise<File | null> {
    return this.complete.has(url) ? new File(url) : null;
  }
  override async getChunksCount(url: string): Promise<number> {
    return this.chunks.get(url) ?? 0;
  }
}

/**
 * The size request is replaced, so no network is touched; the default of 0 makes the estimate fall
 * back to 100 chunks.
 */
function setup(headSize = 0) {
  const cache = new RecordingCache();
  const manager = new ReelPrecacheManager(cache);
  vi.spyOn(manager, '_headRequest').mockResolvedValue(headSize);
  return { cache, manager };
}

const urls = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('updateFeed', () => {
  it.each([
    [[], []],
    [['a'], ['pin a priority']],
    [
      ['a', 'b', 'c'],
      ['pin a priority', 'pin b'],
    ],
  ])('%j pins %j', (feed, pins) => {
    const { cache, manager } = setup();
    const pass = vi.spyOn(manager, '_startPrecaching');
    manager.updateFeed(feed);
    expect(cache.calls).toEqual(pins);
    expect(manager._currentIndex).toBe(0);
    // Checked for the empty feed only: with videos in it, the pass is still waiting on its first
    // cache look-up at this point and the flag is up.
    if (feed.length === 0) expect(manager._isPrecaching).toBe(false);
    expect(pass).toHaveBeenCalledTimes(1);
  });
});

describe('onSwipe', () => {
  it('cuts back what lies behind by distance and pins the new position', async () => {
    const { cache, manager } = setup();
    manager._feedUrls = urls(10);
    // From position 5, u0 and u1 are 5 and 4 behind, u2 and u3 are 3 and 2, and u4 is 1. The
    // manager does not await the cuts, yet all are logged on return because the overrides push
    // before any await.
    manager.onSwipe(5);
    expect(cache.calls).toEqual([
      'pin u5 priority',
      'remove u0',
      'remove u1',
      'downgrade u2 0',
      'downgrade u3 0',
      'downgrade u4 0.5',
    ]);
  });

  it('leaves pinned videos behind alone', () => {
    const { cache, manager } = setup();
    manager._feedUrls = urls(3);
    cache._pinned.add('u1');
    // Skipping u1 does not shift the distances: u0 is still 2 behind, so it keeps nothing.
    manager.onSwipe(2);
    expect(cache.calls).toEqual(['pin u2 priority', 'downgrade u0 0']);
  });

  it('an index beyond the feed pins nothing and treats everything as behind', () => {
    const { cache, manager } = setup();
    manager._feedUrls = urls(2);
    manager.onSwipe(2);
    expect(cache.calls).toEqual(['downgrade u0 0', 'downgrade u1 0.5']);
  });
});

describe('precaching', () => {
  it.each([
    [3, []],
    [2, ['partial u1 0.3']],
    [0, ['partial u1 0.3']],
  ])(
    'the current video complete, %i of an estimated 10 chunks of the next stored',
    async (have, expected) => {
      const { cache, manager } = setup(10 * VideoCacheService.chunkSize);
      manager._feedUrls = urls(3);
      cache.complete.add('u0');
      cache.chunks.set('u1', have);
      // u0 is passed over as complete, then u1 is measured: 3 / 10 meets the 0.3 share exactly and
      // is enough, 2 / 10 is not. u2 lies beyond the two positions a pass looks at.
      await manager._startPrecaching();
      expect(cache.calls).toEqual(expected);
      expect(manager._isPrecaching).toBe(false);
    },
  );

  it('nothing is precached before the current video is complete', async () => {
    const { cache, manager } = setup();
    manager._feedUrls = urls(3);
    await manager._startPrecaching();
    expect(cache.calls).toEqual([]);
  });

  it('a pinned next video is left to the pin worker', async () => {
    const { cache, manager } = setup();
    manager._feedUrls = urls(2);
    cache.complete.add('u0');
    cache._pinned.add('u1');
    await manager._startPrecaching();
    expect(cache.calls).toEqual([]);
  });

  it('an unknown size counts as 100 chunks', async () => {
    const { manager } = setup(0);
    expect(await manager._estimateTotalChunks('u')).toBe(100);
  });

  it('dispose forgets the feed; a pass running stops at its next step', async () => {
    const { cache, manager } = setup();
    manager._feedUrls = urls(3);
    cache.complete.add('u0');
    // Not awaited yet: the pass halts at its look-up of u0 and `dispose` empties the feed
    // meanwhile. On resuming, position 1 is past the end of the empty list and the loop breaks;
    // otherwise u1 would be partly downloaded.
    const pass = manager._startPrecaching();
    manager.dispose();
    await pass;
    expect(manager._feedUrls).toEqual([]);
    expect(cache.calls).toEqual([]);
  });
});
