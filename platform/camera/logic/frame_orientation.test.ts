/*
 * Pins down the geometry between camera pictures, the screen and the preview element. The first
 * group picks the clockwise turn from size, metadata and screen shape. The other two map points
 * given as fractions from 0 to 1, first through a cover crop and then through a turned preview.
 */
import { describe, expect, it } from 'vitest';
import {
  coverPointToPicture,
  quarterTurnsNeeded,
  screenPointToTurnedElement,
} from './frame_orientation.ts';

describe('quarter turns a picture still needs', () => {
  // With 90° metadata, 1920×1080 already counts as 1080×1920, which matches the portrait screen,
  // so no further quarter turn is added. A square has no orientation to compare, so its 270 stays.
  it.each([
    ['portrait frames on a portrait screen', { width: 720, height: 1280 }, 0, true, 0],
    ['landscape sensor frames on a portrait screen', { width: 1920, height: 1080 }, 0, true, 90],
    [
      'landscape frames with 90° metadata on a portrait screen',
      { width: 1920, height: 1080 },
      90,
      true,
      90,
    ],
    ['landscape frames on a landscape screen', { width: 1280, height: 720 }, 0, false, 0],
    ['square frames keep their metadata turn', { width: 480, height: 480 }, 270, true, 270],
  ] as const)('%s', (_, size, metadata, portrait, expected) => {
    expect(quarterTurnsNeeded(size, metadata, portrait)).toBe(expected);
  });
});

describe('points on a cover-scaled preview', () => {
  it('maps through the crop of a wider picture', () => {
    // 1280×720 picture covering a 400×400 element: scale 400/720, 311 px cropped each side.
    const point = coverPointToPicture(
      { x: 0, y: 0.5 },
      { width: 400, height: 400 },
      { width: 1280, height: 720 },
    );
    // Of the 1280 picture pixels, 280 lie left of the element's edge, so x 0 maps to 280 / 1280 =
    // 0.21875.
    expect(point.x).toBeCloseTo((1280 - 720) / 2 / 1280);
    expect(point.y).toBeCloseTo(0.5);
  });

  it('leaves points alone when sizes are unknown or aspects match', () => {
    // A zero size returns the point before any division by it, hence the exact comparison.
    expect(
      coverPointToPicture(
        { x: 0.3, y: 0.7 },
        { width: 0, height: 0 },
        { width: 720, height: 1280 },
      ),
    ).toEqual({ x: 0.3, y: 0.7 });
    const same = coverPointToPicture(
      { x: 0.5, y: 0.37 },
      { width: 360, height: 640 },
      { width: 720, height: 1280 },
    );
    expect(same.x).toBeCloseTo(0.5);
    expect(same.y).toBeCloseTo(0.37);
  });
});

describe('screen points on a preview turned to be upright', () => {
  it.each([
    [0, { x: 0.2, y: 0.1 }, { x: 0.2, y: 0.1 }],
    // Turned clockwise: the element's left edge is the screen's top, its top the screen's right.
    [90, { x: 0.5, y: 0.37 }, { x: 0.37, y: 0.5 }],
    [90, { x: 1, y: 0 }, { x: 0, y: 0 }],
    [180, { x: 0.2, y: 0.1 }, { x: 0.8, y: 0.9 }],
    [270, { x: 0.2, y: 0.1 }, { x: 0.9, y: 0.2 }],
  ] as const)('turn %i: screen %j is element %j', (turns, point, expected) => {
    // The mapping goes from screen to element, undoing the turn: for 270, (0.2, 0.1) gives x = 1 -
    // 0.1 and y = 0.2.
    const got = screenPointToTurnedElement(point, turns);
    expect(got.x).toBeCloseTo(expected.x, 9);
    expect(got.y).toBeCloseTo(expected.y, 9);
  });
});
