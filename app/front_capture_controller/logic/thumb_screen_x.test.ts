/*
 * Checks that the measured thumb position grows from left to right in all four frame orientations,
 * and that a black frame gives none. The frames are painted by mapping each pixel back to its
 * upright point, so the same upright blob can be delivered at any turn.
 */
import { describe, expect, it } from 'vitest';
import { syntheticFrame } from '../../../platform/camera/scripted_camera.ts';
import { thumbScreenX } from './thumb_screen_x.ts';

/** A bright blob at upright fractions (u, v) of a 160×240 portrait picture, delivered after `turns`. */
function blobFrame(u: number, turns: number) {
  // A quarter turn swaps the sides: 160×240 upright arrives as 240×160.
  const quarter = turns % 180 === 90;
  const w = quarter ? 240 : 160;
  const h = quarter ? 160 : 240;
  return syntheticFrame(w, h, (x, y) => {
    const fx = (x + 0.5) / w;
    const fy = (y + 0.5) / h;
    // Upright point of this frame pixel.
    const [pu, pv] =
      turns === 90
        ? [1 - fy, fx]
        : turns === 180
          ? [1 - fx, 1 - fy]
          : turns === 270
            ? [fy, 1 - fx]
            : [fx, fy];
    // Blobs centred at 0.45 and 0.6 span 0.41–0.49 and 0.56–0.64, both within the guide's
    // 0.3385–0.6615.
    return Math.abs(pu - u) < 0.04 && Math.abs(pv - 0.5) < 0.2 ? 250 : 10;
  });
}

describe('thumb screen position', () => {
  it.each([0, 90, 180, 270])(
    'moves left to right on screen as the thumb does, frames needing %i°',
    (turns) => {
      const left = thumbScreenX(blobFrame(0.45, turns), turns)!;
      const right = thumbScreenX(blobFrame(0.6, turns), turns)!;
      expect(right).toBeGreaterThan(left);
    },
  );

  it('finds nothing in a black frame', () => {
    expect(thumbScreenX(syntheticFrame(64, 48, 0), 0)).toBeUndefined();
  });
});
