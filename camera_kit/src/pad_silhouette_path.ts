import type { PixelSize } from './logic/coordinate_spaces.ts';
import type { PadSilhouetteShape } from './logic/pad_silhouette_shape.ts';

/** The shape's closed outline as a canvas path for an area of that size. */
export function toPath(
  shape: PadSilhouetteShape,
  size: PixelSize,
  { inflate = 0 }: { inflate?: number } = {},
): Path2D {
  const points = shape.outlinePoints(size, inflate);
  const path = new Path2D();
  path.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) path.lineTo(points[i].x, points[i].y);
  path.closePath();
  return path;
}
