/*
 * Checks how an outline becomes canvas path calls, by putting a recorder in place of the global
 * `Path2D` and reading back what `toPath` called on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toPath } from './pad_silhouette_path.ts';
import { PadSilhouetteShape } from './logic/pad_silhouette_shape.ts';

/**
 * Has just the three methods `toPath` calls, and keeps their order and coordinates in one list.
 */
class RecordingPath {
  calls: [string, ...number[]][] = [];
  moveTo(x: number, y: number) {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.calls.push(['lineTo', x, y]);
  }
  closePath() {
    this.calls.push(['closePath']);
  }
}

// Removes the stub after each test, so the recorder does not leak into later ones.
afterEach(() => vi.unstubAllGlobals());

describe('toPath', () => {
  it('moves to the first point, draws 96 lines and closes', () => {
    vi.stubGlobal('Path2D', RecordingPath);
    const size = { width: 400, height: 800 };
    const path = toPath(PadSilhouetteShape.defaultShape, size) as unknown as RecordingPath;
    const points = PadSilhouetteShape.defaultShape.outlinePoints(size);
    expect(path.calls.map((c) => c[0])).toEqual([
      'moveTo',
      ...Array(96).fill('lineTo'),
      'closePath',
    ]);
    expect(path.calls[0]).toEqual(['moveTo', points[0].x, points[0].y]);
    // Call 0 is the move to point 0, so call i belongs to point i, and the last of the 97 points
    // is call 96.
    expect(path.calls[96]).toEqual(['lineTo', points[96].x, points[96].y]);
  });

  it('gives the same path for inflate 0 and no inflate', () => {
    vi.stubGlobal('Path2D', RecordingPath);
    const size = { width: 300, height: 500 };
    const a = toPath(PadSilhouetteShape.defaultShape, size) as unknown as RecordingPath;
    const b = toPath(PadSilhouetteShape.defaultShape, size, {
      inflate: 0,
    }) as unknown as RecordingPath;
    // The inflated path must differ; otherwise the equality would also hold if `inflate` were
    // ignored.
    const c = toPath(PadSilhouetteShape.defaultShape, size, {
      inflate: 4,
    }) as unknown as RecordingPath;
    expect(b.calls).toEqual(a.calls);
    expect(c.calls).not.toEqual(a.calls);
  });
});
