/** A timing curve: maps linear progress 0..1 to eased progress. */
export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection-Newton. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number): number =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return at(y1, y2, s);
  };
}

/** Elastic easing out: overshoots and settles, one swing per period. */
export function elasticOut(period = 0.4): Curve {
  const s = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeOutBack: cubicBezier(0.175, 0.885, 0.32, 1.275),
  easeInOutSine: cubicBezier(0.445, 0.05, 0.55, 0.95),
  elasticOut: elasticOut(0.4),
} as const;

/** Linear interpolation from `begin` to `end` through a curve. */
export function tween(begin: number, end: number, curve: Curve, t: number): number {
  return begin + (end - begin) * curve(t);
}
