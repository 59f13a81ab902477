import type { LiveFrame } from '../../common/live_frame.ts';
import { PadSilhouetteShape } from '../../camera_kit/src/logic/pad_silhouette_shape.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import type { FocusPoint } from './front_capture_focus.ts';
import { emptyExif } from './raw_shot.ts';
import { delay, errorText, withLimit } from './camera_command.ts';
import { liveSharpnessEstimate, torchBracket, torchSettleMs } from './front_capture_burst.ts';
import { thumbScreenX } from './logic/thumb_screen_x.ts';

export const sweepStartZoneX = 0.32;
export const sweepDwellMs = 400;
export const sweepFocusSettleMs = 600;
export const sweepMinShotIntervalMs = 300;
export const sweepEndX = 0.68;
export const sweepTimeLimitMs = 6000;
export const sweepRetryBannerMs = 700;
const sweepStartPoint: FocusPoint = { x: 0.35, y: 0.37 };
const sharpEnough = 0.45;

/** Clears the per-sweep fields (not the active start time nor the summary). */
export function resetSweepState(c: FrontCaptureController): void {
  c._sweepTransitioning = false;
  c._sweepShotInFlight = false;
  c._sweepLastShotAt = undefined;
  c._sweepFlashCount = 0;
  c._sweepLastWasFlash = false;
  c._sweepShots = [];
  c._sweepCentroids = [];
  c._sweepLeftSince = undefined;
  c._sweepLastX = undefined;
}

export const sweepGuideShapeForProgress = (p: number): PadSilhouetteShape =>
  PadSilhouetteShape.defaultShape.copyWith({ centerX: 0.35 + 0.3 * Math.min(1, Math.max(0, p)) });

export const sweepFocusPointFor = (x: number): FocusPoint => ({
  x: Math.min(1, Math.max(0, x)),
  y: 0.37,
});

/** The thumb's horizontal screen position, measured along whichever frame axis runs across the screen. */
export function sweepScreenXFraction(
  c: FrontCaptureController,
  frame: LiveFrame,
): number | undefined {
  return thumbScreenX(frame, c._frameTurns);
}

export function beginSweepPositioning(c: FrontCaptureController): void {
  resetSweepState(c);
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
  void refocusForSweepPositioning(c);
}

