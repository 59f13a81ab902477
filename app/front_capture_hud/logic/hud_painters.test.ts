/*
 * Checks the three canvas painters by painting into a recorder and reading back the recorded fill
 * and stroke operations, so assertions depend on paint order as well as geometry. The meter and
 * the sweep bar skip their fill when it is empty, which shifts the knob's index from 1 to 2
 * between cases. Two pure helpers, the knob height and the SVG arc path, are checked directly with
 * tables of values.
 */
import { describe, expect, it } from 'vitest';
import { color } from '../../../common/palette.ts';
import { PaintContextRecorder } from '../../../camera_kit/src/logic/paint_context_recorder.ts';
import { meterKnobY, paintMeter } from './meter_painter.ts';
import { paintRing, ringArcPathData } from './ring_painter.ts';
import { paintSweepBar } from './sweep_bar_painter.ts';

const box = (width: number, height: number) => ({ width, height, pixelRatio: 1 });

describe('paintMeter', () => {
  // With a 40 by 180 box the track starts at x = 40 / 2 - 3 = 17 and the knob is centred on x =
  // 20.
  const meter = (value: number) => {
    const ctx = new PaintContextRecorder();
    paintMeter(ctx, box(40, 180), { value, role: 'gold' });
    return ctx;
  };

  it('value 0: track, no fill, knob 8 above the bottom', () => {
    const fills = meter(0).ofOp('fill');
    expect(fills[0].path[0]).toMatchObject({ kind: 'roundRect', x: 17, y: 0, w: 6, h: 180 });
    expect(fills.some((c) => c.style === color('gold', 0.55))).toBe(false);
    expect(fills[1].path[0]).toMatchObject({ kind: 'arc', x: 20, y: 172, r: 8 });
  });

  it('value 1: full fill and the knob 8 below the top', () => {
    const fills = meter(1).ofOp('fill');
    expect(fills[1]).toMatchObject({ style: color('gold', 0.55) });
    expect(fills[1].path[0]).toMatchObject({ y: 0, h: 180 });
    expect(meter(1).ofOp('stroke')[0].path[0]).toMatchObject({ y: 8, r: 5.5 });
  });

  // The knob is clamped to 8..172: 0.02 gives 180 - 3.6 = 176.4, cut to 172, and 0.99 gives 1.8,
  // raised to 8.
  it.each([
    [0.5, 90],
    [0.02, 172],
    [0.99, 8],
  ])('knob for %d sits at %d', (v, y) => {
    expect(meterKnobY(180, v)).toBeCloseTo(y);
  });
});

describe('paintRing', () => {
  // The radius is 270 / 2 - 9 = 126, so the 14-wide stroke stays 2 inside the box edge.
  const ring = (progress: number) => {
    const ctx = new PaintContextRecorder();
    paintRing(ctx, box(270, 270), { progress, role: 'accent' });
    return ctx.ofOp('stroke');
  };

  it('progress 0: only the faint full circle', () => {
    const strokes = ring(0);
    expect(strokes).toHaveLength(1);
    expect(strokes[0]).toMatchObject({ style: color('accent', 0.12), lineWidth: 14 });
    expect(strokes[0].path[0]).toMatchObject({ x: 135, y: 135, r: 126 });
  });

  it('progress 0.25: a quarter arc from twelve to three, rounded', () => {
    const arc = ring(0.25)[1];
    expect(arc).toMatchObject({ style: color('accent'), lineCap: 'round', lineWidth: 14 });
    expect(arc.path[0]).toMatchObject({ start: -Math.PI / 2, end: 0 });
  });

  it('progress above 1 is a full turn', () => {
    const arc = ring(1.5)[1].path[0];
    expect(arc).toMatchObject({ start: -Math.PI / 2, end: (3 * Math.PI) / 2 });
  });
});

describe('paintSweepBar', () => {
  const bar = (progress: number) => {
    const ctx = new PaintContextRecorder();
    paintSweepBar(ctx, box(270, 10), { progress, role: 'success' });
    return ctx.ofOp('fill');
  };

  it('progress 0: no fill, knob centred r from the left', () => {
    const fills = bar(0);
    expect(fills).toHaveLength(2);
    expect(fills[1].path[0]).toMatchObject({ kind: 'arc', x: 5, y: 5, r: 7 });
  });

  it('progress 0.5: fill to the middle, knob there', () => {
    const fills = bar(0.5);
    expect(fills[1].path[0]).toMatchObject({ kind: 'roundRect', w: 135, radius: 5 });
    expect(fills[2].path[0]).toMatchObject({ x: 135 });
  });

  // The fill reaches 270, but the knob's centre stops at 270 - 5 = 265.
  it('progress 1: knob r from the right', () => {
    expect(bar(1)[2].path[0]).toMatchObject({ x: 265 });
  });
});

describe('ringArcPathData', () => {
  it.each([
    [0, ''],
    [-0.2, ''],
    [0.25, 'M135 9A126 126 0 0 1 261 135'],
    [0.75, 'M135 9A126 126 0 1 1 9 135'],
    [1.5, 'M135 9A126 126 0 0 1 135 261A126 126 0 0 1 135 9'],
  ])('progress %d: %s', (progress, path) => {
    // Sine and cosine can leave tiny floating-point residues, so decimals are rounded to three
    // places before the strings are compared.
    const rounded = ringArcPathData(135, 135, 126, progress).replace(/-?\d+\.\d+(e-?\d+)?/g, (n) =>
      String(Math.round(Number(n) * 1000) / 1000),
    );
    expect(rounded).toBe(path);
  });
});
