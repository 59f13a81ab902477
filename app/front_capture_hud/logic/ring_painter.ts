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

/**
 * The ring's progress arc as SVG path data: clockwise from twelve o'clock through progress
 * turns (clamped to one, a full circle in two halves); empty when there is no progress.
 */
export function ringArcPathData(cx: number, cy: number, r: number, progress: number): string {
  if (!(progress > 0)) return '';
  const top = `M${cx} ${cy - r}`;
  if (progress >= 1)
    return `${top}A${r} ${r} 0 0 1 ${cx} ${cy + r}A${r} ${r} 0 0 1 ${cx} ${cy - r}`;
  const end = -Math.PI / 2 + progress * Math.PI * 2;
  const large = progress > 0.5 ? 1 : 0;
  return `${top}A${r} ${r} 0 ${large} 1 ${cx + r * Math.cos(end)} ${cy + r * Math.sin(end)}`;
}
