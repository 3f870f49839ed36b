/*
 * Drives the double tap field with simulated pointer events on a fake clock. `tap` sends a press
 * and its release, `setup` renders the field and returns it with its callback spy, and the cases
 * advance the clock between taps to land inside or outside the limits. The fake timers also
 * replace `Date.now`, which the field reads to measure the gap, so no time passes unless a test
 * moves it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoubleTapHeartField } from './double_tap_heart_field.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function tap(el: HTMLElement, x = 100) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: x, clientY: 100 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: x, clientY: 100 });
}

function setup(isLiked: boolean) {
  const onDoubleTap = vi.fn();
  render(<DoubleTapHeartField isLiked={isLiked} onDoubleTap={onDoubleTap} child={<div>picture</div>} />);
  return { onDoubleTap, field: screen.getByTestId('double-tap-heart-field') };
}

describe('DoubleTapHeartField', () => {
  it('a double tap on an unliked post shows the white heart and calls onDoubleTap', () => {
    const { onDoubleTap, field } = setup(false);
    tap(field);
    expect(screen.queryByTestId('heart-overlay')).toBeNull();
    act(() => vi.advanceTimersByTime(200));
    // 200 ms and 30 px from the first tap, inside the limits of 300 ms and 100 px.
    tap(field, 130);
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('heart-overlay').dataset.kind).toBe('like');
  });

  it('on a liked post it shows the broken heart', () => {
    const { field } = setup(true);
    tap(field);
    tap(field);
    expect(screen.getByTestId('heart-overlay').dataset.kind).toBe('unlike');
  });

  it('two taps too far apart in time or space, or a drag, are no double tap', () => {
    const { onDoubleTap, field } = setup(false);
    tap(field);
    // A gap of exactly 300 still counts, so 301 is the first that fails.
    act(() => vi.advanceTimersByTime(301));
    tap(field);
    tap(field, 300);
    fireEvent.pointerDown(field, { pointerId: 1, clientX: 300, clientY: 100 });
    fireEvent.pointerMove(field, { pointerId: 1, clientX: 300, clientY: 160 });
    fireEvent.pointerUp(field, { pointerId: 1, clientX: 300, clientY: 160 });
    expect(onDoubleTap).not.toHaveBeenCalled();
  });

  it('every double tap calls back and restarts the run; the overlay stays after it', () => {
    const { onDoubleTap, field } = setup(false);
    tap(field);
    tap(field);
    const first = screen.getByTestId('heart-overlay');
    act(() => vi.advanceTimersByTime(400));
    tap(field);
    tap(field);
    expect(onDoubleTap).toHaveBeenCalledTimes(2);
    const second = screen.getByTestId('heart-overlay');
    // A new node shows the overlay was remounted, which restarts its animation.
    expect(second).not.toBe(first);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('heart-overlay')).toBe(second);
  });
});
