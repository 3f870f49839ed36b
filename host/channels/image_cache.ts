// com.lumenfold.app/image_cache: the network images' disk cache. Downloaded pictures are files in
// <temporary dir>/image_cache/, indexed by URL in a SQLite database beside them (image_cache.db).
// A picture is fresh for 30 days; at most 200 are kept, the least recently used going first.
//
// Methods:
//   "getFile"      {url}           -> {path, length, contentType} of a fresh cached picture, or null
//   "downloadFile" {url, headers?} -> the cached picture, downloaded first when missing or stale;
//                                     HostError "DOWNLOAD_FAILED" (details {status}) when it cannot be had
//   "removeFile"   {url}           -> whether an entry was removed
//   "emptyCache"                   -> the number of entries removed
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HostError, NotImplemented, type ChannelModule, type HostContext } from './types.ts';
import { IMAGE_CACHE_CHANNEL, type CachedImageFile } from '../../app/platform/channels.ts';

export { IMAGE_CACHE_CHANNEL };
export const IMAGE_CACHE_DIR = 'image_cache';
export const IMAGE_CACHE_DB = 'image_cache.db';
export const STALE_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_CACHE_OBJECTS = 200;
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 20_000;

interface Row {
  url: string;
  file: string;
  content_type: string;
  length: number;
  valid_till: number;
  touched: number;
}

interface CacheState {
  dir: string;
  db: Database.Database | null;
  /** One download per URL at a time; later callers share it. */
  inflight: Map<string, Promise<CachedImageFile>>;
}

const states = new WeakMap<HostContext, CacheState>();
const openDbs = new Set<Database.Database>();

function stateOf(ctx: HostContext): CacheState {
  let s = states.get(ctx);
  if (!s) {
    s = { dir: path.join(ctx.tempDir, IMAGE_CACHE_DIR), db: null, inflight: new Map() };
    states.set(ctx, s);
  }
  return s;
}

