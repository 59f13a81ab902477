/*
 * Checks the gradient geometry, its stops and the fill recorded from one vignette paint, and
 * separately how opacities outside 0..1 or not finite are clamped.
 */
import { describe, expect, it } from 'vitest';
import { PaintContextRecorder } from './paint_context_recorder.ts';
import { paintCaptureVignette, vignetteOpacity } from './capture_vignette_overlay_painter.ts';

describe('paintCaptureVignette', () => {
  it('fills the area with a radial gradient of 0.85 of the shorter side', () => {
    const ctx = new PaintContextRecorder();
    paintCaptureVignette(ctx, { width: 400, height: 800, pixelRatio: 1 });
    const [g] = ctx.gradients;
    // 400 · 0.85 = 340 reaches past the left and right edges, 200 from the centre, but not to the
    // top and bottom ones, 400 away.
    expect(g.args).toEqual([200, 400, 0, 200, 400, 340]);
    expect(g.stops).toEqual([
      [0, 'rgba(0, 0, 0, 0)'],
      [0.3, 'rgba(0, 0, 0, 0)'],
      [0.95, 'rgba(0, 0, 0, 0.8)'],
      [1, 'rgba(0, 0, 0, 0.8)'],
    ]);
    expect(ctx.ofOp('fillRect')[0]).toMatchObject({ style: 'gradient:radial' });
  });

  it.each([
    [1.4, 1],
    [-1, 0],
    [0.5, 0.5],
    [Number.NaN, 0],
  ])('opacity %d is drawn at %d', (given, drawn) => {
    expect(vignetteOpacity(given)).toBe(drawn);
  });
});
