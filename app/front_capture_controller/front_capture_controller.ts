import type { CameraController } from '../../platform/camera/camera_plugin.ts';
import type { LiveFrame } from '../../common/live_frame.ts';
import { frameRect, type FrameRect } from '../../camera_kit/src/logic/coordinate_spaces.ts';
import { initialFrontCaptureState, type FrontCaptureState } from './logic/front_capture_state.ts';
import type { CaptureCameraService, FrontCaptureDeps } from './front_capture_deps.ts';
import { resolveFrontCaptureDeps } from './front_capture_defaults.ts';
import type { RawShot } from './logic/raw_shot.ts';
import type { GyroscopeSubscription } from '../../platform/gyroscope/gyroscope.ts';
import {
  initialDebugRecords,
  initialExposureZoom,
  initialGuidance,
  initialSweep,
  initialTelemetry,
  type DebugRecords,
  type ExposureZoomState,
  type GuidanceState,
  type SweepState,
  type TelemetryState,
} from './logic/controller_records.ts';
import { initialSession, type CaptureSession } from './front_capture_session.ts';
import { onFrame } from './front_capture_frame_loop.ts';
import { disposeController, failCapture, startCapture } from './front_capture_lifecycle.ts';
import { fireBurst, type FireBurstOptions } from './front_capture_burst.ts';
import { finishAndUpload } from './front_capture_upload.ts';

/** Per-frame notifications are thinned to one per this many milliseconds. */
const notifyThrottleMs = 80;

export type FrontCaptureListener = () => void;

/** Screen size in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The capture state machine: consumes frames, takes the stills, uploads them and publishes its
 * state. Its per-capture state sits in one record per concern, each replaced whole by `start`;
 * the flags that keep its overlapping sequences single live here for the controller's life.
 */
export class FrontCaptureController {
  state: FrontCaptureState = initialFrontCaptureState;
  readonly deps: FrontCaptureDeps;

  session: CaptureSession = initialSession();
  guidance: GuidanceState = initialGuidance();
  exposureZoom: ExposureZoomState = initialExposureZoom();
  sweep: SweepState = initialSweep();
  telemetry: TelemetryState = initialTelemetry();
  debugRecords: DebugRecords = initialDebugRecords();

  _disposed = false;
  _starting = false;
  _streaming = false;
  _transitionedToUpload = false;
  _burstInProgress = false;
  _refocusing = false;
  _gyroSubscription: GyroscopeSubscription | undefined;

  private _listeners = new Set<FrontCaptureListener>();
  private _lastNotifiedAt: number | undefined;

  constructor(deps: Partial<FrontCaptureDeps> = {}) {
    this.deps = resolveFrontCaptureDeps(deps);
  }

  /** Smoothed relative focus 0..1, read by the screen. */
  get focusValue(): number {
    return this.guidance.focusValue;
  }

  /** The ambient calibration has finished. */
  get _calibrated(): boolean {
    return this.guidance._calibrated;
  }

  /** The score region of every frame measurement. */
  get _scoreRoi(): FrameRect {
    const { _roiCx: cx, _roiCy: cy, _roiRx: rx, _roiRy: ry } = this.session;
    return frameRect(cx - rx, cy - ry, cx + rx, cy + ry);
  }

  /** Fresh records for a new capture. */
  _resetForCapture(startedAt: number): void {
    this.session = initialSession();
    this.guidance = initialGuidance();
    this.exposureZoom = initialExposureZoom();
    this.sweep = initialSweep();
    this.telemetry = initialTelemetry(startedAt);
    this.debugRecords = initialDebugRecords();
  }

  addListener(listener: FrontCaptureListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: FrontCaptureListener): void {
    this._listeners.delete(listener);
  }

  /** Begins a capture on an initialised camera. */
  start(
    camera: CameraController,
    cameraService: CaptureCameraService,
    screenSize: ScreenSize,
    userId: string | undefined,
  ): Promise<void> {
    return startCapture(this, camera, cameraService, screenSize, userId);
  }

  /** Stops everything; a disposed controller publishes nothing more. */
  dispose(): void {
    disposeController(this);
    this._listeners.clear();
  }

  /** The single publishing path: swaps in the new state, then notifies unless throttled. */
  _apply(change: (state: FrontCaptureState) => FrontCaptureState, force = false): void {
    this.state = change(this.state);
    if (this._disposed) return;
    const now = this.deps.clock.now();
    if (
      !force &&
      this._lastNotifiedAt !== undefined &&
      now - this._lastNotifiedAt < notifyThrottleMs
    ) {
      return;
    }
    this._lastNotifiedAt = now;
    for (const listener of [...this._listeners]) listener();
  }

  /** The image stream's callback. */
  readonly _onFrame = (frame: LiveFrame): void => onFrame(this, frame);

  /** The one path of fatal failures: phase `error` with the message. */
  _fail(message: string): void {
    failCapture(this, message);
  }

  /** Takes the stills of a capture; single-entry. Called by the hold and the sweep. */
  _fireBurst(options: FireBurstOptions = {}): Promise<void> {
    return fireBurst(this, options);
  }

  /** The upload stage the burst hands its shots to. */
  _finishAndUpload(
    shots: readonly RawShot[],
    centroids: readonly (number | undefined)[] | undefined,
    sweepDebug: Record<string, unknown> | undefined,
    gyro: number,
  ): Promise<void> {
    return finishAndUpload(this, shots, centroids, sweepDebug, gyro);
  }
}
