// The crop box geometry on the worked examples: the video rectangle and first box, handle choice,
// one-finger resizes and moves against the video's edges, pinches, and the overlay's paint calls.
import { describe, expect, it } from 'vitest';
import {
  applySingleFingerDelta,
  clampDim,
  cropCanChange,
  cropHandleAt,
  cropHandleName,
  CROP_HANDLES,
  cropOverlayShouldRepaint,
  initialCropBox,
  paintCropOverlay,
  pinchCropBox,
  videoRect,
  type OverlayCanvas,
  type Rect,
} from './crop_geometry.ts';

/**
 * toFixed returns text and the unary plus turns it back into a number, so expected values can be
 * written with two decimals: 95.625 becomes 95.63.
 */
const round2 = (r: Rect) => ({
  left: +r.left.toFixed(2),
  top: +r.top.toFixed(2),
  width: +r.width.toFixed(2),
  height: +r.height.toFixed(2),
});

describe('placement in a 360 x 300 preview', () => {
  // In the 1920 x 1080 row the scale is min(360/1920, 300/1080) = 0.1875, giving 360 x 202.5 with
  // 48.75 above. The largest 9:16 box is then 113.91 x 202.5, and 0.88 of it is 100.24 x 178.2.
  // The 1080 x 1920 row already has the box's aspect, so the box fills the rectangle, is not
  // scaled down and leaves nothing to edit.
  it.each([
    [
      'a 1920 x 1080 video',
      1920,
      1080,
      { left: 0, top: 48.75, width: 360, height: 202.5 },
      { left: 129.88, top: 60.9, width: 100.24, height: 178.2 },
      true,
    ],
    [
      'a 1080 x 1920 video',
      1080,
      1920,
      { left: 95.63, top: 0, width: 168.75, height: 300 },
      { left: 95.63, top: 0, width: 168.75, height: 300 },
      false,
    ],
    [
      'a square video',
      1080,
      1080,
      { left: 30, top: 0, width: 300, height: 300 },
      { left: 105.75, top: 18, width: 148.5, height: 264 },
      true,
    ],
  ])('%s', (_, vw, vh, rect, box, editable) => {
    const r = videoRect(360, 300, vw, vh)!;
    expect(round2(r)).toEqual(rect);
    const b = initialCropBox(r);
    expect(round2(b)).toEqual(box);
    expect(cropCanChange(b, r)).toBe(editable);
  });

  // A zero size on either side gives null before any division. A box of width 0 counts as not
  // placed, although it is smaller than the video.
  it('has no video rectangle without sizes, and no editable box before it is placed', () => {
    expect(videoRect(360, 300, 0, 1080)).toBeNull();
    expect(videoRect(0, 300, 1920, 1080)).toBeNull();
    const r = videoRect(360, 300, 1920, 1080);
    expect(cropCanChange({ left: 0, top: 0, width: 0, height: 0 }, r)).toBe(false);
    expect(cropCanChange({ left: 0, top: 0, width: 100, height: 178 }, null)).toBe(false);
  });
});

describe('the handle under a finger', () => {
  const box = { left: 100, top: 50, width: 100, height: 200 };
  // A corner wins within a radius of 22, and the offsets times SQRT1_2 put the finger 22 and 23
  // away on the diagonal. At 23 the corner misses, but x is only 16.26 from the left edge, so the
  // answer is 'left'. Edges are tested as endless lines: (190, 400) lies 150 below the box and
  // still takes 'right'.
  it.each([
    [{ x: 100 + 22 * Math.SQRT1_2, y: 50 + 22 * Math.SQRT1_2 }, 'tl'],
    [{ x: 100 + 23 * Math.SQRT1_2, y: 50 + 23 * Math.SQRT1_2 }, 'left'],
    [{ x: 205, y: 45 }, 'tr'],
    [{ x: 95, y: 255 }, 'bl'],
    [{ x: 200, y: 250 }, 'br'],
    [{ x: 121, y: 150 }, 'left'],
    [{ x: 190, y: 400 }, 'right'],
    [{ x: 150, y: 30 }, 'top'],
    [{ x: 150, y: 260 }, 'bottom'],
    [{ x: 150, y: 150 }, 'move'],
    [{ x: 10, y: 10 }, 'move'],
  ])('%o takes %s', (p, handle) => {
    expect(cropHandleAt(p, box)).toBe(handle);
  });

  it('names the handles in their order', () => {
    expect(CROP_HANDLES.map(cropHandleName)).toEqual([
      '_CropHandle.move',
      '_CropHandle.tl',
      '_CropHandle.tr',
      '_CropHandle.bl',
      '_CropHandle.br',
      '_CropHandle.left',
      '_CropHandle.right',
      '_CropHandle.top',
      '_CropHandle.bottom',
    ]);
  });
});

