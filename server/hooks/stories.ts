// Stories live for a day from posting, and a story view counts once per account, story and day.
import { msUntilMidnight } from '../midnight_job.ts';
import { normalizeDate, pbNow } from '../dates.ts';
import { CLOCK_SKEW } from '../schema/define.ts';
import { fieldError } from '../schema/field_types.ts';
import { ApiError } from '../store_types.ts';
import type { HookContext, HookRegistry } from './index.ts';

/** How long a story lives from its `created`. */
export const STORY_LIFETIME_MS = 86_400_000;

const millis = (value: unknown): number =>
  typeof value === 'string' ? Date.parse(value.replace(' ', 'T')) : Number.NaN;

/**
 * `expires_at` is at most a day after the story's `created` (a client clock a few minutes ahead is
 * allowed for); a story written without one expires a day after it was posted.
 */
function capExpiry(ctx: HookContext): void {
  if (ctx.old && ctx.record.expires_at === ctx.old.expires_at) return;
  const created = millis(ctx.record.created ?? ctx.old?.created);
  if (!Number.isFinite(created)) return;
  const cap = created + STORY_LIFETIME_MS;
  const value = ctx.record.expires_at;
  if (value === undefined || value === null || value === '') {
    ctx.record.expires_at = normalizeDate(new Date(cap));
    return;
  }
  if (millis(normalizeDate(value)) > cap + CLOCK_SKEW * 1000)
    throw fieldError('expires_at', 'validation_max_date', 'A story lives at most 24 hours.');
}

/** The last midnight before `now` in the server's time zone. */
export function lastMidnight(now: Date, timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone): Date {
  return new Date(now.getTime() - (86_400_000 - msUntilMidnight(now, timeZone)));
}

/** A second view of the same story by the same account since the server's midnight is refused. */
function oneViewPerDay(ctx: HookContext): void {
  const viewer = ctx.record.user_id;
  const story = ctx.record.story_id;
  if (typeof viewer !== 'string' || !viewer || typeof story !== 'string' || !story) return;
  const since = pbNow(lastMidnight(new Date()));
  const seen = ctx.db
    .prepare('SELECT 1 FROM "story_views" WHERE "story_id" = ? AND "user_id" = ? AND "created" >= ?')
    .get(story, viewer, since);
  if (seen) throw new ApiError(400, 'This story was already viewed today.');
}

export function registerStoryHooks(registry: HookRegistry): void {
  registry.beforeCreate('stories', capExpiry);
  registry.beforeUpdate('stories', capExpiry);
  registry.beforeCreate('story_views', oneViewPerDay);
}
