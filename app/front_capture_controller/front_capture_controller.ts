import type { CameraController } from '../../platform/camera/camera_plugin.ts';
import type { LiveFrame } from '../../common/live_frame.ts';
import { frameRect, type FrameRect } from '../../camera_kit/src/logic/coordinate_spaces.ts';
import type { PadSilhouetteShape } from '../../camera_kit/src/logic/pad_silhouette_shape.ts';
import { initialFrontCaptureState, type FrontCaptureState } from './logic/front_capture_state.ts';
import type { CaptureCameraService, FlashControl, FrontCaptureDeps } from './front_capture_deps.ts';
import { resolveFrontCaptureDeps } from './front_capture_defaults.ts';
import type { RawShot } from './raw_shot.ts';
import type { GyroscopeSubscription } from '../../platform/gyroscope/gyroscope.ts';
import type { TelemetryRecord } from './front_capture_telemetry.ts';
import { logTelemetry } from './front_capture_telemetry.ts';
import { onFrame } from './front_capture_frame_loop.ts';
import {
  disposeController,
  failCapture,
  startCapture,
  stopStream,
  transitionToUploading,
} from './front_capture_lifecycle.ts';
import {
  adaptiveFlashEvStep,
  finalizeCalibration,
  maybeAdjustExposure,
  maybeAdjustZoom,
} from './front_capture_exposure_zoom.ts';
import {
  beginAutofocus,
  lockFocusOnly,
  refocus,
  retargetAndConverge,
  type FocusPoint,
} from './front_capture_focus.ts';
import { fireBurst, type FireBurstOptions } from './front_capture_burst.ts';
import {
  captureFocusZoneShots,
  captureMacroShot,
  focusPointForZone,
  type MacroRecord,
} from './front_capture_extra_shots.ts';
import * as sweep from './front_capture_sweep.ts';
import { finishAndUpload } from './front_capture_upload.ts';
import { uploadWithRetry } from './front_capture_upload_retry.ts';

/** Per-frame notifications are thinned to one per this many milliseconds. */
export const notifyThrottleMs = 80;

export type FrontCaptureListener = () => void;

/** Screen size in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The capture state machine: consumes frames, takes the stills, uploads them and publishes its state. */
export class FrontCaptureController {
  state: FrontCaptureState = initialFrontCaptureState;
  readonly deps: FrontCaptureDeps;

  // Guide region in live-frame fractions, and the same box in upright-picture fractions.
  _roiCx = 0.63;
  _roiCy = 0.5;
  _roiRx = 0.13;
  _roiRy = 0.17;
  _roiUpright = { cx: 0.5, cy: 0.37, rx: 0.134604, ry: 0.111195 };
  /** Clockwise quarter turns the live frames still need to be upright. */
  _frameTurns = 0;

  _cameraController: CameraController | undefined;
  _cameraService: CaptureCameraService | undefined;
  _userId: string | undefined;
  _sensorOrientation = 0;
  _flash: FlashControl | undefined;

  _disposed = false;
  _starting = false;
  _streaming = false;
  _transitionedToUpload = false;
  _burstInProgress = false;
  _burstTimedOut = false;
  _wasInCoverage = false;
  _lastMeanLuma = 128;
  focusValue = 0.0;
  _focusPeak = 1.0;
  _liveAbsSharpness: number | undefined;
  _sharpnessSampleCount = 0;
  _focusLockedForHold = false;
  _holdStartedAt: number | undefined;
  _liveWavelengthPx: number | undefined;
  _liveWavelengthStillPx: number | undefined;
  _wavelengthSampleCount = 0;
  _wavelengthOutlierStreak = 0;
  _wavelengthAxis: string | undefined;
  _inCoverageFrameCount = 0;
  _wavelengthNullAttempts = 0;
  _lastWavelengthAttemptAt: number | undefined;
  _outOfCoverageSince: number | undefined;
  _tooCloseSince: number | undefined;
  _wavelengthGateExpired = false;
  _gyroSubscription: GyroscopeSubscription | undefined;
  _gyroDegPerSec = 0.0;
  _calibrationStartedAt: number | undefined;
  _calibrated = false;
  _calibrationLumaSamples: number[] = [];
  _telemetrySamples: TelemetryRecord[] = [];
  _telemetryStartedAt: number | undefined;
  _lastTelemetrySampleAt: number | undefined;
  _telemetryDropped = 0;

  // Focus, exposure and zoom.
  _refocusing = false;
  _refocusDebug: Record<string, unknown> = {};
  _exposureOffset = 0;
  _exposureAdjusting = false;
  _lastExposureAdjustAt: number | undefined;
  _zoom = 1.0;
  _maxZoom = 1.0;
  _zoomAdjusting = false;
  _darkFrameCount = 0;
  _zoomApplied = false;

  // Burst and extra shots.
  _flashEvDebug: Record<string, unknown> = {};
  _liveWavelengthDebug: Record<string, unknown> = {};
  _focusZoneDebug: Record<string, unknown> = {};
  _macroDebug: Record<string, unknown> = {};

