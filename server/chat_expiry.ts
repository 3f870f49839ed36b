// Removes expired direct messages once a day, at midnight in the server's time zone
// (`ServerConfig.timeZone`). A message carries its own `expires_at` (set by the sender's app);
// messages without one (notification replies, shared posts) are never removed.
import { pbNow } from './dates.ts';
import type { Store } from './store.ts';
import { SYSTEM } from './store_types.ts';

const DAY_MS = 86_400_000;

/** Milliseconds from `now` to the next midnight in `timeZone` (an IANA name, e.g. "Asia/Kolkata"). */
export function msUntilMidnight(now: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const sinceMidnight = ((part('hour') * 60 + part('minute')) * 60 + part('second')) * 1000 + now.getUTCMilliseconds();
  // A zone's clock change makes one day 23 or 25 hours long: the run after it is then an hour off,
  // and the next wait is measured again from the zone's own clock.
  return Math.max(1, DAY_MS - sinceMidnight);
}

export interface ChatExpiryOptions {
  /** The clock (tests). */
  now?: () => Date;
  /** Told of a failed run (the job keeps going); default: console.error. */
  onError?: (err: unknown) => void;
}

export class ChatExpiry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly store: Store,
    private readonly timeZone: string,
    opts: ChatExpiryOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.onError = opts.onError ?? ((err) => console.error('chat expiry:', err));
    // A bad zone name fails at start, not at the first midnight.
    msUntilMidnight(new Date(0), timeZone);
  }

  start(): void {
    this.schedule();
  }

  /** Cancels the timer; nothing runs after this. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Deletes every message whose `expires_at` is not after now; returns how many. */
  removeExpired(): number {
    const due = this.store.db
      .prepare(`SELECT "id" FROM "messages" WHERE "expires_at" != '' AND "expires_at" <= ?`)
      .all(pbNow(this.now())) as { id: string }[];
    for (const { id } of due) this.store.delete('messages', id, SYSTEM);
    return due.length;
  }

  private schedule(): void {
    if (!this.store.db.open) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.store.db.open) return;
      try {
        this.removeExpired();
      } catch (err) {
        this.onError(err);
      }
      this.schedule();
    }, msUntilMidnight(this.now(), this.timeZone));
    this.timer.unref?.();
  }
}
