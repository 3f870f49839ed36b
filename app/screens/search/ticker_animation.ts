// A linear 0..1 animation driven by display frames, and a scroll position a list view reports
// into: the two controllers the search tab owns besides its text field.
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';

/** Where frames come from: the display's in the app, a hand-turned clock in tests. */
export interface FrameTicker {
  now(): number;
  request(cb: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The display's frames (a 16 ms timer where there is no display). */
export const displayTicker: FrameTicker = {
  now: () => performance.now(),
  request: (cb) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function' && typeof handle === 'number')
      cancelAnimationFrame(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Runs from 0 to 1 over `duration` ms, notifying its listeners on every frame. `forward` restarts
 * from 0 and resolves true when the run reaches 1; a run stopped or restarted before that resolves
 * false, so whatever waits on it does not follow up.
 */
export class TickerAnimation extends ChangeNotifier {
  value = 0;
  private _startedAt = 0;
  private _frame: unknown = null;
  private _finish: ((completed: boolean) => void) | null = null;

  constructor(
    readonly duration: number,
    private readonly _ticker: FrameTicker = displayTicker,
  ) {
    super();
  }

  get isAnimating(): boolean {
    return this._finish !== null;
  }

  forward(): Promise<boolean> {
    this._end(false);
    this.value = 0;
    this._startedAt = this._ticker.now();
    const done = new Promise<boolean>((resolve) => (this._finish = resolve));
    this.notifyListeners();
    this._frame = this._ticker.request(this._tick);
    return done;
  }

  private _tick = (): void => {
    this._frame = null;
    const t = this.duration <= 0 ? 1 : Math.min(1, (this._ticker.now() - this._startedAt) / this.duration);
    this.value = t;
    this.notifyListeners();
    if (t >= 1) this._end(true);
    else if (this._finish) this._frame = this._ticker.request(this._tick);
  };

  stop(): void {
    this._end(false);
  }

  private _end(completed: boolean): void {
    if (this._frame !== null) this._ticker.cancel(this._frame);
    this._frame = null;
    const finish = this._finish;
    this._finish = null;
    finish?.(completed);
  }

  override dispose(): void {
    this._end(false);
    super.dispose();
  }
}

/** The scroll position of one list view, reported by the view; listeners hear every change. */
export class ScrollController extends ChangeNotifier {
  /** Attached to a list view. */
  hasClients = false;
  offset = 0;
  maxScrollExtent = 0;

  /** The view reports its position (or, with null, that it is gone). */
  report(position: { offset: number; maxScrollExtent: number } | null): void {
    this.hasClients = position !== null;
    if (position) {
      this.offset = position.offset;
      this.maxScrollExtent = position.maxScrollExtent;
    }
    this.notifyListeners();
  }
}
