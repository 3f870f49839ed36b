// The crop preview as a person uses it: the hint and overlay on a landscape video, one-finger moves
// and corner resizes with a finger or the mouse, pinches with two fingers, a third finger that
// stops changes, and a 9:16 video or a photo that take no gestures.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CROP_HINT, CropBoxController, CropPreview } from './crop_box.tsx';

/**
 * One controller serves as box, repaint source and pointer handler, so a fired event goes through
 * the real path: layer, controller, notification, new render. The media must be set before
 * `_initCropBox`, which places a box just for a video of known size.
 */
function setup(videoWidth: number, videoHeight: number, isVideo = true) {
  const c = new CropBoxController();
  const onTogglePlay = vi.fn();
  const onClose = vi.fn();
  c.setMedia(isVideo, videoWidth, videoHeight);
  render(
    <CropPreview
      crop={c}
      repaint={c}
      pointers={c}
      videoReady={isVideo}
      playing={false}
      onTogglePlay={onTogglePlay}
      onClose={onClose}
    >
      <div>media</div>
    </CropPreview>,
  );
  // jsdom lays nothing out: place the box as a 360 x 300 preview would.
  act(() => c._initCropBox({ width: 360, height: 300 }));
  const layer = screen.getByTestId('crop-layer');
  // jsdom reports the preview's rectangle at 0,0, so client coordinates equal the preview's own
  // pixels. Button 0 matters for the mouse, since the layer drops a press of any other button.
  const finger = (kind: 'Down' | 'Move' | 'Up', id: number, x: number, y: number, pointerType = 'touch') =>
    act(() => {
      fireEvent[`pointer${kind}`](layer, { pointerId: id, clientX: x, clientY: y, pointerType, button: 0 });
    });
  // Builds a new object from the live fields on each call, so a stored result stays a snapshot to
  // compare with.
  const box = () => ({ x: c._cropOrigin.dx, y: c._cropOrigin.dy, w: c._cropWidth, h: c._cropHeight });
  return { c, finger, box, onTogglePlay, onClose };
}

describe('a 1920 x 1080 video', () => {
  it('shows the overlay and the three hint lines', () => {
    setup(1920, 1080);
    // The video fits the 360 x 300 preview as 360 x 202.5 with its top at 48.75. The box takes 88
    // % of that height, 178.2, and 9/16 of it as width, 100.24; centred, it starts at 129.88,
    // 60.90.
    expect(screen.getByTestId('crop-overlay')).toHaveAttribute('data-box', '129.88,60.90,100.24,178.20');
    const hint = screen.getByTestId('crop-hint');
    expect([...hint.children].map((e) => e.textContent)).toEqual([...CROP_HINT]);
  });

  it('moves the box with one finger and stops it at the video edge', () => {
    const { c, finger, box } = setup(1920, 1080);
    // The centre of the preview lies well away from the box's corners and edges, so the handle is
    // a move.
    finger('Down', 1, 180, 150);
    expect(c._isCropDragging).toBe(true);
    expect(c._activeHandle).toBe('move');
    finger('Move', 1, 190, 140);
    expect(box().x).toBeCloseTo(139.88, 2);
    expect(box().y).toBeCloseTo(50.9, 2);
    // Another 140 px up would put the top at -89.1; it stops at 48.75, the top of the video.
    finger('Move', 1, 190, 0);
    expect(box().y).toBeCloseTo(48.75, 9);
    finger('Up', 1, 190, 0);
    expect(c._isCropDragging).toBe(false);
    expect(screen.getByTestId('crop-overlay').getAttribute('data-box')).toMatch(/^139\.88,48\.75,/);
  });

  it('resizes from the bottom-right corner with the mouse, keeping 9:16 and the top-left corner', () => {
    const { c, finger, box } = setup(1920, 1080);
    const before = box();
    finger('Down', 7, before.x + before.w, before.y + before.h, 'mouse');
    expect(c._activeHandle).toBe('br');
    // The finger goes 20 left and just 5 up. The width follows the 20, to 80.24, and the height is
    // derived from it, 142.64, so it shrinks by about 35.6 and not by 5.
    finger('Move', 7, before.x + before.w - 20, before.y + before.h - 5, 'mouse');
    expect(box().w).toBeCloseTo(before.w - 20, 9);
    expect(box().w / box().h).toBeCloseTo(0.5625, 9);
    expect([box().x, box().y]).toEqual([before.x, before.y]);
    finger('Up', 7, 0, 0, 'mouse');
  });

  it('ignores a mouse moving with no button down', () => {
    const { finger, box } = setup(1920, 1080);
    const before = box();
    // No press came first, so the pointer is not in `_activePointers` and its moves are dropped.
    finger('Move', 1, 10, 10, 'mouse');
    finger('Move', 1, 100, 100, 'mouse');
    expect(box()).toEqual(before);
  });
});

