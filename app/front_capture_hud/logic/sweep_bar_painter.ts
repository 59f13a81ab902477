import { color, type PaletteRole } from '../../../common/palette.ts';
import type { PaintContext, PaintSize } from '../../../camera_kit/src/logic/paint_context.ts';

/** The horizontal sweep bar: rounded track, fill from the left and a knob at the fill's end. */
export function paintSweepBar(
  ctx: PaintContext,
  size: PaintSize,
  { progress, role }: { progress: number; role: PaletteRole },
): void {
  const { width: w, height: h } = size;
  const r = h / 2;
  ctx.fillStyle = color('surface');
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, r);
  ctx.fill();
  const b = w * progress;
  if (b > 0) {
    ctx.fillStyle = color(role, 0.55);
    ctx.beginPath();
    ctx.roundRect(0, 0, b, h, r);
    ctx.fill();
  }
  ctx.fillStyle = color(role);
  ctx.beginPath();
  ctx.arc(Math.min(w - r, Math.max(r, b)), r, r + 2, 0, Math.PI * 2);
  ctx.fill();
}
