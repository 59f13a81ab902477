/*
 * Paints the emblem's glow and effects into a recording context and compares the recorded
 * gradients, fills and strokes with worked numbers. The scene values come from the real timeline,
 * so these cases depend on its timings as well as on the painters.
 */
import { describe, expect, it } from 'vitest';
import { PaintContextRecorder } from '../../camera_kit/src/logic/paint_context_recorder';
import { paintEmblemEffects, paintEmblemGlow } from './splash_emblem_painter';
import { splashSceneAt } from './splash_scene';

const size = { width: 320, height: 320, pixelRatio: 2 };

describe('splash emblem painters', () => {
  // At 1 s verification has not begun, giving 0.08; by 5 s it is complete, giving 0.08 + 0.3 =
  // 0.38. The radius is 176 * 1.4 / 2 = 123.2, and sigma 6.5 at pixel ratio 2 becomes a 13px blur.
  it('glows 0.08 before verification and 0.38 after, blurred by sigma 6.5', () => {
    for (const [t, alpha] of [
      [1, 0.08],
      [5, 0.38],
    ] as const) {
      const ctx = new PaintContextRecorder();
      paintEmblemGlow(ctx, size, splashSceneAt(t));
      expect(ctx.gradients[0].stops[0]).toEqual([0, `rgba(0, 191, 255, ${alpha})`]);
      expect(ctx.gradients[0].args.slice(0, 5)).toEqual([160, 160, 0, 160, 160]);
      expect(ctx.gradients[0].args[5]).toBeCloseTo(123.2, 9);
      expect(ctx.calls[0].filter).toBe('blur(13px)');
    }
  });

  // At 2.0 s the scan has covered under 2 of 176 pixels, so subtracting the band's 46 goes
  // negative and is clamped to 0. The two fills are the blurred line and then the sharp one.
  it('draws only the scan band and line mid-scan, the band top clamped at the emblem top', () => {
    const ctx = new PaintContextRecorder();
    paintEmblemEffects(ctx, size, splashSceneAt(2.0));
    expect(ctx.calls.map((c) => c.op)).toEqual(['fillRect', 'fill', 'fill']);
    // Emblem top-left is at (72, 72); early in the scan the band starts at the top.
    expect(ctx.gradients[0].args).toEqual([0, 72, 0, 118]);
  });

  it('draws the flash at its peak and the first ring fading as it grows', () => {
    const ctx = new PaintContextRecorder();
    const values = splashSceneAt(3.545);
    // The scan bar is still shown at 3.545 s; turning it off makes the flash the first gradient
    // recorded.
    paintEmblemEffects(ctx, size, { ...values, scanBarShown: false });
    expect(ctx.gradients[0].stops[0][1]).toBe('rgba(95, 200, 115, 0.6)');

    const ringCtx = new PaintContextRecorder();
    const p = 0.5;
    paintEmblemEffects(ringCtx, size, {
      ...values,
      scanBarShown: false,
      flash: 0,
      rings: [p, undefined],
    });
    // At half progress the soft ring has alpha 0.5 * 0.5 and the sharp one 0.5 * 0.7, in that
    // order.
    const strokes = ringCtx.calls.filter((c) => c.op === 'stroke');
    expect(strokes.map((c) => c.style)).toEqual([
      'rgba(0, 191, 255, 0.25)',
      'rgba(0, 191, 255, 0.35)',
    ]);
    expect(strokes[1].lineWidth).toBe(2);
    expect(strokes[1].path[0]).toMatchObject({ kind: 'arc', r: ((0.62 + 0.35) * 176) / 2 });
  });
});
