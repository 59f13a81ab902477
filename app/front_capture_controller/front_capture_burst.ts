/*
 * Runs the final capture: it takes the focus-zone shots and then the burst, or accepts shots a
 * sweep has already collected, shows the confirmation and passes everything to the upload stage.
 * `fireBurst` owns the state flags, the exposure range, the time budget and the restoring of torch
 * and exposure, while `captureSequence` takes the pictures. The two share the `shots` array and a
 * `stopped` flag, since a sequence that has lost the race against the budget cannot be cancelled.
 * A failed burst picture is logged and skipped; other errors move the controller to its failed
 * state.
 */
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import type { RawShot } from './logic/raw_shot.ts';
import { roundTo } from './logic/capture_rounding.ts';
import { delay, withLimit, yieldToEventLoop } from './camera_command.ts';
import { errorText } from '../../common/error_text.ts';
import { adaptiveFlashEvStep, flashStrength } from './front_capture_exposure_zoom.ts';
import { tooCloseWavelengthPx } from './logic/hold_rule.ts';
import { clamp } from '../../common/clamp.ts';
import {
  liveSharpnessEstimate,
  shotLight,
  torchBracket,
  type ExposureRange,
} from './logic/shot_light.ts';
import { prepareShotLight } from './front_capture_shot_light.ts';
import { captureFocusZoneShots } from './front_capture_extra_shots.ts';
import { frontDebug, haptic } from './front_capture_support.ts';
import { logTelemetry } from './front_capture_telemetry.ts';
import { stopStream } from './front_capture_lifecycle.ts';

export const burstShotCount = 8;
/**
 * Covers the zone shots and the burst together, but not the restoring, the confirmation or the
 * upload.
 */
export const burstBudgetMs = 75_000;
const confirmationPauseMs = 700;

export interface FireBurstOptions {
  readonly gyroAtCapture?: number;
  /**
   * When present, even as an empty list, no picture is taken and the light settings come from the
   * sweep.
   */
  readonly preCollectedShots?: readonly RawShot[];
  readonly preCollectedCentroids?: readonly (number | undefined)[];
}

/**
 * Records the planned bracket before any clamping to the camera range. A step of -0.714286 gives
 * -0.714 and the bracket -0.357, -0.714, -1.071, -0.536.
 */
function buildFlashEvDebug(c: FrontCaptureController, evStep: number): Record<string, unknown> {
  const flash = c.session._flash;
  return {
    evStep: roundTo(evStep, 3),
    evBracket: torchBracket.map((m) => roundTo(evStep * m, 3)),
    flashIntensity: flash ? flashStrength(c) : null,
    flashMode: flash ? (flash.veryDark ? 'pitch_dark' : flash.bright ? 'bright' : 'normal') : null,
  };
}

function liveWavelengthSnapshot(c: FrontCaptureController): Record<string, unknown> {
  // A single sample is not reported as a wavelength: both lengths become null, while `sampleCount`
  // still shows that one arrived.
  const enough = c.guidance._wavelengthSampleCount >= 2;
  const live = c.guidance._liveWavelengthPx;
  return {
    liveWavelengthPx: enough ? (live ?? null) : null,
    liveWavelengthStillPx: enough ? (c.guidance._liveWavelengthStillPx ?? null) : null,
    scaleToStill:
      live !== undefined && live > 0 ? (c.guidance._liveWavelengthStillPx ?? 0) / live : null,
    sampleCount: c.guidance._wavelengthSampleCount,
    belowMinSamples: c.guidance._wavelengthSampleCount < 2,
    axis: c.guidance._wavelengthAxis ?? null,
    wavelengthGateThresholdPx: tooCloseWavelengthPx,
    wavelengthGateExpired: c.guidance._wavelengthGateExpired,
    inCoverageFrameCount: c.guidance._inCoverageFrameCount,
    wavelengthNullAttempts: c.guidance._wavelengthNullAttempts,
    liveAbsSharpness: c.guidance._liveAbsSharpness ?? null,
    sharpnessSampleCount: c.guidance._sharpnessSampleCount,
  };
}

/**
 * A class of its own lets the catch tell an expired budget, which keeps the shots, from a real
 * error, which fails the capture.
 */
class BudgetExpired extends Error {}

