/*
 * Pins the conversion of packed 0xAARRGGBB numbers to CSS and the replacement of their alpha,
 * including opacities outside 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { colorCss, withOpacity } from './color';

describe('colorCss', () => {
  it.each([
    [0xff0095f6, 'rgba(0, 149, 246, 1)'],
    [0xffed4956, 'rgba(237, 73, 86, 1)'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x80123456, 'rgba(18, 52, 86, 0.502)'],
  ])('%s -> %s', (argb, css) => {
    expect(colorCss(argb)).toBe(css);
  });
});

describe('withOpacity', () => {
  // For 0.45 the alpha is round(114.75) = 115 = 0x73.
  it.each([
    [0xff0095f6, 0.45, 0x730095f6],
    [0xffffffff, 0.7, 0xb3ffffff],
    [0x00000000, 1, 0xff000000],
    [0xffed4956, 0, 0x00ed4956],
    [0xffed4956, 1.5, 0xffed4956],
    [0xffed4956, -1, 0x00ed4956],
  ])('%s at %s -> %s', (argb, opacity, expected) => {
    expect(withOpacity(argb, opacity)).toBe(expected);
  });

  it('keeps the colour channels and gives a positive number (high alpha must not turn negative)', () => {
    // 255 << 24 is negative as a signed 32-bit number; the final >>> 0 makes it 0xff345678.
    const c = withOpacity(0x12345678, 1);
    expect(c).toBeGreaterThan(0);
    expect(colorCss(c)).toBe('rgba(52, 86, 120, 1)');
  });
});
