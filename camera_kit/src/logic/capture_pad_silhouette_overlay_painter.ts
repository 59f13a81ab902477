import { color, type PaletteRole } from '../../../common/palette.ts';
import { addPolygon, blurFilter, type PaintContext, type PaintSize } from './paint_context.ts';
import type { PadSilhouetteShape } from './pad_silhouette_shape.ts';

/** How the guide looks: which phase of the capture it tells. */
export const PadSilhouetteState = {
  aligning: 'aligning',
  locked: 'locked',
  capturing: 'capturing',
  warning: 'warning',
} as const;
export type PadSilhouetteState = (typeof PadSilhouetteState)[keyof typeof PadSilhouetteState];

const stateRole: Record<PadSilhouetteState, PaletteRole> = {
  aligning: 'accent',
  locked: 'success',
  capturing: 'gold',
  warning: 'warning',
};

/**
 * How far beyond the outline's box the animated layers reach, in logical pixels: the breathing
 * glow's half width and three sigmas (11 + 60), the farthest wave (56) and the tip arrow (15).
 */
export const guideReach = 80;

export interface PadSilhouetteValues {
  readonly state: PadSilhouetteState;
  readonly shape: PadSilhouetteShape;
  /** Distance cue; undefined draws no waves. */
  readonly distanceWaveCue: number | undefined;
  /** Breathing value 0..1. */
  readonly pulse: number;
  /** Wave phase 0..1. */
  readonly wavePhase: number;
}

const outline = (ctx: PaintContext, size: PaintSize, shape: PadSilhouetteShape, inflate = 0) => {
  ctx.beginPath();
  addPolygon(ctx, shape.outlinePoints(size, inflate));
};

/** Everything outside the outline minus the outline inflated by `inflate`, as an even-odd path. */
const outside = (
  ctx: PaintContext,
  size: PaintSize,
  shape: PadSilhouetteShape,
  inflate: number,
  bleed: number,
) => {
  ctx.beginPath();
  ctx.rect(-bleed, -bleed, size.width + 2 * bleed, size.height + 2 * bleed);
  addPolygon(ctx, shape.outlinePoints(size, inflate));
};

/** The still part of the guide: the blurred darkening towards the edges and the scrim. */
export function paintPadSilhouetteBackdrop(
  ctx: PaintContext,
  size: PaintSize,
  shape: PadSilhouetteShape,
): void {
  for (let k = 5; k >= 1; k--) {
    ctx.save();
    ctx.filter = blurFilter(22, size);
    ctx.fillStyle = `rgba(0, 0, 0, ${Math.min((6 - k) * 0.16, 0.7).toFixed(2)})`;
    // Bleed past the edges so the blur does not lighten the border of the screen.
    outside(ctx, size, shape, 26 * k, 66);
    ctx.fill('evenodd');
    ctx.restore();
  }
  ctx.fillStyle = 'rgba(0, 0, 0, 0.4)';
  outside(ctx, size, shape, 0, 0);
  ctx.fill('evenodd');
}

/**
 * Limits drawing to a box around the outline. A canvas filter works over the whole clip, so a
 * blurred stroke clipped to its own reach costs a fraction of a full-screen one.
 */
const clipToOutline = (
  ctx: PaintContext,
  size: PaintSize,
  shape: PadSilhouetteShape,
  reach: number,
) => {
  const box = shape.boundingRect;
  const x = box.left * size.width - reach;
  const y = box.top * size.height - reach;
  ctx.beginPath();
  ctx.rect(
    x,
    y,
    (box.right - box.left) * size.width + 2 * reach,
    (box.bottom - box.top) * size.height + 2 * reach,
  );
  ctx.clip();
};

const strokeOutline = (
  ctx: PaintContext,
  size: PaintSize,
  shape: PadSilhouetteShape,
  width: number,
  style: string,
  blur?: number,
  inflate = 0,
) => {
  ctx.save();
  if (blur !== undefined) {
    // Three sigmas hold all but a trace of the blur.
    clipToOutline(ctx, size, shape, inflate + width / 2 + 3 * blur + 2);
    ctx.filter = blurFilter(blur, size);
  }
  ctx.lineWidth = width;
  ctx.strokeStyle = style;
  outline(ctx, size, shape, inflate);
  ctx.stroke();
  ctx.restore();
};

const circle = (ctx: PaintContext, x: number, y: number, r: number) => {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
};

