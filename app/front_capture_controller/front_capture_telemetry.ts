/*
 * Keeps a bounded, in-memory log of capture events, which the upload stage later stores together
 * with the count of dropped records.
 */
import type { FrontCaptureController } from './front_capture_controller.ts';
import { roundTo } from './logic/capture_rounding.ts';

export type TelemetryRecord = Record<string, unknown>;

/** Records kept per capture; older periodic ones make room first. */
const telemetryCap = 2500;

const periodicEvents = new Set(['sample', 'wavelengthAttempt']);

/** Appends one telemetry record, evicting at the cap. */
export function logTelemetry(
  c: FrontCaptureController,
  event: string,
  coverage?: number,
  extra?: Record<string, unknown>,
): void {
  // Without a start time there is no base for tMs, so events are ignored.
  if (c.telemetry._telemetryStartedAt === undefined) return;
  const samples = c.telemetry._telemetrySamples;
  // At 2500 records one is removed before the push, so the length stays at 2500. The first
  // periodic record found is the oldest; if there is none, the oldest record of any kind goes.
  if (samples.length > telemetryCap - 1) {
    const periodic = samples.findIndex((r) => periodicEvents.has(r.event as string));
    samples.splice(periodic >= 0 ? periodic : 0, 1);
    c.telemetry._telemetryDropped++;
  }
  const record: TelemetryRecord = {
    tMs: Math.round(c.deps.clock.now() - c.telemetry._telemetryStartedAt),
    event,
    phase: c.state.phase,
    focusValue: roundTo(c.guidance.focusValue, 3),
  };
  if (c.guidance._liveAbsSharpness !== undefined)
    record.liveAbsSharpness = roundTo(c.guidance._liveAbsSharpness, 2);
  if (coverage !== undefined) record.coverage = roundTo(coverage, 3);
  record.gyroDegPerSec = roundTo(c.guidance._gyroDegPerSec, 2);
  record.refocusing = c._refocusing;
  // Merged last, so a key in extra replaces a standard field of the same name.
  if (extra) Object.assign(record, extra);
  samples.push(record);
}
