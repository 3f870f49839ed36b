// com.lumenfold.app/media_store: the device's media library (host/media_library.ts).
//
//   "getBuckets"      {type}                          -> {total, buckets: [{id, name, count}]}
//   "getAllMedia"     {type, limit, offset, bucketId} -> [{id, path, name, isVideo, width, height, durationMs}]
//                                                        newest first; bucketId "" is the whole library
//   "getThumbnail"    {id, isVideo, size}             -> JPEG bytes, shorter side `size` (cached on disk)
//   "copyMediaToTemp" {id, isVideo}                   -> path of a copy in the temporary folder, or null
//   "checkPermissions" / "requestPermissions" {permissions: ["photos", "videos"]}
//                                                     -> {photos?, videos?} status each
//
// The read permissions are a host setting (`mediaPermission`, or LUMENFOLD_MEDIA_PERMISSION):
// "granted" (default), "denied", "permanentlyDenied" or "limited" for both, or per kind as
// "photos=granted,videos=denied". A request answers the setting (there is nobody to ask), and
// the library shows only the kinds whose permission is granted: with neither, every library
// method fails with PERMISSION_DENIED.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PermissionStatus } from '../../app/platform/permissions.ts';
import {
  MEDIA_PAGE_SIZE,
  MEDIA_STORE_CHANNEL,
  type MediaPermissionKind,
  type MediaStoreBuckets,
  type MediaStoreItem,
} from '../../app/platform/channels.ts';
import { closeLibraries, libraryFor, thumbnailOf, type LibraryItem } from '../media_library.ts';
import { HostError, NotImplemented, type ChannelModule, type HostContext } from './types.ts';

/** Folder of the copies handed to the page, inside the temporary folder. */
export const MEDIA_COPY_DIR = 'media_store';
/** Folder of the thumbnail cache, inside the temporary folder. */
export const THUMBNAIL_CACHE_DIR = 'media_thumbnails';
/** Copies older than this are removed when the next copy is made. */
export const COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const MAX_PAGE = 1000;
const MAX_THUMBNAIL_SIZE = 2048;

const STATUSES: readonly PermissionStatus[] = ['granted', 'limited', 'denied', 'permanentlyDenied'];

/** The configured answer per kind of media. */
export function permissionSetting(ctx: HostContext): Record<MediaPermissionKind, PermissionStatus> {
  const text = (ctx.settings.mediaPermission || process.env.LUMENFOLD_MEDIA_PERMISSION || 'granted').trim();
  const parse = (v: string): PermissionStatus => {
    if ((STATUSES as readonly string[]).includes(v)) return v as PermissionStatus;
    throw new HostError('BAD_SETTING', `Not a permission status: "${v}" (${STATUSES.join(', ')})`);
  };
  if (!text.includes('=')) {
    const s = parse(text);
    return { photos: s, videos: s };
  }
  const out: Record<MediaPermissionKind, PermissionStatus> = { photos: 'denied', videos: 'denied' };
  for (const part of text.split(',')) {
    const [k, v] = part.split('=').map((x) => x.trim());
    if (k !== 'photos' && k !== 'videos')
      throw new HostError('BAD_SETTING', `Not a media permission: "${k}"`);
    out[k] = parse(v ?? '');
  }
  return out;
}

function permissionAnswers(
  args: any,
  ctx: HostContext,
): Partial<Record<MediaPermissionKind, PermissionStatus>> {
  const asked: unknown = args?.permissions;
  if (!Array.isArray(asked)) throw new HostError('INVALID_ARGUMENTS', '"permissions" must be a list');
  const setting = permissionSetting(ctx);
  const out: Partial<Record<MediaPermissionKind, PermissionStatus>> = {};
  for (const p of asked as unknown[]) if (p === 'photos' || p === 'videos') out[p] = setting[p];
  return out;
}

/** The kinds of media the page may read now; refuses when it may read none. */
function readable(ctx: HostContext): { photos: boolean; videos: boolean } {
  const s = permissionSetting(ctx);
  const r = { photos: s.photos === 'granted', videos: s.videos === 'granted' };
  if (!r.photos && !r.videos)
    throw new HostError('PERMISSION_DENIED', 'The media library may not be read (photos and videos refused)');
  return r;
}

function mediaType(v: unknown): 'all' | 'image' | 'video' {
  if (v === undefined || v === null || v === 'all') return 'all';
  if (v === 'image' || v === 'video') return v;
  throw new HostError('INVALID_ARGUMENTS', '"type" must be "all", "image" or "video"');
}

function wholeNumber(v: unknown, name: string, fallback: number, max: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new HostError('INVALID_ARGUMENTS', `"${name}" must be a whole number of at least 0`);
  return Math.min(v, max);
}

