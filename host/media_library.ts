// The device's media library: a folder inside the sandbox holding the user's photos and videos.
// Each subfolder (at any depth) is an album of the files directly in it; files at the top belong
// to no album and are only part of "everything". Items are listed newest first (file time), with
// their size read by sharp (photos) or ffprobe (videos); a file neither can read is left out.
//
// Ids are hashes of the paths inside the library, so the page names items and albums only by
// id and never hands the host a path. Symbolic links and hidden entries are not followed, so
// nothing the library lists lies outside it. The folder is watched; a change makes the next
// request rescan it (file times and sizes only: a file already read is not read again).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { HostContext } from './channels/types.ts';
import { HostError } from './channels/types.ts';
import { findFfmpeg, findFfprobe, runTool } from './ffmpeg.ts';

/** Default folder of the library, relative to the sandbox. */
export const DEFAULT_MEDIA_LIBRARY = 'media_library';

const PHOTO_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.avif',
  '.heic',
  '.heif',
  '.tif',
  '.tiff',
]);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.3gp']);
const PROBE_TIMEOUT_MS = 20_000;
const PROBES_IN_PARALLEL = 4;

export interface LibraryItem {
  id: string;
  /** Absolute path of the file. */
  path: string;
  /** Path inside the library, with "/" between folders. */
  relPath: string;
  name: string;
  /** Album id, or null for a file at the top of the library. */
  bucketId: string | null;
  isVideo: boolean;
  width: number;
  height: number;
  durationMs: number;
  mtimeMs: number;
  size: number;
}

export interface LibraryBucket {
  id: string;
  name: string;
  relDir: string;
  count: number;
  /** File time of its newest item. */
  newestMs: number;
}

interface Metadata {
  width: number;
  height: number;
  durationMs: number;
}

interface Probed {
  size: number;
  mtimeMs: number;
  meta: Metadata | null;
}

/** A short stable id for a path inside the library. */
export function libraryId(kind: 'item' | 'bucket', relPath: string): string {
  return createHash('sha256').update(`${kind}:${relPath}`).digest('hex').slice(0, 20);
}

export function kindOf(file: string): 'photo' | 'video' | null {
  const ext = path.extname(file).toLowerCase();
  if (PHOTO_EXTENSIONS.has(ext)) return 'photo';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  return null;
}

async function probePhoto(file: string): Promise<Metadata | null> {
  try {
    const m = await sharp(file, { failOn: 'error' }).metadata();
    if (!m.width || !m.height) return null;
    // EXIF orientations 5 to 8 turn the picture a quarter: it shows with its sides swapped.
    const turned = (m.orientation ?? 1) >= 5;
    // Reading the header alone would accept a file cut short; decoding a tiny copy reads it all.
    await sharp(file, { failOn: 'error' }).resize(8, 8, { fit: 'inside' }).raw().toBuffer();
    return { width: turned ? m.height : m.width, height: turned ? m.width : m.height, durationMs: 0 };
  } catch {
    return null;
  }
}

async function probeVideo(file: string): Promise<Metadata | null> {
  const ffprobe = findFfprobe();
  if (!ffprobe) return null;
  try {
    const r = await runTool(
      ffprobe,
      [
        '-v', 'error',
        '-protocol_whitelist', 'file',
        '-select_streams', 'v:0',
        '-show_entries', 'stream=width,height:stream_tags=rotate:stream_side_data=rotation:format=duration',
        '-of', 'json',
        `file:${file}`,
      ], // prettier-ignore
      { timeoutMs: PROBE_TIMEOUT_MS },
    );
    if (r.code !== 0) return null;
    const info = JSON.parse(r.stdout.toString('utf8')) as {
      streams?: Array<{
        width?: number;
        height?: number;
        tags?: { rotate?: string };
        side_data_list?: Array<{ rotation?: number }>;
      }>;
      format?: { duration?: string };
    };
    const s = info.streams?.[0];
    if (!s?.width || !s?.height) return null;
    const rotation = Number(
      s.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? s.tags?.rotate ?? 0,
    );
    const turned = Math.abs(rotation) % 180 === 90;
    const seconds = Number(info.format?.duration ?? 0);
    return {
      width: turned ? s.height : s.width,
      height: turned ? s.width : s.height,
      durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
    };
  } catch {
    return null;
  }
}

/** Runs `work` over `list` with at most `parallel` at a time. */
async function eachLimited<T>(list: T[], parallel: number, work: (x: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < list.length) await work(list[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, list.length) }, worker));
}

export class MediaLibrary {
  private _items: LibraryItem[] = [];
  private _byId = new Map<string, LibraryItem>();
  private _buckets: LibraryBucket[] = [];
  private readonly _probed = new Map<string, Probed>();
  private _dirty = true;
  private _scan: Promise<void> | null = null;
  private _watcher: fs.FSWatcher | null = null;
  private _closed = false;

