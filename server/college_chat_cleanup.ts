// Removes college chat room messages older than ten days (the room screen says so in its header),
// once a day at midnight in the server's time zone (`ServerConfig.timeZone`), as the direct
// messages' expiry does (server/chat_expiry.ts).
import { pbNow } from './dates.ts';
import { MidnightJob, type MidnightJobOptions } from './midnight_job.ts';
import type { Store } from './store.ts';

/** Room messages are kept this long. */
export const ROOM_MESSAGE_DAYS = 10;
const DAY_MS = 86_400_000;

export class CollegeChatCleanup extends MidnightJob {
  constructor(store: Store, timeZone: string, opts: MidnightJobOptions = {}) {
    super(store, timeZone, 'college chat cleanup', opts);
  }

  protected runOnce(): void {
    this.removeOld();
  }

  /** Deletes every room message created more than ten days before now; returns how many. */
  removeOld(): number {
    const before = pbNow(new Date(this.now().getTime() - ROOM_MESSAGE_DAYS * DAY_MS));
    return this.store.db.prepare(`DELETE FROM "college_chat_messages" WHERE "created" < ?`).run(before)
      .changes;
  }
}
