// Process-wide on-disk video cache. A video is fetched in 256 KiB ranges into a chunk folder of its
// own (with a small meta file "T|N": total size and the index after the highest stored chunk), the
// chunks are joined into one file once all are there, and a single worker downloads the pinned
// videos one after another. The leading chunks can also be joined into a playable ".partial" file,
// and chunks of videos the viewer has left can be cut back. Everything runs as asynchronous steps
// on the page's one thread; `_activeDownloads` is the only guard between downloads.
//
// Two rules keep a misbehaving server from corrupting the cache: a chunk is stored only when the
// answer is exactly the requested range (a 206 with the matching Content-Range, or a 200 holding
// the whole video when it fits in one chunk), and files are joined only from chunks that are all
// there with their expected sizes.
import { AppConfig } from '../config.ts';
import { DoHClient, Request, type StreamedResponse } from '../doh_client.ts';
import { withTimeout } from '../utils/with_timeout.ts';
import { Directory, File, getApplicationDocumentsDirectory } from '../platform/files.ts';
import { advertisedDocumentsDir } from '../platform/host_endpoint.ts';

type CompleteListener = (url: string) => void;

/** A full download seen from outside: the video's size once known, then the complete file or null. */
export interface FillRun {
  size: Promise<number | null>;
  done: Promise<File | null>;
}

interface Meta {
  total: number;
  next: number;
}

const HEAD_TIMEOUT_MS = 10_000;
const CHUNK_TIMEOUT_MS = 30_000;
const CHUNK_PAUSE_MS = 120;
const IDLE_POLL_MS = 400;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let joinSeq = 0;
/** A temporary name beside `path` of one join, so two joins of the same file never share one. */
function joinTmp(path: string): File {
  return new File(`${path}.${Date.now().toString(36)}${(joinSeq++).toString(36)}.tmp`);
}

