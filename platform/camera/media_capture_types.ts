/** The parts of Image Capture and Insertable Streams that TypeScript's DOM library lacks. */

export interface RangeCapability {
  readonly min: number;
  readonly max: number;
  readonly step?: number;
}

/** Track capabilities, including the Image Capture extensions Chrome reports. */
export interface CameraTrackCapabilities {
  /**
   * Each capability is optional, so test for its presence before using it.
   */
  readonly width?: RangeCapability;
  readonly height?: RangeCapability;
  readonly frameRate?: RangeCapability;
  readonly facingMode?: readonly string[];
  readonly focusMode?: readonly string[];
  readonly focusDistance?: RangeCapability;
  readonly exposureMode?: readonly string[];
  readonly exposureCompensation?: RangeCapability;
  readonly exposureTime?: RangeCapability;
  readonly iso?: RangeCapability;
  readonly whiteBalanceMode?: readonly string[];
  readonly zoom?: RangeCapability;
  readonly torch?: boolean;
  readonly pointsOfInterest?: unknown;
  /**
   * Allows lookup by names not declared above; such values are unknown and must be narrowed first.
   */
  readonly [key: string]: unknown;
}

export interface PhotoCapabilities {
  readonly redEyeReduction?: string;
  readonly imageHeight?: RangeCapability;
  readonly imageWidth?: RangeCapability;
  readonly fillLightMode?: readonly string[];
}

export interface ImageCaptureLike {
  takePhoto(settings?: Record<string, unknown>): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilities>;
}

type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => {
  /**
   * Each frame read from this stream holds media resources until it is closed.
   */
  readonly readable: ReadableStream<VideoFrame>;
};

/**
 * Looked up on globalThis at each call, so a browser without the class yields undefined instead of
 * a ReferenceError.
 */
export const imageCaptureClass = (): ImageCaptureConstructor | undefined =>
  (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;

/**
 * Undefined where the browser has no track processor, so callers need another way to get frames.
 */
export const trackProcessorClass = (): TrackProcessorConstructor | undefined =>
  (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;

/**
 * Without getCapabilities the result is an empty object, so a missing method looks the same as a
 * track that reports no capabilities.
 */
export const trackCapabilities = (track: MediaStreamTrack): CameraTrackCapabilities =>
  (typeof track.getCapabilities === 'function'
    ? track.getCapabilities()
    : {}) as CameraTrackCapabilities;

/**
 * Only the type changes here: settings the DOM typings lack become readable, but their values are
 * unchecked.
 */
export const trackSettings = (track: MediaStreamTrack): Record<string, unknown> =>
  track.getSettings() as Record<string, unknown>;

/** Applies Image Capture constraints without touching the track's resolution. */
export const applyAdvanced = (
  track: MediaStreamTrack,
  constraints: Record<string, unknown>,
): Promise<void> => track.applyConstraints({ advanced: [constraints as MediaTrackConstraintSet] });
