/*
 * Paints the guide into a recorder and checks the recorded fills and strokes rather than pixels.
 * Calls are picked out by path length, radius, line width or position, so the tests depend on the
 * painting order: backdrop, glows, outline, waves, core target, chevron. The later groups check
 * that the still and moving layers add up to the whole drawing, and the numbers behind the
 * distance rings.
 */
import { describe, expect, it } from 'vitest';
import { color } from '../../../common/palette.ts';
import { PadSilhouetteShape } from './pad_silhouette_shape.ts';
import { PaintContextRecorder, type PaintCall } from './paint_context_recorder.ts';
import {
  distanceWaveRings,
  paintPadSilhouette,
  paintPadSilhouetteGlow,
  paintPadSilhouetteLines,
  type GuideLayers,
  type PadSilhouetteState,
  type PadSilhouetteValues,
} from './capture_pad_silhouette_overlay_painter.ts';

const size = { width: 400, height: 800, pixelRatio: 1 };
const shape = PadSilhouetteShape.defaultShape;

/**
 * Paints the whole guide with the given values over the defaults. Without a cue there are no wave
 * strokes, which keeps the outline strokes at three.
 */
function paint(changes: Partial<PadSilhouetteValues> = {}, pixelRatio = 1) {
  const ctx = new PaintContextRecorder();
  paintPadSilhouette(
    ctx,
    { ...size, pixelRatio },
    {
      state: 'aligning',
      shape,
      distanceWaveCue: undefined,
      pulse: 0.5,
      wavePhase: 0,
      ...changes,
    },
  );
  return ctx;
}

/**
 * Reads the last number of an `rgba(...)` style; a style in another form gives NaN, which fails
 * the comparison.
 */
const alphaOf = (style: string) => Number(/rgba\([^)]*,\s*([\d.]+)\)$/.exec(style)?.[1]);
const isCircle = (c: PaintCall, r: number) =>
  c.path.length === 1 && c.path[0].kind === 'arc' && c.path[0].r === r;
/** Strokes of the outline (paths of 97 points), in order. */
const outlineStrokes = (ctx: PaintContextRecorder) =>
  ctx.ofOp('stroke').filter((c) => c.path.length === 98);

describe('paintPadSilhouette', () => {
  it('darkens outside the outline in five blurred even-odd layers, then the scrim', () => {
    // The rule leaves out the core target's dot, which is filled without one.
    const fills = paint()
      .ofOp('fill')
      .filter((c) => c.rule === 'evenodd');
    // Layers run from k = 5 down to 1 with opacity (6 - k) × 0.16, so the last would be 0.8 and is
    // capped at 0.7. The closing 0.4 is the scrim.
    expect(fills.map((c) => alphaOf(c.style))).toEqual([0.16, 0.32, 0.48, 0.64, 0.7, 0.4]);
    expect(fills.map((c) => c.filter)).toEqual([...Array(5).fill('blur(22px)'), 'none']);
    // The k = 5 layer leaves the outline grown by 130 px: its right end of the mid-line.
    const first = fills[0].path.find((s) => s.kind === 'moveTo');
    // Half the width is 0.134604 × 400 = 53.84 px, so the point is at 200 + 53.84 + 130 = 383.84.
    expect(first).toMatchObject({ x: 200 + 400 * 0.134604 + 130, y: 296 });
  });

  it('scales blur sigmas by the pixel ratio', () => {
    const fills = paint({}, 2)
      .ofOp('fill')
      .filter((c) => c.rule === 'evenodd');
    expect(fills[0].filter).toBe('blur(44px)');
  });

  it.each([
    ['aligning', 'accent'],
    ['locked', 'success'],
    ['capturing', 'gold'],
    ['warning', 'warning'],
  ] as const)('strokes the outline in the colour of %s', (state, role) => {
    // The skipped second stroke is the breathing glow, whose width and blur follow the pulse.
    const [glow, , outline] = outlineStrokes(paint({ state }));
    expect(outline).toMatchObject({ lineWidth: 3, style: color(role), filter: 'none' });
    expect(glow).toMatchObject({ lineWidth: 10, style: color(role, 0.35), filter: 'blur(9px)' });
  });

  it('breathes at half the opacity while aligning', () => {
    const breathing = (state: PadSilhouetteState) => outlineStrokes(paint({ state, pulse: 1 }))[1];
    // At pulse 1 the width is 14 + 8, the sigma 14 + 6 and the opacity 0.12 + 0.22 = 0.34, which
    // aligning halves to 0.17.
    expect(breathing('locked')).toMatchObject({ lineWidth: 22, filter: 'blur(20px)' });
    expect(alphaOf(breathing('locked').style)).toBeCloseTo(0.34);
    expect(alphaOf(breathing('aligning').style)).toBeCloseTo(0.17);
  });

  it('draws no core target while capturing, and one in every other state', () => {
    const target = (ctx: PaintContextRecorder) =>
      ctx.calls.filter((c) => isCircle(c, 26) || isCircle(c, 14) || isCircle(c, 3));
    expect(target(paint({ state: 'capturing' }))).toHaveLength(0);
    const shown = target(paint({ state: 'warning' }));
    // Radius 26 is drawn twice, as the blurred halo and as the sharp ring; the ring of 14 and the
    // dot of 3 make four.
    expect(shown).toHaveLength(4);
    const q = shape.coreTarget;
    expect(shown[0].path[0]).toMatchObject({ x: q.x * 400, y: q.y * 800 });
  });

  it('draws four rounded ticks from 18 to 30 px around the core', () => {
    // Four separate ticks, each a move and a line, make eight path steps; the first points up.
    const ticks = paint()
      .ofOp('stroke')
      .find((c) => c.path.length === 8)!;
    expect(ticks.lineCap).toBe('round');
    const q = shape.coreTarget;
    expect(ticks.path[0]).toMatchObject({ x: q.x * 400, y: q.y * 800 - 18 });
    expect(ticks.path[1]).toMatchObject({ x: q.x * 400, y: q.y * 800 - 30 });
  });

  it('puts the tip chevron 4 px above the box, pointing up', () => {
    // The chevron is the last stroke painted, after the core target.
    const chevron = paint({ state: 'locked' }).ofOp('stroke').at(-1)!;
    // The box top is 0.258805 × 800 = 207.044, so the arms end at 203.044 and the tip at 191.844.
    const t = (0.37 - 0.111195) * 800 - 4;
    expect(chevron.path.map((s) => ('x' in s ? [s.x, s.y] : []))).toEqual([
      [184, t],
      [200, t - 11.2],
      [216, t],
    ]);
    expect(chevron).toMatchObject({ lineCap: 'round', lineJoin: 'round', lineWidth: 3 });
    expect(alphaOf(chevron.style)).toBe(0.85);
  });

  it('draws waves only with a cue', () => {
    // Waves share the outline's path, and only their width of 2.5 tells them apart.
    const waves = (cue: number | undefined) =>
      outlineStrokes(paint({ distanceWaveCue: cue, wavePhase: 0.1 })).filter(
        (c) => c.lineWidth === 2.5,
      );
    expect(waves(undefined)).toHaveLength(0);
    expect(waves(0)).toHaveLength(3);
  });
});

