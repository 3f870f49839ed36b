// The device's media library as a gallery shows it: the folders, the chosen folder's items page by
// page, and a thumbnail cache. `GalleryLibrary` is the part a gallery state owns (the post
// composer's gallery layer, the stand-alone media picker, and any later composer's gallery); it
// reads the media_store replies with their defaults and tells its listeners when it changes.
import { MEDIA_PAGE_SIZE, MEDIA_THUMBNAIL_SIZE, MediaStore } from '../platform/media_store.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

/** A folder of the device's media library; the all-media entry "Recents" has the empty id. */
export interface _GalleryBucket {
  readonly id: string;
  readonly name: string;
  readonly count: number;
}

/** One "getAllMedia" entry with the galleries' defaults applied. */
export interface GalleryMediaEntry {
  readonly id: string;
  readonly name: string;
  /** Absolute host path of the item's file in the library ("" when the host gave none). */
  readonly path: string;
  readonly isVideo: boolean;
  readonly durationMs: number;
}

export const RECENTS_NAME = 'Recents';
/** A number from a reply, truncated to an integer; anything else is 0. */
export function replyInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function replyText(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * "Recents" (empty id, the total as its count) followed by one entry per native folder in reply
 * order: a missing id is "", a missing name "Unknown", a missing count 0. `maxFolders` keeps only
 * the first folders (the composer keeps all of them).
 */
export function _parseBuckets(rawBuckets: unknown, total: unknown, maxFolders = Infinity): _GalleryBucket[] {
  const out: _GalleryBucket[] = [{ id: '', name: RECENTS_NAME, count: replyInt(total) }];
  const list = Array.isArray(rawBuckets) ? rawBuckets : [];
  for (const b of list.slice(0, maxFolders)) {
    const m = isMap(b) ? b : {};
    out.push({ id: replyText(m.id, ''), name: replyText(m.name, 'Unknown'), count: replyInt(m.count) });
  }
  return out;
}

/** The "getBuckets" reply's folder list and total (missing: none and 0). */
export function bucketsReply(reply: unknown): { buckets: unknown[]; total: number } {
  const m = isMap(reply) ? reply : {};
  return { buckets: Array.isArray(m.buckets) ? m.buckets : [], total: replyInt(m.total) };
}

/** A "getAllMedia" page; no reply is an empty page. */
export function _parseMediaPage(reply: unknown): GalleryMediaEntry[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isMap).map((m) => ({
    id: replyText(m.id, ''),
    name: replyText(m.name, ''),
    path: replyText(m.path, ''),
    isVideo: m.isVideo === true,
    durationMs: replyInt(m.durationMs),
  }));
}

/**
 * One pending thumbnail per media id: the first ask sends "getThumbnail", later asks share it.
 * A failed request gives null, and stays so until `clear()` (the next refresh load).
 */
export class ThumbnailCache {
  private readonly _entries = new Map<string, Promise<Uint8Array | null>>();

  get(id: string, isVideo: boolean): Promise<Uint8Array | null> {
    let entry = this._entries.get(id);
    if (!entry) {
      entry = MediaStore.getThumbnail(id, isVideo, MEDIA_THUMBNAIL_SIZE).then(
        (bytes) => (bytes instanceof Uint8Array && bytes.byteLength > 0 ? bytes : null),
        () => null,
      );
      this._entries.set(id, entry);
    }
    return entry;
  }

  has(id: string): boolean {
    return this._entries.has(id);
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    this._entries.clear();
  }
}

/** How a folder load ended. */
export type GalleryAlbumsOutcome = 'loaded' | 'denied' | 'empty' | 'failed' | 'stale';

export interface GalleryLibraryOptions {
  /** The read permission step; false leaves the library empty ("denied"). */
  requestPermission: () => Promise<boolean>;
  /** Folders kept after "Recents" (all of them when not given). */
  maxFolders?: number;
  /** Told every step (folders found, each page asked for and got). */
  log?: (message: string) => void;
  /** Told a failed step: "loadAlbums" or "loadAssets". */
  onError?: (step: 'loadAlbums' | 'loadAssets', error: unknown) => void;
}

/** Folders listed in the log after "getBuckets". */
const LOGGED_BUCKETS = 30;

export class GalleryLibrary extends ChangeNotifier {
  buckets: _GalleryBucket[] = [];
  selectedBucket: _GalleryBucket | null = null;
  items: GalleryMediaEntry[] = [];
  /** True until the first page of the first folder is in (or the load gave up). */
  loadingAlbums = true;
  /** True while a page load runs. */
  loadingAssets = false;
  page = 0;
  hasMore = true;
  thumbCache = new ThumbnailCache();
  /** A newer folder load makes the answers of older ones stale. */
  private _albumsRun = 0;
  /** Bumped by every refresh load and folder load: the answer of a page load it overtook is dropped. */
  private _assetsRun = 0;

  constructor(private readonly _options: GalleryLibraryOptions) {
    super();
  }

