// The trim window: its limit at the clip's bitrate, the handle rules, the filmstrip times, the
// size label and the time texts.
import { describe, expect, it } from 'vitest';
import {
  fmtDur,
  initialWindow,
  loopTarget,
  maxWindowFrac,
  moveTrimEnd,
  moveTrimStart,
  sourceBitrateBps,
  trimFrameTimes,
  trimSizeLabel,
  videoBitrate,
  windowMs,
  windowSizeMb,
  type TrimWindow,
} from './trim_window.ts';

describe('a 60 s clip of 100,000,000 bytes', () => {
  const dur = 60_000;
  // 100,000,000 bytes x 8 / 60 s = 13,333,333.3 bits per second, shared by the tests of this
  // group.
  const bitrate = videoBitrate(100_000_000, dur);

  it('has 13,333,333.3 bps, half the clip fits, and the first window reads 50.0 MB in green', () => {
    expect(bitrate).toBeCloseTo(13_333_333.33, 1);
    // 400,000,000 bits at this rate last 30 s, which is half of the 60 s clip.
    expect(maxWindowFrac(bitrate, dur)).toBeCloseTo(0.5, 12);
    const w = initialWindow(bitrate, dur);
    expect(w.start).toBe(0);
    expect(w.end).toBeCloseTo(0.5, 12);
    expect(trimSizeLabel(windowSizeMb(w, bitrate, dur))).toEqual({
      text: '50.0 MB / 50 MB',
      color: 0xff00c853,
    });
  });

  it('stops the end at the limit, lets the start move in, then lets the end follow up to the limit', () => {
    let w: TrimWindow = initialWindow(bitrate, dur);
    // From start 0 an end at 0.9 is longer than the allowed 0.5, so it is cut to 0 + 0.5.
    w = { ...w, end: moveTrimEnd(w, 0.9, bitrate, dur) };
    expect(w.end).toBeCloseTo(0.5, 12);
    w = { ...w, start: moveTrimStart(w, 0.3, bitrate, dur) };
    expect([w.start, w.end]).toEqual([0.3, w.end]);
    expect(w.end).toBeCloseTo(0.5, 12);
    // With the start now at 0.3, 0.9 would make a window of 0.6, so the end stops at 0.3 + 0.5 =
    // 0.8.
    w = { ...w, end: moveTrimEnd(w, 0.9, bitrate, dur) };
    expect(w.start).toBe(0.3);
    expect(w.end).toBeCloseTo(0.8, 12);
  });

  it('pulls the start along when moving it out would exceed the limit', () => {
    const w = { start: 0.3, end: 0.8 };
    // An end of 0.8 and a start of 0.1 would span 0.7, so the start lands at 0.8 - 0.5 = 0.3,
    // where it already was.
    expect(moveTrimStart(w, 0.1, bitrate, dur)).toBeCloseTo(0.3, 12);
  });
});

describe('the minimum window', () => {
  it('keeps a clip shorter than 500 ms whole: neither handle moves', () => {
    const w = { start: 0, end: 1 };
    // 500 / 400 is capped at a fraction of 1, so the start may lie only at 0 and the end only at
    // 1.
    expect(moveTrimStart(w, 0.4, videoBitrate(1000, 400), 400)).toBe(0);
    expect(moveTrimEnd(w, 0.6, videoBitrate(1000, 400), 400)).toBe(1);
  });

  it('keeps a 2 s clip at least a quarter long', () => {
    const w = { start: 0, end: 1 };
    // 500 / 2000 makes the minimum 0.25, so the start goes no further than 1 - 0.25. At 1000 bps
    // the whole clip fits, which keeps the upper limit out of this case.
    expect(moveTrimStart(w, 0.95, 1000, 2000)).toBe(0.75);
    expect(moveTrimEnd({ start: 0.5, end: 1 }, 0.1, 1000, 2000)).toBe(0.75);
  });

  it('ignores a move whose bounds cross', () => {
    // The start is already past the point from which the minimum window fits.
    expect(moveTrimEnd({ start: 0.9, end: 1 }, 0.95, 1000, 2000)).toBe(1);
    // The furthest start would be 0.1 - 0.25, below zero, so the old start is returned and x is
    // not used.
    expect(moveTrimStart({ start: 0, end: 0.1 }, 0.05, 1000, 2000)).toBe(0);
  });
});

describe('limits and labels', () => {
  // The first two rows have an unknown bitrate or length and answer 1 without dividing. In the
  // third, 50 s would fit but the clip has 10 s, so 5 is capped at 1.
  it.each([
    ['an empty file', 0, 10_000, 1],
    ['no duration', 8_000_000, 0, 1],
    ['a clip under the limit', 8_000_000, 10_000, 1],
  ])('maxWindowFrac is %s -> %s', (_, bitrate, dur, frac) => {
    expect(maxWindowFrac(bitrate, dur)).toBe(frac);
  });

  // The colour compares the unrounded size with 50: 50.04 prints as 50.0 yet is red, while exactly
  // 50 is still green.
  it.each([
    [37.44, '37.4 MB / 50 MB', 0xff00c853],
    [50.0, '50.0 MB / 50 MB', 0xff00c853],
    [50.04, '50.0 MB / 50 MB', 0xffff6b6b],
    [0, 'calculating...', 0xff00c853],
  ])('a window of %s MB reads %s', (mb, text, color) => {
    expect(trimSizeLabel(mb)).toEqual({ text, color });
  });

  it('estimates 0 MB for an empty file', () => {
    expect(windowSizeMb({ start: 0, end: 1 }, videoBitrate(0, 5000), 5000)).toBe(0);
  });

  // The last row checks the rounding: 1,000,001 x 8 / 3 is 2,666,669.33.
  it.each([
    [0, 10_000, 0],
    [1000, 0, 0],
    [1_250_000, 10_000, 1_000_000],
    [1_000_001, 3_000, 2_666_669],
  ])('the bitrate handed to the editors of %s bytes over %s ms is %s', (bytes, dur, bps) => {
    expect(sourceBitrateBps(bytes, dur)).toBe(bps);
  });
});

describe('times', () => {
  it('spreads ten frames from 0 to the end', () => {
    expect(trimFrameTimes(9000)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]);
    // The step is 1000 / 9 = 111.1 ms, and each time is rounded on its own, so errors don't add up
    // and the last is exactly 1000.
    expect(trimFrameTimes(1000)).toEqual([0, 111, 222, 333, 444, 556, 667, 778, 889, 1000]);
  });

  // Part seconds are dropped, not rounded: 61,999 ms is still 61 s.
  it.each([
    [0, '00:00'],
    [61_999, '01:01'],
    [75 * 60_000, '75:00'],
  ])('shows %s ms as %s', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });

  it('sends a window of [0.2, 0.7] of a 10 s clip as 2000-7000 ms', () => {
    expect(windowMs({ start: 0.2, end: 0.7 }, 10_000)).toEqual({ startMs: 2000, endMs: 7000 });
  });

  it('loops back to the window start only when playing at or past its end', () => {
    const w = { start: 0.2, end: 0.5 };
    expect(loopTarget(5000, true, w, 10_000)).toBe(2000);
    expect(loopTarget(4999.9, true, w, 10_000)).toBeNull();
    expect(loopTarget(6000, false, w, 10_000)).toBeNull();
  });
});
