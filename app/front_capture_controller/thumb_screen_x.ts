import type { LiveFrame } from '../../camera_kit/src/live_frame.ts';
import { lumaView } from '../../camera_kit/src/live_frame.ts';

/** The row-centroid measure of the frame analysis. */
export interface RowCentroid {
  estimateThumbCentroidX(frame: LiveFrame): number | undefined;
}

// The analysis' centroid box, in the frames of a camera that needs a quarter turn.
const quarterTurnBox = { left: 0.3385, top: 0.2588, right: 0.6615, bottom: 0.4812 };

/**
 * The thumb's horizontal position on screen (0 left, 1 right) for frames that need `turns`
 * clockwise degrees to be upright. Quarter-turned frames carry the screen's x along their rows;
 * upright ones along their columns, so those are measured here on the same box turned upright.
 */
export function thumbScreenX(
  frame: LiveFrame,
  turns: number,
  analysis: RowCentroid,
): number | undefined {
  const t = ((((Math.round(turns / 90) % 4) + 4) % 4) * 90) as 0 | 90 | 180 | 270;
  if (t === 90 || t === 270) {
    const c = analysis.estimateThumbCentroidX(frame);
    if (c === undefined) return undefined;
    return Math.min(1, Math.max(0, t === 90 ? 1 - c : c));
  }
  const c = columnCentroid(frame);
  if (c === undefined) return undefined;
  return Math.min(1, Math.max(0, t === 0 ? c : 1 - c));
}

/** Luma-weighted mean column of the box turned upright, as a fraction of its width. */
function columnCentroid(frame: LiveFrame): number | undefined {
  const view = lumaView(frame);
  const { width, height } = frame;
  if (view === undefined || width < 8 || height < 8) return undefined;
  // Upright box: the quarter-turn box's rows become columns.
  const x0 = Math.max(0, Math.min(width - 1, Math.round((1 - quarterTurnBox.bottom) * width)));
  const x1 = Math.max(0, Math.min(width - 1, Math.round((1 - quarterTurnBox.top) * width)));
  const y0 = Math.max(0, Math.min(height - 1, Math.round(quarterTurnBox.left * height)));
  const y1 = Math.max(0, Math.min(height - 1, Math.round(quarterTurnBox.right * height)));
  if (x0 + 1 >= x1 || y0 + 1 >= y1) return undefined;
  const { bytes, stride } = view;
  let total = 0;
  let weighted = 0;
  for (let y = y0; y < y1; y += 4) {
    const row = y * stride;
    if (row + x1 > bytes.length) return undefined;
    for (let x = x0; x < x1; x += 4) {
      total += bytes[row + x];
      weighted += bytes[row + x] * x;
    }
  }
  if (total <= 0) return undefined;
  return (weighted / total - x0) / (x1 - x0);
}