describe('one-finger drags on a 1920 x 1080 video', () => {
  const r = videoRect(360, 300, 1920, 1080)!; // (0, 48.75, 360, 202.5)
  // Roughly (129.88, 60.9, 100.24, 178.2), which leaves 12.15 free above and below; the drags
  // below start from it.
  const box = initialCropBox(r);
  const aspect = (b: Rect) => b.width / b.height;

  it('moves the box and stops it at the video edges', () => {
    // Unclamped, the box would land at left 629.88 and top -439.1. The left limit is 360 - 100.24
    // = 259.76.
    const moved = applySingleFingerDelta(box, 'move', { x: 500, y: -500 }, r);
    expect(round2(moved)).toEqual({ left: 259.76, top: 48.75, width: 100.24, height: 178.2 });
  });

  it('shrinks from the right edge towards the left edge down to width 60', () => {
    // The raw width of 100.24 - 200 is negative and is raised to the minimum of 60. The height
    // follows as 60 / 0.5625, spread evenly about the old vertical centre.
    const b = applySingleFingerDelta(box, 'right', { x: -200, y: 0 }, r);
    expect(b.left).toBeCloseTo(box.left, 9);
    expect(b.width).toBe(60);
    expect(b.height).toBeCloseTo(106.67, 2);
    expect(b.top + b.height / 2).toBeCloseTo(box.top + box.height / 2, 9);
  });

  it('grows from the right edge until the height reaches the video height', () => {
    // Width is cut to the 230.12 free on the right, but that would need a height of 409.1. The
    // height limit then takes over and the width is worked back as 202.5 * 0.5625.
    const b = applySingleFingerDelta(box, 'right', { x: 300, y: 0 }, r);
    expect(b.height).toBeCloseTo(202.5, 9);
    expect(b.width).toBeCloseTo(113.91, 2);
    expect(b.left).toBeCloseTo(box.left, 9);
    expect(b.top).toBeCloseTo(48.75, 9);
  });

  it('stops the right edge at the video right edge when that comes first', () => {
    // Only 80 is free to the right of left 280, so the requested 160 becomes 80 and the height
    // 142.22, still under 202.5.
    const near = { left: 280, top: 100, width: 60, height: 60 / 0.5625 };
    const b = applySingleFingerDelta(near, 'right', { x: 100, y: 0 }, r);
    expect(b.left + b.width).toBeCloseTo(360, 9);
    expect(aspect(b)).toBeCloseTo(0.5625, 9);
  });

  it('grows from the top-left corner with the bottom-right corner fixed, until an edge of the video', () => {
    // The larger movement is horizontal, so width leads: it is held to 230.12, whose height
    // exceeds the 190.35 between the fixed bottom and the video's top. Height becomes 190.35 and
    // width 107.07.
    const b = applySingleFingerDelta(box, 'tl', { x: -300, y: -200 }, r);
    expect(b.left + b.width).toBeCloseTo(box.left + box.width, 9);
    expect(b.top + b.height).toBeCloseTo(box.top + box.height, 9);
    expect(b.top).toBeCloseTo(48.75, 9); // met the top edge first
    expect(aspect(b)).toBeCloseTo(0.5625, 9);
  });

  it.each(['tr', 'bl', 'br'] as const)('keeps the opposite corner of %s fixed and the 9:16 aspect', (h) => {
    // With dx at 0 the vertical movement leads. The sign points away from the fixed corner, and 8
    // stays inside the 12.15 available, so no clamp interferes.
    const b = applySingleFingerDelta(box, h, { x: 0, y: h === 'tr' ? -8 : 8 }, r);
    expect(aspect(b)).toBeCloseTo(0.5625, 9);
    expect(b.height).toBeGreaterThan(box.height);
    if (h === 'tr') expect(b.top + b.height).toBeCloseTo(box.top + box.height, 9);
    else expect(b.top).toBeCloseTo(box.top, 9);
  });

  it('resizes from the top and bottom edges about the horizontal centre', () => {
    const up = applySingleFingerDelta(box, 'top', { x: 0, y: 10 }, r);
    expect(up.height).toBeCloseTo(box.height - 10, 9);
    expect(up.top + up.height).toBeCloseTo(box.top + box.height, 9);
    expect(up.left + up.width / 2).toBeCloseTo(box.left + box.width / 2, 9);
    // The height is first held to 202.5, then to the 190.35 below the fixed top, which puts the
    // bottom on the video's edge at 48.75 + 202.5.
    const down = applySingleFingerDelta(box, 'bottom', { x: 0, y: 500 }, r);
    expect(down.top + down.height).toBeCloseTo(251.25, 9);
  });
});

