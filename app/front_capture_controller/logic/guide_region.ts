/** Where the on-screen guide lies in the live frame, whatever quarter turn the frames still need. */

export interface GuideRegion {
  /** Centre and half-extents in fractions of the live frame as delivered. */
  readonly cx: number;
  readonly cy: number;
  readonly rx: number;
  readonly ry: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The guide box of the default shape, in screen fractions. */
export const guideCenter = { x: 0.5, y: 0.37 } as const;
export const guideRadii = { x: 0.134604, y: 0.111195 } as const;

type Turns = 0 | 90 | 180 | 270;

const normalTurns = (degrees: number): Turns =>
  ((((Math.round(degrees / 90) % 4) + 4) % 4) * 90) as Turns;

/** A point in fractions of the upright picture to fractions of the frame that a clockwise turn makes upright. */
export function uprightToFrame(x: number, y: number, turns: number): { x: number; y: number } {
  switch (normalTurns(turns)) {
    case 90:
      return { x: y, y: 1 - x };
    case 180:
      return { x: 1 - x, y: 1 - y };
    case 270:
      return { x: 1 - y, y: x };
    default:
      return { x, y };
  }
}

/** A screen point (fractions) to fractions of the upright picture shown scaled to cover the screen. */
function screenToUpright(
  u: number,
  v: number,
  upright: Size,
  screen: Size,
): { x: number; y: number } {
  const k = Math.max(screen.width / upright.width, screen.height / upright.height);
  const ox = (upright.width * k - screen.width) / 2;
  const oy = (upright.height * k - screen.height) / 2;
  return {
    x: (u * screen.width + ox) / (k * upright.width),
    y: (v * screen.height + oy) / (k * upright.height),
  };
}

function spread(points: readonly { x: number; y: number }[]): GuideRegion {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return {
    cx: points[0].x,
    cy: points[0].y,
    rx: (Math.max(...xs) - Math.min(...xs)) / 2,
    ry: (Math.max(...ys) - Math.min(...ys)) / 2,
  };
}

const guidePoints = [
  [guideCenter.x, guideCenter.y],
  [guideCenter.x, guideCenter.y - guideRadii.y],
  [guideCenter.x, guideCenter.y + guideRadii.y],
  [guideCenter.x - guideRadii.x, guideCenter.y],
  [guideCenter.x + guideRadii.x, guideCenter.y],
] as const;

/**
 * The guide's centre and half-extents in live-frame fractions, for frames of `preview` size
 * (as delivered) that need `turns` clockwise degrees to be upright; undefined when sizes are unusable.
 */
export function computeGuideRegion(
  preview: Size | undefined,
  screen: Size,
  turns: number,
): { frame: GuideRegion; upright: GuideRegion } | undefined {
  if (!preview || !(preview.width > 0 && preview.height > 0)) return undefined;
  if (!(screen.width > 0 && screen.height > 0)) return undefined;
  const quarter = normalTurns(turns) % 180 === 90;
  const upright = quarter ? { width: preview.height, height: preview.width } : preview;
  const inUpright = guidePoints.map(([u, v]) => screenToUpright(u, v, upright, screen));
  return {
    upright: spread(inUpright),
    frame: spread(inUpright.map((p) => uprightToFrame(p.x, p.y, turns))),
  };
}
