/*
 * Checks the named curves in both their forms, the script function and the CSS string, and the
 * lookup by name. Endpoints are tested for the whole table, while shapes are compared with closed
 * formulas or known values within a small tolerance, since the Bezier solver is iterative.
 */
import { describe, expect, it } from 'vitest';
import { Curves, cubic, resolveCurve, type CurveName } from './curves';

const names = Object.keys(Curves) as CurveName[];

describe('Curves', () => {
  it.each(names)('%s starts at 0 and ends at 1', (name) => {
    const c = Curves[name];
    expect(c.transform(0)).toBeCloseTo(0, 6);
    expect(c.transform(1)).toBeCloseTo(1, 6);
    // Progress outside 0 to 1 is clamped, so -0.5 counts as 0 and 2 as 1.
    expect(c.transform(-0.5)).toBeCloseTo(0, 6);
    expect(c.transform(2)).toBeCloseTo(1, 6);
  });

  it('solves a cubic Bezier to the value a browser computes (x is not t)', () => {
    // ease-in-out is symmetric: 0.5 maps to 0.5, and f(t) + f(1 - t) = 1.
    expect(Curves.easeInOut.transform(0.5)).toBeCloseTo(0.5, 5);
    expect(Curves.easeInOut.transform(0.2) + Curves.easeInOut.transform(0.8)).toBeCloseTo(1, 5);
    // ease-in at 0.5 is about 0.315 (the Bezier solved for x = 0.5), not its y at parameter 0.5 (0.5).
    expect(Curves.easeIn.transform(0.5)).toBeCloseTo(0.3153, 3);
  });

  // With x control points 1/3 and 2/3, x(m) equals m, and y reduces to 2m - m^2, which is this
  // formula.
  it('decelerate is 1 - (1 - t)^2', () => {
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      expect(Curves.decelerate.transform(t)).toBeCloseTo(1 - (1 - t) * (1 - t), 5);
    }
  });

  it('ease-out-back and elastic-out overshoot 1; bounce-out touches 1 between its bounces', () => {
    const max = (name: CurveName) =>
      Math.max(...Array.from({ length: 101 }, (_, i) => Curves[name].transform(i / 100)));
    expect(max('easeOutBack')).toBeGreaterThan(1.05);
    expect(max('elasticOut')).toBeGreaterThan(1.1);
    // The second branch takes over exactly here: (-0.5 / 2.75)^2 * 7.5625 + 0.75 = 0.25 + 0.75 =
    // 1. At 0.5 the same branch gives about 0.766.
    expect(Curves.bounceOut.transform(1 / 2.75)).toBeCloseTo(1, 5);
    expect(Curves.bounceOut.transform(0.5)).toBeLessThan(1);
  });

  it('gives CSS timing functions: cubic-bezier for Bezier curves, linear() samples otherwise', () => {
    expect(Curves.easeOutBack.css).toBe('cubic-bezier(0.175, 0.885, 0.32, 1.275)');
    expect(Curves.linear.css).toBe('linear');
    // Parses the sample list back into numbers, so that a NaN or a badly formatted entry shows up
    // in the checks below.
    const points = /^linear\((.*)\)$/.exec(Curves.bounceOut.css)![1].split(', ').map(Number);
    expect(points[0]).toBe(0);
    expect(points[points.length - 1]).toBe(1);
    expect(points.every((p) => Number.isFinite(p))).toBe(true);
  });

  it('finds curves by camelCase or kebab-case name, and rejects unknown names', () => {
    // toBe demands the very object from the table, not an equal copy.
    expect(resolveCurve('ease-out-back')).toBe(Curves.easeOutBack);
    expect(resolveCurve('easeInOutCubic')).toBe(Curves.easeInOutCubic);
    const custom = cubic(0.1, 0.2, 0.3, 0.4);
    expect(resolveCurve(custom)).toBe(custom);
    expect(() => resolveCurve('wobbly')).toThrow('Unknown curve "wobbly"');
  });
});
