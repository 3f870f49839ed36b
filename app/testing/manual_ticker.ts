// A frame clock for tests of frame-driven animations.
import type { FrameTicker } from '../screens/search/ticker_animation.ts';

/** A clock turned by hand; `frame()` runs the frames asked for, the time advanced first. */
export class ManualTicker implements FrameTicker {
  time = 0;
  private _next = 1;
  readonly pending = new Map<number, () => void>();
  now = () => this.time;
  request = (cb: () => void) => {
    const id = this._next++;
    this.pending.set(id, cb);
    return id;
  };
  cancel = (h: unknown) => {
    this.pending.delete(h as number);
  };
  frame(ms: number): void {
    this.time += ms;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb();
  }
}
