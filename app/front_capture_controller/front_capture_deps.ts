import type { CameraController, CameraDescription } from '../../platform/camera/camera_plugin.ts';
import type { Clock } from '../../common/clock.ts';
import type { LiveFrame } from '../../common/live_frame.ts';
import type { FractionRect, FrameRect } from '../../camera_kit/src/logic/coordinate_spaces.ts';
import type {
  RidgeWavelengthAttemptDebug,
  RidgeWavelengthEstimate,
} from '../../camera_kit/src/logic/ridge_wavelength.ts';
import type { ExposureExif } from './logic/capture_records.ts';
import type { GyroscopeSource } from '../../platform/gyroscope/gyroscope.ts';
import type { Haptics } from '../../platform/haptics/haptics.ts';
import type {
  BackendDocuments,
  BackendFunctions,
  BackendStorage,
} from '../../common/backend_port.ts';

/** Timers the controller waits on; injected so timed rules run under fake time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The frame measurements the controller uses. */
export interface FrameAnalysis {
  meanLuma(frame: LiveFrame, region: FrameRect): number;
  _computeThumbFocus(frame: LiveFrame, region: FrameRect): number;
  estimateThumbCentroidX(frame: LiveFrame): number | undefined;
  estimateRidgeWavelengthPx(
    frame: LiveFrame,
    debug: RidgeWavelengthAttemptDebug,
    region: FrameRect,
  ): RidgeWavelengthEstimate | undefined;
}

/** The capture's sounds. */
export interface CaptureAudio {
  init(): Promise<void>;
  playAngleSuccess(): Promise<void> | void;
  silence(): Promise<void> | void;
  dispose(): Promise<void> | void;
}

/** The torch switch of one capture. */
export interface FlashControl {
  readonly ambientLuma: number;
  readonly torchOn: boolean;
  readonly veryDark: boolean;
  readonly bright: boolean;
  activate(): Promise<void>;
  deactivate(): Promise<void>;
  calibrate(ambientLuma: number): Promise<void>;
  _setTorch(on: boolean): Promise<void>;
}

export type { ExposureExif };

/** An upright 8-bit luma plane. */
export interface DecodedStillLuma {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Still score region in fractions of the plane's width and height. */
export type StillRegion = FractionRect;

export type { GyroscopeSource, Haptics };

export interface BurstEncodeArgs {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  readonly region?: StillRegion;
}

export interface BurstEncodeResult {
  readonly jpeg: Uint8Array;
  readonly laplacianVariance: number;
  /** Mean luma (0..255) over the same region, when the encoder measured it. */
  readonly meanLuma?: number;
}

/** Grayscale encode plus sharpness of one still, off the UI thread where possible. */
export type StillEncoder = (args: BurstEncodeArgs) => Promise<BurstEncodeResult>;

/** The camera service as the controller borrows it. */
export interface CaptureCameraService {
  readonly controller: CameraController | undefined;
  getAvailableCameras(): Promise<readonly CameraDescription[]>;
  initializeCamera(options?: { cameraDescription?: CameraDescription }): Promise<void>;
  disposeCamera(): Promise<void>;
}

/** The parts of the backend the upload uses. */
export interface CaptureBackend {
  readonly storage: BackendStorage;
  readonly documents: BackendDocuments;
  readonly functions: BackendFunctions;
}

/** The five cached capability answers; each resolves to the answer or undefined. */
export interface CapabilityProbes {
  queryRawSensorSupport(): Promise<Record<string, unknown> | undefined>;
  queryNoiseReductionSupport(): Promise<Record<string, unknown> | undefined>;
  queryCameraLensInfo(): Promise<Record<string, unknown> | undefined>;
  queryManualExposureSupport(): Promise<Record<string, unknown> | undefined>;
  probeTorchExposureCompat(): Promise<Record<string, unknown> | undefined>;
}

/** Everything the controller needs from its surroundings. */
export interface FrontCaptureDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly analysis: FrameAnalysis;
  /** The thumb's horizontal screen position in a sweep frame that needs `turns` to be upright. */
  readonly thumbScreenX: (frame: LiveFrame, turns: number) => number | undefined;
  readonly audio: CaptureAudio;
  readonly createFlash: (camera: CameraController) => FlashControl;
  readonly parseExif: (bytes: Uint8Array) => ExposureExif;
  readonly decodeStill: (bytes: Uint8Array, turns: number) => Promise<DecodedStillLuma | undefined>;
  readonly encodeStill: StillEncoder;
  readonly gyroscope: GyroscopeSource;
  readonly haptics: Haptics;
  readonly backend: () => CaptureBackend;
  readonly probes: CapabilityProbes;
  readonly randomUuid: () => string;
  readonly region: string;
  readonly debug: (line: string) => void;
}
