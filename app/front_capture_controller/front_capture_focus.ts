/*
 * Moves the camera's focus and decides when it has settled by watching
 * c.guidance._liveAbsSharpness, which the frame listeners update. refocus aims at the guide centre
 * and records telemetry, while retargetAndConverge aims at a given point and returns the sharpness
 * reached. Both poll every 150 ms through a StabilityTracker, make at most one more pass when the
 * sharpness has fallen far below its peak, and then lock focus. Camera commands that fail or run
 * out of time are tolerated, so both end even on a camera without focus control.
 */
import { guideCenter } from './logic/guide_region.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { delay, withLimit } from './camera_command.ts';
import { errorText } from '../../common/error_text.ts';
import { frontDebug } from './front_capture_support.ts';
import { logTelemetry } from './front_capture_telemetry.ts';

export interface FocusPoint {
  readonly x: number;
  readonly y: number;
}

const pollIntervalMs = 150;
/**
 * Strictly below: from 100 a step to 111 is stable, a step to 112 is not.
 */
const stableRatio = 0.12;
/**
 * Ending below 60 % of the best sharpness seen suggests that autofocus passed the sharp position
 * and settled elsewhere.
 */
const driftRatio = 0.6;
const refocusPassMaxMs = 1200;
const refocusPassMinMs = 600;

/** Two successive usable sharpness samples within 12 % of each other count as stable. */
class StabilityTracker {
  /**
   * Counts agreeing pairs, not samples: without a starting value, a count of 2 takes three usable
   * samples in a row.
   */
  stableCount = 0;
  previous: number | undefined;
  /**
   * Not reset between passes, so a second pass is still measured against the best value of the
   * first.
   */
  maxSeen = 0;
  samples = 0;

  constructor(previous?: number) {
    this.previous = previous;
  }

  /** Feeds one poll; unusable samples neither count nor reset. */
  poll(sample: number | undefined): void {
    // The negated comparison also rejects NaN, which a plain check for zero or less would let
    // through.
    if (sample === undefined || !(sample > 0)) return;
    this.samples++;
    if (this.previous !== undefined && this.previous > 0) {
      if (Math.abs(sample - this.previous) / this.previous < stableRatio) this.stableCount++;
      else this.stableCount = 0;
    }
    this.previous = sample;
    if (sample > this.maxSeen) this.maxSeen = sample;
  }

  get drifted(): boolean {
    return (
      this.maxSeen > 0 && this.previous !== undefined && this.previous < driftRatio * this.maxSeen
    );
  }
}

export async function beginAutofocus(c: FrontCaptureController): Promise<void> {
  const camera = c.session._cameraController;
  if (!camera) return;
  const t = c.deps.timers;
  const point = guideCenter;
  // Each command has its own time limit and catch, so a camera that lacks one of them still gets
  // the others.
  await withLimit(t, camera.setFocusMode('auto')).catch(() => undefined);
  await withLimit(t, camera.setFocusPoint(point)).catch(() => undefined);
  await withLimit(t, camera.setExposurePoint(point)).catch(() => undefined);
}

async function lockFocusOnly(c: FrontCaptureController): Promise<void> {
  const camera = c.session._cameraController;
  if (!camera) return;
  // Leaves exposure alone, so the metering at the chosen point goes on after focus is fixed.
  await withLimit(c.deps.timers, camera.setFocusMode('locked')).catch(() => undefined);
}

