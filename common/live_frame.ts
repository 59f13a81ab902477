/** One plane of a live camera frame; the first plane holds 8-bit luma, one byte per pixel. */
export interface LivePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** One image of the camera's live stream, in the orientation the camera delivered it. */
export interface LiveFrame {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly LivePlane[];
}

/** The luma plane of a frame with the row stride that stays inside its bytes. */
export interface LumaView {
  readonly bytes: Uint8Array;
  readonly stride: number;
}

/** The first plane with its effective stride, or undefined when the frame has no planes. */
export function lumaView(frame: LiveFrame): LumaView | undefined {
  const plane = frame.planes[0];
  if (plane === undefined) return undefined;
  // A plane shorter than bytesPerRow × height is read with the stride it can actually hold.
  const stride =
    frame.height === 0
      ? plane.bytesPerRow
      : Math.min(plane.bytesPerRow, Math.floor(plane.bytes.length / frame.height));
  return { bytes: plane.bytes, stride };
}

/** Thrown when an analysis would read past the end of a plane. */
export class FrameBoundsError extends RangeError {
  constructor(index: number, length: number) {
    super(`luma read at ${index} beyond plane of ${length} bytes`);
    this.name = 'FrameBoundsError';
  }
}

/** Throws unless every index up to lastIndex lies inside the plane. */
export function assertReadable(view: LumaView, lastIndex: number): void {
  if (lastIndex >= view.bytes.length) throw new FrameBoundsError(lastIndex, view.bytes.length);
}
