/**
 * The controller's state, one record per concern. A new capture replaces every record with a
 * fresh one from its `initial…()` function instead of resetting fields one by one.
 */
import type { RawShot } from './raw_shot.ts';

export type TelemetryRecord = Record<string, unknown>;

/** Frame-loop guidance: light, steadiness, focus, ridge wavelength, the hold and calibration. */
export interface GuidanceState {
  /** Smoothed relative focus 0..1; read by the screen. */
  focusValue: number;
  _focusPeak: number;
  _liveAbsSharpness: number | undefined;
  _sharpnessSampleCount: number;
  _wasInCoverage: boolean;
  /** Last guide-region mean luma, 0..255, measured while the torch is off. */
  _lastMeanLuma: number;
  _focusLockedForHold: boolean;
  _holdStartedAt: number | undefined;
  _liveWavelengthPx: number | undefined;
  _liveWavelengthStillPx: number | undefined;
  _wavelengthSampleCount: number;
  _wavelengthOutlierStreak: number;
  _wavelengthAxis: string | undefined;
  _inCoverageFrameCount: number;
  _wavelengthNullAttempts: number;
  _lastWavelengthAttemptAt: number | undefined;
  _outOfCoverageSince: number | undefined;
  _tooCloseSince: number | undefined;
  _wavelengthGateExpired: boolean;
  /** Smoothed angular speed in degrees per second. */
  _gyroDegPerSec: number;
  _calibrationStartedAt: number | undefined;
  _calibrated: boolean;
  _calibrationLumaSamples: number[];
}

export const initialGuidance = (): GuidanceState => ({
  focusValue: 0.0,
  _focusPeak: 1.0,
  _liveAbsSharpness: undefined,
  _sharpnessSampleCount: 0,
  _wasInCoverage: false,
  _lastMeanLuma: 128,
  _focusLockedForHold: false,
  _holdStartedAt: undefined,
  _liveWavelengthPx: undefined,
  _liveWavelengthStillPx: undefined,
  _wavelengthSampleCount: 0,
  _wavelengthOutlierStreak: 0,
  _wavelengthAxis: undefined,
  _inCoverageFrameCount: 0,
  _wavelengthNullAttempts: 0,
  _lastWavelengthAttemptAt: undefined,
  _outOfCoverageSince: undefined,
  _tooCloseSince: undefined,
  _wavelengthGateExpired: false,
  _gyroDegPerSec: 0.0,
  _calibrationStartedAt: undefined,
  _calibrated: false,
  _calibrationLumaSamples: [],
});

/** Exposure compensation and zoom, with their in-flight marks. */
export interface ExposureZoomState {
  /** Exposure compensation last requested, in EV: the base of every offset the capture sets. */
  _exposureOffset: number;
  _exposureAdjusting: boolean;
  _lastExposureAdjustAt: number | undefined;
  _zoom: number;
  _maxZoom: number;
  _zoomAdjusting: boolean;
  _darkFrameCount: number;
  _zoomApplied: boolean;
}

export const initialExposureZoom = (): ExposureZoomState => ({
  _exposureOffset: 0,
  _exposureAdjusting: false,
  _lastExposureAdjustAt: undefined,
  _zoom: 1.0,
  _maxZoom: 1.0,
  _zoomAdjusting: false,
  _darkFrameCount: 0,
  _zoomApplied: false,
});

/** Sweep mode: the positioning and active steps and the stills they collect. */
export interface SweepState {
  _sweepTransitioning: boolean;
  _sweepShotInFlight: boolean;
  _sweepLastShotAt: number | undefined;
  /** Torch stills taken so far; selects the exposure bracket. */
  _sweepFlashCount: number;
  _sweepLastWasFlash: boolean;
  _sweepShots: RawShot[];
  _sweepCentroids: (number | undefined)[];
  _sweepActiveSince: number | undefined;
  _sweepLeftSince: number | undefined;
  _sweepLastX: number | undefined;
  _sweepFlashEnabled: boolean;
  _sweepEvStep: number;
  _sweepMinEv: number | undefined;
  _sweepMaxEv: number | undefined;
  /** The sweep summary handed to the upload as `sweepDebug`. */
  _sweepDebug: Record<string, unknown>;
}

export const initialSweep = (): SweepState => ({
  _sweepTransitioning: false,
  _sweepShotInFlight: false,
  _sweepLastShotAt: undefined,
  _sweepFlashCount: 0,
  _sweepLastWasFlash: false,
  _sweepShots: [],
  _sweepCentroids: [],
  _sweepActiveSince: undefined,
  _sweepLeftSince: undefined,
  _sweepLastX: undefined,
  _sweepFlashEnabled: false,
  _sweepEvStep: 0.0,
  _sweepMinEv: undefined,
  _sweepMaxEv: undefined,
  _sweepDebug: {},
});

/**
 * A new positioning step: the per-sweep fields start over; the active start time, the torch
 * plan and the summary of the previous attempt stay.
 */
export const restartedSweep = (previous: SweepState): SweepState => ({
  ...initialSweep(),
  _sweepActiveSince: previous._sweepActiveSince,
  _sweepFlashEnabled: previous._sweepFlashEnabled,
  _sweepEvStep: previous._sweepEvStep,
  _sweepMinEv: previous._sweepMinEv,
  _sweepMaxEv: previous._sweepMaxEv,
  _sweepDebug: previous._sweepDebug,
});

/** The capture's telemetry; nothing is recorded while `_telemetryStartedAt` is empty. */
export interface TelemetryState {
  _telemetrySamples: TelemetryRecord[];
  _telemetryStartedAt: number | undefined;
  _lastTelemetrySampleAt: number | undefined;
  _telemetryDropped: number;
}

export const initialTelemetry = (startedAt?: number): TelemetryState => ({
  _telemetrySamples: [],
  _telemetryStartedAt: startedAt,
  _lastTelemetrySampleAt: undefined,
  _telemetryDropped: 0,
});

/** The debug maps written into the `captures` document. */
export interface DebugRecords {
  _refocusDebug: Record<string, unknown>;
  _flashEvDebug: Record<string, unknown>;
  _liveWavelengthDebug: Record<string, unknown>;
  _focusZoneDebug: Record<string, unknown>;
  _macroDebug: Record<string, unknown>;
}

export const initialDebugRecords = (): DebugRecords => ({
  _refocusDebug: {},
  _flashEvDebug: {},
  _liveWavelengthDebug: {},
  _focusZoneDebug: {},
  _macroDebug: {},
});
