// Wraps the media of a post without video so that a double tap anywhere on it toggles the like and
// plays a heart over it: a white heart that grows and fades when liking, a red broken heart that
// shrinks and fades when unliking. The 800 ms run is a CSS animation restarted on every double tap.
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { State, useStateObject } from '../toolkit/state.ts';
import { BrokenHeartIcon, HeartIcon } from './icons.tsx';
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
