// Closes each post's voting when its window ends, on the server's own clock: a timer set to the
// earliest `voting_ends_at` of the active posts (read through the voting_status + voting_ends_at
// index), and a sweep at start for the posts whose window passed while the server was down. Each
// post is closed in its own transaction by the same close the client path uses (hooks/voting.ts:
// closeIfOverdue, which moves the reputations once), so a home screen's finaliser finds nothing left.
import { pbNow } from './dates.ts';
import { closeIfOverdue } from './hooks/voting.ts';
import type { Store } from './store.ts';

/** Longest wait between two looks (new posts always end later than this; it also bounds clock drift). */
export const MAX_CLOSER_DELAY_MS = 60_000;
/**
 * Posts closed per turn (about a millisecond each): a turn that closes this many is followed by
 * another at once, so requests are answered between turns.
 */
export const CLOSER_BATCH = 50;

export interface VotingCloserOptions {
  /** The clock (tests). */
  now?: () => Date;
  maxDelayMs?: number;
  batch?: number;
  /** Told of a failed turn (the closer keeps going); default: console.error. */
  onError?: (err: unknown) => void;
}

export class VotingCloser {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the pending timer fires (ms since the epoch); Infinity when none is set. */
  private timerAt = Infinity;
  private running = false;
  private stopped = true;
  private readonly now: () => Date;
  private readonly maxDelayMs: number;
  private readonly batch: number;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly store: Store,
    opts: VotingCloserOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.maxDelayMs = opts.maxDelayMs ?? MAX_CLOSER_DELAY_MS;
    this.batch = opts.batch ?? CLOSER_BATCH;
    this.onError = opts.onError ?? ((err) => console.error('voting closer:', err));
    // A post written with an earlier end than the timer's (a server writer's own `voting_ends_at`)
    // brings the timer forward. After the write's transaction: the closer never runs inside it.
    const consider = (record: Record<string, unknown>) => {
      if (this.stopped || record['voting_status'] !== 'active') return;
      const ends = Date.parse(String(record['voting_ends_at'] ?? '').replace(' ', 'T'));
      if (Number.isFinite(ends) && ends + 1 < this.timerAt) queueMicrotask(() => this.schedule());
    };
    store.hooks.afterCreate('posts', (ctx) => consider(ctx.record));
    store.hooks.afterUpdate('posts', (ctx) => consider(ctx.record));
  }

  /** Closes what is overdue now (all of it, in batches), then sets the timer. */
  start(): void {
    this.stopped = false;
    this.turn();
  }

  /** Cancels the timer; nothing runs after this. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
  }

  /**
   * Closes up to `limit` active posts whose window has passed, earliest end first; returns how many
   * it closed. Each close is its own transaction.
   */
  closeDue(limit = this.batch): number {
    const { db } = this.store;
    const now = this.now();
    const due = db
      .prepare(
        `SELECT "id" FROM "posts" WHERE "voting_status" = 'active' AND "voting_ends_at" != '' AND "voting_ends_at" < ?
         ORDER BY "voting_ends_at" LIMIT ?`,
      )
      .all(pbNow(now), limit) as { id: string }[];
    let closed = 0;
    for (const { id } of due) if (db.transaction(() => closeIfOverdue(db, id, now))()) closed++;
    return closed;
  }

  private turn(): void {
    if (this.stopped) return;
    this.running = true;
    let again = false;
    try {
      // A full batch may leave more behind: the next turn follows at once (other requests go between).
      again = this.closeDue() >= this.batch;
    } catch (err) {
      if (!this.store.db.open) return this.stop();
      this.onError(err);
    } finally {
      this.running = false;
    }
    this.schedule(again ? 0 : undefined);
  }

  /** Sets the timer to the earliest window end still to come (or `delay`), at most maxDelayMs away. */
  private schedule(delay?: number): void {
    if (this.stopped || this.running || !this.store.db.open) return;
    const now = this.now().getTime();
    let wait = delay;
    if (wait === undefined) {
      const next = this.store.db
        .prepare(
          `SELECT MIN("voting_ends_at") AS at FROM "posts" WHERE "voting_status" = 'active' AND "voting_ends_at" >= ?`,
        )
        .get(pbNow(new Date(now))) as { at: string | null };
      const at = next.at ? Date.parse(next.at.replace(' ', 'T')) : NaN;
      // Closed strictly after the end, as the vote engine's rule has it.
      wait = Number.isFinite(at) ? Math.max(0, at - now + 1) : this.maxDelayMs;
    }
    wait = Math.min(wait, this.maxDelayMs);
    if (now + wait >= this.timerAt && this.timer) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = now + wait;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.turn();
    }, wait);
    // The timer alone does not keep a process alive (the server's socket does).
    this.timer.unref?.();
  }
}
