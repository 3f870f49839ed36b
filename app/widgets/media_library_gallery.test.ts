// The gallery library part on its own, over a scripted media_store in the in-process host: what a
// folder load reports, which answers land when loads overtake each other or the part goes, and
// when it tells its listeners.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { untilHost } from '../testing/host_wait.ts';
import { mediaItem as item, ScriptedMediaStore } from '../testing/media_library_fixture.tsx';
import { GalleryLibrary, type GalleryLibraryOptions } from './media_library_gallery.ts';

/**
 * One store backs the single host installed for the whole file. Tests replace its `script` entries
 * and count its calls, so each relies on the reset before it for the default folders, the items m1
 * to m3 and an empty call record.
 */
const store = new ScriptedMediaStore();
let host: TestHost;
beforeAll(async () => {
  host = await installTestHost({ modules: store.modules });
});
afterAll(() => host.close());
beforeEach(() => store.reset());

/**
 * A promise the test resolves by hand, to hold an answer back until a chosen moment. The executor
 * runs synchronously, so `open` is assigned before `gate` returns, and a wait that begins after
 * opening passes at once.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Permission is granted unless `options` overrides it, since the spread comes last. `notified` is
 * a function so that callers read the current count and not the one at creation.
 */
function library(options: Partial<GalleryLibraryOptions> = {}) {
  const lib = new GalleryLibrary({ requestPermission: async () => true, ...options });
  let notified = 0;
  lib.addListener(() => notified++);
  return { lib, notified: () => notified };
}

describe('loadAlbums', () => {
  // Each row gives the options, a change to the store's script, the outcome `loadAlbums` resolves
  // to and the item ids left in the grid. A failing folders call is reported as an outcome too, so
  // the load does not reject.
  it.each<[string, Partial<GalleryLibraryOptions>, (s: ScriptedMediaStore) => void, string, string[]]>([
    ['a granted library', {}, () => {}, 'loaded', ['m1', 'm2', 'm3']],
    ['a refused permission', { requestPermission: async () => false }, () => {}, 'denied', []],
    ['no folders reply', {}, (s) => (s.script.getBuckets = () => null), 'empty', []],
    [
      'a failing folders call',
      {},
      (s) => (s.script.getBuckets = () => Promise.reject(new Error('gone'))),
      'failed',
      [],
    ],
  ])('%s ends "%s" with the loading view gone', async (_, options, script, outcome, ids) => {
    script(store);
    const { lib, notified } = library(options);
    expect(await lib.loadAlbums()).toBe(outcome);
    // Both flags must be down after a refusal or failure as well, or the loading view would stay
    // up for good.
    expect(lib.loadingAlbums).toBe(false);
    expect(lib.loadingAssets).toBe(false);
    expect(lib.items.map((m) => m.id)).toEqual(ids);
    expect(notified()).toBeGreaterThan(0);
  });

  it('keeps "Recents" and the first maxFolders folders, and logs each step', async () => {
    // Five folders against a limit of two: "Recents" comes on top of the limit, so three entries
    // remain. The first log line still reports the five folders of the reply.
    store.script.getBuckets = () => ({
      total: 9,
      buckets: Array.from({ length: 5 }, (_, i) => ({ id: `f${i}`, name: `F${i}`, count: i })),
    });
    const lines: string[] = [];
    const { lib } = library({ maxFolders: 2, log: (m) => lines.push(m) });
    await lib.loadAlbums();
    expect(lib.buckets.map((b) => b.id)).toEqual(['', 'f0', 'f1']);
    expect(lib.selectedBucket?.name).toBe('Recents');
    expect(lines.slice(0, 3)).toEqual([
      'getBuckets returned 5 buckets total=9',
      '  bucket: "F0" id=f0 count=0',
      '  bucket: "F1" id=f1 count=1',
    ]);
    expect(lines).toContain('page 0 got 3 items hasMore=false first="m1.jpg"');
  });

  it('a folder load overtaken by a newer one is stale and lands nothing', async () => {
    const first = gate();
    let asked = 0;
    const { lib } = library({
      // Only the first request waits at the gate. The second load gets its permission at once and
      // can finish while the first is still held.
      requestPermission: async () => {
        if (++asked === 1) await first.wait;
        return true;
      },
    });
    // Not awaited, because it can't finish until the gate opens further down.
    const older = lib.loadAlbums();
    store.script.getAllMedia = () => [item(9)];
    expect(await lib.loadAlbums()).toBe('loaded');
    first.open();
    expect(await older).toBe('stale');
    expect(lib.items.map((m) => m.id)).toEqual(['m9']);
    // A single folders call shows that the older load stopped right after its permission answer,
    // before asking the store for anything.
    expect(store.callsOf('getBuckets')).toHaveLength(1);
  });

  it('a part disposed mid-load lands nothing and tells no one', async () => {
    const held = gate();
    store.script.getAllMedia = async () => {
      await held.wait;
      return [item(1)];
    };
    const { lib, notified } = library();
    const load = lib.loadAlbums();
    // Waits until the page request has reached the store, so that the disposal falls between the
    // request and its answer.
    await untilHost(() => expect(store.pageCalls()).toHaveLength(1));
    const before = notified();
    lib.dispose();
    held.open();
    // Waiting for the load to end gives the late answer its chance to land; checking earlier would
    // prove nothing.
    await load;
    expect(lib.items).toEqual([]);
    expect(notified()).toBe(before);
  });
});

