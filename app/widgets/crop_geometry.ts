// The crop box's geometry: a 9:16 box over the rectangle where the video is shown (R), its first
// placement, which handle a finger takes, one-finger moves and resizes, two-finger pinches and the
// clamps that keep it inside R. Pure functions in the preview's logical pixels.

export const CROP_ASPECT = 0.5625;
export const CROP_MIN_WIDTH = 60;
export const CROP_HIT = 22;
/** The first box of a video that is not 9:16, as a share of the largest 9:16 box. */
export const CROP_INITIAL_SCALE = 0.88;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type CropHandle = 'move' | 'tl' | 'tr' | 'bl' | 'br' | 'left' | 'right' | 'top' | 'bottom';

/** Handles in their declared order. */
export const CROP_HANDLES: readonly CropHandle[] = [
  'move',
  'tl',
  'tr',
  'bl',
  'br',
  'left',
  'right',
  'top',
  'bottom',
];

/** The handle's text form. */
export const cropHandleName = (h: CropHandle) => `_CropHandle.${h}`;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;

/** Where a video of natural size `video` shows in a preview of size `preview`: fitted and centred. */
export function videoRect(
  previewWidth: number,
  previewHeight: number,
  videoWidth: number,
  videoHeight: number,
): Rect | null {
  if (!(previewWidth > 0 && previewHeight > 0 && videoWidth > 0 && videoHeight > 0)) return null;
  const s = Math.min(previewWidth / videoWidth, previewHeight / videoHeight);
  return {
    left: (previewWidth - videoWidth * s) / 2,
    top: (previewHeight - videoHeight * s) / 2,
    width: videoWidth * s,
    height: videoHeight * s,
  };
}

/** The first box: the largest 9:16 box centred in R, at 88 % unless it already fills R. */
export function initialCropBox(r: Rect): Rect {
  let w = Math.min(r.width, r.height * CROP_ASPECT);
  let h = w / CROP_ASPECT;
  if (w < r.width - 1 || h < r.height - 1) {
    w *= CROP_INITIAL_SCALE;
    h *= CROP_INITIAL_SCALE;
  }
  return { left: r.left + (r.width - w) / 2, top: r.top + (r.height - h) / 2, width: w, height: h };
}

/** The box may be edited: it is placed and does not already cover R. */
export function cropCanChange(box: Rect, r: Rect | null): boolean {
  return box.width > 0 && r !== null && (box.width < r.width - 1 || box.height < r.height - 1);
}

/** The clamp in which the high bound wins when the bounds cross. */
export function clampDim(v: number, low: number, high: number): number {
  if (low > high) return high;
  return clamp(v, low, high);
}

/** The handle under a finger: corners first, then edge lines, else move. */
export function cropHandleAt(p: Point, box: Rect): CropHandle {
  const l = box.left;
  const t = box.top;
  const rr = right(box);
  const b = bottom(box);
  const near = (x: number, y: number) => Math.hypot(p.x - x, p.y - y) <= CROP_HIT;
  if (near(l, t)) return 'tl';
  if (near(rr, t)) return 'tr';
  if (near(l, b)) return 'bl';
  if (near(rr, b)) return 'br';
  if (Math.abs(p.x - l) <= CROP_HIT) return 'left';
  if (Math.abs(rr - p.x) <= CROP_HIT) return 'right';
  if (Math.abs(p.y - t) <= CROP_HIT) return 'top';
  if (Math.abs(b - p.y) <= CROP_HIT) return 'bottom';
  return 'move';
}

/** Stores a box: its size as given, its position clamped into R. */
export function setCropBox(r: Rect, n: Rect): Rect {
  return {
    left: clamp(n.left, r.left, right(r) - n.width),
    top: clamp(n.top, r.top, bottom(r) - n.height),
    width: n.width,
    height: n.height,
  };
}

/** A one-finger drag of (dx, dy) with the given handle. */
export function applySingleFingerDelta(
  box: Rect,
  handle: CropHandle,
  delta: Point,
  r: Rect,
  aspect = CROP_ASPECT,
): Rect {
  const { x: dx, y: dy } = delta;
  const b = box;
  const minH = CROP_MIN_WIDTH / aspect;
  switch (handle) {
    case 'move':
      return setCropBox(r, {
        left: clamp(b.left + dx, r.left, right(r) - b.width),
        top: clamp(b.top + dy, r.top, bottom(r) - b.height),
        width: b.width,
        height: b.height,
      });
    case 'tl':
    case 'tr':
    case 'bl':
    case 'br': {
      const east = handle === 'tr' || handle === 'br';
      const south = handle === 'bl' || handle === 'br';
      const anchor = { x: east ? b.left : right(b), y: south ? b.top : bottom(b) };
      const sx = east ? 1 : -1;
      const sy = south ? 1 : -1;
      const freeX = east ? right(r) - anchor.x : anchor.x - r.left;
      const freeY = south ? bottom(r) - anchor.y : anchor.y - r.top;
      let w: number;
      let h: number;
      if (Math.abs(dx) >= Math.abs(dy)) {
        w = clampDim(b.width + sx * dx, CROP_MIN_WIDTH, freeX);
        h = w / aspect;
        if (h > freeY) {
          h = freeY;
          w = freeY * aspect;
        }
      } else {
        h = clampDim(b.height + sy * dy, minH, freeY);
        w = h * aspect;
        if (w > freeX) {
          w = freeX;
          h = freeX / aspect;
        }
      }
      return setCropBox(r, {
        left: east ? anchor.x : anchor.x - w,
        top: south ? anchor.y : anchor.y - h,
        width: w,
        height: h,
      });
    }
    case 'left':
    case 'right': {
      const isLeft = handle === 'left';
      const x0 = isLeft ? right(b) : b.left;
      const s = isLeft ? -1 : 1;
      let w = clampDim(b.width + s * dx, CROP_MIN_WIDTH, r.width);
      const free = isLeft ? x0 - r.left : right(r) - x0;
      if (w > free) w = free;
      let h = w / aspect;
      if (h > r.height) {
        h = r.height;
        w = r.height * aspect;
      }
      const cy = b.top + b.height / 2;
      return setCropBox(r, {
        left: isLeft ? x0 - w : x0,
        top: clamp(cy - h / 2, r.top, bottom(r) - h),
        width: w,
        height: h,
      });
    }
    case 'top':
    case 'bottom': {
      const isTop = handle === 'top';
      const y0 = isTop ? bottom(b) : b.top;
      const s = isTop ? -1 : 1;
      let h = clampDim(b.height + s * dy, minH, r.height);
      const free = isTop ? y0 - r.top : bottom(r) - y0;
      if (h > free) h = free;
      let w = h * aspect;
      if (w > r.width) {
        w = r.width;
        h = r.width / aspect;
      }
      const cx = b.left + b.width / 2;
      return setCropBox(r, {
        left: clamp(cx - w / 2, r.left, right(r) - w),
        top: isTop ? y0 - h : y0,
        width: w,
        height: h,
      });
    }
  }
}

