/** What the layout needs to know of one screen state. */
export interface CaptureLayoutInput {
  readonly width: number;
  readonly height: number;
  /** The top safe-area inset T. */
  readonly safeTop: number;
  readonly brightnessPill: boolean;
  readonly distanceBanner: boolean;
  /** The confirmation block, and whether it carries the statistics row. */
  readonly confirmation: 'none' | 'banner' | 'bannerAndStats';
  readonly sweepBar: boolean;
  readonly isCapturingBurst: boolean;
}

/** Where the screen's layers stand, in logical pixels from the screen's top-left corner. */
export interface CaptureLayout {
  /** The ring box: a square of side `size`, centred horizontally, its centre at 0.37 of H. */
  readonly ring: { readonly left: number; readonly top: number; readonly size: number };
  readonly meters: {
    readonly brightLeft: number;
    readonly focusLeft: number;
    readonly top: number;
  };
  readonly brightnessPillTop: number;
  readonly sweepBarTop: number;
  readonly scanLine: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly travel: number;
  };
  readonly burstCounterTop: number;
  readonly burstDotsTop: number;
  /** Above the ring (its own place under the header) or in the stack under the ring. */
  readonly distanceBannerAt: 'top' | 'underRing';
  readonly confirmationAt: 'top' | 'underRing';
  /** Top of the stack under the ring: moved banners first, then the headline. */
  readonly underRingTop: number;
}

const fullRing = 270;
const meterWidth = 40;
/** Meters keep this far inside the screen's edges and this far from the ring box. */
const meterMargin = 4;
const meterGap = 1;
/** Heights of the banners as laid out (the fonts' line boxes with padding and border). */
const distanceBannerHeight = 52;
const confirmationHeight = 40;
const statsHeight = 22;
const brightnessPillRise = 28;
/** The ring's stroke stands this far inside its box, per 270 of its side. */
const ringInset = 2;
const clearance = 4;
/** Inside the ring, figures keep this far from the stroke's inner edge (radius side/2 − 16). */
const innerClearance = 2;

/**
 * How far from the ring's centre a row `halfWidth` either side of the middle may reach up or down
 * and still stay inside the stroke; `preferred` where that is enough.
 */
function insideRing(size: number, halfWidth: number, preferred: number): number {
  const r = size / 2 - 16 - innerClearance;
  return Math.min(preferred, Math.sqrt(Math.max(0, r * r - halfWidth * halfWidth)));
}

/**
 * The screen's geometry: the ring, meters, scan line, burst counter and sweep bar as laid out
 * around a guide centred at 0.37 of the height. Where the screen is too narrow for the 270 ring
 * between both meters, the ring shrinks; where the distance banner or the confirmation block would
 * reach the ring (short screens), it moves under the ring, above the headline.
 */
export function captureLayout(input: CaptureLayoutInput): CaptureLayout {
  const { width: W, height: H, safeTop: T } = input;
  const size = Math.max(0, Math.min(fullRing, W - 2 * (meterMargin + meterWidth + meterGap)));
  const s = size / fullRing;
  const left = W / 2 - size / 2;
  const top = 0.37 * H - size / 2;

  const ringTopEdge = top + ringInset * s;
  const topFloor = (input.brightnessPill ? top - brightnessPillRise : ringTopEdge) - clearance;
  const distanceBannerAt = T + 54 + distanceBannerHeight <= topFloor ? 'top' : 'underRing';
  const confirmationBottom =
    T + 64 + confirmationHeight + (input.confirmation === 'bannerAndStats' ? statsHeight : 0);
  const confirmationAt =
    input.confirmation !== 'none' &&
    (confirmationBottom > topFloor || (input.distanceBanner && distanceBannerAt === 'top'))
      ? 'underRing'
      : 'top';

  // The offsets under the ring box of the full-size layout: 290 below its top, 294 during the
  // burst (under the dots), 322 in the sweep (under the bar at 304..314).
  const underOffset = input.sweepBar ? 52 : input.isCapturingBurst ? 24 : 20;
  return {
    ring: { left, top, size },
    meters: {
      brightLeft: Math.max(meterMargin, left - 50),
      focusLeft: Math.min(W - meterWidth - meterMargin, left + size + 10),
      top: 0.37 * H - 90,
    },
    brightnessPillTop: top - brightnessPillRise,
    sweepBarTop: top + size + 34,
    scanLine: { left: left + 20 * s, top: top + 16 * s, width: 230 * s, travel: 238 * s },
    // The counter's text (about 40 wide) and the dot row (90 wide, 6 high) stay inside the stroke.
    burstCounterTop: top + size / 2 - insideRing(size, 20, 115),
    burstDotsTop: top + size / 2 + insideRing(size, 45, 107) - 6,
    distanceBannerAt,
    confirmationAt,
    underRingTop: top + size + underOffset,
  };
}
