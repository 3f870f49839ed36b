// A read receipt leaves the message's `updated` as it was. `is_read` is masked for the sender while
// the receiver's "Read Receipts" switch is off (server/schema/messages.ts); a write that moved
// `updated` would still tell the sender the moment the message was read, as `delivered` (always
// served) is written separately, before it.
import type { HookContext, HookRegistry } from './index.ts';

/** The fields whose stored value the write changes. */
function changedFields(ctx: HookContext): string[] {
  const old = ctx.old ?? {};
  return ctx.collection.fields.map((f) => f.name).filter((name) => ctx.record[name] !== old[name]);
}

export function registerMessageReceiptHooks(registry: HookRegistry): void {
  registry.beforeUpdate('messages', (ctx) => {
    if (!ctx.old) return;
    const changed = changedFields(ctx);
    if (changed.length === 1 && changed[0] === 'is_read') ctx.record.updated = ctx.old.updated;
  });
}
