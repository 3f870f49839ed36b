// Stored files: GET/HEAD /api/files/{collection}/{recordId}/{name}[?thumb=WxH][&download=1].
// The record must list the name in one of its file fields (store.filePath checks that, so no name
// can reach outside the record's folder). The content type comes from the bytes: stored names keep
// the client's extension only when it had one, and the video cache needs a real video type.
// Range requests (one range) are answered 206, which the video cache's chunked download relies on.
import {
  createReadStream,
  mkdirSync,
  openSync,
  readSync,
  closeSync,
  renameSync,
  statSync,
  existsSync,
  readdirSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { RouteModule, ServerContext } from './app.ts';
import { errorBody } from './app.ts';
import { randomAlnum } from './storage.ts';

const SNIFF_BYTES = 64;
/** Largest side a thumbnail may ask for. */
export const MAX_THUMB_SIDE = 2000;
/** Thumbnail sizes kept per file (the app asks for a handful). */
export const MAX_THUMBS_PER_FILE = 16;
const THUMB_FORMAT = /^(\d{1,5})x(\d{1,5})(t|b|f)?$/;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** The content type of a file's first bytes; application/octet-stream when unknown. */
export function sniffContentType(b: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(0, 5) === '%PDF-') return 'application/pdf';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'video/webm';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand === 'M4A ' || brand === 'M4B ' || brand === 'M4P ') return 'audio/mp4';
    return 'video/mp4';
  }
  // QuickTime files from older cameras start with a plain atom instead of "ftyp".
  if (['moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(4, 8))) return 'video/quicktime';
  if (ascii(0, 3) === 'ID3') return 'audio/mpeg';
  if (b.length >= 2 && b[0] === 0xff) {
    if ((b[1] & 0xf6) === 0xf0) return 'audio/aac'; // ADTS: sync word, layer 00
    if ((b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'audio/mpeg';
  }
  return 'application/octet-stream';
}

function sniffFile(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const n = readSync(fd, buf, 0, SNIFF_BYTES, 0);
    return sniffContentType(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The byte range a Range header asks for in a file of `size` bytes: inclusive start/end,
 * 'unsatisfiable' (answered 416), or null to serve the whole file (no header, another unit,
 * several ranges or a malformed one, which HTTP lets a server ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface ThumbSpec {
  width: number;
  height: number;
  mode: 'center' | 'top' | 'bottom' | 'fit' | 'keep';
  text: string;
}

/** A thumb parameter in one of the accepted forms, or null (the original is served then). */
export function parseThumb(text: unknown): ThumbSpec | null {
  if (typeof text !== 'string') return null;
  const m = THUMB_FORMAT.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  if ((width === 0 && height === 0) || width > MAX_THUMB_SIDE || height > MAX_THUMB_SIDE) return null;
  if (width === 0 || height === 0) return m[3] ? null : { width, height, mode: 'keep', text };
  const mode = m[3] === 't' ? 'top' : m[3] === 'b' ? 'bottom' : m[3] === 'f' ? 'fit' : 'center';
  return { width, height, mode, text };
}

async function makeThumb(source: string, type: string, thumb: ThumbSpec, target: string): Promise<void> {
  let img = sharp(source, { animated: false }).rotate();
  if (thumb.mode === 'keep') {
    img = img.resize(thumb.width || null, thumb.height || null);
  } else if (thumb.mode === 'fit') {
    img = img.resize(thumb.width, thumb.height, { fit: 'inside', withoutEnlargement: true });
  } else {
    img = img.resize(thumb.width, thumb.height, {
      fit: 'cover',
      position: thumb.mode === 'center' ? 'centre' : thumb.mode,
    });
  }
  img = type === 'image/jpeg' ? img.jpeg({ quality: 85 }) : img.png();
  mkdirSync(dirname(target), { recursive: true });
  // Written aside and renamed, so a reader never sees half a thumbnail.
  const temp = `${target}.${randomAlnum(8)}.tmp`;
  await img.toFile(temp);
  renameSync(temp, target);
}

/**
 * Thumbnails are cached beside the original: <record folder>/thumbs_<name>/<WxH>_<name>. Files are
 * served to anyone, so the sizes of one file that are kept are bounded: beyond them the original
 * is served, as for a size that is not accepted.
 */
export class ThumbCache {
  private readonly pending = new Map<string, Promise<string>>();

  async get(source: string, type: string, thumb: ThumbSpec): Promise<string> {
    const name = basename(source);
    const folder = join(dirname(source), `thumbs_${name}`);
    const target = join(folder, `${thumb.text}_${name}`);
    if (existsSync(target)) return target;
    let job = this.pending.get(target);
    if (!job && existsSync(folder) && readdirSync(folder).length >= MAX_THUMBS_PER_FILE) return source;
    if (!job) {
      job = makeThumb(source, type, thumb, target)
        .then(() => target)
        .finally(() => this.pending.delete(target));
      this.pending.set(target, job);
    }
    return job;
  }
}

function inlineType(type: string): boolean {
  return /^(image|video|audio)\//.test(type) || type === 'application/pdf';
}

async function serveFile(ctx: ServerContext, thumbs: ThumbCache, req: FastifyRequest, reply: FastifyReply) {
  const { c, id, name } = req.params as { c: string; id: string; name: string };
  const query = req.query as Record<string, string | undefined>;
  const original = ctx.store.filePath(c, id, name);
  if (!original) return reply.code(404).send(errorBody(404, "The requested resource wasn't found."));

  let path = original;
  let type = sniffFile(original);
  const thumb = parseThumb(query['thumb']);
  if (thumb && IMAGE_TYPES.has(type)) {
    try {
      path = await thumbs.get(original, type, thumb);
      type = sniffFile(path);
    } catch (err) {
      // An image the decoder cannot read is still served as it is.
      console.error('thumbnail failed:', (err as Error).message);
    }
  }

  const stat = statSync(path);
  const size = stat.size;
  const download = query['download'] !== undefined && !['', '0', 'false'].includes(query['download']);
  reply
    .header('Content-Type', type)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'max-age=2592000, stale-while-revalidate=86400')
    .header('Last-Modified', stat.mtime.toUTCString())
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    )
    .header(
      'Content-Disposition',
      `${download || !inlineType(type) ? 'attachment' : 'inline'}; filename="${name}"`,
    );

  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(createReadStream(path, { start, end }));
}

export const registerFiles: RouteModule = (app: FastifyInstance, ctx: ServerContext) => {
  const thumbs = new ThumbCache();
  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/files/:c/:id/:name',
    handler: (req, reply) => serveFile(ctx, thumbs, req, reply),
  });
};