describe('several fingers on a square video', () => {
  it('pinches about the centre, stops with a third finger, and goes on with one finger as a move', () => {
    const { c, finger, box } = setup(1080, 1080);
    // Shrink to the minimum from the right edge first: 60 x 106.67.
    const start = box();
    finger('Down', 1, start.x + start.w, start.y + start.h / 2);
    expect(c._activeHandle).toBe('right');
    // The target is 200 px beyond the left edge, so the width asked for is negative and the
    // minimum decides.
    finger('Move', 1, start.x - 200, start.y + start.h / 2);
    finger('Up', 1, 0, 0);
    expect(box().w).toBe(60);
    const small = box();
    const cx = small.x + small.w / 2;
    const cy = small.y + small.h / 2;

    finger('Down', 1, cx, cy - 30);
    expect(c._activeHandle).toBe('move');
    // The second finger leaves the handle alone and records the starting distance, 60, which the
    // next move is measured against.
    finger('Down', 2, cx, cy + 30);
    finger('Move', 2, cx, cy + 90); // distance 60 -> 120
    // The ratio 120 / 60 doubles the height, from 106.67 to 213.33, which still fits the 300 px
    // video.
    expect(box().h).toBeCloseTo(2 * small.h, 9);
    expect(box().x + box().w / 2).toBeCloseTo(cx, 9);
    expect(box().y + box().h / 2).toBeCloseTo(cy, 9);

    const pinched = box();
    // A press counts anywhere on the layer, even outside the box. With three fingers down, moves
    // still update the stored positions but match neither the pinch nor the one-finger branch.
    finger('Down', 3, 10, 10);
    finger('Move', 3, 60, 60);
    finger('Move', 2, cx, cy + 150);
    expect(box()).toEqual(pinched);

    finger('Up', 3, 60, 60);
    finger('Up', 2, cx, cy + 150);
    // The finger left keeps the handle chosen when the first finger landed: move.
    finger('Move', 1, cx + 5, cy - 30);
    // Finger 1 has not moved since it landed at cx, cy - 30, so its step is 5, 0: the box shifts
    // and keeps its size.
    expect(box().x).toBeCloseTo(pinched.x + 5, 9);
    expect(box().h).toBe(pinched.h);
    finger('Up', 1, 0, 0);
    expect(c._activePointers.size).toBe(0);
    expect(c._activeHandle).toBe('move');
  });
});

describe('media that takes no crop gestures', () => {
  it('a 9:16 video: the box covers it, no hint, fingers are ignored', () => {
    // Shown as 168.75 x 300, the video already has the box's shape, so the box fills it and there
    // is nothing to move. The press below lands on the video and is still not recorded, so the
    // move after it finds no pointer.
    const { c, finger, box } = setup(1080, 1920);
    expect(screen.queryByTestId('crop-hint')).toBeNull();
    const before = box();
    finger('Down', 1, 150, 150);
    expect(c._isCropDragging).toBe(false);
    finger('Move', 1, 170, 150);
    expect(box()).toEqual(before);
  });

  it('a photo: no overlay, no box, no buttons but close', () => {
    // A photo has no video rectangle: the preview size is stored, but no box is placed and its
    // width stays 0, which also keeps the overlay away.
    const { c, onClose } = setup(0, 0, false);
    expect(screen.queryByTestId('crop-overlay')).toBeNull();
    expect(c._cropWidth).toBe(0);
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove media' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

it('toggles playing from the corner button and the centre glyph', () => {
  const { onTogglePlay } = setup(1920, 1080);
  // `onTogglePlay` is a mock and `playing` stays false, so the first click does not turn the
  // buttons into "Pause" and both can be clicked in turn.
  for (const b of screen.getAllByRole('button', { name: 'Play' })) fireEvent.click(b);
  expect(onTogglePlay).toHaveBeenCalledTimes(2);
});
