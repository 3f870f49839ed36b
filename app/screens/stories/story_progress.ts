// One story's progress: a value running from 0 to 1 over a fixed time on the system clock (timers
// and `Date.now`, so tests drive it with fake timers). Listeners hear every frame while it runs;
// `onComplete` runs once when it reaches 1.
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';

export class StoryProgressController extends ChangeNotifier {
  private _value = 0;
  private _startedAt: number | null = null;
  private _startValue = 0;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _frame: number | null = null;

  constructor(
    readonly durationMs: number,
    readonly onComplete: () => void,
  ) {
    super();
  }

  get value(): number {
    if (this._startedAt === null) return this._value;
    return Math.min(1, this._startValue + (Date.now() - this._startedAt) / this.durationMs);
  }

  get isAnimating(): boolean {
    return this._startedAt !== null;
  }

  /** Runs on from the current value (from 0 after `reset`). */
  forward(): void {
    this._halt();
    this._startValue = this._value;
    this._startedAt = Date.now();
    this._endTimer = setTimeout(() => this._complete(), Math.max(0, (1 - this._value) * this.durationMs));
    this._tick();
  }

  /** Stops where it is. */
  stop(): void {
    this._value = this.value;
    this._halt();
    this.notifyListeners();
  }

  reset(): void {
    this._halt();
    this._value = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this._halt();
    super.dispose();
  }

  private _tick = (): void => {
    this._frame = null;
    if (this._startedAt === null) return;
    this.notifyListeners();
    if (typeof requestAnimationFrame === 'function') this._frame = requestAnimationFrame(this._tick);
  };

  private _complete(): void {
    this._halt();
    this._value = 1;
    this.notifyListeners();
    this.onComplete();
  }

  private _halt(): void {
    if (this._startedAt !== null) this._value = this.value;
    this._startedAt = null;
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    if (this._frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}