  private _log(message: string): void {
    this._options.log?.(message);
  }

  private _changed(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  /**
   * The permission, the folders, then the first page of "Recents". A page load still running
   * meanwhile never lands; a folder load overtaken by a newer one (or the part disposed) is "stale".
   */
  async loadAlbums(): Promise<GalleryAlbumsOutcome> {
    const run = ++this._albumsRun;
    this._assetsRun++;
    const current = () => run === this._albumsRun && !this.isDisposed;
    this._changed(() => {
      this.loadingAlbums = true;
      this.loadingAssets = false;
    });
    try {
      const granted = await this._options.requestPermission();
      if (!current()) return 'stale';
      if (!granted) {
        this._changed(() => (this.loadingAlbums = false));
        return 'denied';
      }
      const reply = await MediaStore.getBuckets('all');
      if (!current()) return 'stale';
      if (reply === null || reply === undefined) {
        this._changed(() => (this.loadingAlbums = false));
        return 'empty';
      }
      const { buckets, total } = bucketsReply(reply);
      const parsed = _parseBuckets(buckets, total, this._options.maxFolders);
      this._log(`getBuckets returned ${buckets.length} buckets total=${total}`);
      for (const b of parsed.slice(1, 1 + LOGGED_BUCKETS))
        this._log(`  bucket: "${b.name}" id=${b.id} count=${b.count}`);
      this._changed(() => {
        this.buckets = parsed;
        this.selectedBucket = parsed[0];
      });
      await this.loadAssets({ refresh: true });
      return 'loaded';
    } catch (e) {
      this._options.onError?.('loadAlbums', e);
      if (!current()) return 'stale';
      this._changed(() => (this.loadingAlbums = false));
      return 'failed';
    }
  }

  /**
   * One page of the selected folder. A plain load waits for a running one (and stops after a page
   * that was not full); a refresh (a folder chosen) overtakes a running load, whose answer then
   * never lands in the new folder's grid.
   */
  async loadAssets({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const bucket = this.selectedBucket;
    if (!bucket) return;
    if (!refresh && (this.loadingAssets || !this.hasMore)) return;
    const run = refresh ? ++this._assetsRun : this._assetsRun;
    const current = () => run === this._assetsRun && !this.isDisposed;
    this._changed(() => {
      this.loadingAssets = true;
      if (refresh) {
        this.page = 0;
        this.items = [];
        this.hasMore = true;
        this.thumbCache.clear();
      }
    });
    const page = this.page;
    try {
      this._log(
        `loadAssets refresh=${refresh} album="${bucket.name}" id="${bucket.id}" page=${page} size=${MEDIA_PAGE_SIZE} albumCount=${bucket.count}`,
      );
      const reply = await MediaStore.getAllMedia({ bucketId: bucket.id, offset: page * MEDIA_PAGE_SIZE });
      const items = _parseMediaPage(reply);
      const full = items.length >= MEDIA_PAGE_SIZE;
      this._log(`page ${page} got ${items.length} items hasMore=${full} first="${items[0]?.name ?? 'N/A'}"`);
      if (!current()) return;
      this._changed(() => {
        if (refresh) this.items = items;
        else {
          const have = new Set(this.items.map((m) => m.id));
          this.items = [...this.items, ...items.filter((m) => !have.has(m.id))];
        }
        this.hasMore = full;
        this.page = refresh ? 1 : this.page + 1;
        this.loadingAssets = false;
        this.loadingAlbums = false;
      });
    } catch (e) {
      this._options.onError?.('loadAssets', e);
      if (!current()) return;
      this._changed(() => {
        this.loadingAssets = false;
        this.loadingAlbums = false;
      });
    }
  }

  /**
   * Shows `bucket` from its first page. `showLoading` empties the grid into the loading view until
   * the page is in.
   */
  async switchBucket(
    bucket: _GalleryBucket,
    { showLoading = false }: { showLoading?: boolean } = {},
  ): Promise<void> {
    this._changed(() => {
      this.selectedBucket = bucket;
      if (showLoading) {
        this.items = [];
        this.loadingAlbums = true;
      }
    });
    await this.loadAssets({ refresh: true });
  }

  /** Asks for the folders again: only a folder id not listed yet replaces them; the grid stays. */
  async checkForNewFolders(): Promise<void> {
    try {
      const reply = await MediaStore.getBuckets('all');
      if (this.isDisposed || reply === null || reply === undefined) return;
      const { buckets, total } = bucketsReply(reply);
      const parsed = _parseBuckets(buckets, total, this._options.maxFolders);
      const known = new Set(this.buckets.map((b) => b.id));
      if (parsed.slice(1).some((b) => !known.has(b.id))) this._changed(() => (this.buckets = parsed));
    } catch {
      // the next check asks again
    }
  }

  thumbnailFor(item: { readonly id: string; readonly isVideo: boolean }): Promise<Uint8Array | null> {
    return this.thumbCache.get(item.id, item.isVideo);
  }
}
