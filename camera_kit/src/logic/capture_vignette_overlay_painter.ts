import type { PaintContext, PaintSize } from './paint_context.ts';

/** Darkens the corners: clear to 0.3 of the radius, black at 80 % from 0.95 of it outwards. */
export function paintCaptureVignette(ctx: PaintContext, size: PaintSize): void {
  const { width: w, height: h } = size;
  const radius = Math.min(w, h) * 0.85;
  const gradient = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, radius);
  gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
  gradient.addColorStop(0.3, 'rgba(0, 0, 0, 0)');
  gradient.addColorStop(0.95, 'rgba(0, 0, 0, 0.8)');
  gradient.addColorStop(1, 'rgba(0, 0, 0, 0.8)');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
}

/** The vignette's opacity, clamped to 0..1. */
export function vignetteOpacity(opacity: number): number {
  return Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
}