/** Takes the focus-zone shots and the eight-shot burst, confirms, and hands everything to the upload. */
export async function fireBurst(
  c: FrontCaptureController,
  options: FireBurstOptions,
): Promise<void> {
  // The check and the assignment below run with no await between them, so two calls in a row
  // cannot both pass.
  if (c._burstInProgress || c._disposed) return;
  c._burstInProgress = true;
  const pre = options.preCollectedShots;
  // Read before any waiting, so the upload gets the motion at the moment of firing; each burst
  // shot stores its own later reading.
  const gyro = options.gyroAtCapture ?? c.guidance._gyroDegPerSec;
  const timers = c.deps.timers;
  let budgetHandle: unknown;
  try {
    c._apply(
      (s) =>
        s.copyWith({
          phase: FrontCapturePhase.capturing,
          isCapturingBurst: true,
          burstProgress: pre ? 1.0 : 0.0,
        }),
      true,
    );
    const camera = c.session._cameraController;
    // Only a bright scene rules the torch out; a very dark one counts as torch use as well.
    const torchUsed = pre
      ? c.sweep._sweepFlashEnabled
      : c.session._flash !== undefined && !c.session._flash.bright;
    const evStep = pre ? c.sweep._sweepEvStep : adaptiveFlashEvStep(c);
    c.debugRecords._flashEvDebug = buildFlashEvDebug(c, evStep);
    c.debugRecords._liveWavelengthDebug = liveWavelengthSnapshot(c);

    let range: ExposureRange | undefined;
    if (pre) {
      // One known limit is not enough to clamp with, so the range stays undefined unless the sweep
      // has both.
      if (c.sweep._sweepMinEv !== undefined && c.sweep._sweepMaxEv !== undefined)
        range = [c.sweep._sweepMinEv, c.sweep._sweepMaxEv];
    } else if (torchUsed && camera) {
      try {
        // If either read fails or runs out of time, the range stays undefined. The burst then goes
        // on, torch included, but leaves the exposure offset alone.
        const min = await withLimit(timers, camera.getMinExposureOffset());
        const max = await withLimit(timers, camera.getMaxExposureOffset());
        range = [min, max];
      } catch {
        range = undefined;
      }
    }
    const shots: RawShot[] = [];
    // Returning inside the try still runs the final cleanup, so the burst flags are reset without
    // confirmation or upload.
    if (!camera) return;

    if (pre) {
      shots.push(...pre);
    } else {
      const sequence = { stopped: false };
      // This promise can only reject, so the race is won by the sequence ending or by the budget
      // running out.
      const budget = new Promise<never>((_, reject) => {
        budgetHandle = timers.setTimeout(() => reject(new BudgetExpired()), burstBudgetMs);
      });
      try {
        await Promise.race([captureSequence(c, shots, torchUsed, evStep, range, sequence), budget]);
      } catch (error) {
        if (!(error instanceof BudgetExpired)) throw error;
        // The sequence stops at its next step; shots it takes later are not kept.
        sequence.stopped = true;
        c.session._burstTimedOut = true;
        frontDebug(
          c.deps,
          `burst capture sequence exceeded ${burstBudgetMs}ms -- proceeding with ${shots.length} shot(s) already captured`,
        );
        // The sequence may have hung before reaching its own `stopStream`, so the stream is
        // stopped here too.
        await stopStream(c);
      } finally {
        timers.clearTimeout(budgetHandle);
      }
    }
    // A copy gives the upload a list that the sequence holds no reference to.
    const taken = [...shots];

    // Limited like every camera command: past the budget nothing else would end a hung call.
    if (c.session._flash)
      await withLimit(timers, c.session._flash.deactivate()).catch(() => undefined);
    // Returns the exposure to the user's base offset, clamped because that base may lie outside
    // the range: 0.5 in [-0.6, 0.3] becomes 0.3. A failure here is ignored, since the pictures are
    // already taken.
    if (range)
      await withLimit(
        timers,
        camera.setExposureOffset(clamp(c.exposureZoom._exposureOffset, range[0], range[1])),
      ).catch(() => undefined);

    haptic(c.deps, 'heavyImpact');
    // Calling the jingle inside `then` turns a synchronous throw into a rejection that is
    // swallowed, and leaving it unawaited keeps sound from delaying the confirmation.
    void Promise.resolve()
      .then(() => c.deps.audio.playAngleSuccess())
      .catch(() => undefined);
    // The visible state ends here, but `_burstInProgress` stays true through the pause and the
    // upload, so a new burst cannot start in between.
    c._apply((s) => s.copyWith({ isCapturingBurst: false, confirmationText: '✓ Captured' }), true);
    await delay(timers, confirmationPauseMs);

    await c._finishAndUpload(
      taken,
      pre ? options.preCollectedCentroids : undefined,
      pre ? c.sweep._sweepDebug : undefined,
      gyro,
    );
  } catch (error) {
    c._fail(`Capture failed: ${errorText(error)}`);
  } finally {
    // The flag is reset even after disposal, while the state is touched only on a live controller.
    // Passing null, not undefined, is what clears the text.
    c._burstInProgress = false;
    if (!c._disposed) {
      c._apply((s) => s.copyWith({ isCapturingBurst: false, confirmationText: null }), true);
    }
  }
}

