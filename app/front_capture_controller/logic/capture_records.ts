/** The stored descriptions of one capture: frame entries and the `captures` document. */
import { localIsoTimestamp, roundTo } from './capture_rounding.ts';

/** Exposure data read from a still's EXIF block; every field may be absent. */
export interface ExposureExif {
  /**
   * Microseconds, stored unrounded as `shutterSpeedUs`.
   */
  readonly exposureTimeUs?: number;
  readonly iso?: number;
  readonly exposureTimeReadable?: string;
}

/**
 * Written twice into the document, as `captureMode` and as `captureMethod`.
 */
export const captureMode = 'front_only_v1';

/** A burst still ready for upload. */
export interface ProcessedFrame {
  readonly bytes: Uint8Array;
  readonly exif: ExposureExif;
  readonly flashOn: boolean;
  /**
   * Degrees per second; the entry keeps two decimals.
   */
  readonly gyro?: number;
  /**
   * Stored as `laplacianScore` with one decimal, so 12.34 becomes 12.3.
   */
  readonly lap?: number;
  /**
   * Milliseconds since the epoch; a fractional part survives as microseconds in the stored local
   * timestamp.
   */
  readonly ts: number;
  /** Mean luma of the decoded still, 0..255: what the light really gave, torch or not. */
  readonly meanLuma?: number;
}

/**
 * Builds one element of the document's `frames`. A missing measurement leaves its key out instead
 * of storing undefined, and because the checks compare with undefined, a measured 0 is still
 * written. Keys are inserted in their stored order, so moving a line changes the record's layout.
 */
export function frameEntry(
  frame: ProcessedFrame,
  path: string,
  centroid: number | undefined,
): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    path,
    angleDeg: 0.0,
    flashOn: frame.flashOn,
    type: 'burst',
  };
  if (frame.lap !== undefined) entry.laplacianScore = roundTo(frame.lap, 1);
  entry.timestamp = localIsoTimestamp(frame.ts);
  // The centroid is passed beside the frame because the frame does not carry it; 0.4567 is stored
  // as 0.457.
  if (centroid !== undefined) entry.centroidX = roundTo(centroid, 3);
  if (frame.exif.exposureTimeUs !== undefined) entry.shutterSpeedUs = frame.exif.exposureTimeUs;
  if (frame.exif.exposureTimeReadable !== undefined)
    entry.shutterSpeedReadable = frame.exif.exposureTimeReadable;
  if (frame.exif.iso !== undefined) entry.isoValue = frame.exif.iso;
  entry.isLockedShutter = false;
  if (frame.gyro !== undefined) entry.gyroMagnitudeDegPerSec = roundTo(frame.gyro, 2);
  // Added after every other key, so readers of the older entries see them unchanged.
  if (frame.meanLuma !== undefined) entry.meanLuma = roundTo(frame.meanLuma, 1);
  return entry;
}

/**
 * Follows the same rules as the frame entry: the score is rounded to one decimal and its key is
 * absent when there is no score.
 */
export function focusZoneEntry(
  zone: string,
  path: string,
  lap: number | undefined,
  ts: number,
): Record<string, unknown> {
  const entry: Record<string, unknown> = { zone, path };
  if (lap !== undefined) entry.laplacianScore = roundTo(lap, 1);
  entry.timestamp = localIsoTimestamp(ts);
  return entry;
}

export interface CaptureDocumentInput {
  readonly captureId: string;
  readonly userId: string;
  /**
   * Passed through untouched, so the caller decides which kind of value the store receives.
   */
  readonly createdAt: unknown;
  readonly guideRegion: { cx: number; cy: number; rx: number; ry: number };
  readonly tipAngleDeg: number;
  /**
   * Stored as given; it is not derived from `frames` or compared with its length.
   */
  readonly burstFrameCount: number;
  readonly flashEvDebug: Record<string, unknown>;
  readonly liveWavelengthDebug: Record<string, unknown>;
  readonly refocusDebug: Record<string, unknown>;
  readonly sweepDebug?: Record<string, unknown>;
  readonly zoom: { applied: boolean; level: number; max: number };
  readonly gyro: number;
  readonly frames: Record<string, unknown>[];
  readonly focusZoneShots: Record<string, unknown>[];
  /**
   * Reaches the document only when `focusZoneShots` has at least one entry.
   */
  readonly focusZoneDebug: Record<string, unknown>;
  readonly probes: {
    rawSensorSupport?: unknown;
    noiseReductionOffSupport?: unknown;
    cameraLensInfo?: unknown;
    manualExposureSupport?: unknown;
    torchExposureProbe?: unknown;
  };
  readonly burstTimedOut: boolean;
  readonly burstTimeoutMs: number;
  readonly shotsCaptured: number;
  readonly secondaryCamera?: Record<string, unknown>;
  /**
   * Required here, yet written only together with `secondaryCamera`.
   */
  readonly macroDebug: Record<string, unknown>;
}

/** The `captures` document, keys in their stored order. */
export function captureDocument(input: CaptureDocumentInput): Record<string, unknown> {
  // Only `guideRegion` is copied, which keeps `n` and `tipAngleDeg` out of the caller's object.
  // The debug maps and frame lists are stored by reference, so changing them afterwards also
  // changes this document.
  const doc: Record<string, unknown> = {
    captureId: input.captureId,
    userId: input.userId,
    createdAt: input.createdAt,
    status: 'pending',
    source: 'nuvaro_beta',
    captureMode,
    captureMethod: captureMode,
    guideRegion: { ...input.guideRegion, n: 2.5, tipAngleDeg: input.tipAngleDeg },
    burstFrameCount: input.burstFrameCount,
    flashEvDebug: input.flashEvDebug,
    liveWavelengthDebug: input.liveWavelengthDebug,
    refocusDebug: input.refocusDebug,
  };
  // An empty object is truthy and is still written; only a missing summary drops the key.
  if (input.sweepDebug) doc.sweepDebug = input.sweepDebug;
  doc.zoomDebug = {
    zoomApplied: input.zoom.applied,
    finalZoomLevel: roundTo(input.zoom.level, 3),
    maxZoomLevel: roundTo(input.zoom.max, 3),
  };
  doc.gyroMagnitudeDegPerSec = roundTo(input.gyro, 2);
  doc.frames = input.frames;
  if (input.focusZoneShots.length > 0) {
    doc.focusZoneShots = input.focusZoneShots;
    doc.focusZoneDebug = input.focusZoneDebug;
  }
  // This list, not the order inside `probes`, fixes the key order. Null and undefined are skipped,
  // while a probe result of false or 0 is kept.
  for (const key of [
    'rawSensorSupport',
    'noiseReductionOffSupport',
    'cameraLensInfo',
    'manualExposureSupport',
    'torchExposureProbe',
  ] as const) {
    if (input.probes[key] !== undefined && input.probes[key] !== null) doc[key] = input.probes[key];
  }
  doc.sweepBurstDebug = { attempted: false, reason: 'feature disabled' };
  doc.burstCaptureDebug = {
    timedOut: input.burstTimedOut,
    timeoutMs: input.burstTimeoutMs,
    shotsCaptured: input.shotsCaptured,
  };
  if (input.secondaryCamera) {
    // The single camera is wrapped in a list because the stored field is plural.
    doc.secondaryCameras = [input.secondaryCamera];
    doc.macroDebug = input.macroDebug;
  }
  return doc;
}