export async function refocusForSweepPositioning(c: FrontCaptureController): Promise<void> {
  const camera = c._cameraController;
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

const safeX = (c: FrontCaptureController, frame: LiveFrame): number | undefined => {
  try {
    return c._sweepScreenXFraction(frame);
  } catch {
    return undefined;
  }
};

export function handleSweepPositioningFrame(c: FrontCaptureController, frame: LiveFrame): void {
  if (c._sweepTransitioning) return;
  const x = safeX(c, frame);
  if (x !== undefined) c._sweepLastX = x;
  const inZone = x !== undefined && x <= sweepStartZoneX;
  let dwellProgress = 0;
  if (inZone) {
    const now = c._now();
    c._sweepLeftSince ??= now;
    const dwell = Math.round(now - c._sweepLeftSince);
    dwellProgress = Math.min(1, Math.max(0, dwell / sweepDwellMs));
    if (dwell >= sweepDwellMs) {
      c._sweepTransitioning = true;
      void beginSweepActive(c, x);
      return;
    }
  } else {
    c._sweepLeftSince = undefined;
  }
  c._apply((s) =>
    s.copyWith({
      sweepCentroidX: x ?? null,
      sweepProgress: 0.0,
      sweepPositionOk: inZone,
      sweepDwellProgress: dwellProgress,
    }),
  );
}

export async function beginSweepActive(
  c: FrontCaptureController,
  x: number | undefined,
): Promise<void> {
  const camera = c._cameraController;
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
  if (!c._disposed && c._cameraController && c.state.phase === FrontCapturePhase.sweepPositioning) {
    const cam = c._cameraController;
    c._sweepFlashEnabled = c._flash !== undefined && !c._flash.bright;
    c._sweepEvStep = c._adaptiveFlashEvStep();
    c._sweepMinEv = undefined;
    c._sweepMaxEv = undefined;
    if (c._sweepFlashEnabled) {
      try {
        c._sweepMinEv = await withLimit(t, cam.getMinExposureOffset());
        c._sweepMaxEv = await withLimit(t, cam.getMaxExposureOffset());
      } catch {
        // Torch stills keep the current exposure.
      }
    }
    c._sweepActiveSince = c._now();
    c._sweepTransitioning = false;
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
    c._sweepTransitioning = false;
  }
}

export function handleSweepActiveFrame(c: FrontCaptureController, frame: LiveFrame): void {
  const seen = safeX(c, frame);
  if (seen !== undefined) c._sweepLastX = seen;
  const x = seen ?? c._sweepLastX;
  const sharp = c.focusValue > sharpEnough;
  const progress = Math.min(1, Math.max(0, x ?? c.state.sweepProgress));
  c._apply((s) =>
    s.copyWith({
      sweepCentroidX: x ?? null,
      sweepProgress: progress,
      sweepFastWarning: !sharp,
      activeGuideShape: sweepGuideShapeForProgress(progress),
    }),
  );
  const n = c._sweepShots.length;
  const now = c._now();
  const t = c._sweepActiveSince === undefined ? 0 : Math.round(now - c._sweepActiveSince);
  if (n >= 8 || (x !== undefined && x >= sweepEndX && n >= 4)) {
    void completeSweep(c, true);
  } else if (t >= sweepTimeLimitMs) {
    void completeSweep(c, n >= 4);
  } else if (!c._sweepShotInFlight) {
    const sinceLast =
      c._sweepLastShotAt === undefined ? sweepMinShotIntervalMs : now - c._sweepLastShotAt;
    if (sharp && sinceLast >= sweepMinShotIntervalMs) void fireSweepShot(c, x);
  }
}

export async function fireSweepShot(
  c: FrontCaptureController,
  x: number | undefined,
): Promise<void> {
  const camera = c._cameraController;
  if (!camera || c._sweepShotInFlight) return;
  c._sweepShotInFlight = true;
  c._sweepLastShotAt = c._now();
  const t = c.deps.timers;
  try {
    await c._stopStream();
    const torch = c._sweepFlashEnabled && c._sweepShots.length % 2 === 1;
    const range =
      c._sweepMinEv !== undefined && c._sweepMaxEv !== undefined
        ? [c._sweepMinEv, c._sweepMaxEv]
        : undefined;
    const clamp = (v: number) => (range ? Math.min(range[1], Math.max(range[0], v)) : v);
    try {
      if (torch) {
        if (c._flash) await withLimit(t, c._flash.activate());
        if (range) {
          const m = torchBracket[c._sweepFlashCount % torchBracket.length];
          await withLimit(
            t,
            camera.setExposureOffset(clamp(c._exposureOffset + c._sweepEvStep * m)),
          );
        }
        await delay(t, torchSettleMs);
      } else {
        if (c._flash) await withLimit(t, c._flash.deactivate());
        if (range) await withLimit(t, camera.setExposureOffset(clamp(c._exposureOffset)));
        if (c._sweepLastWasFlash) await delay(t, torchSettleMs);
      }
    } catch {
      // The still is taken in whatever light there is.
    }
    if (torch) c._sweepFlashCount++;
    c._sweepLastWasFlash = torch;
    const picture = await camera.takePicture();
    c._sweepShots.push({
      bytes: picture.bytes,
      flashOn: c._flash?.torchOn ?? false,
      ts: c._now(),
      exif: emptyExif,
      turns: picture.orientation,
      ...(liveSharpnessEstimate(c) !== undefined ? { lap: liveSharpnessEstimate(c) } : {}),
    });
    c._sweepCentroids.push(x);
    c._haptic('selectionClick');
  } catch (error) {
    c._debug(`sweep shot failed (non-fatal): ${errorText(error)}`);
  } finally {
    if (!c._disposed && !c._streaming && c._cameraController) {
      try {
        await c._cameraController.startImageStream(c._onFrame);
        c._streaming = true;
      } catch (error) {
        c._debug(`sweep stream restart failed (non-fatal): ${errorText(error)}`);
      }
    }
    c._sweepShotInFlight = false;
  }
}

export async function completeSweep(c: FrontCaptureController, success: boolean): Promise<void> {
  if (c.state.phase !== FrontCapturePhase.sweepActive) return;
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.capturing, activeGuideShape: null }), true);
  const count = c._sweepShots.length;
  const duration =
    c._sweepActiveSince === undefined ? 0 : Math.round(c._now() - c._sweepActiveSince);
  void c._flash?.deactivate().catch(() => undefined);
  c._sweepDebug = {
    centroids: [...c._sweepCentroids].map((v) => v ?? null),
    capturedCount: count,
    sweepDurationMs: duration,
    timedOut: duration >= sweepTimeLimitMs,
    leftDwellMs: sweepDwellMs,
  };
  if (success) {
    void c._fireBurst({
      preCollectedShots: [...c._sweepShots],
      preCollectedCentroids: [...c._sweepCentroids],
      gyroAtCapture: c._gyroDegPerSec,
    });
    return;
  }
  c._haptic('mediumImpact');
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
  if (c._disposed) return;
  c._apply((s) => s.copyWith({ confirmationText: null }), true);
  beginSweepPositioning(c);
}