  constructor(
    /** Real absolute path of the library folder. */
    readonly dir: string,
    private readonly _log: (message: string) => void = () => {},
  ) {}

  /** Starts watching the folder; without a watcher every request rescans. */
  watch(): void {
    if (this._watcher || this._closed) return;
    try {
      this._watcher = fs.watch(this.dir, { recursive: true }, () => {
        this._dirty = true;
      });
      this._watcher.unref(); // watching never keeps the host process alive on its own
      this._watcher.on('error', () => {
        this._watcher?.close();
        this._watcher = null;
        this._dirty = true;
      });
    } catch {
      this._watcher = null;
    }
  }

  close(): void {
    this._closed = true;
    this._watcher?.close();
    this._watcher = null;
  }

  /** Every readable item, newest first. */
  async items(): Promise<LibraryItem[]> {
    await this._fresh();
    return this._items;
  }

  /** The albums that hold at least one item, the most recently added to first. */
  async buckets(): Promise<LibraryBucket[]> {
    await this._fresh();
    return this._buckets;
  }

  async find(id: string): Promise<LibraryItem | null> {
    await this._fresh();
    return this._byId.get(id) ?? null;
  }

  /**
   * The item's file, checked again now: still a plain file (not replaced by a link) inside the
   * library. Null when it is gone.
   */
  async fileOf(item: LibraryItem): Promise<string | null> {
    try {
      const st = await fsp.lstat(item.path);
      if (!st.isFile()) return null;
      const real = await fsp.realpath(item.path);
      const rel = path.relative(this.dir, real);
      if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
      return real;
    } catch {
      return null;
    }
  }

  private async _fresh(): Promise<void> {
    // One scan at a time. Without a watcher every request looks again; with one, only after a
    // change (a change seen during a scan makes the next request scan again).
    if (this._scan) await this._scan.catch(() => {});
    if (this._dirty || !this._watcher) {
      if (!this._scan) {
        this._dirty = false;
        this._scan = this._rescan().finally(() => {
          this._scan = null;
        });
      }
      await this._scan;
    }
  }

