/*
 * Drives a guided sweep capture in two phases: positioning, where the thumb must settle at the
 * start point, then an active phase in which stills are fired as the thumb moves across. Per-frame
 * handlers feed the thumb position and clock time to pure step functions, store the returned next
 * state in c.sweep and carry out the returned effects. Async work started by an effect runs
 * detached from the frame handler, so it reads c.sweep again after each await instead of keeping
 * an old reference. A successful sweep hands its shots to the burst path; a failed one shows a
 * short message and returns to positioning.
 */
import type { LiveFrame } from '../../common/live_frame.ts';
import { PadSilhouetteShape } from '../../camera_kit/src/logic/pad_silhouette_shape.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import type { FocusPoint } from './front_capture_focus.ts';
import { emptyExif } from './logic/raw_shot.ts';
import { delay, withLimit } from './camera_command.ts';
import { errorText } from '../../common/error_text.ts';
import { liveSharpnessEstimate } from './logic/shot_light.ts';
import { prepareShotLight } from './front_capture_shot_light.ts';
import {
  sweepActiveStep,
  sweepDwellMs,
  sweepPositioningStep,
  sweepShotStep,
  sweepTimeLimitMs,
} from './logic/sweep_steps.ts';
import { clamp } from '../../common/clamp.ts';
import { guideCenter } from './logic/guide_region.ts';
import { restartedSweep } from './logic/controller_records.ts';
import { adaptiveFlashEvStep } from './front_capture_exposure_zoom.ts';
import { frontDebug, haptic } from './front_capture_support.ts';
import { stopStream } from './front_capture_lifecycle.ts';

const sweepFocusSettleMs = 600;
const sweepRetryBannerMs = 700;
/**
 * Its x matches the guide's centre at progress 0, so focus and exposure are metered where the
 * thumb is asked to start.
 */
const sweepStartPoint: FocusPoint = { x: 0.35, y: guideCenter.y };

/**
 * Moves the guide centre from 0.35 to 0.65 as progress runs from 0 to 1: progress 0.5 gives 0.35 +
 * 0.3 * 0.5 = 0.5. Progress outside that range is clamped, so the guide stops at either end.
 */
export const sweepGuideShapeForProgress = (p: number): PadSilhouetteShape =>
  PadSilhouetteShape.defaultShape.copyWith({ centerX: 0.35 + 0.3 * clamp(p, 0, 1) });

export const sweepFocusPointFor = (x: number): FocusPoint => ({
  x: clamp(x, 0, 1),
  y: guideCenter.y,
});

/**
 * Entry point for a first attempt and for a retry after a failed sweep. The sweep record is
 * restarted before the state is applied, so the next frame is judged against fresh values.
 */
export function beginSweepPositioning(c: FrontCaptureController): void {
  c.sweep = restartedSweep(c.sweep);
  c._apply(
    (s) =>
      s.copyWith({
        phase: FrontCapturePhase.sweepPositioning,
        sweepProgress: 0.0,
        sweepCentroidX: null,
        sweepFastWarning: false,
        sweepPositionOk: false,
        sweepDwellProgress: 0.0,
        activeGuideShape: sweepGuideShapeForProgress(0),
      }),
    true,
  );
  // Not awaited: frames are handled while the camera is still refocusing, and a focus failure does
  // not hold up positioning.
  void refocusForSweepPositioning(c);
}

async function refocusForSweepPositioning(c: FrontCaptureController): Promise<void> {
  const camera = c.session._cameraController;
  if (!camera) return;
  const t = c.deps.timers;
  try {
    await withLimit(t, camera.setFocusMode('auto'));
    await withLimit(t, camera.setFocusPoint(sweepStartPoint));
    await withLimit(t, camera.setExposurePoint(sweepStartPoint));
  } catch {
    // The sweep still works with the camera's own focus.
  }
}

/**
 * Turns a throwing position lookup into undefined, which the step functions receive as a missing
 * thumb position, so one bad frame cannot break the frame handler.
 */
const safeX = (c: FrontCaptureController, frame: LiveFrame): number | undefined => {
  try {
    return c.deps.thumbScreenX(frame, c.session._frameTurns);
  } catch {
    return undefined;
  }
};

