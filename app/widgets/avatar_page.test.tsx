// The full-size avatar: which avatars open a page at all, and the zoom limits of 0.5x to 4x (a
// picture smaller than the page stays centred).
import { describe, expect, it } from 'vitest';
import { AVATAR_ZOOM, avatarPageRoute } from './avatar_page.tsx';
import { clampZoom, NO_ZOOM, pinchZoom } from './image_viewer.tsx';

const W = 390;
const H = 788;
const p = (x: number, y: number) => ({ x, y });

describe('avatarPageRoute', () => {
  it.each([
    ['default.png', false],
    ['', false],
    [null, false],
    ['face_abc.png', true],
    ['http://127.0.0.1:8090/api/files/users/u1/face.png', true],
  ])('%s opens a page: %s', (avatar, opens) => {
    // The name 'default.png' counts as no picture, just like an empty or null avatar, so no route
    // is built for it.
    expect(avatarPageRoute(avatar, 'u1') !== null).toBe(opens);
  });
});

describe('avatar zoom', () => {
  // The scale follows the distance between the fingers, then the limits apply: from 200 apart to
  // 10 would be 0.05 and stops at 0.5, from 20 to 300 would be 15 and stops at 4.
  it.each([
    ['pinching far in stops at half size, centred', p(-100, 0), p(100, 0), p(-5, 30), p(5, 30), 0.5],
    ['halving the fingers halves the picture', p(-100, 0), p(100, 0), p(-50, 0), p(50, 0), 0.5],
    ['spreading far stops at four times', p(-10, 0), p(10, 0), p(-150, 0), p(150, 0), 4],
    ['doubling the fingers doubles it', p(-50, 0), p(50, 0), p(-100, 0), p(100, 0), 2],
  ])('%s', (_name, a0, b0, a1, b1, scale) => {
    const got = pinchZoom(NO_ZOOM, a0, b0, a1, b1, W, H, AVATAR_ZOOM);
    expect(got.scale).toBeCloseTo(scale, 6);
    // Math.abs turns a possible -0 into 0, which toEqual would otherwise tell apart.
    if (scale <= 1) expect([Math.abs(got.x), Math.abs(got.y)]).toEqual([0, 0]);
  });

  it('keeps a zoomed picture within its edges and a small one in the middle', () => {
    const small = clampZoom({ scale: 0.7, x: 50, y: -50 }, W, H, AVATAR_ZOOM);
    expect([small.scale, Math.abs(small.x), Math.abs(small.y)]).toEqual([0.7, 0, 0]);
    // At 4x the picture is 3 × 390 wider than the page, half of it on each side, so the shift of
    // 5000 is cut to 585.
    expect(clampZoom({ scale: 9, x: 5000, y: 0 }, W, H, AVATAR_ZOOM)).toEqual({
      scale: 4,
      x: (3 * W) / 2,
      y: 0,
    });
  });
});