async function captureSequence(
  c: FrontCaptureController,
  shots: RawShot[],
  torchUsed: boolean,
  evStep: number,
  range: ExposureRange | undefined,
  sequence: { stopped: boolean },
): Promise<void> {
  const zoneShots = await captureFocusZoneShots(c);
  // Zone shots are added all at once, so if the budget runs out while they are being taken, none
  // of them is kept.
  if (sequence.stopped) return;
  shots.push(...zoneShots);
  // Replaces the snapshot from the start of the burst with the values held just before the stream
  // stops.
  c.debugRecords._liveWavelengthDebug = liveWavelengthSnapshot(c);
  await stopStream(c);
  // Read again after the awaits, because the session's camera may have been cleared in the
  // meantime.
  const camera = c.session._cameraController;
  if (!camera) return;
  // Counts planned torch shots, failed ones included, and selects the multiplier: burst shots 1,
  // 3, 5 and 7 see 0, 1, 2 and 3.
  let torchShotsPlanned = 0;
  let previousWasTorch = false;
  for (let i = 0; i < burstShotCount; i++) {
    if (sequence.stopped || c._disposed) return;
    // Odd indexes use the torch, so each torch shot has an ambient shot just before it.
    const torchShot = torchUsed && i % 2 === 1;
    const light = shotLight({
      torch: torchShot,
      torchShotsBefore: torchShotsPlanned,
      previousWasTorch,
      baseOffset: c.exposureZoom._exposureOffset,
      evStep,
      range,
    });
    await prepareShotLight(c, camera, light, (flash) => flash._setTorch(true));
    // The try covers a single shot, so one camera error costs one picture and the loop goes on.
    try {
      const picture = await camera.takePicture();
      logTelemetry(c, 'shotFired', undefined, { shotIndex: i, flashOn: torchShot });
      const exif = c.deps.parseExif(picture.bytes);
      // The budget may have run out while the picture was being taken.
      if (!sequence.stopped) {
        // `flashOn` stores the torch's actual state, not the plan: in a very dark scene the even
        // shots are marked true as well.
        shots.push({
          bytes: picture.bytes,
          flashOn: c.session._flash?.torchOn ?? false,
          lap: liveSharpnessEstimate(c.guidance),
          ts: c.deps.clock.now(),
          exif,
          gyro: c.guidance._gyroDegPerSec,
          turns: picture.orientation,
        });
      }
      haptic(c.deps, 'selectionClick');
    } catch (error) {
      frontDebug(c.deps, `burst shot ${i} failed (non-fatal): ${errorText(error)}`);
    }
    // Progress counts attempts, so it reaches 1 even when shots fail; after the third shot it is 3
    // / 8 = 0.375.
    if (!sequence.stopped)
      c._apply((s) => s.copyWith({ burstProgress: (i + 1) / burstShotCount }), true);
    // Both updates sit after the try, so a failed shot still advances the bracket and still counts
    // as the previous torch shot.
    if (torchShot) torchShotsPlanned++;
    previousWasTorch = torchShot;
    // Lets queued work run between shots; after the last one there is nothing to make room for.
    if (i < burstShotCount - 1) await yieldToEventLoop(c.deps.timers);
  }
}