describe('switchBucket', () => {
  it('overtakes a running page load, whose answer never lands; showLoading empties the grid meanwhile', async () => {
    const held = gate();
    store.script.getBuckets = () => ({ total: 200, buckets: [{ id: 'b1', name: 'Camera', count: 1 }] });
    store.script.getAllMedia = async (a: { bucketId: string; offset: number }) => {
      if (a.bucketId === 'b1') return [item(7)];
      // A first page of 100 items leaves more to load, so the next `loadAssets` asks for a second
      // page. That page is held at the gate, and its item 500 would show up in the grid if it
      // landed.
      if (a.offset === 0) return Array.from({ length: 100 }, (_, i) => item(i));
      await held.wait;
      return [item(500)];
    };
    const { lib } = library();
    await lib.loadAlbums();
    const more = lib.loadAssets();
    await untilHost(() => expect(store.pageCalls()).toHaveLength(2));
    // Not awaited, so the next two checks see what `switchBucket` does synchronously: the old
    // items are gone and the loading flag is up before the new folder answers.
    const switching = lib.switchBucket(lib.buckets[1], { showLoading: true });
    expect(lib.items).toEqual([]);
    expect(lib.loadingAlbums).toBe(true);
    await switching;
    // Opened only after the switch is complete, so the old folder's page arrives last, when it
    // could do the most damage.
    held.open();
    await more;
    expect(lib.selectedBucket?.id).toBe('b1');
    expect(lib.items.map((m) => m.id)).toEqual(['m7']);
    expect(lib.loadingAlbums).toBe(false);
    // One page counted: the first page of the new folder. The late answer did not advance the
    // count.
    expect(lib.page).toBe(1);
  });
});

describe('checkForNewFolders', () => {
  it('replaces the folders only when a folder id is new; the grid and the choice stay', async () => {
    const { lib } = library();
    await lib.loadAlbums();
    // Kept for identity checks. `toBe` below tells an untouched list from an equal one that was
    // rebuilt.
    const buckets = lib.buckets;
    // The folder has a new name and count but the known id b1, so the list stays the same object
    // and the rename is not picked up.
    store.script.getBuckets = () => ({ total: 5, buckets: [{ id: 'b1', name: 'Camera renamed', count: 5 }] });
    await lib.checkForNewFolders();
    expect(lib.buckets).toBe(buckets);
    store.script.getBuckets = () => ({
      total: 6,
      buckets: [
        { id: 'b1', name: 'Camera', count: 5 },
        { id: 'b2', name: 'Downloads', count: 1 },
      ],
    });
    await lib.checkForNewFolders();
    expect(lib.buckets.map((b) => b.id)).toEqual(['', 'b1', 'b2']);
    // The list has been replaced, yet the selection is still the "Recents" object of the old list,
    // so code comparing it with the new entries should go by id.
    expect(lib.selectedBucket).toBe(buckets[0]);
    expect(lib.items.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
  });
});
