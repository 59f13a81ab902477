import type { LiveFrame } from '../../common/live_frame.ts';

import type { FrameSize, LensDirection, LensType, QuarterTurns } from './logic/camera_types.ts';

export type { FrameSize, LensDirection, LensType, QuarterTurns } from './logic/camera_types.ts';
export { uprightSize } from './logic/camera_types.ts';

/** One camera of the device, as listed by the plugin. */
export interface CameraDescription {
  /** "0", "2", … on mobile Chrome ("camera2 N, facing back"); otherwise the device label. */
  readonly name: string;
  readonly lensDirection: LensDirection;
  readonly lensType: LensType;
  /**
   * Quarter turns the live frames need to be upright on the screen. Listed cameras carry the
   * expected value; an initialised controller's `description` carries the measured one.
   */
  readonly sensorOrientation: QuarterTurns;
  /** The browser's id of the device; opaque to everything outside the plugin. */
  readonly deviceId: string;
}

/** Settings for opening a camera: highest resolution, no audio, the caller's rates. */
export interface CameraSettings {
  /** Frames per second asked of the camera; the camera's default when absent. */
  readonly fps?: number;
  /** Recording bit rate; kept for the record, the live stream does not use it. */
  readonly videoBitrate?: number;
}

export type FocusMode = 'auto' | 'locked';
export type FlashMode = 'torch' | 'off';

/** A point in fractions (0..1) of the preview as shown on screen, x right, y down. */
export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

/** One still photograph as taken. */
export interface StillPicture {
  /** A complete JPEG file (other still formats are converted). */
  readonly bytes: Uint8Array;
  /** Pixel size after applying the JPEG's own EXIF orientation, when it could be read. */
  readonly size: FrameSize | undefined;
  /**
   * Quarter turns still needed after decoding the bytes with their EXIF orientation applied
   * (as `createImageBitmap` does by default), for the still to be upright.
   */
  readonly orientation: QuarterTurns;
}

export type FrameListener = (frame: LiveFrame) => void;

/** One opened (or opening) camera. Every control the camera lacks fails with a clear error. */
export interface CameraController {
  /** The camera; after `initialize` its `sensorOrientation` is the measured one. */
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Size of the live frames as delivered (before any quarter turn); undefined until known. */
  readonly previewSize: FrameSize | undefined;
  /** The live preview for the screen to mount; null in doubles and after dispose. */
  readonly previewElement: HTMLVideoElement | null;
  /**
   * Quarter turns the preview element itself needs (as a CSS rotation) to show upright; it can
   * differ from `sensorOrientation` because the browser applies a frame's own rotation when it draws.
   */
  readonly previewTurns: QuarterTurns;

  /** Opens the camera; rejects with the platform's error (permission, busy, not found). */
  initialize(): Promise<void>;
  /** Starts delivering live frames to `onFrame`; resolves once the stream runs. */
  startImageStream(onFrame: FrameListener): Promise<void>;
  stopImageStream(): Promise<void>;
  takePicture(): Promise<StillPicture>;

  setFocusMode(mode: FocusMode): Promise<void>;
  setFocusPoint(point: PreviewPoint | null): Promise<void>;
  setExposurePoint(point: PreviewPoint | null): Promise<void>;
  /** Exposure compensation range in EV. */
  getMinExposureOffset(): Promise<number>;
  getMaxExposureOffset(): Promise<number>;
  /** Applies an offset in EV within the range; resolves with the offset the camera took. */
  setExposureOffset(offset: number): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;

  /** Releases the camera; harmless when already released. */
  dispose(): Promise<void>;
}

/** The device's cameras and a way to open one. */
export interface CameraPlugin {
  availableCameras(): Promise<CameraDescription[]>;
  createController(description: CameraDescription, settings: CameraSettings): CameraController;
}

/** Error for a control or query the camera does not offer. */
export class CameraControlUnsupportedError extends Error {
  constructor(control: string) {
    super(`${control} is not supported by this camera`);
    this.name = 'CameraControlUnsupportedError';
  }
}
