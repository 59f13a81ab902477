/*
 * Checks the integer-sum variance against an independent running-mean version over random planes,
 * boxes and steps. Planes whose Laplacian is constant must then score exactly 0, not merely close
 * to it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { laplacianVariance, type PixelBox } from './laplacian_variance.ts';

/** Welford's running mean and squared deviations, one point at a time. */
function welford(luma: Uint8Array, width: number, boxes: PixelBox[], step: number): number {
  let n = 0;
  let mean = 0;
  let m2 = 0;
  for (const { x0, y0, x1, y1 } of boxes)
    for (let y = y0; y < y1; y += step)
      for (let x = x0; x < x1; x += step) {
        const i = y * width + x;
        const lap = 4 * luma[i] - luma[i - 1] - luma[i + 1] - luma[i - width] - luma[i + width];
        n++;
        // The deviation is taken from the old mean and multiplied by the one from the new mean.
        // For 2 then 4, d is 2, the mean becomes 3 and m2 grows by 2 × 1, so the variance is 2 / 1
        // = 2.
        const d = lap - mean;
        mean += d / n;
        m2 += d * (lap - mean);
      }
  return n >= 2 ? m2 / (n - 1) : 0;
}

describe('laplacianVariance', () => {
  it("gives Welford's variance to within rounding, over any boxes and steps", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 3, max: 60 }),
        fc.integer({ min: 3, max: 60 }),
        fc.integer({ min: 1, max: 3 }),
        fc.array(fc.tuple(fc.nat(), fc.nat(), fc.nat(), fc.nat()), { minLength: 1, maxLength: 3 }),
        fc.integer({ min: 0, max: 1000 }),
        (width, height, step, raw, seed) => {
          const luma = Uint8Array.from(
            { length: width * height },
            (_, i) => (Math.imul(i + seed, 2654435761) >>> (seed % 24)) & 255,
          );
          // Keeps each box inside the one-pixel border, so neighbour reads stay in the plane: x1
          // is at most width - 1. With width 3, x0 is 1 and x1 is 1 or 2; when they are equal the
          // box is empty, which must add no points.
          const boxes = raw.map(([a, b, c, d]) => {
            const x0 = 1 + (a % (width - 2));
            const y0 = 1 + (b % (height - 2));
            return {
              x0,
              y0,
              x1: x0 + (c % (width - 1 - x0 + 1)),
              y1: y0 + (d % (height - 1 - y0 + 1)),
            };
          });
          const expected = welford(luma, width, boxes, step);
          const got = laplacianVariance(luma, width, boxes, step);
          expect(Math.abs(got - expected)).toBeLessThanOrEqual(1e-9 * Math.max(1, expected));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a flat plane', (_x: number, _y: number) => 90],
    ['a ramp, whose Laplacian is 0', (x: number, y: number) => 3 * x + 2 * y],
    ['a bowl, whose Laplacian is the same everywhere', (x: number, y: number) => x * x + y * y],
  ])('scores %s exactly 0', (_name, f) => {
    const width = 12;
    // The largest value is the bowl's 11² + 11² = 242, so nothing wraps in a byte and the
    // Laplacian stays constant.
    const luma = Uint8Array.from({ length: width * 12 }, (_, i) => f(i % width, (i / width) | 0));
    expect(laplacianVariance(luma, width, [{ x0: 1, y0: 1, x1: 11, y1: 11 }], 1)).toBe(0);
  });
});
