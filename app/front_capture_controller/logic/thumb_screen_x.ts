import type { LiveFrame } from '../../../common/live_frame.ts';
import { lumaView } from '../../../common/live_frame.ts';
import { uprightToFrame } from './guide_region.ts';

// The middle of the guide in upright-picture fractions, where the thumb slides during a sweep.
const guideBox = { left: 0.3385, top: 0.2588, right: 0.6615, bottom: 0.4812 };

/**
 * The thumb's horizontal position across the guide's middle, 0 at its left and 1 at its right as
 * seen on screen, for frames that need `turns` clockwise degrees to be upright; undefined when
 * the frame holds no light there. The box and the axis are turned with the frames, so the
 * position means the same on screen whichever way the camera delivers them.
 */
export function thumbScreenX(frame: LiveFrame, turns: number): number | undefined {
  const view = lumaView(frame);
  const { width, height } = frame;
  if (view === undefined || width < 8 || height < 8) return undefined;
  const a = uprightToFrame(guideBox.left, guideBox.top, turns);
  const b = uprightToFrame(guideBox.right, guideBox.bottom, turns);
  const clampX = (v: number) => Math.max(0, Math.min(width - 1, Math.round(v * width)));
  const clampY = (v: number) => Math.max(0, Math.min(height - 1, Math.round(v * height)));
  const x0 = clampX(Math.min(a.x, b.x));
  const x1 = clampX(Math.max(a.x, b.x));
  const y0 = clampY(Math.min(a.y, b.y));
  const y1 = clampY(Math.max(a.y, b.y));
  if (x0 + 1 >= x1 || y0 + 1 >= y1) return undefined;
  // Screen x runs along the frame's rows when upright or half-turned, along its columns otherwise.
  const t = ((((Math.round(turns / 90) % 4) + 4) % 4) * 90) as 0 | 90 | 180 | 270;
  const alongColumns = t === 90 || t === 270;
  const { bytes, stride } = view;
  let total = 0;
  let weighted = 0;
  for (let y = y0; y < y1; y += 4) {
    const row = y * stride;
    if (row + x1 > bytes.length) return undefined;
    for (let x = x0; x < x1; x += 4) {
      const v = bytes[row + x];
      total += v;
      weighted += v * (alongColumns ? y : x);
    }
  }
  if (total <= 0) return undefined;
  const lo = alongColumns ? y0 : x0;
  const hi = alongColumns ? y1 : x1;
  const f = Math.min(1, Math.max(0, (weighted / total - lo) / (hi - lo)));
  // Turns of 90 and 180 run the screen's x against the frame's axis.
  return t === 90 || t === 180 ? 1 - f : f;
}
