/*
 * Checks the gavel's geometry by calling the painter directly and comparing the rectangles,
 * rotation and pivot it returns, then renders the component once to see the done pose reach the
 * SVG.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _HammerPainter, VotingHammer } from './voting_hammer.tsx';

describe('VotingHammer', () => {
  it('draws the idle gavel upright and the active one tilted -0.4 rad about (0.5w, 0.85h)', () => {
    const idle = new _HammerPainter(false, false, 0xffffd700).paint(14, 14);
    expect(idle.rotation).toBe(0);
    // The products are written as the painter computes them, fraction times side, so the
    // floating-point values match exactly.
    expect(idle.handle).toMatchObject({
      left: 0.42 * 14,
      top: 0.28 * 14,
      right: 0.58 * 14,
      bottom: 0.8 * 14,
    });
    expect(idle.head).toMatchObject({ left: 0.1 * 14, top: 0.08 * 14, right: 0.9 * 14, radius: 3 });
    // Unequal sides show a mix-up of width and height: 0.5 * 20 = 10 and 0.85 * 10 = 8.5.
    const active = new _HammerPainter(true, false, 0xffffd700).paint(20, 10);
    expect(active.rotation).toBe(-0.4);
    expect(active.pivot).toEqual({ x: 10, y: 8.5 });
  });

  it('done wins over active: lying on its side, no tilt', () => {
    const done = new _HammerPainter(true, true, 0xffffd700).paint(14, 14);
    expect(done.rotation).toBe(0);
    expect(done.handle).toMatchObject({ left: 0.25 * 14, top: 0.42 * 14, right: 0.75 * 14 });
    expect(done.head).toMatchObject({ left: 0.05 * 14, top: 0.32 * 14, right: 0.3 * 14, bottom: 0.62 * 14 });
    render(<VotingHammer isActive isDone color={0xffffd700} />);
    const svg = screen.getByTestId('voting-hammer');
    expect(svg.dataset.pose).toBe('done');
    // A rotation of 0 is falsy, so the component passes undefined and React leaves the attribute
    // out.
    expect(svg.querySelector('g')?.getAttribute('transform')).toBeNull();
  });

  it('repaints only when a pose flag or the colour changes', () => {
    const a = new _HammerPainter(true, false, 1);
    // Compares field values, not identity: the component's memo check builds new painters for each
    // comparison.
    expect(new _HammerPainter(true, false, 1).shouldRepaint(a)).toBe(false);
    expect(new _HammerPainter(false, false, 1).shouldRepaint(a)).toBe(true);
    expect(new _HammerPainter(true, true, 1).shouldRepaint(a)).toBe(true);
    expect(new _HammerPainter(true, false, 2).shouldRepaint(a)).toBe(true);
  });
});