export function handleSweepPositioningFrame(c: FrontCaptureController, frame: LiveFrame): void {
  const step = sweepPositioningStep(c.sweep, { x: safeX(c, frame), now: c.deps.clock.now() });
  // Stored before the effects run, because beginSweepActive writes its own fields to c.sweep and
  // those would be lost if the assignment came later.
  c.sweep = step.next;
  for (const effect of step.effects) {
    if (effect.kind === 'beginActive') {
      void beginSweepActive(c, effect.x);
    } else {
      c._apply((s) =>
        s.copyWith({
          sweepCentroidX: effect.sweepCentroidX ?? null,
          sweepProgress: 0.0,
          sweepPositionOk: effect.sweepPositionOk,
          sweepDwellProgress: effect.sweepDwellProgress,
        }),
      );
    }
  }
}

/**
 * Meters and locks focus at the start point, then opens the active phase. Focus is locked after a
 * 600 ms settle so that it stays put while the thumb moves; if a camera command fails, the sweep
 * starts without the lock.
 */
async function beginSweepActive(c: FrontCaptureController, x: number | undefined): Promise<void> {
  const camera = c.session._cameraController;
  const t = c.deps.timers;
  if (camera) {
    try {
      await withLimit(t, camera.setFocusMode('auto'));
      await withLimit(t, camera.setFocusPoint(sweepStartPoint));
      await withLimit(t, camera.setExposurePoint(sweepStartPoint));
      await delay(t, sweepFocusSettleMs);
      await withLimit(t, camera.setFocusMode('locked'));
    } catch {
      // The rest of the start sequence is skipped; the sweep goes on.
    }
  }
  // The camera may have gone, or the phase may have changed, during the awaits above, so all three
  // conditions are read afresh. If one fails, the transition flag is still cleared in the else
  // branch.
  if (
    !c._disposed &&
    c.session._cameraController &&
    c.state.phase === FrontCapturePhase.sweepPositioning
  ) {
    const cam = c.session._cameraController;
    c.sweep._sweepFlashEnabled = c.session._flash !== undefined && !c.session._flash.bright;
    c.sweep._sweepEvStep = adaptiveFlashEvStep(c);
    // Cleared first, so a failed query leaves undefined limits and not those of an earlier sweep.
    c.sweep._sweepMinEv = undefined;
    c.sweep._sweepMaxEv = undefined;
    if (c.sweep._sweepFlashEnabled) {
      try {
        c.sweep._sweepMinEv = await withLimit(t, cam.getMinExposureOffset());
        c.sweep._sweepMaxEv = await withLimit(t, cam.getMaxExposureOffset());
      } catch {
        // Torch stills keep the current exposure.
      }
    }
    // Taken after the focus settle and the exposure queries, so that waiting does not count
    // towards the sweep's duration.
    c.sweep._sweepActiveSince = c.deps.clock.now();
    c.sweep._sweepTransitioning = false;
    c._apply(
      (s) =>
        s.copyWith({
          phase: FrontCapturePhase.sweepActive,
          sweepProgress: 0.0,
          sweepCentroidX: x ?? null,
          sweepFastWarning: false,
          activeGuideShape: sweepGuideShapeForProgress(0),
        }),
      true,
    );
  } else {
    c.sweep._sweepTransitioning = false;
  }
}

export function handleSweepActiveFrame(c: FrontCaptureController, frame: LiveFrame): void {
  // Passes the last published progress back in, so the step works from what the state now shows.
  // The effects below then publish new values, end the sweep or fire a still.
  const step = sweepActiveStep(c.sweep, {
    seen: safeX(c, frame),
    focusValue: c.guidance.focusValue,
    sweepProgress: c.state.sweepProgress,
    now: c.deps.clock.now(),
  });
  c.sweep = step.next;
  for (const effect of step.effects) {
    switch (effect.kind) {
      case 'publish':
        c._apply((s) =>
          s.copyWith({
            sweepCentroidX: effect.sweepCentroidX ?? null,
            sweepProgress: effect.sweepProgress,
            sweepFastWarning: effect.sweepFastWarning,
            activeGuideShape: sweepGuideShapeForProgress(effect.sweepProgress),
          }),
        );
        break;
      case 'complete':
        void completeSweep(c, effect.success);
        break;
      case 'fireShot':
        void fireSweepShot(c, effect.x);
        break;
    }
  }
}

