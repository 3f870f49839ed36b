// The device's media library, reached through the host's `media_store` channel. The four library
// messages answer loosely typed replies on purpose: the galleries apply their own defaults for
// missing values, so a host that leaves a key out never breaks them. The same channel answers the
// photo and video read permissions (see media_permissions.ts).
import {
  MEDIA_PAGE_SIZE,
  MEDIA_STORE_CHANNEL,
  type MediaPermissionKind,
  type MediaType,
} from './channels.ts';
import { MethodChannel } from './method_channel.ts';

export {
  MEDIA_PAGE_SIZE,
  MEDIA_STORE_CHANNEL,
  type MediaPermissionKind,
  type MediaStoreBucket,
  type MediaStoreBuckets,
  type MediaStoreItem,
  type MediaType,
} from './channels.ts';

/** Edge length the galleries ask thumbnails for. */
export const MEDIA_THUMBNAIL_SIZE = 400;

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
