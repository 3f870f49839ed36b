// A job that runs once a day at midnight in the server's time zone (`ServerConfig.timeZone`) while
// the store's database is open: the removal of expired direct messages and of old college chat
// room messages are two.
import type { Store } from './store.ts';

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
  const sinceMidnight =
    ((part('hour') * 60 + part('minute')) * 60 + part('second')) * 1000 + now.getUTCMilliseconds();
  // A zone's clock change makes one day 23 or 25 hours long: the run after it is then an hour off,
  // and the next wait is measured again from the zone's own clock.
  return Math.max(1, DAY_MS - sinceMidnight);
}

export interface MidnightJobOptions {
  /** The clock (tests). */
  now?: () => Date;
  /** Told of a failed run (the job keeps going); default: console.error. */
  onError?: (err: unknown) => void;
}

export abstract class MidnightJob {
  private timer: ReturnType<typeof setTimeout> | null = null;
  protected readonly now: () => Date;
  private readonly onError: (err: unknown) => void;

  /** `name` heads the default error line. */
  constructor(
    protected readonly store: Store,
    private readonly timeZone: string,
    name: string,
    opts: MidnightJobOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.onError = opts.onError ?? ((err) => console.error(`${name}:`, err));
    // A bad zone name fails at start, not at the first midnight.
    msUntilMidnight(new Date(0), timeZone);
  }

  /** One midnight's work. */
  protected abstract runOnce(): void;

  start(): void {
    this.schedule();
  }

  /** Cancels the timer; nothing runs after this. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (!this.store.db.open) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (!this.store.db.open) return;
        try {
          this.runOnce();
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
