// Serving a file with HEAD and byte ranges, as media elements expect.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type RangeResult = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a Range header against a file of `size` bytes. null: serve the whole file (no header, or
 * one we do not honour, such as several ranges or a malformed one, which may be ignored).
 */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  return { start, end };
}

/** Answers GET or HEAD for one file on disk, honouring Range. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return sendText(res, 404, 'Not found');
  }
  if (!stat.isFile()) return sendText(res, 404, 'Not found');
  const size = stat.size;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeFor(file),
    'Accept-Ranges': 'bytes',
    'Last-Modified': stat.mtime.toUTCString(),
    ...extraHeaders,
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export interface GrowingFile {
  /** Where the whole file will be once joined. */
  file: string;
  /** The folder the file's pieces arrive in: `chunk_<i>` files of `chunkSize` bytes (the last shorter). */
  chunks: string;
  /** The whole file's size in bytes. */
  total: number;
  chunkSize: number;
  /** How long to wait for the next piece before giving up on the answer. */
  stallMs: number;
  /** How often to look for it. */
  pollMs?: number;
}

const sizeOf = (file: string): Promise<number | null> =>
  fs.promises.stat(file).then(
    (s) => (s.isFile() ? s.size : null),
    () => null,
  );

/**
 * Answers GET or HEAD for a file that is still being downloaded piece by piece, as if it were
 * there already: the length is the whole size, and each byte is sent as soon as its piece is
 * stored (or the joined file is). A piece counts only at its full size (pieces arrive by rename).
 * An answer that waits `stallMs` for a piece is cut off.
 */
export function sendGrowingFile(
  req: IncomingMessage,
  res: ServerResponse,
  growing: GrowingFile,
  extraHeaders: Record<string, string> = {},
): void {
  const { file, chunks, total, chunkSize, stallMs } = growing;
  const pollMs = growing.pollMs ?? 25;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeFor(file),
    'Accept-Ranges': 'bytes',
    ...extraHeaders,
  };
  const range = parseRange(req.headers.range, total);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${total}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : total - 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
  headers['Content-Length'] = end - start + 1;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let closed = false;
  res.on('close', () => (closed = true));
  const write = (bytes: Uint8Array) =>
    new Promise<void>((resolve) => {
      if (res.write(bytes)) resolve();
      else {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      }
    });

  const pump = async () => {
    let pos = start;
    let waitingSince = Date.now();
    while (pos <= end && !closed) {
      // The joined file holds every byte: the rest comes from it.
      if ((await sizeOf(file)) === total) {
        const handle = await fs.promises.open(file, 'r');
        try {
          const step = Math.min(chunkSize, 1 << 20);
          while (pos <= end && !closed) {
            // A buffer of its own each time: the answer holds on to what it was given until sent.
            const buf = Buffer.alloc(Math.min(step, end - pos + 1));
            const { bytesRead } = await handle.read(buf, 0, buf.length, pos);
            if (bytesRead === 0) throw new Error('the joined file is shorter than its size');
            await write(buf.subarray(0, bytesRead));
            pos += bytesRead;
          }
        } finally {
          await handle.close();
        }
        break;
      }
      const index = Math.floor(pos / chunkSize);
      const from = index * chunkSize;
      const length = Math.min(chunkSize, total - from);
      const piece = path.join(chunks, `chunk_${index}`);
      let bytes: Buffer | null = null;
      if ((await sizeOf(piece)) === length) bytes = await fs.promises.readFile(piece).catch(() => null);
      if (bytes && bytes.length === length) {
        const upTo = Math.min(end, from + length - 1);
        await write(bytes.subarray(pos - from, upTo - from + 1));
        pos = upTo + 1;
        waitingSince = Date.now();
        continue;
      }
      if (Date.now() - waitingSince > stallMs) throw new Error(`no piece ${index} within ${stallMs} ms`);
      await new Promise((r) => setTimeout(r, pollMs));
    }
    if (!closed) res.end();
  };
  pump().catch(() => res.destroy());
}
