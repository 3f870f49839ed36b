/*
 * Checks that the measured size follows the phone frame's box and falls back to the window without
 * one. Probe prints the size as text, and sizeFrame sets the box by hand.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { PhoneFrame } from './phone_frame';
import { useScreenSize } from './screen_size';

function Probe() {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useScreenSize(ref);
  return <div ref={ref} data-testid="probe">{`${width}x${height}`}</div>;
}

function sizeFrame(width: number, height: number): void {
  const frame = document.querySelector<HTMLElement>('[data-phone-frame]')!;
  // Configurable, so that a second call can redefine the property.
  Object.defineProperty(frame, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(frame, 'clientHeight', { configurable: true, value: height });
}

describe('useScreenSize', () => {
  it("reads the phone frame's box, again on a resize,", () => {
    // The empty frame is rendered first so that its box has a size before Probe mounts and
    // measures in its layout effect.
    const { rerender } = render(<PhoneFrame />);
    sizeFrame(360, 740);
    rerender(
      <PhoneFrame>
        <Probe />
      </PhoneFrame>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('360x740');
    sizeFrame(412, 915);
    act(() => window.dispatchEvent(new Event('resize')));
    expect(screen.getByTestId('probe').textContent).toBe('412x915');
  });

  it('outside a phone frame it is the window', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe(`${window.innerWidth}x${window.innerHeight}`);
  });
});
