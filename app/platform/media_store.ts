// The device's media library, reached through the host's `media_store` channel. The four library
// messages answer loosely typed replies on purpose: the galleries apply their own defaults for
// missing values, so a host that leaves a key out never breaks them. The same channel answers the
// photo and video read permissions (see media_permissions.ts).
import { MethodChannel } from './method_channel.ts';

export const MEDIA_STORE_CHANNEL = 'com.lumenfold.app/media_store';

/** Items per "getAllMedia" page. */
export const MEDIA_PAGE_SIZE = 100;
/** Edge length the galleries ask thumbnails for. */
export const MEDIA_THUMBNAIL_SIZE = 400;

/** One folder of a "getBuckets" reply. */
export interface MediaStoreBucket {
  id: string;
  name: string;
  count: number;
}

/** The "getBuckets" reply: all items of the library, and its folders. */
export interface MediaStoreBuckets {
  total: number;
  buckets: MediaStoreBucket[];
}

/** One item of a "getAllMedia" page. */
export interface MediaStoreItem {
  id: string;
  /** Absolute host path of the file in the library. */
  path: string;
  name: string;
  isVideo: boolean;
  width: number;
  height: number;
  durationMs: number;
}

export type MediaType = 'all' | 'image' | 'video';

/** The read permissions of the library, by kind of media. */
export type MediaPermissionKind = 'photos' | 'videos';

const channel = new MethodChannel(MEDIA_STORE_CHANNEL);

export const MediaStore = {
  getBuckets(type: MediaType = 'all'): Promise<unknown> {
    return channel.invokeMethod('getBuckets', { type });
  },

  getAllMedia(args: {
    bucketId: string;
    offset: number;
    limit?: number;
    type?: MediaType;
  }): Promise<unknown> {
    return channel.invokeMethod('getAllMedia', {
      type: args.type ?? 'all',
      limit: args.limit ?? MEDIA_PAGE_SIZE,
      offset: args.offset,
      bucketId: args.bucketId,
    });
  },

  getThumbnail(id: string, isVideo: boolean, size = MEDIA_THUMBNAIL_SIZE): Promise<unknown> {
    return channel.invokeMethod('getThumbnail', { id, isVideo, size });
  },

  copyMediaToTemp(id: string, isVideo: boolean): Promise<unknown> {
    return channel.invokeMethod('copyMediaToTemp', { id, isVideo });
  },

  /** The current answers, without asking. */
  checkPermissions(permissions: MediaPermissionKind[]): Promise<unknown> {
    return channel.invokeMethod('checkPermissions', { permissions });
  },

  /** Asks for all of them in one request. */
  requestPermissions(permissions: MediaPermissionKind[]): Promise<unknown> {
    return channel.invokeMethod('requestPermissions', { permissions });
  },
};