/** A decimal field of the meta file; anything unparsable counts as 0. */
function parseField(text: string | undefined): number {
  const t = (text ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

/** Whether an answer carries exactly bytes start..end of a video of `total` bytes. */
function isExactRange(res: StreamedResponse, start: number, end: number, total: number): boolean {
  if (res.statusCode === 206) {
    const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(res.headers['content-range'] ?? '');
    return (
      m !== null && Number(m[1]) === start && Number(m[2]) === end && (m[3] === '*' || Number(m[3]) === total)
    );
  }
  // A server that ignores Range sends the whole video: usable only when that is the one chunk.
  return res.statusCode === 200 && start === 0 && end === total - 1;
}

export class VideoCacheService {
  static readonly chunkSize = 262_144;
  /** Size limit of the trimmed (unpinned) files in the cache folder. */
  static maxCacheBytes = 314_572_800;
  static readonly pinLimit = 20;

  private static _instance: VideoCacheService | null = null;

  /** The one process-wide instance, made on first use. */
  static get instance(): VideoCacheService {
    return (VideoCacheService._instance ??= new VideoCacheService());
  }

  /** Full downloads under way, by URL. */
  private readonly _fullRuns = new Map<string, FillRun>();
  /** URLs whose chunk loop (full or partial) runs, each with the client that loop uses. */
  readonly _activeDownloads = new Map<string, DoHClient>();
  readonly _completeListeners: CompleteListener[] = [];
  /** Pinned URLs, least recently pinned first. */
  readonly _pinned = new Set<string>();
  /** URLs waiting for the download worker, front first. */
  readonly _queue: string[] = [];
  _processing = false;
  _cacheDir: Directory | null = null;
  private _cacheDirLookup: Promise<Directory> | null = null;
  private _cacheDirPathLookup: Promise<string> | null = null;

  // ---------------------------------------------------------------------------------------------
  // Names and folders.

  /** h = (h x 31 + unit) mod 2^31 over the URL's UTF-16 units, in lower-case hex. */
  _urlToHash(url: string): string {
    let h = 0;
    for (let i = 0; i < url.length; i++) h = (h * 31 + url.charCodeAt(i)) % 2_147_483_648;
    return h.toString(16);
  }

  _urlToFileName(url: string): string {
    const ext = url.includes('.mp4') ? '.mp4' : url.includes('.mov') ? '.mov' : '.video';
    return this._urlToHash(url) + ext;
  }

  _chunkDirName(url: string): string {
    return `${this._urlToHash(url)}_chunks`;
  }

  _totalChunks(total: number): number {
    return Math.ceil(total / VideoCacheService.chunkSize);
  }

  async _getCacheDir(): Promise<Directory> {
    if (this._cacheDir) return this._cacheDir;
    // Callers that ask at once share one look-up.
    this._cacheDirLookup ??= this._cacheDirPath()
      .then((path) => new Directory(path).create({ recursive: true }))
      .finally(() => (this._cacheDirLookup = null));
    const dir = await this._cacheDirLookup;
    this._cacheDir = dir;
    return dir;
  }

  /**
   * Where the cache folder is, without making sure it exists: enough to look a file up, so a player
   * that finds its video does not wait for the folder to be created first.
   */
  private _cacheDirPath(): Promise<string> {
    const known = this._knownCacheDirPath();
    if (known) return Promise.resolve(known);
    this._cacheDirPathLookup ??= getApplicationDocumentsDirectory().then(
      (docs) => `${docs.path.replace(/\/+$/, '')}/video_cache`,
      (e: unknown) => {
        this._cacheDirPathLookup = null;
        throw e;
      },
    );
    return this._cacheDirPathLookup;
  }

  /** The cache folder's place when it needs no answer: kept, or from the documents folder the page names. */
  private _knownCacheDirPath(): string | null {
    if (this._cacheDir) return this._cacheDir.path;
    const docs = advertisedDocumentsDir();
    return docs ? `${docs.replace(/\/+$/, '')}/video_cache` : null;
  }

  /** The URL's chunk folder, created when missing. */
  async _getChunkDir(url: string): Promise<Directory> {
    const dir = new Directory(`${(await this._getCacheDir()).path}/${this._chunkDirName(url)}`);
    if (!(await dir.exists())) await dir.create({ recursive: true });
    return dir;
  }

  private async _completeFile(url: string): Promise<File> {
    return new File(`${await this._cacheDirPath()}/${this._urlToFileName(url)}`);
  }

  private async _readMeta(dir: Directory): Promise<Meta | null> {
    const file = new File(`${dir.path}/meta.txt`);
    if (!(await file.exists())) return null;
    const fields = (await file.readAsString()).split('|');
    return { total: parseField(fields[0]), next: parseField(fields[1]) };
  }

  private async _writeMeta(dir: Directory, total: number, next: number): Promise<void> {
    await new File(`${dir.path}/meta.txt`).writeAsString(`${total}|${next}`);
  }

  private _chunkFile(dir: Directory, index: number): File {
    return new File(`${dir.path}/chunk_${index}`);
  }

  private _chunkLength(index: number, total: number): number {
    const start = index * VideoCacheService.chunkSize;
    return Math.min(VideoCacheService.chunkSize, total - start);
  }

  /** Whether chunk i is stored whole. */
  private async _hasChunk(dir: Directory, index: number, total: number): Promise<boolean> {
    try {
      return (await this._chunkFile(dir, index).length()) === this._chunkLength(index, total);
    } catch {
      return false; // not there
    }
  }

  /** Whether each of chunks 0..count-1 is stored whole, all asked at once. */
  private _storedChunks(dir: Directory, count: number, total: number): Promise<boolean[]> {
    return Promise.all(Array.from({ length: count }, (_, i) => this._hasChunk(dir, i, total)));
  }

  /** The video's size from a HEAD through a plain client; 0 when the server names none. */
  private async _probeSize(url: string): Promise<number> {
    const client = AppConfig.createHttpClient();
    try {
      const res = await withTimeout(client.head(url), HEAD_TIMEOUT_MS);
      return parseField(res.headers['content-length']);
    } finally {
      client.close();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Looking up.

  /** Where the URL's chunks are kept while it downloads, whether or not the folder is there. */
  async chunkFolder(url: string): Promise<string> {
    return `${await this._cacheDirPath()}/${this._chunkDirName(url)}`;
  }

  /** Where the URL's complete file is kept, whether or not it is there yet. */
  completeFile(url: string): Promise<File> {
    return this._completeFile(url);
  }

  /** The same place, when it is known at once (else null: ask `completeFile`). */
  knownCompleteFile(url: string): File | null {
    const dir = this._knownCacheDirPath();
    return dir ? new File(`${dir}/${this._urlToFileName(url)}`) : null;
  }

  /** The URL's complete file when it exists (a partial file never counts). */
  async getCached(url: string): Promise<File | null> {
    const file = await this._completeFile(url);
    return (await file.exists()) ? file : null;
  }

  async isFullyCached(url: string): Promise<boolean> {
    return (await this.getCached(url)) !== null;
  }

  /** Number of stored chunk files of the URL (0 when there are none or listing fails). */
  async getChunksCount(url: string): Promise<number> {
    try {
      const dir = new Directory(`${(await this._getCacheDir()).path}/${this._chunkDirName(url)}`);
      if (!(await dir.exists())) return 0;
      const entries = await dir.list();
      return entries.filter((e) => e instanceof File && e.path.includes('chunk_') && !e.path.endsWith('.tmp'))
        .length;
    } catch {
      return 0;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Pins and the worker.

  /** Marks the URL most recently pinned and queues its full download. Returns at once. */
  pin(url: string, { priority = false }: { priority?: boolean } = {}): void {
    this._pinned.delete(url);
    this._pinned.add(url);
    const at = this._queue.indexOf(url);
    if (at < 0) {
      if (priority) this._queue.unshift(url);
      else this._queue.push(url);
      this._startWorker();
      void this._trimPinned();
    } else if (priority) {
      this._queue.splice(at, 1);
      this._queue.unshift(url);
      this._startWorker();
    }
  }

  private _startWorker(): void {
    this._processQueue().catch((e: unknown) => console.debug(`VideoCacheService worker error: ${String(e)}`));
  }

  /** The one worker: downloads the queue front first. Sets `_processing` before it first waits. */
  async _processQueue(): Promise<void> {
    if (this._processing) return;
    this._processing = true;
    try {
      while (this._queue.length > 0) {
        const url = this._queue[0];
        await this.downloadToCache(url);
        // A priority pin may have moved it meanwhile.
        const at = this._queue.indexOf(url);
        if (at >= 0) this._queue.splice(at, 1);
      }
    } finally {
      this._processing = false;
      await this._trimPinned();
    }
  }

  /** Evicts the least recently pinned idle URLs beyond the limit, only while the worker is idle. */
  async _trimPinned(): Promise<void> {
    while (this._pinned.size > VideoCacheService.pinLimit) {
      if (this._processing) return;
      let victim: string | null = null;
      for (const url of this._pinned) {
        if (!this._activeDownloads.has(url) && !this._queue.includes(url)) {
          victim = url;
          break;
        }
      }
      if (victim === null) return;
      this._pinned.delete(victim);
      this.removeChunksForUrl(victim).catch(() => {});
      try {
        await (await this._completeFile(victim)).delete();
      } catch {
        // not there, or already gone
      }
    }
  }

  /** Waits until the worker is idle and the queue empty. */
  async waitForQueueIdle(): Promise<void> {
    while (this._processing || this._queue.length > 0) await delay(IDLE_POLL_MS);
  }

  addCompleteListener(listener: CompleteListener): void {
    this._completeListeners.push(listener);
  }

  removeCompleteListener(listener: CompleteListener): void {
    const at = this._completeListeners.indexOf(listener);
    if (at >= 0) this._completeListeners.splice(at, 1);
  }

  _notifyComplete(url: string): void {
    for (const listener of [...this._completeListeners]) {
      try {
        listener(url);
      } catch {
        // one listener's failure does not keep the others from hearing
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Full downloads.

  /**
   * The URL's full download, started now beside the worker unless one runs already: the size once
   * the chunk folder's meta file names it (null when the download found the file complete, could
   * not start, or a partial download holds the URL) and the download's result. A player can play
   * the chunk folder (`hostGrowingFileUrl`) while this fills it, so the video is fetched only once.
   */
  fillNow(url: string): FillRun {
    const running = this._fullRuns.get(url);
    if (running) return running;
    const done = this.downloadToCache(url);
    return this._fullRuns.get(url) ?? { size: done.then(() => null), done };
  }

  /** The complete file, downloading and joining the chunks as needed; null when that failed. */
  async downloadToCache(url: string): Promise<File | null> {
    if (this._fullRuns.has(url)) return null;
    let sized: (total: number | null) => void = () => {};
    let finished: (file: File | null) => void = () => {};
    const run: FillRun = {
      size: new Promise((resolve) => (sized = resolve)),
      done: new Promise((resolve) => (finished = resolve)),
    };
    this._fullRuns.set(url, run);
    let result: File | null = null;
    try {
      result = await this._downloadFull(url, sized);
      return result;
    } finally {
      if (this._fullRuns.get(url) === run) this._fullRuns.delete(url);
      sized(null);
      finished(result);
    }
  }

  private async _downloadFull(url: string, sized: (total: number) => void): Promise<File | null> {
    let client: DoHClient | null = null;
    try {
      const cached = await this.getCached(url);
      if (cached) return cached;
      if (this._activeDownloads.has(url)) return null;
      client = new DoHClient();
      this._activeDownloads.set(url, client);

      const dir = await this._getChunkDir(url);
      let total = (await this._readMeta(dir))?.total ?? 0;
      if (total === 0) {
        try {
          total = await this._probeSize(url);
        } catch (e) {
          console.debug(`downloadToCache HEAD error: ${String(e)}`);
          this._unregister(url, client);
          return null;
        }
        if (total < 1) {
          this._unregister(url, client);
          return null;
        }
        await this._writeMeta(dir, total, 0);
      }
      sized(total);

      // A chunk that failed in the first pass is asked for once more before the join.
      const count = this._totalChunks(total);
      for (let pass = 0; pass < 2; pass++) {
        let missing = false;
        for (let i = 0; i < count; i++) {
          if (this._activeDownloads.get(url) !== client) break;
          if (!(await this._downloadOneChunk(client, url, i, total))) missing = true;
        }
        if (!missing) break;
      }

      this._unregister(url, client);
      const file = await this.mergeChunks(url);
      this._notifyComplete(url);
      return file;
    } catch (e) {
      if (client) this._unregister(url, client);
      console.debug(`downloadToCache error: ${String(e)}`);
      return null;
    }
  }

  private _unregister(url: string, client: DoHClient): void {
    if (this._activeDownloads.get(url) === client) this._activeDownloads.delete(url);
    client.close();
  }

  /** Fetches chunk i unless it is stored; true when it is stored afterwards. */
  async _downloadOneChunk(client: DoHClient, url: string, index: number, total: number): Promise<boolean> {
    return this._fetchChunk(client, url, index, total, { pause: true });
  }

  private async _fetchChunk(
    client: DoHClient,
    url: string,
    index: number,
    total: number,
    opts: { pause: boolean },
  ): Promise<boolean> {
    try {
      const dir = await this._getChunkDir(url);
      if (await this._hasChunk(dir, index, total)) return true;
      const start = index * VideoCacheService.chunkSize;
      const end = Math.min(start + VideoCacheService.chunkSize - 1, total - 1);
      const request = new Request('GET', url);
      request.setHeader('Range', `bytes=${start}-${end}`);
      // Through the device host the range goes straight into the temporary chunk.
      const tmp = new File(`${this._chunkFile(dir, index).path}.tmp`);
      request.savePath = tmp.path;
      const res = await withTimeout(client.send(request), CHUNK_TIMEOUT_MS);
      if (res.statusCode !== 200 && res.statusCode !== 206) {
        await res.cancel();
        return false;
      }
      if (!isExactRange(res, start, end, total)) {
        await res.cancel();
        throw new Error(
          `answer ${res.statusCode} ${res.headers['content-range'] ?? '(no content-range)'} is not bytes ${start}-${end}/${total}`,
        );
      }
      let stored: number | null;
      if (res.savedTo === tmp.path) {
        stored = res.contentLength ?? (await tmp.length());
        if (this._activeDownloads.get(url) !== client) {
          await tmp.delete().catch(() => {});
          stored = null;
        }
      } else {
        stored = await this._storeBody(client, url, dir, index, res);
      }
      if (stored === null) return false;
      if (stored !== end - start + 1) throw new Error(`received ${stored} of ${end - start + 1} bytes`);
      const chunk = this._chunkFile(dir, index);
      // The rename replaces a chunk stored meanwhile.
      await new File(`${chunk.path}.tmp`).rename(chunk.path);
      // N is a high-water mark: a chunk fetched again below it does not lower it.
      const next = Math.max((await this._readMeta(dir))?.next ?? 0, index + 1);
      await this._writeMeta(dir, total, next);
      if (opts.pause) await delay(CHUNK_PAUSE_MS);
      return true;
    } catch (e) {
      console.debug(`Chunk ${index} download error: ${String(e)}`);
      return false;
    }
  }

  /**
   * Copies the body into chunk i's temporary file piece by piece; the byte count, or null when
   * the loop was called off meanwhile (the temporary file is then deleted).
   */
  private async _storeBody(
    client: DoHClient,
    url: string,
    dir: Directory,
    index: number,
    res: StreamedResponse,
  ): Promise<number | null> {
    const tmp = new File(`${this._chunkFile(dir, index).path}.tmp`);
    await tmp.writeAsBytes(new Uint8Array(0));
    const reader = res.stream.getReader();
    let written = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (this._activeDownloads.get(url) !== client) {
        await reader.cancel().catch(() => {});
        await tmp.delete().catch(() => {});
        return null;
      }
      await tmp.writeAsBytes(value, { mode: 'append' });
      written += value.byteLength;
    }
    return written;
  }

  /** Joins all chunks into the complete file, once every one is stored whole. */
  async mergeChunks(url: string): Promise<File | null> {
    try {
      const cached = await this.getCached(url);
      if (cached) return cached;
      const dir = await this._getChunkDir(url);
      const meta = await this._readMeta(dir);
      if (!meta || meta.total === 0 || meta.next === 0) return null;
      const count = this._totalChunks(meta.total);
      if (meta.next < count) return null;
      // Never join around a hole: a missing chunk is fetched again by the next download.
      if ((await this._storedChunks(dir, count, meta.total)).includes(false)) return null;

      const out = await this._completeFile(url);
      await this._join(out, count, (i) => this._chunkFile(dir, i));
      await Promise.all([this._clearChunks(url), this._trimCache()]);
      return out;
    } catch (e) {
      console.debug(`Merge chunks error: ${String(e)}`);
      return null;
    }
  }

  /**
   * Writes chunks 0..count-1 into `out`: joined beside it and renamed, so an interrupted join never
   * looks like a finished file; a failed join leaves nothing behind.
   */
  private async _join(out: File, count: number, chunk: (i: number) => File): Promise<void> {
    const tmp = joinTmp(out.path);
    try {
      // Joined by the host, file to file.
      await tmp.concat(Array.from({ length: count }, (_, i) => chunk(i).path));
      await tmp.rename(out.path);
    } catch (e) {
      await tmp.delete().catch(() => {});
      throw e;
    }
  }

  async _clearChunks(url: string): Promise<void> {
    const dir = new Directory(`${(await this._getCacheDir()).path}/${this._chunkDirName(url)}`);
    if (await dir.exists()) await dir.delete({ recursive: true });
  }

  /** Deletes the oldest unpinned files once the folder passes the limit, down to 80 % of it. */
  async _trimCache(): Promise<void> {
    const dir = await this._getCacheDir();
    const pinnedNames = new Set<string>();
    for (const url of this._pinned) {
      const name = this._urlToFileName(url);
      pinnedNames.add(name);
      pinnedNames.add(`${name}.partial`);
    }
    const files: Array<{ file: File; size: number; modified: number }> = [];
    let total = 0;
    for (const entry of await dir.list()) {
      if (!(entry instanceof File)) continue;
      if (entry.path.includes('_chunks') || entry.path.endsWith('.tmp')) continue;
      if (pinnedNames.has(entry.path.slice(entry.path.lastIndexOf('/') + 1))) continue;
      const size = await entry.length();
      files.push({ file: entry, size, modified: (await entry.lastModified()).getTime() });
      total += size;
    }
    if (total <= VideoCacheService.maxCacheBytes) return;
    const target = VideoCacheService.maxCacheBytes * 0.8;
    files.sort((a, b) => a.modified - b.modified);
    for (const f of files) {
      if (total <= target) break;
      const size = await f.file.length();
      await f.file.delete();
      total -= size;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Partial downloads, joins and cut-backs.

  /** Downloads the first ceil(chunks x fraction) chunks, from the meta file's N on. */
  async downloadPartial(url: string, fraction: number): Promise<void> {
    let client: DoHClient | null = null;
    try {
      if (await this.getCached(url)) return;
      const dir = await this._getChunkDir(url);
      const meta = await this._readMeta(dir);
      let total = meta?.total ?? 0;
      const next = meta?.next ?? 0;
      if (total === 0) {
        try {
          total = await this._probeSize(url);
        } catch (e) {
          console.debug(`Partial download HEAD error: ${String(e)}`);
          return;
        }
        if (total < 1) return;
        await this._writeMeta(dir, total, 0);
      }
      const count = this._totalChunks(total);
      const wanted = Math.ceil(count * fraction);
      if (next >= wanted || this._activeDownloads.has(url)) return;
      client = new DoHClient();
      this._activeDownloads.set(url, client);
      for (let i = next; i < wanted && i < count; i++) {
        if (this._activeDownloads.get(url) !== client) break;
        await this._fetchChunk(client, url, i, total, { pause: false });
      }
      this._unregister(url, client);
    } catch (e) {
      if (client) this._unregister(url, client);
      console.debug(`Partial download error: ${String(e)}`);
    }
  }

  /** Joins the leading stored chunks into the ".partial" file; null when there are none. */
  async mergePartialChunks(url: string): Promise<File | null> {
    try {
      const dir = await this._getChunkDir(url);
      const meta = await this._readMeta(dir);
      if (!meta || meta.total === 0 || meta.next === 0) return null;
      const upTo = Math.min(Math.max(meta.next, 0), this._totalChunks(meta.total));
      const out = new File(`${(await this._completeFile(url)).path}.partial`);
      // The leading run only: bytes after a hole would not be where the player looks for them.
      const stored = await this._storedChunks(dir, upTo, meta.total);
      const joined = stored.includes(false) ? stored.indexOf(false) : upTo;
      if (joined === 0) return null;
      await this._join(out, joined, (i) => this._chunkFile(dir, i));
      return out;
    } catch (e) {
      console.debug(`Merge partial chunks error: ${String(e)}`);
      return null;
    }
  }

  /** Deletes the chunks beyond the kept fraction (all of them, and the folder, for 0). */
  async downgradeChunks(url: string, keepFraction: number): Promise<void> {
    if (this._pinned.has(url)) return;
    const dir = await this._getChunkDir(url);
    const meta = await this._readMeta(dir);
    if (!meta || !(meta.total > 0)) return;
    const count = this._totalChunks(meta.total);
    const keep = Math.ceil(count * keepFraction);
    let deleted = false;
    for (let i = keep; i < count; i++) {
      const chunk = this._chunkFile(dir, i);
      if (await chunk.exists()) {
        await chunk.delete();
        deleted = true;
      }
    }
    if (deleted) await this._writeMeta(dir, meta.total, keep);
    if (keep === 0) await dir.delete({ recursive: true });
  }

  /** Deletes the URL's chunk folder unless it is pinned. */
  async removeChunksForUrl(url: string): Promise<void> {
    if (this._pinned.has(url)) return;
    await this._clearChunks(url);
  }
}
