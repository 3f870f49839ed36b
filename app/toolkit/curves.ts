// Animation curves by name: each gives a CSS timing function (for transitions and
// keyframe animations) and the same curve as a function for animations driven from script.

export interface Curve {
  /** CSS <easing-function>. */
  readonly css: string;
  /** Maps progress t in [0, 1] to the curve's value (may overshoot for back/elastic curves). */
  transform(t: number): number;
}

function clamp01(t: number): number {
  return t <= 0 ? 0 : t >= 1 ? 1 : t;
}

/** A cubic Bezier curve from (0,0) to (1,1) with control points (a,b) and (c,d). */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const bez = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  const slope = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) + 6 * (p2 - p1) * (1 - m) * m + 3 * (1 - p2) * m * m;
  return {
    css: `cubic-bezier(${a}, ${b}, ${c}, ${d})`,
    transform(t: number): number {
      t = clamp01(t);
      if (t === 0 || t === 1) return t;
      // Solve x(m) = t: Newton first, bisection when the slope is too flat.
      let m = t;
      for (let i = 0; i < 8; i++) {
        const err = bez(a, c, m) - t;
        if (Math.abs(err) < 1e-7) return bez(b, d, m);
        const s = slope(a, c, m);
        if (Math.abs(s) < 1e-6) break;
        m -= err / s;
      }
      let lo = 0;
      let hi = 1;
      m = t;
      for (let i = 0; i < 40; i++) {
        const x = bez(a, c, m);
        if (Math.abs(x - t) < 1e-7) break;
        if (x < t) lo = m;
        else hi = m;
        m = (lo + hi) / 2;
      }
      return bez(b, d, m);
    },
  };
}

/** A curve given only as a function: CSS gets a piecewise-linear approximation. */
function sampled(fn: (t: number) => number, samples = 40): Curve {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const v = fn(i / samples);
    points.push(String(Math.round(v * 10000) / 10000));
  }
  return { css: `linear(${points.join(', ')})`, transform: (t) => fn(clamp01(t)) };
}

function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    t -= 1.5 / 2.75;
    return 7.5625 * t * t + 0.75;
  }
  if (t < 2.5 / 2.75) {
    t -= 2.25 / 2.75;
    return 7.5625 * t * t + 0.9375;
  }
  t -= 2.625 / 2.75;
  return 7.5625 * t * t + 0.984375;
}

function elasticOut(t: number, period = 0.4): number {
  if (t === 0 || t === 1) return t;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

export const Curves = {
  linear: { css: 'linear', transform: clamp01 } as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1),
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeInCubic: cubic(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  easeInOutCubic: cubic(0.645, 0.045, 0.355, 1),
  easeInBack: cubic(0.6, -0.28, 0.735, 0.045),
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
  fastOutSlowIn: cubic(0.4, 0, 0.2, 1),
  // 1 - (1 - t)^2 is exactly this cubic.
  decelerate: cubic(1 / 3, 2 / 3, 2 / 3, 1),
  elasticOut: sampled((t) => elasticOut(t), 60),
  bounceOut: sampled(bounceOut, 60),
} satisfies Record<string, Curve>;

export type CurveName = keyof typeof Curves;

/** A curve object, or one of the names above, as either camelCase or kebab-case ("ease-out-back"). */
export function resolveCurve(curve: Curve | CurveName | string): Curve {
  if (typeof curve !== 'string') return curve;
  const camel = curve.replace(/-([a-z])/g, (_m, ch: string) => ch.toUpperCase());
  const found = (Curves as Record<string, Curve>)[camel];
  if (!found) throw new Error(`Unknown curve "${curve}"`);
  return found;
}