  private async _rescan(): Promise<void> {
    const found: Array<{ relPath: string; abs: string; size: number; mtimeMs: number; isVideo: boolean }> =
      [];
    const walk = async (relDir: string) => {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(path.join(this.dir, relDir), { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (e.name.startsWith('.')) continue; // hidden: thumbnails folders, partial downloads
        const rel = relDir ? `${relDir}/${e.name}` : e.name;
        if (e.isDirectory()) await walk(rel);
        else if (e.isFile()) {
          const kind = kindOf(e.name);
          if (!kind) continue;
          const abs = path.join(this.dir, rel);
          try {
            const st = await fsp.lstat(abs);
            if (st.isFile())
              found.push({
                relPath: rel,
                abs,
                size: st.size,
                mtimeMs: st.mtimeMs,
                isVideo: kind === 'video',
              });
          } catch {
            // removed meanwhile
          }
        }
        // symbolic links (and sockets, devices) are never followed
      }
    };
    await walk('');

    const known = new Set(found.map((f) => f.relPath));
    for (const rel of this._probed.keys()) if (!known.has(rel)) this._probed.delete(rel);
    const toProbe = found.filter((f) => {
      const p = this._probed.get(f.relPath);
      return !p || p.size !== f.size || p.mtimeMs !== f.mtimeMs;
    });
    let skipped = 0;
    await eachLimited(toProbe, PROBES_IN_PARALLEL, async (f) => {
      const meta = f.isVideo ? await probeVideo(f.abs) : await probePhoto(f.abs);
      if (!meta) skipped++;
      this._probed.set(f.relPath, { size: f.size, mtimeMs: f.mtimeMs, meta });
    });
    if (skipped > 0) this._log(`skipped ${skipped} unreadable file(s) in the media library`);

    const items: LibraryItem[] = [];
    for (const f of found) {
      const meta = this._probed.get(f.relPath)?.meta;
      if (!meta) continue;
      const slash = f.relPath.lastIndexOf('/');
      const relDir = slash < 0 ? '' : f.relPath.slice(0, slash);
      items.push({
        id: libraryId('item', f.relPath),
        path: f.abs,
        relPath: f.relPath,
        name: f.relPath.slice(slash + 1),
        bucketId: relDir ? libraryId('bucket', relDir) : null,
        isVideo: f.isVideo,
        width: meta.width,
        height: meta.height,
        durationMs: meta.durationMs,
        mtimeMs: f.mtimeMs,
        size: f.size,
      });
    }
    items.sort(
      (a, b) => b.mtimeMs - a.mtimeMs || (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0),
    );

    const buckets = new Map<string, LibraryBucket>();
    for (const it of items) {
      if (!it.bucketId) continue;
      const b = buckets.get(it.bucketId);
      if (b) b.count++;
      else {
        const relDir = it.relPath.slice(0, it.relPath.lastIndexOf('/'));
        buckets.set(it.bucketId, {
          id: it.bucketId,
          name: relDir.slice(relDir.lastIndexOf('/') + 1),
          relDir,
          count: 1,
          newestMs: it.mtimeMs, // items are newest first
        });
      }
    }
    this._items = items;
    this._byId = new Map(items.map((i) => [i.id, i]));
    this._buckets = [...buckets.values()].sort(
      (a, b) => b.newestMs - a.newestMs || (a.relDir < b.relDir ? -1 : a.relDir > b.relDir ? 1 : 0),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Where the library lies, and the one library object per host.

/**
 * The library folder: the `mediaLibraryDir` setting (or LUMENFOLD_MEDIA_LIBRARY), relative to the
 * sandbox, default "media_library". It must lie inside the sandbox, since the page reads picked
 * files at their library paths.
 */
export function mediaLibraryDir(ctx: HostContext): string {
  const setting =
    ctx.settings.mediaLibraryDir || process.env.LUMENFOLD_MEDIA_LIBRARY || DEFAULT_MEDIA_LIBRARY;
  try {
    return ctx.resolvePath(setting);
  } catch (e) {
    if (e instanceof HostError)
      throw new HostError(
        'MEDIA_LIBRARY_OUTSIDE_SANDBOX',
        `The media library must lie inside the sandbox: ${setting}`,
      );
    throw e;
  }
}

const libraries = new WeakMap<HostContext, Promise<MediaLibrary>>();
const opened = new Set<MediaLibrary>();

/**
 * The host's library, made on first use: a missing folder is created and filled with demo media
 * first (the phone's own first start), then watched.
 */
export function libraryFor(ctx: HostContext): Promise<MediaLibrary> {
  let lib = libraries.get(ctx);
  if (!lib) {
    lib = (async () => {
      const dir = mediaLibraryDir(ctx);
      if (!fs.existsSync(dir)) await seedDemoLibrary(dir, (m) => ctx.log('MEDIA_STORE', m));
      const library = new MediaLibrary(fs.realpathSync(dir), (m) => ctx.log('MEDIA_STORE', m));
      library.watch();
      opened.add(library);
      return library;
    })();
    lib.catch(() => libraries.delete(ctx)); // a failed start is tried again by the next request
    libraries.set(ctx, lib);
  }
  return lib;
}

/** Stops watching every library folder (the host is stopping). */
export function closeLibraries(): void {
  for (const l of opened) l.close();
  opened.clear();
}

// ---------------------------------------------------------------------------------------------
// Demo media for a new device.

interface DemoPhoto {
  file: string;
  width: number;
  height: number;
  from: string;
  to: string;
  label: string;
}

interface DemoVideo {
  file: string;
  size: string;
  seconds: number;
  source: string;
}

const DEMO_PHOTOS: DemoPhoto[] = [
  {
    file: 'Camera/IMG_0003.jpg',
    width: 1080,
    height: 1440,
    from: '#ff7a59',
    to: '#8e2de2',
    label: 'Quad at dusk',
  },
  {
    file: 'Camera/IMG_0002.jpg',
    width: 1440,
    height: 1080,
    from: '#43cea2',
    to: '#185a9d',
    label: 'Library steps',
  },
  {
    file: 'Camera/IMG_0001.jpg',
    width: 1080,
    height: 1080,
    from: '#f7971e',
    to: '#ffd200',
    label: 'Canteen',
  },
  {
    file: 'Screenshots/Screenshot_01.png',
    width: 590,
    height: 1280,
    from: '#232526',
    to: '#414345',
    label: 'Timetable',
  },
  {
    file: 'Trips/IMG_0101.jpg',
    width: 1600,
    height: 1200,
    from: '#00c6ff',
    to: '#0072ff',
    label: 'Hill trek',
  },
];

const DEMO_VIDEOS: DemoVideo[] = [
  { file: 'Camera/VID_0001.mp4', size: '360x640', seconds: 4, source: 'testsrc2' },
  { file: 'Trips/VID_0101.mp4', size: '640x360', seconds: 6, source: 'smptebars' },
];

/** The demo items, newest first. */
const DEMO_ORDER = [
  'Camera/IMG_0003.jpg',
  'Camera/VID_0001.mp4',
  'Trips/VID_0101.mp4',
  'Camera/IMG_0002.jpg',
  'Screenshots/Screenshot_01.png',
  'Trips/IMG_0101.jpg',
  'Camera/IMG_0001.jpg',
];

function demoSvg(p: DemoPhoto): Buffer {
  const fontSize = Math.round(Math.min(p.width, p.height) / 10);
  const text = p.label.replace(/[<&>]/g, '');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/>` +
      `<circle cx="${p.width * 0.75}" cy="${p.height * 0.3}" r="${fontSize * 1.6}" fill="#ffffff" fill-opacity="0.25"/>` +
      `<text x="50%" y="60%" text-anchor="middle" font-family="sans-serif" font-weight="bold" ` +
      `font-size="${fontSize}" fill="#ffffff">${text}</text></svg>`,
  );
}

/**
 * Fills a new library folder with a few photos (sharp) and, when ffmpeg is found, short H.264/AAC
 * clips. Everything is made in a hidden folder beside it and moved into place at the end, so an
 * interrupted start leaves no half library; file times are spaced an hour apart.
 */
export async function seedDemoLibrary(dir: string, log: (m: string) => void = () => {}): Promise<void> {
  const work = path.join(path.dirname(dir), `.${path.basename(dir)}.seeding-${process.pid}-${Date.now()}`);
  await fsp.mkdir(work, { recursive: true });
  try {
    const files: string[] = [];
    for (const p of DEMO_PHOTOS) {
      const out = path.join(work, p.file);
      await fsp.mkdir(path.dirname(out), { recursive: true });
      const img = sharp(demoSvg(p));
      await (p.file.endsWith('.png') ? img.png() : img.jpeg({ quality: 85 })).toFile(out);
      files.push(p.file);
    }
    const ffmpeg = findFfmpeg();
    if (ffmpeg) {
      for (const v of DEMO_VIDEOS) {
        const out = path.join(work, v.file);
        await fsp.mkdir(path.dirname(out), { recursive: true });
        const r = await runTool(
          ffmpeg,
          [
            '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
            '-f', 'lavfi', '-i', `${v.source}=size=${v.size}:rate=24`,
            '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
            '-t', String(v.seconds), '-shortest',
            '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
            '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', out,
          ], // prettier-ignore
          { timeoutMs: 60_000 },
        );
        if (r.code === 0) files.push(v.file);
        else log(`demo clip ${v.file} could not be made: ${r.stderr.trim().split('\n').pop() ?? ''}`);
      }
    } else {
      log('ffmpeg was not found: the demo library has photos only');
    }
    // One hour apart, ending now, newest first in this order.
    const now = Date.now();
    const order = DEMO_ORDER.filter((f) => files.includes(f));
    for (let i = 0; i < order.length; i++) {
      const t = new Date(now - i * 3_600_000);
      await fsp.utimes(path.join(work, order[i]), t, t);
    }
    await fsp.rename(work, dir);
    log(`demo media library made with ${files.length} items in ${dir}`);
  } catch (e) {
    await fsp.rm(work, { recursive: true, force: true });
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Thumbnails and copies.

/** The first frame of a video as PNG bytes (ffmpeg turns it upright). */
export async function firstFrame(file: string): Promise<Buffer | null> {
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) return null;
  const r = await runTool(
    ffmpeg,
    [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      '-protocol_whitelist', 'file',
      '-i', `file:${file}`,
      '-frames:v', '1', '-an',
      '-f', 'image2pipe', '-c:v', 'png', 'pipe:1',
    ], // prettier-ignore
    { timeoutMs: PROBE_TIMEOUT_MS },
  );
  return r.code === 0 && r.stdout.byteLength > 0 ? r.stdout : null;
}

/**
 * A JPEG whose shorter side is `size` (never enlarged), kept in `cacheDir` under a name that
 * changes with the file, so an edited file gets a new thumbnail.
 */
export async function thumbnailOf(
  item: LibraryItem,
  file: string,
  size: number,
  cacheDir: string,
): Promise<Uint8Array> {
  const cached = path.join(cacheDir, `${item.id}_${size}_${Math.round(item.mtimeMs)}_${item.size}.jpg`);
  try {
    return new Uint8Array(await fsp.readFile(cached));
  } catch {
    // not made yet
  }
  const source = item.isVideo ? await firstFrame(file) : file;
  if (!source) throw new HostError('THUMBNAIL_FAILED', `No frame could be read from ${item.name}`);
  let jpeg: Buffer;
  try {
    jpeg = await sharp(source, { failOn: 'error' })
      .rotate()
      .resize(size, size, { fit: 'outside', withoutEnlargement: true })
      .flatten({ background: '#000000' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch (e) {
    throw new HostError(
      'THUMBNAIL_FAILED',
      `No thumbnail could be made of ${item.name}: ${(e as Error).message}`,
    );
  }
  await fsp.mkdir(cacheDir, { recursive: true });
  const tmp = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fsp.writeFile(tmp, jpeg);
  await fsp.rename(tmp, cached);
  return new Uint8Array(jpeg);
}
