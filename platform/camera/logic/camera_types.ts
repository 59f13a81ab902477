/** Plain camera values shared by the plugin and its pure helpers. */

/** Which way a camera looks. */
export type LensDirection = 'front' | 'back' | 'external';

/** What kind of lens a camera has, where the platform says so. */
export type LensType = 'wide' | 'ultraWide' | 'telephoto' | 'unknown';

/** Clockwise quarter turns, in degrees, that live frames or stills still need to end upright. */
export type QuarterTurns = 0 | 90 | 180 | 270;

/** Width and height in pixels. */
export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** Size of a frame once turned upright. */
export function uprightSize(size: FrameSize, turns: QuarterTurns): FrameSize {
  return turns === 90 || turns === 270 ? { width: size.height, height: size.width } : size;
}