/** Lets autofocus settle on the thumb, judged by the controller's own sharpness, then locks it. */
export async function refocus(c: FrontCaptureController): Promise<void> {
  if (c._refocusing) return;
  // Set before the first await, so a call arriving in the meantime returns at once instead of
  // sending competing commands.
  c._refocusing = true;
  const startedAt = c.deps.clock.now();
  try {
    await beginAutofocus(c);
    const beginAutofocusMs = Math.round(c.deps.clock.now() - startedAt);
    const tracker = new StabilityTracker();
    let pollIterations = 0;
    let maxIterGapMs = 0;
    let firstStableAtMs: number | undefined;
    let converged = false;
    let driftRetried = false;
    for (let pass = 1; pass <= 2; pass++) {
      const passStart = c.deps.clock.now();
      // Samples from before the new autofocus say nothing about the new position, so the
      // comparison starts over.
      tracker.stableCount = 0;
      tracker.previous = undefined;
      let lastT = 0;
      converged = false;
      for (;;) {
        if (c.deps.clock.now() - passStart >= refocusPassMaxMs) break;
        await delay(c.deps.timers, pollIntervalMs);
        if (c._disposed) break;
        const t = Math.round(c.deps.clock.now() - passStart);
        maxIterGapMs = Math.max(maxIterGapMs, t - lastT);
        lastT = t;
        tracker.poll(c.guidance._liveAbsSharpness);
        // Noted even before the 600 ms minimum, so it can be earlier than the moment of
        // convergence.
        if (pass === 1 && firstStableAtMs === undefined && tracker.stableCount >= 2)
          firstStableAtMs = t;
        pollIterations++;
        // The minimum keeps a signal that is steady because the lens has not moved yet from
        // counting as settled.
        if (t >= refocusPassMinMs && tracker.stableCount >= 2) {
          converged = true;
          break;
        }
      }
      // Needs convergence as well: a pass that ran out of time is not repeated.
      if (pass === 1 && converged && tracker.drifted && !c._disposed) {
        await beginAutofocus(c);
        driftRetried = true;
        continue;
      }
      break;
    }
    // Also reached without convergence, so focus does not wander during the shots that follow.
    await lockFocusOnly(c);
    const waitedMs = Math.round(c.deps.clock.now() - startedAt);
    logTelemetry(c, 'refocusLocked', undefined, {
      converged,
      finalSharpnessAtLock: tracker.previous ?? null,
      maxSharpnessObserved: tracker.maxSeen,
      driftRetried,
      waitedMs,
      firstStableAtMs: firstStableAtMs ?? null,
    });
    c.debugRecords._refocusDebug = {
      waitedMs,
      beginAutofocusMs,
      pollIterations,
      sampleCount: tracker.samples,
      maxIterGapMs,
      converged,
      finalSharpness: tracker.previous ?? null,
      maxSharpnessObserved: tracker.maxSeen,
      driftRetried,
      firstStableAtMs: firstStableAtMs ?? null,
    };
  } catch (error) {
    frontDebug(c.deps, `refocus failed (non-fatal): ${errorText(error)}`);
  } finally {
    c._refocusing = false;
  }
}

/** Moves focus and exposure to a point, waits for the sharpness to settle, locks focus. */
export async function retargetAndConverge(
  c: FrontCaptureController,
  point: FocusPoint,
  minMs = 250,
  maxMs = 700,
  debugOut?: Record<string, unknown>,
): Promise<number | undefined> {
  if (!c.session._cameraController) return undefined;
  const t = c.deps.timers;
  const tracker = new StabilityTracker();
  let driftRetried = false;
  for (let pass = 1; pass <= 2; pass++) {
    const camera = c.session._cameraController;
    try {
      // The commands share one try, so a failure skips the remaining ones; beginAutofocus instead
      // tries each by itself.
      await withLimit(t, camera.setFocusMode('auto'));
      await withLimit(t, camera.setFocusPoint(point));
      await withLimit(t, camera.setExposurePoint(point));
    } catch {
      // Convergence is still watched with whatever focus the camera has.
    }
    // Starting from the current value means that two agreeing polls are enough. It does not count
    // towards maxSeen, which takes polled samples alone.
    tracker.previous = c.guidance._liveAbsSharpness;
    tracker.stableCount = 0;
    const started = c.deps.clock.now();
    // The time is checked before each wait, so a pass can overrun by part of a poll: with 700 ms
    // the last poll falls at 750 ms.
    while (c.deps.clock.now() - started < maxMs) {
      await delay(t, pollIntervalMs);
      if (c._disposed) break;
      tracker.poll(c.guidance._liveAbsSharpness);
      if (c.deps.clock.now() - started >= minMs && tracker.stableCount >= 2) break;
    }
    // Unlike refocus, this repeats after drift whether or not the pass converged.
    if (pass === 1 && tracker.drifted && !c._disposed) {
      driftRetried = true;
      continue;
    }
    break;
  }
  // Checked again because the camera can be released while the loop waits.
  if (c.session._cameraController) {
    await withLimit(t, c.session._cameraController.setFocusMode('locked')).catch(() => undefined);
  }
  if (debugOut) {
    debugOut.sharpness = tracker.previous ?? null;
    debugOut.maxSample = tracker.maxSeen;
    debugOut.driftRetried = driftRetried;
  }
  // Without a single usable poll this is still the value from before the pass, which may be
  // undefined.
  return tracker.previous;
}
