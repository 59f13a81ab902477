import {
  blurFilter,
  type PaintContext,
  type PaintSize,
} from '../../camera_kit/src/logic/paint_context';
import { color } from '../../common/palette';
import type { SplashSceneValues } from './splash_scene';
import { clamp } from '../../common/clamp.ts';

/** Side of the emblem in logical pixels. */
export const emblemSize = 176;
/** Side of the canvases around the emblem: room for the glow and the widest ring. */
export const emblemCanvasSize = 320;

type EmblemValues = Pick<
  SplashSceneValues,
  'verified' | 'scanBarShown' | 'scanProgress' | 'flash' | 'rings'
>;

/** The soft cyan glow behind the emblem, brightening as the print is verified. */
export function paintEmblemGlow(
  ctx: PaintContext,
  size: PaintSize,
  values: Pick<EmblemValues, 'verified'>,
): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const radius = (emblemSize * 1.4) / 2;
  const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
  gradient.addColorStop(0, color('accent', 0.08 + 0.3 * values.verified));
  gradient.addColorStop(1, color('accent', 0));
  ctx.save();
  ctx.filter = blurFilter(6.5, size);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/**
 * Which part of the effects to paint: the soft one (blurred glows and the flash, which can be
 * drawn at a low pixel ratio without a visible change), the sharp one, or both.
 */
export type EmblemEffectsLayer = 'both' | 'soft' | 'sharp';

/** Scan band and line, the green flash and the verification rings, over the emblem images. */
export function paintEmblemEffects(
  ctx: PaintContext,
  size: PaintSize,
  values: EmblemValues,
  layer: EmblemEffectsLayer = 'both',
): void {
  const soft = layer !== 'sharp';
  const sharp = layer !== 'soft';
  const cx = size.width / 2;
  const cy = size.height / 2;
  // Emblem coordinates: (0, 0) is the emblem's top-left corner.
  const left = cx - emblemSize / 2;
  const top = cy - emblemSize / 2;

  if (values.scanBarShown) {
    const bandInset = 0.08 * emblemSize;
    const bandTop = top + clamp(values.scanProgress * emblemSize - 46, 0, emblemSize);
    if (sharp) {
      const band = ctx.createLinearGradient(0, bandTop, 0, bandTop + 46);
      band.addColorStop(0, color('accent', 0));
      band.addColorStop(1, color('accent', 0.2));
      ctx.fillStyle = band;
      ctx.fillRect(left + bandInset, bandTop, emblemSize - 2 * bandInset, 46);
    }

    const lineInset = 0.07 * emblemSize;
    const lineTop = top + clamp(values.scanProgress * emblemSize - 1.5, 0, emblemSize);
    const line = () => {
      ctx.beginPath();
      ctx.roundRect(left + lineInset, lineTop, emblemSize - 2 * lineInset, 3, 1.5);
      ctx.fill();
    };
    if (soft) {
      ctx.save();
      ctx.filter = blurFilter(4, size);
      ctx.fillStyle = color('accent', 0.9);
      line();
      ctx.restore();
    }
    if (sharp) {
      ctx.fillStyle = color('accent');
      line();
    }
  }

  const flashAlpha = 0.6 * values.flash;
  if (soft && flashAlpha > 0) {
    const radius = (0.84 * emblemSize) / 2;
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
    gradient.addColorStop(0, `rgba(95, 200, 115, ${Number(flashAlpha.toFixed(4))})`);
    gradient.addColorStop(1, 'rgba(95, 200, 115, 0)');
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
  }

  for (const p of values.rings) {
    if (p === undefined) continue;
    const radius = ((0.62 + 0.7 * p) * emblemSize) / 2;
    const ring = (alpha: number) => {
      ctx.strokeStyle = color('accent', alpha);
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, 0, Math.PI * 2);
      ctx.stroke();
    };
    if (soft) {
      ctx.save();
      ctx.filter = blurFilter(6, size);
      ring((1 - p) * 0.5);
      ctx.restore();
    }
    if (sharp) ring((1 - p) * 0.7);
  }
}
