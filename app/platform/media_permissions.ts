// The read permissions for the device's photos and videos. Unlike location and notifications
// (permissions.ts, answered by the browser), the media library belongs to the device host, so the
// host holds these answers and the requests go to it.
import { MediaStore, type MediaPermissionKind } from './media_store.ts';
import type { PermissionStatus } from './permissions.ts';

export type { MediaPermissionKind };

const STATUSES: readonly PermissionStatus[] = ['granted', 'limited', 'denied', 'permanentlyDenied'];

/** The host's answer per permission; a missing or unknown answer is left out. */
function statuses(reply: unknown): Partial<Record<MediaPermissionKind, PermissionStatus>> {
  const out: Partial<Record<MediaPermissionKind, PermissionStatus>> = {};
  if (!reply || typeof reply !== 'object') return out;
  for (const kind of ['photos', 'videos'] as const) {
    const v = (reply as Record<string, unknown>)[kind];
    if (typeof v === 'string' && (STATUSES as readonly string[]).includes(v))
      out[kind] = v as PermissionStatus;
  }
  return out;
}

export const MediaPermissions = {
  async status(
    kinds: MediaPermissionKind[],
  ): Promise<Partial<Record<MediaPermissionKind, PermissionStatus>>> {
    return statuses(await MediaStore.checkPermissions(kinds));
  },

  async request(
    kinds: MediaPermissionKind[],
  ): Promise<Partial<Record<MediaPermissionKind, PermissionStatus>>> {
    return statuses(await MediaStore.requestPermissions(kinds));
  },
};

/**
 * The galleries' permission step: true when photos and videos may both be read. Both granted
 * already, or both granted by one request; a missing answer is a refusal. A failure while checking
 * or asking counts as granted (the library's own replies then decide what is shown).
 */
export async function requestMediaPermission(): Promise<boolean> {
  try {
    const now = await MediaPermissions.status(['photos', 'videos']);
    if (now.photos === 'granted' && now.videos === 'granted') return true;
    const answer = await MediaPermissions.request(['photos', 'videos']);
    return answer.photos === 'granted' && answer.videos === 'granted';
  } catch {
    return true;
  }
}
