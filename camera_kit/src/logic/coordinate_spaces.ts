/** Branded coordinate spaces, so a screen rectangle cannot be passed where a frame one is meant. */

declare const space: unique symbol;

/** A rectangle in fractions (0..1) of some area, origin top left. */
export interface FractionRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Fractions of the live camera frame as delivered (its own rows and columns). */
export type FrameRect = FractionRect & { readonly [space]: 'frame' };

/** Fractions of the preview area on screen. */
export type ScreenRect = FractionRect & { readonly [space]: 'screen' };

export const frameRect = (left: number, top: number, right: number, bottom: number): FrameRect =>
  ({ left, top, right, bottom }) as FrameRect;

export const screenRect = (left: number, top: number, right: number, bottom: number): ScreenRect =>
  ({ left, top, right, bottom }) as ScreenRect;

/** The whole frame. */
export const fullFrame: FrameRect = frameRect(0, 0, 1, 1);

/** A point in logical pixels of a painting area. */
export interface PixelPoint {
  readonly x: number;
  readonly y: number;
}

/** A size in logical pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}
