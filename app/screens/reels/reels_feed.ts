// The feed's pure rules: which raw post records a viewer may see, how an author is copied onto a
// record, the request paths, and the distance text. No DOM or service imports, so they run in node.
import { escapeFilterValue, parseDateTime } from '../../config.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import { asMap } from '../../models/json_fields.ts';
import { isFriendsOnly } from '../../models/trust_rules.ts';
import { flattenAuthor } from '../../services/post_service.ts';

export const AND = '%20%26%26%20';
export const OR = '%20%7C%7C%20';

/** Preference key of the first page as last loaded (JSON text of `Post.toJson` maps). */
export const CACHED_REELS_FEED_KEY = 'cached_reels_feed';
/** Posts per page, both for the first page and each next one. */
export const REELS_PAGE_SIZE = 50;

export const FIRST_PAGE_PATH =
  '/collections/posts/records?filter=(content_type=%27video%27)%20%26%26%20(is_deleted=false)&sort=-created&limit=50&expand=user_id';

export function followsPath(me: string): string {
  return `/collections/follows/records?filter=(follower_id='${escapeFilterValue(me)}')&fields=following_id`;
}

export function singlePostPath(id: string): string {
  return `/collections/posts/records?filter=(id='${escapeFilterValue(id)}')&limit=1&expand=user_id`;
}

/** The next page after `cursor` (a server date-time text), relative to the server base. */
export function nextPagePath(cursor: string): string {
  return (
    '/api/collections/posts/records?filter=(content_type=%27video%27)%20%26%26%20(is_deleted=false)' +
    `%20%26%26%20(created<%27${encodeURIComponent(cursor)}%27)&sort=-created&limit=50&expand=user_id`
  );
}

/** post_id='a' || post_id='b' ... for the given ids (each escaped). */
export function postIdClause(ids: readonly string[]): string {
  return ids.map((id) => `post_id='${escapeFilterValue(id)}'`).join(OR);
}

/**
 * Whether a raw post record may be shown: not a friends-only post of someone outside `followed`
 * (my id and the people I follow), and not past a parseable `expires_at`.
 */
export function passesVisibility(record: JsonMap, followed: ReadonlySet<string>, now = Date.now()): boolean {
  if (isFriendsOnly(record['friends_only'])) {
    const owner = typeof record['user_id'] === 'string' ? record['user_id'] : '';
    if (!followed.has(owner)) return false;
  }
  const expires = parseDateTime(record['expires_at']);
  if (expires !== null && now > expires.getTime()) return false;
  return true;
}

/**
 * The first loader's author copy: the expanded author, then an embedded `users` object over it
 * (the embedded one wins).
 */
export function flattenWithUsers(record: JsonMap): JsonMap {
  const flat = flattenAuthor(record);
  const users = asMap(record['users']);
  if (!users) return flat;
  return {
    ...flat,
    username: users['username'],
    display_name: users['display_name'],
    avatar: users['avatar'],
  };
}

/** Under 1 km the whole metres ("456 m"), else kilometres with one decimal ("12.3 km"). */
export function formatDistance(km: number): string {
  if (km < 1) return `${Math.trunc(km * 1000)} m`;
  return `${km.toFixed(1)} km`;
}

/** A value rounded to the nearest whole number, halves away from zero. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The reputation chip's colour: green from 80, light green from 60, orange from 40, else red. */
export function reputationColor(value: number): number {
  if (value >= 80) return 0xff4caf50;
  if (value >= 60) return 0xff8bc34a;
  if (value >= 40) return 0xffff9800;
  return 0xfff44336;
}
