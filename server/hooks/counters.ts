// Counters the server keeps on parent records, always recounted from the source rows (never
// incremented), so they stay right whatever order writes arrive in.
import type { HookContext, HookRegistry } from './index.ts';

interface CounterDef {
  /** The collection whose rows are counted. */
  source: string;
  /** Its field naming the parent record. */
  parentField: string;
  parent: string;
  /** The parent's counter field. */
  counter: string;
  /** Only rows matching this SQL condition (on the source row) are counted. */
  where?: string;
}

export const COUNTERS: CounterDef[] = [
  { source: 'likes', parentField: 'post_id', parent: 'posts', counter: 'like_count' },
  { source: 'comments', parentField: 'post_id', parent: 'posts', counter: 'comments_count' },
  { source: 'bag_likes', parentField: 'bag_id', parent: 'bags', counter: 'like_count' },
  { source: 'bag_comments', parentField: 'bag_id', parent: 'bags', counter: 'comment_count' },
  { source: 'bag_reports', parentField: 'bag_id', parent: 'bags', counter: 'reports_count' },
  {
    source: 'discussion_votes',
    parentField: 'discussion_id',
    parent: 'discussions',
    counter: 'yes_count',
    where: `"vote" = 'yes'`,
  },
  {
    source: 'discussion_votes',
    parentField: 'discussion_id',
    parent: 'discussions',
    counter: 'no_count',
    where: `"vote" = 'no'`,
  },
  { source: 'discussion_likes', parentField: 'discussion_id', parent: 'discussions', counter: 'like_count' },
  {
    source: 'discussion_comments',
    parentField: 'discussion_id',
    parent: 'discussions',
    counter: 'comment_count',
  },
  {
    source: 'discussion_comment_likes',
    parentField: 'comment_id',
    parent: 'discussion_comments',
    counter: 'like_count',
  },
];

/** Reports from which every further report of a YIK costs its poster reputation. */
export const REPORT_PENALTY_THRESHOLD = 3;
export const REPORT_PENALTY = 5;

function recount(ctx: HookContext, def: CounterDef, parentId: unknown): void {
  if (typeof parentId !== 'string' || parentId === '') return;
  const where = def.where ? ` AND ${def.where}` : '';
  ctx.db
    .prepare(
      `UPDATE "${def.parent}" SET "${def.counter}" = ` +
        `(SELECT COUNT(*) FROM "${def.source}" WHERE "${def.parentField}" = ?${where}) WHERE id = ?`,
    )
    .run(parentId, parentId);
}

/**
 * The YIK report penalty: from the third report on, each report lowers the poster's account
 * reputation. It is kept in `report_penalty` too, which every later write of the reputation
 * subtracts (server/hooks/voting.ts), so a recount does not undo it.
 */
function reportPenalty(ctx: HookContext): void {
  const bagId = ctx.record.bag_id;
  if (typeof bagId !== 'string' || bagId === '') return;
  const row = ctx.db.prepare(`SELECT user_id, reports_count FROM "bags" WHERE id = ?`).get(bagId) as
    { user_id: string; reports_count: number | null } | undefined;
  if (!row || !row.user_id || (row.reports_count ?? 0) < REPORT_PENALTY_THRESHOLD) return;
  ctx.db
    .prepare(
      `UPDATE "users" SET report_penalty = COALESCE(report_penalty, 0) + ?, ` +
        `account_reputation = MAX(0, MIN(100, COALESCE(account_reputation, 50) - ?)) WHERE id = ?`,
    )
    .run(REPORT_PENALTY, REPORT_PENALTY, row.user_id);
}

export function registerCounterHooks(registry: HookRegistry): void {
  for (const def of COUNTERS) {
    registry.afterCreate(def.source, (ctx) => recount(ctx, def, ctx.record[def.parentField]));
    registry.afterDelete(def.source, (ctx) => recount(ctx, def, ctx.record[def.parentField]));
    registry.afterUpdate(def.source, (ctx) => {
      recount(ctx, def, ctx.record[def.parentField]);
      const before = ctx.old?.[def.parentField];
      if (before !== ctx.record[def.parentField]) recount(ctx, def, before);
    });
  }
  // Registered after the reports counter above, so the penalty sees the new count.
  registry.afterCreate('bag_reports', reportPenalty);
}