describe('still and moving layers', () => {
  const values: PadSilhouetteValues = {
    state: 'locked',
    shape,
    distanceWaveCue: 0.6,
    pulse: 0.3,
    wavePhase: 0.2,
  };
  /** Every drawing call of both layer painters, as comparable records. */
  const calls = (layers: GuideLayers, changes: Partial<PadSilhouetteValues> = {}) => {
    // Both painters draw into one recorder, and only strokes and fills are kept, since state
    // changes such as save and clip are no drawing of their own.
    const ctx = new PaintContextRecorder();
    paintPadSilhouetteGlow(ctx, size, { ...values, ...changes }, layers);
    paintPadSilhouetteLines(ctx, size, { ...values, ...changes }, layers);
    return ctx.calls.filter((c) => c.op === 'stroke' || c.op === 'fill');
  };

  it('split the drawing of all layers between them, each call once', () => {
    const all = calls('all');
    const parts = [...calls('still'), ...calls('moving')];
    // Eight still calls and four moving ones, the breathing glow and three rings, make twelve. The
    // count catches a layer painted in both parts, which the containment check alone would let
    // through.
    expect(parts).toHaveLength(all.length);
    for (const call of parts) expect(all).toContainEqual(call);
  });

  it('leave the still layers alone when only the animation or the cue moves', () => {
    const still = calls('still');
    // An overlay may keep its still canvas between frames only while this holds.
    expect(calls('still', { pulse: 0.9, wavePhase: 0.7, distanceWaveCue: undefined })).toEqual(
      still,
    );
    // The pulse takes the breathing glow from 16.4 to 21.2 px wide.
    expect(calls('moving', { pulse: 0.9 })).not.toEqual(calls('moving'));
  });
});

describe('distanceWaveRings', () => {
  it('a cue of 0 still draws faint rings travelling 10 px', () => {
    const rings = distanceWaveRings(0, 0);
    expect(rings[0]).toEqual({ opacity: 0.08, inflate: 0 });
    // The second ring is a third of a cycle ahead, so it has covered a third of the 10 px.
    expect(rings[1].inflate).toBeCloseTo(10 / 3);
  });

  it('a cue above 1 behaves as 1', () => {
    expect(distanceWaveRings(3, 0.2)).toEqual(distanceWaveRings(1, 0.2));
    // A full cue gives 0.08 + 0.32 = 0.4 at the start of the cycle.
    expect(distanceWaveRings(1, 0)[0]).toEqual({ opacity: 0.4, inflate: 0 });
  });

  it('skips a ring whose opacity is 0.01 or less', () => {
    // At phase 0.9 the first ring is at f = 0.9: opacity 0.1 × 0.08 = 0.008.
    const rings = distanceWaveRings(0, 0.9);
    // The other two are at f = 0.233 and 0.567, with opacities of about 0.061 and 0.035, and stay.
    expect(rings).toHaveLength(2);
  });
});
