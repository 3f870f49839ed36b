// Values the server derives from related records instead of trusting the client's copy.
import { randomInt } from 'node:crypto';
import { SYSTEM } from '../store_types.ts';
import type { HookContext, HookRegistry } from './index.ts';

/**
 * The caller's anonymous code name, made (as the app makes one: "anon_" and four digits) when the
 * caller has none yet.
 */
function ownCodeName(ctx: HookContext, userId: string): string {
  const row = ctx.db
    .prepare('SELECT "code_name" FROM "anonymous_accounts" WHERE "user_id" = ? AND "code_name" != \'\'')
    .get(userId) as { code_name: string } | undefined;
  if (row) return row.code_name;
  const taken = ctx.db.prepare('SELECT 1 FROM "anonymous_accounts" WHERE "code_name" = ?');
  let name = '';
  for (let i = 0; i < 50 && !name; i++) {
    const tried = `anon_${i < 40 ? randomInt(1000, 10000) : randomInt(10000, 100000000)}`;
    if (!taken.get(tried)) name = tried;
  }
  if (!name) name = `anon_${randomInt(100000000, 281474976710655)}`;
  const mine = ctx.db.prepare('SELECT "id" FROM "anonymous_accounts" WHERE "user_id" = ?').get(userId) as
    { id: string } | undefined;
  // An identity stored without a code name gets one.
  if (mine) ctx.store.update('anonymous_accounts', mine.id, { code_name: name }, SYSTEM);
  else
    ctx.store.create('anonymous_accounts', { user_id: userId, code_name: name, display_name: name }, SYSTEM);
  return name;
}

/**
 * An anonymous post or YIK sent without a code name (the app could not resolve one) is posted under
 * the caller's own identity, so it still leads to an anonymous profile.
 */
function fillAnonymousId(ctx: HookContext): void {
  const me = ctx.caller.auth?.id;
  if (ctx.caller.system || typeof me !== 'string' || !me) return;
  const anonymous = ctx.record.is_anonymous;
  if (!(anonymous === 1 || anonymous === true) || (ctx.record.anonymous_id ?? '') !== '') return;
  ctx.record.anonymous_id = ownCodeName(ctx, me);
}

export function registerDerivedHooks(registry: HookRegistry): void {
  registry.beforeCreate('posts', fillAnonymousId);
  registry.beforeCreate('bags', fillAnonymousId);

  // A story view names the story's author. Clients cannot know the author of someone else's
  // anonymous story (it is not served to them), and a rule that compared their guess would tell
  // them whether it was right; so the server fills it in.
  registry.beforeCreate('story_views', (ctx) => {
    const storyId = ctx.record.story_id;
    const row =
      typeof storyId === 'string' && storyId
        ? (ctx.db.prepare('SELECT user_id FROM "stories" WHERE id = ?').get(storyId) as
            { user_id: string } | undefined)
        : undefined;
    ctx.record.owner_id = row?.user_id ?? '';
  });
}
