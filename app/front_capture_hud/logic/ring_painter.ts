import { color, type PaletteRole } from '../../../common/palette.ts';
import type { PaintContext, PaintSize } from '../../../camera_kit/src/logic/paint_context.ts';

/** The progress ring: a faint full circle and a clockwise arc from twelve o'clock. */
export function paintRing(
  ctx: PaintContext,
  size: PaintSize,
  { progress, role }: { progress: number; role: PaletteRole },
): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const r = size.width / 2 - 9;
  ctx.lineWidth = 14;
  ctx.lineCap = 'butt';
  ctx.strokeStyle = color(role, 0.12);
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();
  if (progress > 0) {
    const sweep = Math.min(1, progress) * Math.PI * 2;
    ctx.strokeStyle = color(role);
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(cx, cy, r, -Math.PI / 2, -Math.PI / 2 + sweep);
    ctx.stroke();
  }
}
