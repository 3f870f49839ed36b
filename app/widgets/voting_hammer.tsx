// The 14 px gavel in the feed card's voting badge, in one of three poses: idle (upright), active
// (tilted, striking) and done (lying on its side). Drawn as SVG.
import { memo } from 'react';
import { colorCss } from '../toolkit/color.ts';

export interface VotingHammerProps {
  isActive: boolean;
  /** Takes precedence over isActive. */
  isDone: boolean;
  size?: number;
  /** 0xAARRGGBB */
  color: number;
}

export interface HammerRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  radius: number;
}

export interface HammerDrawing {
  base: HammerRect;
  handle: HammerRect;
  head: HammerRect;
  /** Rotation in radians about `pivot` applied before drawing (0 for no tilt). */
  rotation: number;
  pivot: { x: number; y: number };
}

const rect = (
  l: number,
  t: number,
  r: number,
  b: number,
  radius: number,
  w: number,
  h: number,
): HammerRect => ({
  left: l * w,
  top: t * h,
  right: r * w,
  bottom: b * h,
  radius,
});

/** What the painter draws: the three rounded rectangles of the pose on a w x h canvas. */
export class _HammerPainter {
  constructor(
    readonly isActive: boolean,
    readonly isDone: boolean,
    readonly color: number,
  ) {}

  paint(w: number, h: number): HammerDrawing {
    const pivot = { x: 0.5 * w, y: 0.85 * h };
    if (this.isDone) {
      return {
        base: rect(0.1, 0.75, 0.9, 0.87, 2, w, h),
        handle: rect(0.25, 0.42, 0.75, 0.52, 2, w, h),
        head: rect(0.05, 0.32, 0.3, 0.62, 3, w, h),
        rotation: 0,
        pivot,
      };
    }
    return {
      base: rect(0.1, 0.78, 0.9, 0.88, 2, w, h),
      handle: rect(0.42, 0.28, 0.58, 0.8, 2, w, h),
      head: rect(0.1, 0.08, 0.9, 0.3, 3, w, h),
      rotation: this.isActive ? -0.4 : 0,
      pivot,
    };
  }

  shouldRepaint(old: _HammerPainter): boolean {
    return old.isActive !== this.isActive || old.isDone !== this.isDone || old.color !== this.color;
  }
}

function Rect({ r }: { r: HammerRect }) {
  return (
    <rect
      x={r.left}
      y={r.top}
      width={r.right - r.left}
      height={r.bottom - r.top}
      rx={r.radius}
      ry={r.radius}
    />
  );
}

function VotingHammerView({ isActive, isDone, size = 14, color }: VotingHammerProps) {
  const d = new _HammerPainter(isActive, isDone, color).paint(size, size);
  const deg = (d.rotation * 180) / Math.PI;
  const pose = isDone ? 'done' : isActive ? 'active' : 'idle';
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      fill={colorCss(color)}
      data-testid="voting-hammer"
      data-pose={pose}
      aria-hidden="true"
      style={{ flex: 'none', overflow: 'visible' }}
    >
      <g transform={d.rotation ? `rotate(${deg} ${d.pivot.x} ${d.pivot.y})` : undefined}>
        <Rect r={d.base} />
        <Rect r={d.handle} />
        <Rect r={d.head} />
      </g>
    </svg>
  );
}

/** Redrawn only when the pose flags, the size or the colour change (the painter's shouldRepaint). */
export const VotingHammer = memo(
  VotingHammerView,
  (a, b) =>
    (a.size ?? 14) === (b.size ?? 14) &&
    !new _HammerPainter(b.isActive, b.isDone, b.color).shouldRepaint(
      new _HammerPainter(a.isActive, a.isDone, a.color),
    ),
);
