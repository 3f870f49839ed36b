// Pull-to-refresh around a scrolling page: a finger (or the mouse) dragging down while the page is
// scrolled to its top pulls a spinner down from the top edge; let go past the trigger distance and
// `onRefresh` runs while the spinner stays, then it slides back. Shorter pulls just slide back. A
// pull that starts while the page is scrolled, or an upward drag, scrolls as usual.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CircularProgress } from './common_widgets.tsx';
import styles from './pull_to_refresh.module.css';

/** How far the spinner must be pulled (CSS px) for a release to refresh. */
export const REFRESH_TRIGGER_PX = 64;
/** The farthest the spinner follows the finger. */
export const REFRESH_MAX_PULL_PX = 110;
/** Where the spinner rests while the refresh runs. */
export const REFRESH_REST_PX = 56;
/** The spinner moves half as far as the finger. */
const DRAG_RATIO = 0.5;
/** Finger travel before a downward drag counts as a pull and not a tap. */
const SLOP_PX = 6;

export type PullState = 'idle' | 'pulling' | 'armed' | 'refreshing';

/** The spinner's offset for a finger travel of `dy` px down: half of it, never past the maximum. */
export function pullOffset(dy: number): number {
  return Math.max(0, Math.min(REFRESH_MAX_PULL_PX, (dy - SLOP_PX) * DRAG_RATIO));
}

export interface PullToRefreshProps {
  /** The refresh; the spinner stays until it settles (a rejection ends it as well). */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Classes of the scrolling box (its layout within the page). */
  className?: string;
  testId?: string;
  /** The spinner's colour (0xAARRGGBB). */
  color?: number;
}

interface Drag {
  startY: number;
  pulling: boolean;
  pointerId: number | null;
}

export function PullToRefresh({
  onRefresh,
  children,
  className,
  testId,
  color = 0xff0095f6,
}: PullToRefreshProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [offset, setOffsetState] = useState(0);
  const offsetNow = useRef(0);
  const [state, setState] = useState<PullState>('idle');
  const drag = useRef<Drag | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    mounted.current = true;
    const el = box.current;
    if (!el) return;
    const setOffset = (o: number) => {
      offsetNow.current = o;
      setOffsetState(o);
    };

    /** Whether the box, or a scrolling box inside it under the finger, is scrolled down. */
    const scrolled = (target: EventTarget | null): boolean => {
      for (let n = target instanceof Element ? target : null; n && n !== el; n = n.parentElement) {
        if (n.scrollTop > 0) return true;
      }
      return el.scrollTop > 0;
    };
    const start = (y: number, pointerId: number | null, target: EventTarget | null) => {
      if (running.current || scrolled(target)) return false;
      drag.current = { startY: y, pulling: false, pointerId };
      return true;
    };
    /** Moves the pull; true while this drag is a pull (the page must not scroll meanwhile). */
    const move = (y: number): boolean => {
      const d = drag.current;
      if (!d) return false;
      const dy = y - d.startY;
      if (!d.pulling) {
        if (dy < -SLOP_PX) {
          drag.current = null; // an upward drag scrolls the page
          return false;
        }
        if (dy <= SLOP_PX) return false;
        d.pulling = true;
      }
      const o = pullOffset(dy);
      setOffset(o);
      setState(o >= REFRESH_TRIGGER_PX ? 'armed' : 'pulling');
      return true;
    };
    const end = (cancelled: boolean) => {
      const d = drag.current;
      drag.current = null;
      if (!d?.pulling) return;
      if (cancelled || offsetNow.current < REFRESH_TRIGGER_PX) {
        setOffset(0);
        setState('idle');
        return;
      }
      setOffset(REFRESH_REST_PX);
      void run();
    };
    const run = async () => {
      if (running.current) return;
      running.current = true;
      setState('refreshing');
      try {
        await refresh.current();
      } catch {
        // the page's own load reports its failures
      } finally {
        running.current = false;
        if (mounted.current) {
          setOffset(0);
          setState('idle');
        }
      }
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) start(e.touches[0]!.clientY, null, e.target);
      else drag.current = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end(false);
    const onTouchCancel = () => end(true);
    // The mouse drags through pointer events (touches come through the touch events above).
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      start(e.clientY, e.pointerId, e.target);
    };
    const onPointerMove = (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      if (move(e.clientY) && !el.hasPointerCapture(e.pointerId)) el.setPointerCapture(e.pointerId);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (drag.current?.pointerId === e.pointerId) end(e.type === 'pointercancel');
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    return () => {
      mounted.current = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
    };
  }, []);

  const dragging = state === 'pulling' || state === 'armed';
  return (
    <div className={styles.frame}>
      <div
        ref={box}
        className={`${styles.scroll} ${className ?? ''}`}
        data-testid={testId}
        data-refresh-state={state}
        data-pull-to-refresh=""
      >
        {children}
      </div>
      <div
        className={`${styles.indicator} ${dragging ? '' : styles.settling}`}
        style={{
          transform: `translateY(${offset - 44}px)`,
          opacity: offset === 0 ? 0 : Math.min(1, offset / REFRESH_TRIGGER_PX),
        }}
        aria-hidden={state !== 'refreshing'}
      >
        <div
          className={styles.disc}
          style={dragging ? { transform: `rotate(${(offset / REFRESH_TRIGGER_PX) * 270}deg)` } : undefined}
        >
          {state === 'refreshing' ? (
            <CircularProgress size={22} strokeWidth={2.5} color={color} label="Refreshing" />
          ) : (
            <PullArc progress={Math.min(1, offset / REFRESH_TRIGGER_PX)} color={color} />
          )}
        </div>
      </div>
    </div>
  );
}

/** The still arc shown while pulling: it closes as the pull nears the trigger distance. */
function PullArc({ progress, color }: { progress: number; color: number }) {
  const r = 9.5;
  const c = 2 * Math.PI * r;
  const hex = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  return (
    <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true">
      <circle
        cx={11}
        cy={11}
        r={r}
        fill="none"
        stroke={hex}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.8 * progress} ${c}`}
      />
    </svg>
  );
}
