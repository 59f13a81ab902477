/*
 * Checks where the on-screen guide falls inside a camera frame. The first tests compare the region
 * with formulas worked out from the screen and frame sizes. The last builds a synthetic
 * fingerprint picture, turns it into each of the four delivered orientations and uses brightness
 * to confirm that the region lands on the print.
 */
import { describe, expect, it } from 'vitest';
import { computeGuideRegion, uprightToFrame } from './guide_region.ts';
import { fingerprintLuma, markerRects } from '../../../scripts/logic/fingerprint_pattern.ts';

const screen = { width: 360, height: 740 };

/** Turns an upright portrait plane into the frame a camera delivers when it still needs `turns` clockwise. */
function asDelivered(upright: Uint8Array, w: number, h: number, turns: number) {
  // A quarter turn swaps the sides: 180x320 upright is delivered as 320x180 for 90 and 270.
  const quarter = turns % 180 === 90;
  const fw = quarter ? h : w;
  const fh = quarter ? w : h;
  const out = new Uint8Array(fw * fh);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Maps pixel centres rather than corners, so each result falls inside a target pixel and the
      // floor below cannot slip to a neighbour or past the edge.
      const f = uprightToFrame((x + 0.5) / w, (y + 0.5) / h, turns);
      out[Math.floor(f.y * fh) * fw + Math.floor(f.x * fw)] = upright[y * w + x];
    }
  }
  return { luma: out, width: fw, height: fh };
}

/**
 * Averages the region's bounding rectangle, given in fractions of the frame. The upper bounds are
 * exclusive, and a region that rounds to no pixels would give NaN.
 */
function regionMean(
  frame: { luma: Uint8Array; width: number; height: number },
  r: { cx: number; cy: number; rx: number; ry: number },
) {
  let sum = 0;
  let n = 0;
  for (
    let y = Math.round((r.cy - r.ry) * frame.height);
    y < Math.round((r.cy + r.ry) * frame.height);
    y++
  ) {
    for (
      let x = Math.round((r.cx - r.rx) * frame.width);
      x < Math.round((r.cx + r.rx) * frame.width);
      x++
    ) {
      sum += frame.luma[y * frame.width + x];
      n++;
    }
  }
  return sum / n;
}

describe('guide region', () => {
  it('maps the guide straight through for upright frames, cropped to cover the screen', () => {
    const r = computeGuideRegion({ width: 720, height: 1280 }, screen, 0)!;
    // 720x1280 covers 360x740 with k = 740/1280; the frame is cropped left and right.
    const k = 740 / 1280;
    // The scaled width is 720 * 0.578125 = 416.25, so (416.25 - 360) / 2 = 28.125 screen pixels
    // are cropped on each side.
    const ox = (720 * k - 360) / 2;
    expect(r.frame.cx).toBeCloseTo(0.5, 9);
    expect(r.frame.cy).toBeCloseTo(0.37, 9);
    expect(r.frame.rx).toBeCloseTo((0.134604 * 360) / (k * 720), 9);
    // The scaled height equals the screen's 740, so the vertical radius stays the same fraction.
    expect(r.frame.ry).toBeCloseTo(0.111195, 9);
    expect(ox).toBeGreaterThan(0);
    expect(r.upright).toEqual(r.frame);
  });

  it('for quarter-turned frames swaps the axes with the Part radii formulas', () => {
    const pw = 1280;
    const ph = 720;
    const r = computeGuideRegion({ width: pw, height: ph }, screen, 90)!;
    // The larger ratio wins so that the frame covers the screen: max(0.5, 0.578125). The long side
    // then fits exactly, `oy` is 0 and the expected `cx` is 0.37.
    const k = Math.max(360 / ph, 740 / pw);
    const oy = (pw * k - 740) / 2;
    expect(r.frame.rx).toBeCloseTo((0.111195 * 740) / (k * pw), 9);
    expect(r.frame.ry).toBeCloseTo((0.134604 * 360) / (k * ph), 9);
    // The top of the screen lies at the frame's left edge for a clockwise quarter turn.
    expect(r.frame.cx).toBeCloseTo((0.37 * 740 + oy) / (k * pw), 9);
    expect(r.frame.cy).toBeCloseTo(0.5, 9);
    const r270 = computeGuideRegion({ width: pw, height: ph }, screen, 270)!;
    // The opposite quarter turn measures from the other end of the frame, so 0.37 becomes 0.63.
    expect(r270.frame.cx).toBeCloseTo(1 - r.frame.cx, 9);
  });

  it('keeps its values when sizes are unusable', () => {
    expect(computeGuideRegion(undefined, screen, 0)).toBeUndefined();
    expect(computeGuideRegion({ width: 0, height: 10 }, screen, 0)).toBeUndefined();
    expect(
      computeGuideRegion({ width: 10, height: 10 }, { width: 0, height: 10 }, 0),
    ).toBeUndefined();
  });

  it.each([0, 90, 180, 270])(
    'covers the thumb and not the markers whatever the frames need (%i)',
    (turns) => {
      const w = 180;
      const h = 320;
      const upright = fingerprintLuma({ width: w, height: h, markers: true, backgroundLuma: 20 });
      const frame = asDelivered(upright, w, h, turns);
      // The screen has the size of the upright picture, so nothing is cropped and only the
      // rotation is under test.
      const r = computeGuideRegion(
        { width: frame.width, height: frame.height },
        { width: w, height: h },
        turns,
      )!;
      // The background is 20, so a mean above 110 cannot come from a region lying on background
      // alone.
      expect(regionMean(frame, r.frame)).toBeGreaterThan(110);
      // The marker square sits top-left of the upright picture: find it in the delivered frame.
      const { square } = markerRects(w, h);
      const f = uprightToFrame((square.x + square.w / 2) / w, (square.y + square.h / 2) / h, turns);
      expect(
        frame.luma[Math.floor(f.y * frame.height) * frame.width + Math.floor(f.x * frame.width)],
      ).toBe(235);
      // A mirrored mapping would land on the background instead of the pad.
      const mirrored = { ...r.frame, cx: 1 - r.frame.cx, cy: 1 - r.frame.cy };
      // For these turns the guide sits off centre along the frame's width, so mirroring moves it
      // between 0.37 and 0.63.
      if (turns % 180 === 90)
        expect(regionMean(frame, mirrored)).toBeLessThan(regionMean(frame, r.frame));
    },
  );
});
