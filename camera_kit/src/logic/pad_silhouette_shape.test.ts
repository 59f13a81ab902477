/*
 * Checks the default guide outline in pixels on one 400x800 area, then its box, core target and
 * copies in fractions. The outline is computed once and shared by the outline tests, which only
 * read it. Index 24 is a quarter of the 96 steps; as y grows downward, it is the lowest point and
 * 72 the highest.
 */
import { describe, expect, it } from 'vitest';
import { PadSilhouetteShape } from './pad_silhouette_shape.ts';

const shape = PadSilhouetteShape.defaultShape;
const size = { width: 400, height: 800 };

describe('PadSilhouetteShape outline', () => {
  const points = shape.outlinePoints(size);

  it.each([
    [0, 200 + 400 * 0.134604, 296],
    [24, 200, 296 + 800 * 0.111195],
    [48, 200 - 400 * 0.134604, 296],
    [72, 200, 296 - 800 * 0.111195],
    [96, 200 + 400 * 0.134604, 296],
  ])('point %i on a 400x800 area is (%f, %f)', (i, x, y) => {
    expect(points[i].x).toBeCloseTo(x, 6);
    expect(points[i].y).toBeCloseTo(y, 6);
  });

  it('has 97 points and closes on the first', () => {
    expect(points).toHaveLength(97);
    // Exact equality holds because index 96 wraps to angle 0; at 2π the computed sine would be a
    // tiny negative number instead of 0.
    expect(points[96]).toEqual(points[0]);
  });

  it('treats inflate 0 like no inflate, and a positive inflate grows the outline', () => {
    expect(shape.outlinePoints(size, 0)).toEqual(points);
    const grown = shape.outlinePoints(size, 10);
    expect(grown[0].x).toBeCloseTo(points[0].x + 10, 6);
    expect(grown[72].y).toBeCloseTo(points[72].y - 10, 6);
  });

  it('is widest below the mid-line, farther out than the mid-line ends', () => {
    const cx = 200;
    const widest = points.reduce((best, p) =>
      Math.abs(p.x - cx) > Math.abs(best.x - cx) ? p : best,
    );
    // The half-width factor is 1 + 0.2·sin, above 1 where the sine is positive, which is the lower
    // half on screen.
    expect(widest.y).toBeGreaterThan(296);
    expect(Math.abs(widest.x - cx)).toBeGreaterThan(400 * 0.134604);
    // Above the mid-line the outline is narrower than the mid-line.
    const upper = points.filter((p) => p.y < 296 - 1);
    expect(Math.max(...upper.map((p) => Math.abs(p.x - cx)))).toBeLessThan(400 * 0.134604);
  });
});

describe('PadSilhouetteShape boxes and copies', () => {
  it('spans 1.2 radiusX across and radiusY down', () => {
    const r = shape.boundingRect;
    expect(r.left).toBeCloseTo(0.5 - 1.2 * 0.134604, 12);
    expect(r.top).toBeCloseTo(0.37 - 0.111195, 12);
    expect(r.right).toBeCloseTo(0.5 + 1.2 * 0.134604, 12);
    expect(r.bottom).toBeCloseTo(0.37 + 0.111195, 12);
  });

  it('puts the core target left of and below the centre', () => {
    const core = shape.coreTarget;
    expect(core.x).toBeCloseTo(0.5 - 0.2 * 0.134604, 12);
    expect(core.y).toBeCloseTo(0.37 + 0.22 * 0.111195, 12);
  });

  it('scaled() grows only the radii', () => {
    // A centre other than the default 0.5 shows that copies keep their source's fields instead of
    // falling back to constructor defaults.
    const moved = shape.copyWith({ centerX: 0.4 });
    const big = moved.scaled();
    expect(big.radiusX).toBeCloseTo(1.2 * 0.134604, 12);
    expect(big.radiusY).toBeCloseTo(1.2 * 0.111195, 12);
    const { radiusX: _x, radiusY: _y, ...rest } = { ...big };
    const { radiusX: _x2, radiusY: _y2, ...expected } = { ...moved };
    expect(rest).toEqual(expected);
    expect(rest.centerX).toBe(0.4);
  });

  it('has the default fields in order and cannot be changed', () => {
    // Values come in constructor order, with coreOffsetY before coreOffsetX; copyWith passes them
    // by position, so a reorder must change both.
    expect(Object.values(shape)).toEqual([0.5, 0.37, 0.134604, 0.111195, 2.5, 0.2, 0.22, -0.2]);
    expect(Object.isFrozen(shape)).toBe(true);
  });
});
