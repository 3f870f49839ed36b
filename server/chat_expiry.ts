// Removes expired direct messages once a day, at midnight in the server's time zone
// (`ServerConfig.timeZone`). A message carries its own `expires_at` (set by the sender's app);
// messages without one (notification replies, shared posts) are never removed.
import { pbNow } from './dates.ts';
import { MidnightJob, type MidnightJobOptions } from './midnight_job.ts';
import type { Store } from './store.ts';
import { SYSTEM } from './store_types.ts';

export class ChatExpiry extends MidnightJob {
  constructor(store: Store, timeZone: string, opts: MidnightJobOptions = {}) {
    super(store, timeZone, 'chat expiry', opts);
  }

  protected runOnce(): void {
    this.removeExpired();
  }

  /** Deletes every message whose `expires_at` is not after now; returns how many. */
  removeExpired(): number {
    const due = this.store.db
      .prepare(`SELECT "id" FROM "messages" WHERE "expires_at" != '' AND "expires_at" <= ?`)
      .all(pbNow(this.now())) as { id: string }[];
    for (const { id } of due) this.store.delete('messages', id, SYSTEM);
    return due.length;
  }
}
