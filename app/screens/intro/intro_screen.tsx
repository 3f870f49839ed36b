// The first screen: the maker's word and the product name wipe in from the left, hold, wipe out
// again, and the intro replaces itself with the next screen. A tap skips the rest.
import type { ReactNode } from 'react';
import type { BuildContext } from '../../toolkit/build_context.ts';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import { PageRoute, type RouteViewInfo } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import styles from './intro_screen.module.css';

export const INTRO_DURATION_MS = 1800;
export const INTRO_FALLBACK_MS = INTRO_DURATION_MS + 300;
export const INTRO_FADE_MS = 120;
const TICK_MS = 16;

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/** A linear 0..1 animation over `duration` ms, ticked by a timer and read from the clock. */
export class AnimationController extends ChangeNotifier {
  value = 0;
  status: AnimationStatus = 'dismissed';
  private _startedAt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _statusListeners = new Set<(s: AnimationStatus) => void>();

  constructor(readonly duration: number) {
    super();
  }

  addStatusListener(fn: (s: AnimationStatus) => void): void {
    this._statusListeners.add(fn);
  }

  forward(): void {
    this._startedAt = Date.now();
    this._setStatus('forward');
    this._tick();
  }

  private _tick = (): void => {
    const t = Math.min(1, (Date.now() - this._startedAt) / this.duration);
    this.value = t;
    this.notifyListeners();
    if (t >= 1) {
      this._timer = null;
      this._setStatus('completed');
      return;
    }
    this._timer = setTimeout(this._tick, TICK_MS);
  };

  private _setStatus(s: AnimationStatus): void {
    this.status = s;
    for (const fn of [...this._statusListeners]) fn(s);
  }

  stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    this.stop();
    this._statusListeners.clear();
    super.dispose();
  }
}

/** How much of the texts is shown (0..1 of the width) at animation value t. */
export function revealFor(t: number): number {
  let r: number;
  if (t < 0.25) r = t / 0.25;
  else if (t < 0.72) r = 1;
  else r = 1 - (t - 0.72) / 0.28;
  return Math.min(1, Math.max(0, r));
}

/** The left-to-right mask: opaque up to r, fading out until min(r + 0.02, 1). */
export function revealMask(r: number): string {
  const end = Math.min(r + 0.02, 1);
  return `linear-gradient(to right, #000 0%, #000 ${(r * 100).toFixed(2)}%, transparent ${(end * 100).toFixed(2)}%, transparent 100%)`;
}

/**
 * A page route that fades its page in (and keeps nothing of the route it replaces). It is a page
 * route like any other, so the route observer reports the pages pushed above it.
 */
export class FadePageRoute<T = unknown> extends PageRoute<T> {
  constructor(
    builder: () => ReactNode,
    readonly fadeMs = INTRO_FADE_MS,
  ) {
    super({ builder });
  }
  override renderRoute(info: RouteViewInfo): ReactNode {
    return (
      <div
        className={`${styles.route} ${info.obscured ? styles.obscured : ''}`}
        inert={info.covered || undefined}
        aria-hidden={info.covered || undefined}
      >
        <div className={styles.fade} style={{ animationDuration: `${this.fadeMs}ms` }}>
          {this.content}
        </div>
      </div>
    );
  }
}

export interface IntroScreenProps {
  nextBuilder: (context: BuildContext) => ReactNode;
}

export class _IntroScreenState extends State<IntroScreenProps> {
  _wipe!: AnimationController;
  _navigated = false;
  _fallbackTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this._wipe = new AnimationController(INTRO_DURATION_MS);
    this._wipe.addStatusListener(this._onStatus);
    this._wipe.forward();
    this._fallbackTimer = this.setTimeout(() => this._finish(), INTRO_FALLBACK_MS);
  }

  _onStatus = (status: AnimationStatus): void => {
    if (status === 'completed') this._finish();
  };

  get _t(): number {
    return this._wipe.value;
  }

  get _revealIn(): number {
    return revealFor(this._t);
  }

  _finish = (): void => {
    if (this._navigated || !this.mounted) return;
    this._navigated = true;
    this.clearTimeout(this._fallbackTimer);
    const context = this.context;
    context.navigator.pushReplacement(new FadePageRoute(() => this.widget.nextBuilder(context)));
  };

  override dispose(): void {
    this.clearTimeout(this._fallbackTimer);
    this._wipe.dispose();
  }
}

export function IntroScreen(props: IntroScreenProps) {
  const s = useStateObject(() => new _IntroScreenState(), props);
  useListenable(s._wipe);
  const mask = revealMask(s._revealIn);
  return (
    <div className={styles.screen} onClick={s._finish} data-testid="intro-screen">
      <div className={styles.column} style={{ maskImage: mask, WebkitMaskImage: mask }}>
        <div className={styles.brand}>Tessivane</div>
        <div className={styles.product}>LUMENFOLD</div>
      </div>
    </div>
  );
}