function idArg(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new HostError('INVALID_ARGUMENTS', '"id" must be a media id');
  return v;
}

async function listed(ctx: HostContext, type: 'all' | 'image' | 'video'): Promise<LibraryItem[]> {
  const may = readable(ctx);
  const library = await libraryFor(ctx);
  return (await library.items()).filter(
    (i) => (i.isVideo ? may.videos : may.photos) && (type === 'all' || (type === 'video') === i.isVideo),
  );
}

async function getBuckets(args: any, ctx: HostContext): Promise<MediaStoreBuckets> {
  const items = await listed(ctx, mediaType(args?.type));
  const library = await libraryFor(ctx);
  const counts = new Map<string, number>();
  for (const i of items) if (i.bucketId) counts.set(i.bucketId, (counts.get(i.bucketId) ?? 0) + 1);
  const buckets = (await library.buckets())
    .filter((b) => counts.has(b.id))
    .map((b) => ({ id: b.id, name: b.name, count: counts.get(b.id)! }));
  return { total: items.length, buckets };
}

async function getAllMedia(args: any, ctx: HostContext): Promise<MediaStoreItem[]> {
  const type = mediaType(args?.type);
  const limit = wholeNumber(args?.limit, 'limit', MEDIA_PAGE_SIZE, MAX_PAGE);
  const offset = wholeNumber(args?.offset, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const bucketId: unknown = args?.bucketId ?? '';
  if (typeof bucketId !== 'string') throw new HostError('INVALID_ARGUMENTS', '"bucketId" must be a text');
  const items = (await listed(ctx, type)).filter((i) => bucketId === '' || i.bucketId === bucketId);
  return items.slice(offset, offset + limit).map((i) => ({
    id: i.id,
    path: i.path,
    name: i.name,
    isVideo: i.isVideo,
    width: i.width,
    height: i.height,
    durationMs: i.durationMs,
  }));
}

/** The item with this id that the page may read, or null. */
async function readableItem(id: string, ctx: HostContext): Promise<LibraryItem | null> {
  const may = readable(ctx);
  const item = await (await libraryFor(ctx)).find(id);
  if (!item || !(item.isVideo ? may.videos : may.photos)) return null;
  return item;
}

async function getThumbnail(args: any, ctx: HostContext): Promise<Uint8Array> {
  const id = idArg(args?.id);
  const size = wholeNumber(args?.size, 'size', 400, MAX_THUMBNAIL_SIZE);
  if (size < 1) throw new HostError('INVALID_ARGUMENTS', '"size" must be at least 1');
  const item = await readableItem(id, ctx);
  const file = item && (await (await libraryFor(ctx)).fileOf(item));
  if (!item || !file) throw new HostError('NOT_FOUND', `No media with id ${id}`);
  return thumbnailOf(item, file, size, path.join(ctx.tempDir, THUMBNAIL_CACHE_DIR));
}

async function pruneCopies(dir: string): Promise<void> {
  const now = Date.now();
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    const file = path.join(dir, name);
    const st = await fsp.lstat(file).catch(() => null);
    if (st?.isFile() && now - st.mtimeMs > COPY_MAX_AGE_MS) await fsp.rm(file, { force: true });
  }
}

async function copyMediaToTemp(args: any, ctx: HostContext): Promise<string | null> {
  const id = idArg(args?.id);
  const item = await readableItem(id, ctx);
  if (!item) return null;
  const file = await (await libraryFor(ctx)).fileOf(item);
  if (!file) return null;
  const dir = path.join(ctx.tempDir, MEDIA_COPY_DIR);
  try {
    await fsp.mkdir(dir, { recursive: true });
    await pruneCopies(dir);
    const ext = path.extname(item.name).toLowerCase();
    const out = path.join(dir, `${id}_${Date.now()}${ext}`);
    await fsp.copyFile(file, out);
    // A copy is a new file of the app: its time is now, not the library file's.
    return out;
  } catch (e) {
    ctx.log('MEDIA_STORE', `copy of ${item.name} failed: ${(e as Error).message}`, 'warn');
    return null;
  }
}

export const channel: ChannelModule = {
  name: MEDIA_STORE_CHANNEL,
  handle(method, args, ctx) {
    switch (method) {
      case 'getBuckets':
        return getBuckets(args, ctx);
      case 'getAllMedia':
        return getAllMedia(args, ctx);
      case 'getThumbnail':
        return getThumbnail(args, ctx);
      case 'copyMediaToTemp':
        return copyMediaToTemp(args, ctx);
      case 'checkPermissions':
      case 'requestPermissions':
        return permissionAnswers(args, ctx);
      default:
        throw new NotImplemented(MEDIA_STORE_CHANNEL, method);
    }
  },
  close: closeLibraries,
};
