import { color, type PaletteRole } from '../../../common/palette.ts';
import type { PaintContext, PaintSize } from '../../../camera_kit/src/logic/paint_context.ts';

/** Knob centre height for a meter value: the fill's top, kept a knob radius inside the box. */
export function meterKnobY(h: number, value: number): number {
  return Math.min(h - 8, Math.max(8, h - h * value));
}

/** The fill's top and height (absent when empty) and the knob's centre for a meter of height h. */
export function meterParts(
  h: number,
  value: number,
): { fill: { top: number; height: number } | undefined; knobY: number } {
  const b = h * value;
  return { fill: b > 0 ? { top: h - b, height: b } : undefined, knobY: meterKnobY(h, value) };
}

/** A vertical meter filling from the bottom: track, fill and knob. */
export function paintMeter(
  ctx: PaintContext,
  size: PaintSize,
  { value, role }: { value: number; role: PaletteRole },
): void {
  const { width: w, height: h } = size;
  ctx.fillStyle = color('surface');
  ctx.beginPath();
  ctx.roundRect(w / 2 - 3, 0, 6, h, 3);
  ctx.fill();
  const { fill, knobY: y } = meterParts(h, value);
  if (fill) {
    ctx.fillStyle = color(role, 0.55);
    ctx.beginPath();
    ctx.roundRect(w / 2 - 3, fill.top, 6, fill.height, 3);
    ctx.fill();
  }
  ctx.fillStyle = color(role, 0.25);
  ctx.beginPath();
  ctx.arc(w / 2, y, 8, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = color('textPrimary');
  ctx.beginPath();
  ctx.arc(w / 2, y, 5.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = color(role);
  ctx.beginPath();
  ctx.arc(w / 2, y, 5.5, 0, Math.PI * 2);
  ctx.stroke();
}
