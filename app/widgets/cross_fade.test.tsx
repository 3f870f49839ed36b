// What jsdom can see of the cross-fade: which labels stand while a change of form fades, and that
// the old one goes even where no animation runs (jsdom runs none; a page not drawn runs none).
// The fade itself (both labels animating over 200 ms) is checked in Chromium by the profile journeys.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFade, LABEL_FADE_MS } from './cross_fade.tsx';

const layers = (root: HTMLElement) =>
  [...root.querySelectorAll('span > span')].map((el) => [el.textContent, el.getAttribute('aria-hidden')]);

describe('CrossFade', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the old form, hidden from assistive tech, beside the new one until the fade is over', () => {
    const { container, rerender } = render(<CrossFade id="follow">Follow</CrossFade>);
    expect(layers(container)).toEqual([['Follow', null]]);
    rerender(<CrossFade id="following">Following</CrossFade>);
    expect(layers(container)).toEqual([
      ['Follow', 'true'],
      ['Following', null],
    ]);
    act(() => vi.advanceTimersByTime(LABEL_FADE_MS * 2));
    expect(layers(container)).toEqual([['Following', null]]);
  });

  it('does not fade a new text within the same form, and a quick return shows one label', () => {
    const { container, rerender } = render(<CrossFade id="follow">Follow</CrossFade>);
    rerender(<CrossFade id="follow">Follow Back</CrossFade>);
    expect(layers(container)).toEqual([['Follow Back', null]]);
    rerender(<CrossFade id="following">Following</CrossFade>);
    rerender(<CrossFade id="follow">Follow</CrossFade>);
    // "Following" fades out; the form shown again is not drawn twice
    expect(layers(container).filter(([, hidden]) => hidden === null)).toEqual([['Follow', null]]);
    act(() => vi.advanceTimersByTime(LABEL_FADE_MS * 2));
    expect(layers(container)).toEqual([['Follow', null]]);
  });
});
