// Removes college chat room messages older than ten days (the room screen says so in its header),
// once a day at midnight in the server's time zone (`ServerConfig.timeZone`), as the direct
// messages' expiry does (server/chat_expiry.ts).
import { msUntilMidnight } from './chat_expiry.ts';
import { pbNow } from './dates.ts';
import type { Store } from './store.ts';

/** Room messages are kept this long. */
export const ROOM_MESSAGE_DAYS = 10;
const DAY_MS = 86_400_000;

export interface CollegeChatCleanupOptions {
  /** The clock (tests). */
  now?: () => Date;
  /** Told of a failed run (the job keeps going); default: console.error. */
  onError?: (err: unknown) => void;
}

export class CollegeChatCleanup {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly store: Store,
    private readonly timeZone: string,
    opts: CollegeChatCleanupOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.onError = opts.onError ?? ((err) => console.error('college chat cleanup:', err));
    msUntilMidnight(new Date(0), timeZone);
  }

  start(): void {
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Deletes every room message created more than ten days before now; returns how many. */
  removeOld(): number {
    const before = pbNow(new Date(this.now().getTime() - ROOM_MESSAGE_DAYS * DAY_MS));
    return this.store.db.prepare(`DELETE FROM "college_chat_messages" WHERE "created" < ?`).run(before)
      .changes;
  }

  private schedule(): void {
    if (!this.store.db.open) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (!this.store.db.open) return;
        try {
          this.removeOld();
        } catch (err) {
          this.onError(err);
        }
        this.schedule();
      },
      msUntilMidnight(this.now(), this.timeZone),
    );
    this.timer.unref?.();
  }
}
