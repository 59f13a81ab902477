/** The part of a 2D canvas context the painters draw with, so they run against a recording fake. */
export interface PaintGradient {
  addColorStop(offset: number, color: string): void;
}

export interface PaintContext {
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  lineJoin: 'round' | 'bevel' | 'miter';
  globalAlpha: number;
  filter: string;
  save(): void;
  translate(x: number, y: number): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii?: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  fill(rule?: 'nonzero' | 'evenodd'): void;
  clip(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): PaintGradient;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): PaintGradient;
}

/** A painting area in logical pixels and the device pixels per logical pixel. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The canvas filter for a Gaussian blur of sigma logical pixels; canvas filters ignore the transform. */
export function blurFilter(sigma: number, size: PaintSize): string {
  return `blur(${sigma * size.pixelRatio}px)`;
}

/** Adds a closed polyline to the current path. */
export function addPolygon(
  ctx: PaintContext,
  points: readonly { readonly x: number; readonly y: number }[],
): void {
  ctx.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
  ctx.closePath();
}