  // Sweep.
  _sweepTransitioning = false;
  _sweepShotInFlight = false;
  _sweepLastShotAt: number | undefined;
  _sweepFlashCount = 0;
  _sweepLastWasFlash = false;
  _sweepShots: RawShot[] = [];
  _sweepCentroids: (number | undefined)[] = [];
  _sweepActiveSince: number | undefined;
  _sweepLeftSince: number | undefined;
  _sweepLastX: number | undefined;
  _sweepFlashEnabled = false;
  _sweepEvStep = 0.0;
  _sweepMinEv: number | undefined;
  _sweepMaxEv: number | undefined;
  _sweepDebug: Record<string, unknown> = {};

  private _listeners = new Set<FrontCaptureListener>();
  private _lastNotifiedAt: number | undefined;

  constructor(deps: Partial<FrontCaptureDeps> = {}) {
    this.deps = resolveFrontCaptureDeps(deps);
  }

  get _analysis() {
    return this.deps.analysis;
  }

  /** Fires a haptic tap; a failing motor is not the capture's concern. */
  _haptic(kind: 'heavyImpact' | 'mediumImpact' | 'lightImpact' | 'selectionClick'): void {
    void Promise.resolve()
      .then(() => this.deps.haptics[kind]())
      .catch(() => undefined);
  }

  get _audio() {
    return this.deps.audio;
  }

  /** Wall-clock milliseconds from the injected clock. */
  _now(): number {
    return this.deps.clock.now();
  }

  /** One debug line with the controller's tag. */
  _debug(line: string): void {
    this.deps.debug(`[front] ${line}`);
  }

  /** The score region of every frame measurement. */
  get _scoreRoi(): FrameRect {
    return frameRect(
      this._roiCx - this._roiRx,
      this._roiCy - this._roiRy,
      this._roiCx + this._roiRx,
      this._roiCy + this._roiRy,
    );
  }

  /** The guide's focus point in preview fractions. */
  get _focusPointScreenSpace(): FocusPoint {
    return { x: 0.5, y: 0.37 };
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
    const now = this._now();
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

  _onFrame = (frame: LiveFrame): void => onFrame(this, frame);
  _fail(message: string): void {
    failCapture(this, message);
  }
  _stopStream(): Promise<void> {
    return stopStream(this);
  }
  _transitionToUploading(): Promise<void> {
    return transitionToUploading(this);
  }
  _logTelemetry(event: string, coverage?: number, extra?: Record<string, unknown>): void {
    logTelemetry(this, event, coverage, extra);
  }

  _beginAutofocus(): Promise<void> {
    return beginAutofocus(this);
  }
  _lockFocusOnly(): Promise<void> {
    return lockFocusOnly(this);
  }
  _refocus(): Promise<void> {
    return refocus(this);
  }
  _retargetAndConverge(
    point: FocusPoint,
    minMs = 250,
    maxMs = 700,
    debugOut?: Record<string, unknown>,
  ): Promise<number | undefined> {
    return retargetAndConverge(this, point, minMs, maxMs, debugOut);
  }
  _maybeAdjustExposure(): void {
    maybeAdjustExposure(this);
  }
  _maybeAdjustZoom(dark: boolean): boolean {
    return maybeAdjustZoom(this, dark);
  }
  _finalizeCalibration(): Promise<void> {
    return finalizeCalibration(this);
  }
  _adaptiveFlashEvStep(): number {
    return adaptiveFlashEvStep(this);
  }

  _fireBurst(options: FireBurstOptions = {}): Promise<void> {
    return fireBurst(this, options);
  }
  _captureFocusZoneShots(): Promise<RawShot[]> {
    return captureFocusZoneShots(this);
  }
  _focusPointForZone(zone: string): FocusPoint {
    return focusPointForZone(zone);
  }
  _captureMacroShot(basePath: string): Promise<MacroRecord | undefined> {
    return captureMacroShot(this, basePath);
  }
  _finishAndUpload(
    shots: readonly RawShot[],
    centroids: readonly (number | undefined)[] | undefined,
    sweepDebug: Record<string, unknown> | undefined,
    gyro: number,
  ): Promise<void> {
    return finishAndUpload(this, shots, centroids, sweepDebug, gyro);
  }
  _uploadWithRetry(
    bytes: Uint8Array,
    path: string,
    options: { timeoutMs?: number } = {},
  ): Promise<void> {
    return uploadWithRetry(this, bytes, path, options);
  }

  _beginSweepPositioning(): void {
    sweep.beginSweepPositioning(this);
  }
  _handleSweepPositioningFrame(frame: LiveFrame): void {
    sweep.handleSweepPositioningFrame(this, frame);
  }
  _handleSweepActiveFrame(frame: LiveFrame): void {
    sweep.handleSweepActiveFrame(this, frame);
  }
  _sweepGuideShapeForProgress(p: number): PadSilhouetteShape {
    return sweep.sweepGuideShapeForProgress(p);
  }
  _sweepFocusPointFor(x: number): FocusPoint {
    return sweep.sweepFocusPointFor(x);
  }
  _sweepScreenXFraction(frame: LiveFrame): number | undefined {
    return sweep.sweepScreenXFraction(this, frame);
  }
}