/** Opacity and inflation of the three distance rings; skipped rings are absent. */
export function distanceWaveRings(
  cue: number,
  wavePhase: number,
): { opacity: number; inflate: number }[] {
  const v = Math.min(1, Math.max(0, cue));
  const rings: { opacity: number; inflate: number }[] = [];
  for (let j = 0; j < 3; j++) {
    const f = (((wavePhase + j / 3) % 1) + 1) % 1;
    const opacity = (1 - f) * (0.08 + 0.32 * v);
    if (opacity <= 0.01) continue;
    rings.push({ opacity, inflate: f * (10 + 46 * v) });
  }
  return rings;
}

/**
 * Which layers a painter draws: all of them, only those that stay put between frames (`still`:
 * they change only with the state and the shape), or only those that move with the animation.
 * An overlay that paints the two on separate canvases repaints only the moving ones each frame.
 */
export type GuideLayers = 'all' | 'still' | 'moving';

/**
 * The blurred animated layers: soft glow, breathing glow and the core target's halo. They hold
 * no fine detail, so the overlay paints them on a low-resolution canvas under the line layers;
 * each is drawn in its state's colour, so over the outline the order makes no difference. Only
 * the breathing glow moves.
 */
export function paintPadSilhouetteGlow(
  ctx: PaintContext,
  size: PaintSize,
  values: PadSilhouetteValues,
  layers: GuideLayers = 'all',
): void {
  const { shape, state, pulse: p } = values;
  const role = stateRole[state];
  if (layers !== 'moving') strokeOutline(ctx, size, shape, 10, color(role, 0.35), 9);
  const m = state === 'aligning' ? 0.5 : 1;
  if (layers !== 'still')
    strokeOutline(ctx, size, shape, 14 + 8 * p, color(role, (0.12 + 0.22 * p) * m), 14 + 6 * p);
  if (state !== 'capturing' && layers !== 'moving') {
    const q = shape.coreTarget;
    const qx = q.x * size.width;
    const qy = q.y * size.height;
    ctx.save();
    ctx.beginPath();
    ctx.rect(qx - 50, qy - 50, 100, 100);
    ctx.clip();
    ctx.filter = blurFilter(6, size);
    ctx.lineWidth = 8;
    ctx.strokeStyle = color('gold', 0.35);
    circle(ctx, qx, qy, 26);
    ctx.stroke();
    ctx.restore();
  }
}

/** The sharp layers: outline, distance waves, core target and tip arrow; only the waves move. */
export function paintPadSilhouetteLines(
  ctx: PaintContext,
  size: PaintSize,
  values: PadSilhouetteValues,
  layers: GuideLayers = 'all',
): void {
  const { shape, state } = values;
  const role = stateRole[state];
  const { width: w, height: h } = size;

  if (layers !== 'moving') strokeOutline(ctx, size, shape, 3, color(role));

  if (values.distanceWaveCue !== undefined && layers !== 'still') {
    for (const ring of distanceWaveRings(values.distanceWaveCue, values.wavePhase)) {
      strokeOutline(ctx, size, shape, 2.5, color('accent', ring.opacity), undefined, ring.inflate);
    }
  }
  if (layers === 'moving') return;

  if (state !== 'capturing') {
    const q = shape.coreTarget;
    const qx = q.x * w;
    const qy = q.y * h;
    ctx.save();
    ctx.lineWidth = 3;
    ctx.strokeStyle = color('gold', 0.9);
    circle(ctx, qx, qy, 26);
    ctx.stroke();
    ctx.lineWidth = 3.5;
    ctx.strokeStyle = color('gold');
    circle(ctx, qx, qy, 14);
    ctx.stroke();
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (const [dx, dy] of [
      [0, -1],
      [0, 1],
      [-1, 0],
      [1, 0],
    ]) {
      ctx.moveTo(qx + dx * 18, qy + dy * 18);
      ctx.lineTo(qx + dx * 30, qy + dy * 30);
    }
    ctx.stroke();
    ctx.fillStyle = color('gold');
    circle(ctx, qx, qy, 3);
    ctx.fill();
    ctx.restore();
  }

  const t = shape.boundingRect.top * h - 4;
  const c = shape.centerX * w;
  ctx.save();
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = color(role, 0.85);
  ctx.beginPath();
  ctx.moveTo(c - 16, t);
  ctx.lineTo(c, t - 11.2);
  ctx.lineTo(c + 16, t);
  ctx.stroke();
  ctx.restore();
}

/** The whole guide: backdrop, glows, then lines. */
export function paintPadSilhouette(
  ctx: PaintContext,
  size: PaintSize,
  values: PadSilhouetteValues,
): void {
  paintPadSilhouetteBackdrop(ctx, size, values.shape);
  paintPadSilhouetteGlow(ctx, size, values);
  paintPadSilhouetteLines(ctx, size, values);
}
