// Friendships: a pair of `friends` rows, one owned by each side. Clients cannot write them (anyone
// could befriend anyone); the server makes both rows when a follow makes the pair mutual and removes
// both when a follow of a mutual pair goes. Either side may still delete the rows (unfriend).
import { SYSTEM } from '../store_types.ts';
import type { HookContext, HookRegistry } from './index.ts';

function pairOf(ctx: HookContext): [string, string] | null {
  const a = ctx.record.follower_id;
  const b = ctx.record.following_id;
  return typeof a === 'string' && typeof b === 'string' && a && b && a !== b ? [a, b] : null;
}

export function registerFriendHooks(registry: HookRegistry): void {
  registry.afterCreate('follows', (ctx) => {
    const pair = pairOf(ctx);
    if (!pair) return;
    const [a, b] = pair;
    const back = ctx.db
      .prepare('SELECT 1 FROM "follows" WHERE "follower_id" = ? AND "following_id" = ?')
      .get(b, a);
    if (!back) return;
    const has = ctx.db.prepare('SELECT 1 FROM "friends" WHERE "user_id" = ? AND "friend_id" = ?');
    for (const [user, friend] of [
      [a, b],
      [b, a],
    ]) {
      if (!has.get(user, friend)) ctx.store.create('friends', { user_id: user, friend_id: friend }, SYSTEM);
    }
  });

  registry.afterDelete('follows', (ctx) => {
    const pair = pairOf(ctx);
    if (!pair) return;
    const [a, b] = pair;
    // Rows (not hooks or files) only: this also runs while a deleted user's follows cascade.
    ctx.db
      .prepare(
        'DELETE FROM "friends" WHERE ("user_id" = ? AND "friend_id" = ?) OR ("user_id" = ? AND "friend_id" = ?)',
      )
      .run(a, b, b, a);
  });
}
