// The feed's display rules (the distance text, rounding, the reputation colour) and, for the
// feed's callers, the visibility rule, the author copy and the feed's copy key and page size, which
// live with the feed source. No DOM or service state, so they run in node.
import { flattenWithUsers, passesVisibility, REELS_FEED } from '../../services/feed_source.ts';

export { flattenWithUsers, passesVisibility };

/** Preference key of the first page as last loaded (JSON text of `Post.toJson` maps). */
export const CACHED_REELS_FEED_KEY = REELS_FEED.copyKey as string;
/** Posts per page, both for the first page and each next one. */
export const REELS_PAGE_SIZE = REELS_FEED.limit;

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