/** One pinch step: the height scales by d / previous distance about the box's centre, kept in R. */
export function pinchCropBox(
  box: Rect,
  distance: number,
  previousDistance: number,
  r: Rect,
  aspect = CROP_ASPECT,
): Rect {
  let h = clampDim((box.height * distance) / previousDistance, CROP_MIN_WIDTH / aspect, r.height);
  let w = h * aspect;
  if (w > r.width) {
    w = r.width;
    h = r.width / aspect;
  }
  const left = clamp(box.left + box.width / 2 - w / 2, r.left, right(r) - w);
  const top = clamp(box.top + box.height / 2 - h / 2, r.top, bottom(r) - h);
  return { left, top, width: w, height: h };
}

/** The box covers the video: its intersection with R reaches all four sides of R within 0.5. */
export function boxCoversVideo(box: Rect, r: Rect): boolean {
  return (
    Math.max(box.left, r.left) <= r.left + 0.5 &&
    Math.max(box.top, r.top) <= r.top + 0.5 &&
    Math.min(right(box), right(r)) >= right(r) - 0.5 &&
    Math.min(bottom(box), bottom(r)) >= bottom(r) - 0.5
  );
}

/** Paint values of the overlay. */
export const CROP_OVERLAY = {
  mask: 'rgba(0, 0, 0, 0.55)',
  outlineWidth: 2.5,
  thirds: 'rgba(255, 255, 255, 0.35)',
  thirdsWidth: 0.5,
  cornerLength: 14,
  cornerWidth: 3,
  cross: 'rgba(255, 255, 255, 0.5)',
  crossHalf: 12,
  crossWidth: 1.5,
} as const;

/** The drawing calls the overlay needs; a 2D canvas context has them all. */
export interface OverlayCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(rule?: CanvasFillRule): void;
  stroke(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
}

/** Paints the mask outside the box, the outline, thirds, corner marks and centre cross. */
export function paintCropOverlay(c: OverlayCanvas, box: Rect, areaWidth: number, areaHeight: number): void {
  const o = CROP_OVERLAY;
  const l = box.left;
  const t = box.top;
  const rr = right(box);
  const b = bottom(box);
  c.clearRect(0, 0, areaWidth, areaHeight);
  // The area minus the box, by the even-odd rule.
  c.beginPath();
  c.rect(0, 0, areaWidth, areaHeight);
  c.rect(l, t, box.width, box.height);
  c.fillStyle = o.mask;
  c.fill('evenodd');

  c.strokeStyle = '#ffffff';
  c.lineWidth = o.outlineWidth;
  c.lineCap = 'butt';
  c.strokeRect(l, t, box.width, box.height);

  c.strokeStyle = o.thirds;
  c.lineWidth = o.thirdsWidth;
  c.beginPath();
  for (const i of [1, 2]) {
    const x = l + (box.width / 3) * i;
    const y = t + (box.height / 3) * i;
    c.moveTo(x, t);
    c.lineTo(x, b);
    c.moveTo(l, y);
    c.lineTo(rr, y);
  }
  c.stroke();

  c.strokeStyle = '#ffffff';
  c.lineWidth = o.cornerWidth;
  c.lineCap = 'round';
  c.beginPath();
  const n = o.cornerLength;
  for (const [x, y, sx, sy] of [
    [l, t, 1, 1],
    [rr, t, -1, 1],
    [l, b, 1, -1],
    [rr, b, -1, -1],
  ] as const) {
    c.moveTo(x, y);
    c.lineTo(x + sx * n, y);
    c.moveTo(x, y);
    c.lineTo(x, y + sy * n);
  }
  c.stroke();

  const cx = l + box.width / 2;
  const cy = t + box.height / 2;
  c.strokeStyle = o.cross;
  c.lineWidth = o.crossWidth;
  c.lineCap = 'butt';
  c.beginPath();
  c.moveTo(cx - o.crossHalf, cy);
  c.lineTo(cx + o.crossHalf, cy);
  c.moveTo(cx, cy - o.crossHalf);
  c.lineTo(cx, cy + o.crossHalf);
  c.stroke();
}

/** A repaint is needed when the box moved or changed size (the area is not compared). */
export function cropOverlayShouldRepaint(next: Rect, previous: Rect): boolean {
  return (
    next.left !== previous.left ||
    next.top !== previous.top ||
    next.width !== previous.width ||
    next.height !== previous.height
  );
}