function dbOf(s: CacheState): Database.Database {
  if (s.db?.open) return s.db;
  fs.mkdirSync(s.dir, { recursive: true });
  const db = new Database(path.join(s.dir, IMAGE_CACHE_DB));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS cache_object (
    url TEXT PRIMARY KEY,
    file TEXT NOT NULL,
    content_type TEXT NOT NULL DEFAULT '',
    length INTEGER NOT NULL DEFAULT 0,
    valid_till INTEGER NOT NULL,
    touched INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS cache_object_touched ON cache_object (touched)');
  s.db = db;
  openDbs.add(db);
  return db;
}

function urlArg(args: any): string {
  const url = args?.url;
  if (typeof url !== 'string' || url === '')
    throw new HostError('INVALID_ARGUMENTS', 'A text "url" is needed');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HostError('INVALID_ARGUMENTS', `Not a URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new HostError('INVALID_ARGUMENTS', 'Only http and https pictures are cached');
  return url;
}

function headersArg(args: any): Record<string, string> {
  const out: Record<string, string> = {};
  const h = args?.headers;
  if (h && typeof h === 'object') {
    for (const [k, v] of Object.entries(h)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** The file of an entry, confined to the cache folder (the index only ever holds bare names). */
function fileOf(s: CacheState, name: string): string | null {
  if (name !== path.basename(name) || name === '' || name === IMAGE_CACHE_DB || name.startsWith('.'))
    return null;
  return path.join(s.dir, name);
}

function removeRow(s: CacheState, row: Row): void {
  dbOf(s).prepare('DELETE FROM cache_object WHERE url = ?').run(row.url);
  const file = fileOf(s, row.file);
  if (file) fs.rmSync(file, { force: true });
}

/** A fresh entry whose file is still there (touched), else null; a stale or orphaned entry is dropped. */
function lookup(s: CacheState, url: string, now: number): CachedImageFile | null {
  const db = dbOf(s);
  const row = db.prepare('SELECT * FROM cache_object WHERE url = ?').get(url) as Row | undefined;
  if (!row) return null;
  const file = fileOf(s, row.file);
  if (!file || row.valid_till < now || !fs.existsSync(file)) {
    removeRow(s, row);
    return null;
  }
  db.prepare('UPDATE cache_object SET touched = ? WHERE url = ?').run(now, url);
  return { path: file, length: row.length, contentType: row.content_type };
}

function evict(s: CacheState): void {
  const db = dbOf(s);
  const extra = db
    .prepare('SELECT * FROM cache_object ORDER BY touched DESC, rowid DESC LIMIT -1 OFFSET ?')
    .all(MAX_CACHE_OBJECTS) as Row[];
  for (const row of extra) removeRow(s, row);
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
  'image/svg+xml': '.svg',
};

async function download(ctx: HostContext, s: CacheState, url: string, headers: Record<string, string>) {
  let response: globalThis.Response;
  try {
    response = await fetch(url, {
      headers,
      redirect: 'follow',
      signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    });
  } catch (e) {
    throw new HostError('DOWNLOAD_FAILED', `Could not download the picture: ${String(e)}`, { status: 0 });
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new HostError('DOWNLOAD_FAILED', `The picture answered HTTP ${response.status}`, {
      status: response.status,
    });
  }
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_IMAGE_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new HostError('DOWNLOAD_FAILED', 'The picture is too large to cache', { status: 200 });
  }
  const contentType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const name = `${Date.now().toString(36)}_${randomBytes(6).toString('hex')}${EXTENSIONS[contentType] ?? ''}`;
  const file = path.join(s.dir, name);
  await fsp.mkdir(s.dir, { recursive: true });
  const length = await saveBody(response, file);
  const now = Date.now();
  const db = dbOf(s);
  const old = db.prepare('SELECT * FROM cache_object WHERE url = ?').get(url) as Row | undefined;
  db.prepare(
    `INSERT INTO cache_object (url, file, content_type, length, valid_till, touched) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(url) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
       length = excluded.length, valid_till = excluded.valid_till, touched = excluded.touched`,
  ).run(url, name, contentType, length, now + STALE_PERIOD_MS, now);
  if (old && old.file !== name) {
    const oldFile = fileOf(s, old.file);
    if (oldFile) fs.rmSync(oldFile, { force: true });
  }
  evict(s);
  ctx.log('image_cache', `cached ${length} bytes`);
  return { path: file, length, contentType };
}

/**
 * Streams a picture's body into `file` as it arrives and stops reading at the size cap (a body
 * without a length, or one longer than it said, is cut off there). Resolves with the length;
 * on any failure the partial file is gone.
 */
async function saveBody(response: globalThis.Response, file: string): Promise<number> {
  const tooLarge = () =>
    new HostError('DOWNLOAD_FAILED', 'The picture is too large to cache', { status: 200 });
  const reader = response.body?.getReader();
  const out = await fsp.open(file, 'w');
  let length = 0;
  try {
    if (reader) {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw new HostError('DOWNLOAD_FAILED', `Could not download the picture: ${String(e)}`, {
            status: 0,
          });
        }
        if (chunk.done) break;
        length += chunk.value.byteLength;
        if (length > MAX_IMAGE_BYTES) throw tooLarge();
        await out.write(chunk.value);
      }
    }
    if (length === 0) throw new HostError('DOWNLOAD_FAILED', 'The picture is empty', { status: 200 });
    await out.close();
    return length;
  } catch (e) {
    await reader?.cancel().catch(() => {});
    await out.close().catch(() => {});
    await fsp.rm(file, { force: true });
    throw e;
  }
}

async function handle(method: string, args: any, ctx: HostContext): Promise<unknown> {
  const s = stateOf(ctx);
  switch (method) {
    case 'getFile':
      return lookup(s, urlArg(args), Date.now());
    case 'downloadFile': {
      const url = urlArg(args);
      const hit = lookup(s, url, Date.now());
      if (hit) return hit;
      let running = s.inflight.get(url);
      if (!running) {
        running = download(ctx, s, url, headersArg(args)).finally(() => s.inflight.delete(url));
        s.inflight.set(url, running);
      }
      return running;
    }
    case 'removeFile': {
      const url = urlArg(args);
      const row = dbOf(s).prepare('SELECT * FROM cache_object WHERE url = ?').get(url) as Row | undefined;
      if (!row) return false;
      removeRow(s, row);
      return true;
    }
    case 'emptyCache': {
      const rows = dbOf(s).prepare('SELECT * FROM cache_object').all() as Row[];
      for (const row of rows) removeRow(s, row);
      return rows.length;
    }
    default:
      throw new NotImplemented(IMAGE_CACHE_CHANNEL, method);
  }
}

export const channel: ChannelModule = {
  name: IMAGE_CACHE_CHANNEL,
  handle,
  close() {
    for (const db of openDbs) if (db.open) db.close();
    openDbs.clear();
  },
};