/**
 * Takes one still in the middle of the sweep: it stops the live stream, sets the light, takes the
 * picture and restarts the stream. A failed shot is logged and the sweep continues with the shots
 * it has.
 */
async function fireSweepShot(c: FrontCaptureController, x: number | undefined): Promise<void> {
  const camera = c.session._cameraController;
  // The check and the flag below run with no await between them, so a second fireShot effect that
  // arrives during a shot is dropped.
  if (!camera || c.sweep._sweepShotInFlight) return;
  c.sweep._sweepShotInFlight = true;
  c.sweep._sweepLastShotAt = c.deps.clock.now();
  try {
    await stopStream(c);
    const step = sweepShotStep(c.sweep, c.exposureZoom._exposureOffset);
    c.sweep = step.next;
    await prepareShotLight(c, camera, step.light, (flash) => flash.activate());
    const picture = await camera.takePicture();
    c.sweep._sweepShots.push({
      bytes: picture.bytes,
      flashOn: c.session._flash?.torchOn ?? false,
      ts: c.deps.clock.now(),
      exif: emptyExif,
      turns: picture.orientation,
      ...(liveSharpnessEstimate(c.guidance) !== undefined
        ? { lap: liveSharpnessEstimate(c.guidance) }
        : {}),
    });
    // Pushed even when x is undefined, so that index i in both arrays belongs to the same shot.
    c.sweep._sweepCentroids.push(x);
    haptic(c.deps, 'selectionClick');
  } catch (error) {
    frontDebug(c.deps, `sweep shot failed (non-fatal): ${errorText(error)}`);
  } finally {
    // Runs after a failed shot too, since without the stream no further frames would drive the
    // sweep. _streaming turns true after the start succeeds.
    if (!c._disposed && !c._streaming && c.session._cameraController) {
      try {
        await c.session._cameraController.startImageStream(c._onFrame);
        c._streaming = true;
      } catch (error) {
        frontDebug(c.deps, `sweep stream restart failed (non-fatal): ${errorText(error)}`);
      }
    }
    // Cleared last, so a new shot cannot stop the stream while this one is still restarting it.
    c.sweep._sweepShotInFlight = false;
  }
}

async function completeSweep(c: FrontCaptureController, success: boolean): Promise<void> {
  // The phase changes to capturing on the next line before any await, so a second complete effect
  // returns here and the burst is not fired twice.
  if (c.state.phase !== FrontCapturePhase.sweepActive) return;
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.capturing, activeGuideShape: null }), true);
  const count = c.sweep._sweepShots.length;
  // Whole milliseconds since the active phase began, or 0 if it never did: a start at 1000 and an
  // end at 5200.4 give 4200.
  const duration =
    c.sweep._sweepActiveSince === undefined
      ? 0
      : Math.round(c.deps.clock.now() - c.sweep._sweepActiveSince);
  void c.session._flash?.deactivate().catch(() => undefined);
  c.sweep._sweepDebug = {
    centroids: [...c.sweep._sweepCentroids].map((v) => v ?? null),
    capturedCount: count,
    sweepDurationMs: duration,
    timedOut: duration >= sweepTimeLimitMs,
    leftDwellMs: sweepDwellMs,
  };
  // The burst gets copies of both arrays, so later pushes to the sweep's own arrays do not reach
  // it.
  if (success) {
    void c._fireBurst({
      preCollectedShots: [...c.sweep._sweepShots],
      preCollectedCentroids: [...c.sweep._sweepCentroids],
      gyroAtCapture: c.guidance._gyroDegPerSec,
    });
    return;
  }
  haptic(c.deps, 'mediumImpact');
  c._apply(
    (s) =>
      s.copyWith({
        phase: FrontCapturePhase.sweepPositioning,
        confirmationText: 'Try again — sweep a little slower',
        sweepProgress: 0.0,
      }),
    true,
  );
  await delay(c.deps.timers, sweepRetryBannerMs);
  // The controller may have been disposed while the message was showing; without this check, state
  // would be applied and a new sweep started on it.
  if (c._disposed) return;
  c._apply((s) => s.copyWith({ confirmationText: null }), true);
  beginSweepPositioning(c);
}
