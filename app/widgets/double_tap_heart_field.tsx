// Wraps the media of a post without video so that a double tap anywhere on it toggles the like and
// plays a heart over it: a white heart that grows and fades when liking, a red broken heart that
// shrinks and fades when unliking. The 800 ms run is a CSS animation restarted on every double tap.
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { State, useStateObject } from '../toolkit/state.ts';
import styles from './double_tap_heart_field.module.css';

/** The heart run, in ms. */
export const HEART_ANIMATION_MS = 800;
/** Two taps at most this far apart in time (ms) and space (px) make a double tap. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 100;
/** A press that moves further than this is a drag, not a tap. */
const TAP_SLOP_PX = 18;

export interface DoubleTapHeartFieldProps {
  child: ReactNode;
  isLiked: boolean;
  onDoubleTap: () => void;
}

export class DoubleTapHeartFieldState extends State<DoubleTapHeartFieldProps> {
  _showHeart = false;
  _heartIsLike = true;
  /** Raised on every run, so the overlay remounts and its animation starts again from 0. */
  _run = 0;

  _handleDoubleTap = (): void => {
    this._heartIsLike = !this.widget.isLiked;
    this._triggerHeart();
    this.widget.onDoubleTap();
  };

  _triggerHeart(): void {
    this.setState(() => {
      this._showHeart = true;
      this._run++;
    });
  }
}

/**
 * Double taps from pointer events (mouse and touch alike): two quick presses that each stay put.
 * Handlers go on the element that should react; other pointer handlers keep working.
 */
export function useDoubleTap(onDoubleTap: (e: ReactPointerEvent) => void) {
  const press = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ x: number; y: number; t: number } | null>(null);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      press.current = { x: e.clientX, y: e.clientY, moved: false };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) p.moved = true;
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const p = press.current;
      press.current = null;
      if (!p || p.moved) {
        lastTap.current = null;
        return;
      }
      const now = Date.now();
      const last = lastTap.current;
      if (
        last &&
        now - last.t <= DOUBLE_TAP_TIMEOUT_MS &&
        Math.hypot(e.clientX - last.x, e.clientY - last.y) <= DOUBLE_TAP_SLOP_PX
      ) {
        lastTap.current = null;
        onDoubleTap(e);
      } else {
        lastTap.current = { x: e.clientX, y: e.clientY, t: now };
      }
    },
    onPointerCancel: () => {
      press.current = null;
    },
  };
}

export function DoubleTapHeartField(props: DoubleTapHeartFieldProps) {
  const s = useStateObject(() => new DoubleTapHeartFieldState(), props);
  const handlers = useDoubleTap(() => s._handleDoubleTap());
  return (
    <div className={styles.field} {...handlers} data-testid="double-tap-heart-field">
      {props.child}
      {s._showHeart && <HeartBurst key={s._run} isLike={s._heartIsLike} />}
    </div>
  );
}

/** The centred 120 px heart (or broken heart) of one run; ignores touches. */
export function HeartBurst({ isLike }: { isLike: boolean }) {
  return (
    <div className={styles.overlay} data-testid="heart-overlay" data-kind={isLike ? 'like' : 'unlike'}>
      <div className={isLike ? styles.likeHeart : styles.unlikeHeart}>
        {isLike ? <HeartIcon size={120} color="#fff" /> : <BrokenHeartIcon size={120} color="#ff5252" />}
      </div>
    </div>
  );
}

export function HeartIcon({
  size,
  color,
  outlined = false,
}: {
  size: number;
  color: string;
  outlined?: boolean;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
        fill={outlined ? 'none' : color}
        stroke={outlined ? color : 'none'}
        strokeWidth={outlined ? 2 : 0}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function BrokenHeartIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M11.2 4.6C10.1 3.6 8.8 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54l.55.5-1.3-5.04 2.9-2.5-2.2-3.2 1.6-4.2zM16.5 3c-1.05 0-2.08.3-2.97.83l-1.23 3.27 2.3 3.3-2.9 2.5 1.12 4.35C17.8 13.4 22 11 22 8.5 22 5.42 19.58 3 16.5 3z"
        fill={color}
      />
    </svg>
  );
}
