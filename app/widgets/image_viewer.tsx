// A picture on a black page of its own, fitted inside the screen, that two fingers zoom up to five
// times (and one finger then moves about); a spinner while it loads, a broken-picture icon when it
// cannot be shown, and a close button at the top left. `PinchZoomView` is the zooming stage alone,
// with limits of its own (the profile's full-size avatar zooms from 0.5x to 4x).
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useBuildContext } from '../toolkit/state.ts';
import { PageRoute } from '../toolkit/navigator.tsx';
import { CircularProgress } from './common_widgets.tsx';
import { DiscussionIcons } from './icons.tsx';
import styles from './image_viewer.module.css';
import { NativeImage } from './native_image.tsx';

export const MAX_ZOOM = 5;

/** Scale and shift (px, from the centre) of the picture. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

/** The smallest and largest scale a view allows. */
export interface ZoomLimits {
  min: number;
  max: number;
}

export const VIEWER_LIMITS: ZoomLimits = { min: 1, max: MAX_ZOOM };

interface Point {
  x: number;
  y: number;
}

/** Keeps the zoomed picture over the page: no shift past its edges, none at all unzoomed. */
export function clampZoom(z: Zoom, width: number, height: number, limits = VIEWER_LIMITS): Zoom {
  const scale = Math.min(limits.max, Math.max(limits.min, z.scale));
  // A picture smaller than the page stays centred.
  const mx = Math.max(0, ((scale - 1) * width) / 2);
  const my = Math.max(0, ((scale - 1) * height) / 2);
  return {
    scale,
    x: Math.min(mx, Math.max(-mx, z.x)),
    y: Math.min(my, Math.max(-my, z.y)),
  };
}

/**
 * The zoom after two fingers moved from `a0`/`b0` to `a1`/`b1` (points from the page's centre),
 * starting from `start`: the scale follows the fingers' distance and the point under their middle
 * stays under it.
 */
export function pinchZoom(
  start: Zoom,
  a0: Point,
  b0: Point,
  a1: Point,
  b1: Point,
  width: number,
  height: number,
  limits = VIEWER_LIMITS,
): Zoom {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  const scale = Math.min(limits.max, Math.max(limits.min, d0 > 0 ? (start.scale * d1) / d0 : start.scale));
  const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
  const m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
  // The picture's own point under the fingers' first middle.
  const px = (m0.x - start.x) / start.scale;
  const py = (m0.y - start.y) / start.scale;
  return clampZoom({ scale, x: m1.x - px * scale, y: m1.y - py * scale }, width, height, limits);
}

interface Gesture {
  start: Zoom;
  /** Where each finger was when the gesture (re)started, from the page's centre. */
  from: Map<number, Point>;
}

/** A stage that two fingers zoom within `limits` and one finger moves about. */
export function PinchZoomView({
  limits = VIEWER_LIMITS,
  testId,
  children,
}: {
  limits?: ZoomLimits;
  testId?: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);

  const local = (e: ReactPointerEvent): Point => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };
  const size = () => {
    const r = box.current!.getBoundingClientRect();
    return { w: r.width, h: r.height };
  };
  // Every change of fingers starts the gesture again from the zoom shown.
  const restart = () => {
    gesture.current =
      pointers.current.size > 0 ? { start: zoomRef.current, from: new Map(pointers.current) } : null;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointers.current.size >= 2) return;
    box.current?.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    restart();
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const g = gesture.current;
    if (!g) return;
    const { w, h } = size();
    const ids = [...pointers.current.keys()];
    let next: Zoom;
    if (ids.length >= 2) {
      const [a, b] = ids;
      next = pinchZoom(
        g.start,
        g.from.get(a)!,
        g.from.get(b)!,
        pointers.current.get(a)!,
        pointers.current.get(b)!,
        w,
        h,
        limits,
      );
    } else {
      const [a] = ids;
      const from = g.from.get(a)!;
      const now = pointers.current.get(a)!;
      next = clampZoom(
        { scale: g.start.scale, x: g.start.x + now.x - from.x, y: g.start.y + now.y - from.y },
        w,
        h,
        limits,
      );
    }
    zoomRef.current = next;
    setZoom(next);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    restart();
  };

  return (
    <div
      ref={box}
      className={styles.stage}
      data-testid={testId}
      data-scale={zoom.scale.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDragStart={(e) => e.preventDefault()}
    >
      <div
        className={styles.picture}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

export function ImageViewerScreen({ url }: { url: string }) {
  const context = useBuildContext();
  return (
    <div className={styles.page} data-testid="image-viewer">
      <PinchZoomView testId="image-viewer-stage">
        <NativeImage
          url={url}
          fit="contain"
          width={null}
          height={null}
          placeholder={
            <div className={styles.centre}>
              <CircularProgress size={32} color={0xffffffff} />
            </div>
          }
          errorBuilder={() => (
            <div className={styles.centre} data-testid="image-viewer-broken">
              {DiscussionIcons.brokenImage(56, 'rgba(255, 255, 255, 0.54)')}
            </div>
          )}
        />
      </PinchZoomView>
      <button
        type="button"
        className={styles.close}
        aria-label="Close"
        onClick={() => context.navigator.pop()}
      >
        {DiscussionIcons.close(26, '#fff')}
      </button>
    </div>
  );
}

/** The viewer as a page route to push. */
export function imageViewerRoute(url: string): PageRoute {
  return new PageRoute({ builder: () => <ImageViewerScreen url={url} />, settings: { name: '/image' } });
}
