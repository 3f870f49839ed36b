// Server hooks: code that runs around record writes, in the same SQLite transaction as the write,
// so derived values (counts, tallies, reputations) commit or roll back together with their source.
//
// - before* hooks may change `ctx.record` (the values about to be written, decoded: booleans,
//   numbers or null, parsed JSON, arrays for multi fields) or throw an ApiError to refuse the write;
// - after* hooks see the stored values and typically update other rows through `ctx.db` or, for
//   writes that need their own hooks, through `ctx.store` with the SYSTEM caller.
import type Database from 'better-sqlite3';
import type { CollectionDef } from '../schema/types.ts';
import type { Caller, StoreApi } from '../store_types.ts';
import { registerCollegeChatHooks } from './college_chat.ts';
import { registerCounterHooks } from './counters.ts';
import { registerDerivedHooks } from './derived.ts';
import { registerFriendHooks } from './friends.ts';
import { registerLimitHooks } from './limits.ts';
import { registerMessageReceiptHooks } from './message_receipts.ts';
import { registerMessageWithdrawalHooks } from './message_withdrawal.ts';
import { registerStoryHooks } from './stories.ts';
import { registerVotingHooks } from './voting.ts';

export type HookEvent =
  'beforeCreate' | 'afterCreate' | 'beforeUpdate' | 'afterUpdate' | 'beforeDelete' | 'afterDelete';

export interface HookContext {
  db: Database.Database;
  store: StoreApi;
  collection: CollectionDef;
  /** The record's values: to be written (before*), as stored (after*); the deleted record on delete. */
  record: Record<string, unknown>;
  /** The record before an update or delete; null on create. */
  old: Record<string, unknown> | null;
  /** Who made the write (SYSTEM for server-made writes). */
  caller: Caller;
  /** The body as the client sent it, server-owned fields included (they are not written). */
  input: Record<string, unknown>;
  /** This server's public address (its file URLs start with `<publicUrl>/api/files/`). */
  publicUrl: string;
}

export type Hook = (ctx: HookContext) => void;

export class HookRegistry {
  private readonly hooks = new Map<string, Hook[]>();

  /** Registers `hook` for an event of one collection (or '*' for every collection). */
  on(event: HookEvent, collection: string, hook: Hook): void {
    const key = `${event}:${collection}`;
    const list = this.hooks.get(key) ?? [];
    list.push(hook);
    this.hooks.set(key, list);
  }

  beforeCreate(collection: string, hook: Hook): void {
    this.on('beforeCreate', collection, hook);
  }
  afterCreate(collection: string, hook: Hook): void {
    this.on('afterCreate', collection, hook);
  }
  beforeUpdate(collection: string, hook: Hook): void {
    this.on('beforeUpdate', collection, hook);
  }
  afterUpdate(collection: string, hook: Hook): void {
    this.on('afterUpdate', collection, hook);
  }
  beforeDelete(collection: string, hook: Hook): void {
    this.on('beforeDelete', collection, hook);
  }
  afterDelete(collection: string, hook: Hook): void {
    this.on('afterDelete', collection, hook);
  }

  /** Runs the hooks of an event in registration order (collection-specific, then '*'). */
  run(event: HookEvent, ctx: HookContext): void {
    for (const key of [`${event}:${ctx.collection.name}`, `${event}:*`]) {
      for (const hook of this.hooks.get(key) ?? []) hook(ctx);
    }
  }
}

/** The registry with every server hook the stand-in runs. */
export function createHookRegistry(): HookRegistry {
  const registry = new HookRegistry();
  registerCounterHooks(registry);
  registerCollegeChatHooks(registry);
  registerDerivedHooks(registry);
  registerFriendHooks(registry);
  registerLimitHooks(registry);
  registerMessageReceiptHooks(registry);
  registerMessageWithdrawalHooks(registry);
  registerStoryHooks(registry);
  registerVotingHooks(registry);
  return registry;
}
