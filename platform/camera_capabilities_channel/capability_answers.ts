/*
 * Turns camera names or capability records into plain maps keyed by camera name. RAW and noise
 * reduction answers are fixed and need names alone; lens and exposure answers go through a shared
 * per-record mapper and copy the reported ranges into flat keys. The torch answer differs in
 * taking one record and returning one flat result.
 */
import type { CameraCapabilityRecord } from '../camera/capability_registry.ts';
import type { RangeCapability } from '../camera/media_capture_types.ts';

/** Per-camera answers built from what the browser reports; undefined when nothing is known. */

type PerCamera<T> = Record<string, T> | undefined;

/**
 * Keys come from `record.name`, so if two records share a name the later one replaces the earlier.
 */
const perCamera = <T>(
  records: readonly CameraCapabilityRecord[],
  answer: (record: CameraCapabilityRecord) => T,
): PerCamera<T> =>
  records.length === 0
    ? undefined
    : Object.fromEntries(records.map((record) => [record.name, answer(record)]));

/**
 * Flattens a range into prefixed keys: prefix `zoom` with min 1, max 8 and step 0.1 gives zoomMin
 * 1, zoomMax 8 and zoomStep 0.1. A missing step drops its key, and a missing range adds nothing.
 */
const rangeEntries = (
  prefix: string,
  range: RangeCapability | undefined,
): Record<string, number> =>
  range
    ? {
        [`${prefix}Min`]: range.min,
        [`${prefix}Max`]: range.max,
        ...(range.step !== undefined ? { [`${prefix}Step`]: range.step } : {}),
      }
    : {};

/** The browser hands out processed frames only: no camera offers RAW output. */
export const rawSensorSupport = (names: readonly string[]): PerCamera<boolean> =>
  names.length === 0 ? undefined : Object.fromEntries(names.map((name) => [name, false]));

/** The browser gives no control over a camera's noise reduction. */
export const noiseReductionOffSupport = (
  names: readonly string[],
): PerCamera<Record<string, boolean>> =>
  names.length === 0
    ? undefined
    : Object.fromEntries(
        names.map((name) => [name, { noiseReductionOff: false, controllable: false }]),
      );

/**
 * Conditional spreads omit whatever the browser did not report, so an absent key means unknown.
 * `torch` is the exception and is always a boolean. Mode arrays are copied, so changing an answer
 * leaves the record intact.
 */
export const cameraLensInfo = (
  records: readonly CameraCapabilityRecord[],
): PerCamera<Record<string, unknown>> =>
  perCamera(records, ({ lensDirection, capabilities: c, photoCapabilities: p }) => ({
    lensDirection,
    ...(c.facingMode ? { facingMode: [...c.facingMode] } : {}),
    ...(c.focusMode ? { focusModes: [...c.focusMode] } : {}),
    ...rangeEntries('focusDistance', c.focusDistance),
    ...rangeEntries('zoom', c.zoom),
    ...(c.width ? { maxVideoWidth: c.width.max } : {}),
    ...(c.height ? { maxVideoHeight: c.height.max } : {}),
    ...(c.frameRate ? { maxFrameRate: c.frameRate.max } : {}),
    ...(p?.imageWidth ? { maxImageWidth: p.imageWidth.max } : {}),
    ...(p?.imageHeight ? { maxImageHeight: p.imageHeight.max } : {}),
    torch: c.torch === true,
  }));

/**
 * A camera without `exposureMode` reports false and an empty list, while its exposure ranges can
 * still appear.
 */
export const manualExposureSupport = (
  records: readonly CameraCapabilityRecord[],
): PerCamera<Record<string, unknown>> =>
  perCamera(records, ({ capabilities: c }) => ({
    manualExposure: (c.exposureMode ?? []).includes('manual'),
    exposureModes: [...(c.exposureMode ?? [])],
    ...rangeEntries('exposureTime', c.exposureTime),
    ...rangeEntries('iso', c.iso),
    ...rangeEntries('exposureCompensation', c.exposureCompensation),
  }));

/** Whether the torch and manual exposure are both offered by one back camera. */
export function torchWithManualExposure(record: CameraCapabilityRecord): Record<string, unknown> {
  // The strict comparison turns a missing torch capability into false.
  const torch = record.capabilities.torch === true;
  const manualExposure = (record.capabilities.exposureMode ?? []).includes('manual');
  return {
    skipped: false,
    camera: record.name,
    torch,
    manualExposure,
    exposureCompensation: record.capabilities.exposureCompensation !== undefined,
    compatible: torch && manualExposure,
  };
}