describe('pinch', () => {
  const r = videoRect(360, 300, 1080, 1080)!; // (30, 0, 300, 300)
  it('doubles the height about the centre within the limits', () => {
    // The smallest allowed box, 60 wide. Doubled it is 120 x 213.33, spanning 110 to 230 across
    // and 46.67 to 260 down, so its centre can stay put.
    const box = { left: 140, top: 100, width: 60, height: 60 / 0.5625 };
    const b = pinchCropBox(box, 200, 100, r);
    expect(b.height).toBeCloseTo((2 * 60) / 0.5625, 9);
    expect(b.left + b.width / 2).toBeCloseTo(170, 9);
    expect(b.top + b.height / 2).toBeCloseTo(100 + 30 / 0.5625, 9);
  });

  // The starting height is 264: ten times that is capped at 300, and a hundredth of it is raised
  // to 106.67, which is width 60.
  it('stops at the video height and at the minimum size', () => {
    const box = initialCropBox(r);
    expect(pinchCropBox(box, 1000, 100, r).height).toBe(300);
    expect(pinchCropBox(box, 1, 100, r).width).toBeCloseTo(60, 9);
  });
});

describe('clampDim', () => {
  // In the last row the bounds cross and the high one wins, so a box with less room than its
  // minimum size gets the room and does not leave the video.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [50, 60, 40, 40],
  ])('clampDim(%s, %s, %s) = %s', (v, lo, hi, out) => {
    expect(clampDim(v, lo, hi)).toBe(out);
  });
});

describe('overlay', () => {
  it('masks the area around the box and draws outline, thirds, corner marks and cross', () => {
    const calls: string[] = [];
    // Stands in for a canvas by logging each method call and property write as text, in order.
    const c = new Proxy({} as Record<string, unknown>, {
      get:
        (_, k: string) =>
        (...a: unknown[]) =>
          calls.push(`${k}(${a.join(',')})`),
      // The trap has to return true, because a false result makes the assignment throw in strict
      // mode, which modules use.
      set: (_, k: string, v) => (calls.push(`${k}=${v}`), true),
    }) as unknown as OverlayCanvas;
    paintCropOverlay(c, { left: 30, top: 60, width: 90, height: 160 }, 360, 300);
    // The order matters here: both rectangles must be in one path before the even-odd fill, or the
    // box would not be left out of the mask.
    expect(calls.slice(0, 6)).toEqual([
      'clearRect(0,0,360,300)',
      'beginPath()',
      'rect(0,0,360,300)',
      'rect(30,60,90,160)',
      'fillStyle=rgba(0, 0, 0, 0.55)',
      'fill(evenodd)',
    ]);
    expect(calls).toContain('strokeRect(30,60,90,160)');
    expect(calls).toContain('lineWidth=2.5');
    // thirds at 60 and 90 across, 113.33 and 166.67 down
    expect(calls).toContain('moveTo(60,60)');
    // 30 + 2 * 90 / 3; a width divisible by three keeps the logged text free of long fractions.
    expect(calls).toContain('moveTo(90,60)');
    // corner marks 14 long into the box
    expect(calls).toContain('lineTo(44,60)');
    // The bottom-right mark runs upwards from (120, 220), hence 220 - 14.
    expect(calls).toContain('lineTo(120,206)');
    // the cross around (75, 140)
    expect(calls).toContain('moveTo(63,140)');
    // The lower arm ends 12 below the centre.
    expect(calls).toContain('lineTo(75,152)');
  });

  it('repaints only when the box changed', () => {
    const a = { left: 1, top: 2, width: 3, height: 4 };
    // The spread makes a separate object, so this passes only if the fields are compared and not
    // the references.
    expect(cropOverlayShouldRepaint({ ...a }, a)).toBe(false);
    expect(cropOverlayShouldRepaint({ ...a, top: 2.5 }, a)).toBe(true);
  });
});
