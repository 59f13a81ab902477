import type { LiveFrame } from '../../common/live_frame.ts';
import { PadSilhouetteShape } from '../../camera_kit/src/logic/pad_silhouette_shape.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import type { FocusPoint } from './front_capture_focus.ts';
import { emptyExif } from './logic/raw_shot.ts';
import { delay, errorText, withLimit } from './camera_command.ts';
import { liveSharpnessEstimate, torchBracket, torchSettleMs } from './front_capture_burst.ts';
import { restartedSweep } from './logic/controller_records.ts';
import { adaptiveFlashEvStep } from './front_capture_exposure_zoom.ts';
import { frontDebug, haptic } from './front_capture_support.ts';
import { stopStream } from './front_capture_lifecycle.ts';

export const sweepStartZoneX = 0.32;
export const sweepDwellMs = 400;
export const sweepFocusSettleMs = 600;
export const sweepMinShotIntervalMs = 300;
export const sweepEndX = 0.68;
export const sweepTimeLimitMs = 6000;
export const sweepRetryBannerMs = 700;
const sweepStartPoint: FocusPoint = { x: 0.35, y: 0.37 };
const sharpEnough = 0.45;

export const sweepGuideShapeForProgress = (p: number): PadSilhouetteShape =>
  PadSilhouetteShape.defaultShape.copyWith({ centerX: 0.35 + 0.3 * Math.min(1, Math.max(0, p)) });

export const sweepFocusPointFor = (x: number): FocusPoint => ({
  x: Math.min(1, Math.max(0, x)),
  y: 0.37,
});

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
  void refocusForSweepPositioning(c);
}

export async function refocusForSweepPositioning(c: FrontCaptureController): Promise<void> {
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

const safeX = (c: FrontCaptureController, frame: LiveFrame): number | undefined => {
  try {
    return c.deps.thumbScreenX(frame, c.session._frameTurns);
  } catch {
    return undefined;
  }
};

export function handleSweepPositioningFrame(c: FrontCaptureController, frame: LiveFrame): void {
  if (c.sweep._sweepTransitioning) return;
  const x = safeX(c, frame);
  if (x !== undefined) c.sweep._sweepLastX = x;
  const inZone = x !== undefined && x <= sweepStartZoneX;
  let dwellProgress = 0;
  if (inZone) {
    const now = c.deps.clock.now();
    c.sweep._sweepLeftSince ??= now;
    const dwell = Math.round(now - c.sweep._sweepLeftSince);
    dwellProgress = Math.min(1, Math.max(0, dwell / sweepDwellMs));
    if (dwell >= sweepDwellMs) {
      c.sweep._sweepTransitioning = true;
      void beginSweepActive(c, x);
      return;
    }
  } else {
    c.sweep._sweepLeftSince = undefined;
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
  if (
    !c._disposed &&
    c.session._cameraController &&
    c.state.phase === FrontCapturePhase.sweepPositioning
  ) {
    const cam = c.session._cameraController;
    c.sweep._sweepFlashEnabled = c.session._flash !== undefined && !c.session._flash.bright;
    c.sweep._sweepEvStep = adaptiveFlashEvStep(c);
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
  const seen = safeX(c, frame);
  if (seen !== undefined) c.sweep._sweepLastX = seen;
  const x = seen ?? c.sweep._sweepLastX;
  const sharp = c.guidance.focusValue > sharpEnough;
  const progress = Math.min(1, Math.max(0, x ?? c.state.sweepProgress));
  c._apply((s) =>
    s.copyWith({
      sweepCentroidX: x ?? null,
      sweepProgress: progress,
      sweepFastWarning: !sharp,
      activeGuideShape: sweepGuideShapeForProgress(progress),
    }),
  );
  const n = c.sweep._sweepShots.length;
  const now = c.deps.clock.now();
  const t =
    c.sweep._sweepActiveSince === undefined ? 0 : Math.round(now - c.sweep._sweepActiveSince);
  if (n >= 8 || (x !== undefined && x >= sweepEndX && n >= 4)) {
    void completeSweep(c, true);
  } else if (t >= sweepTimeLimitMs) {
    void completeSweep(c, n >= 4);
  } else if (!c.sweep._sweepShotInFlight) {
    const sinceLast =
      c.sweep._sweepLastShotAt === undefined
        ? sweepMinShotIntervalMs
        : now - c.sweep._sweepLastShotAt;
    if (sharp && sinceLast >= sweepMinShotIntervalMs) void fireSweepShot(c, x);
  }
}

export async function fireSweepShot(
  c: FrontCaptureController,
  x: number | undefined,
): Promise<void> {
  const camera = c.session._cameraController;
  if (!camera || c.sweep._sweepShotInFlight) return;
  c.sweep._sweepShotInFlight = true;
  c.sweep._sweepLastShotAt = c.deps.clock.now();
  const t = c.deps.timers;
  try {
    await stopStream(c);
    const torch = c.sweep._sweepFlashEnabled && c.sweep._sweepShots.length % 2 === 1;
    const range =
      c.sweep._sweepMinEv !== undefined && c.sweep._sweepMaxEv !== undefined
        ? [c.sweep._sweepMinEv, c.sweep._sweepMaxEv]
        : undefined;
    const clamp = (v: number) => (range ? Math.min(range[1], Math.max(range[0], v)) : v);
    try {
      if (torch) {
        if (c.session._flash) await withLimit(t, c.session._flash.activate());
        if (range) {
          const m = torchBracket[c.sweep._sweepFlashCount % torchBracket.length];
          await withLimit(
            t,
            camera.setExposureOffset(
              clamp(c.exposureZoom._exposureOffset + c.sweep._sweepEvStep * m),
            ),
          );
        }
        await delay(t, torchSettleMs);
      } else {
        if (c.session._flash) await withLimit(t, c.session._flash.deactivate());
        if (range)
          await withLimit(t, camera.setExposureOffset(clamp(c.exposureZoom._exposureOffset)));
        if (c.sweep._sweepLastWasFlash) await delay(t, torchSettleMs);
      }
    } catch {
      // The still is taken in whatever light there is.
    }
    if (torch) c.sweep._sweepFlashCount++;
    c.sweep._sweepLastWasFlash = torch;
    const picture = await camera.takePicture();
    c.sweep._sweepShots.push({
      bytes: picture.bytes,
      flashOn: c.session._flash?.torchOn ?? false,
      ts: c.deps.clock.now(),
      exif: emptyExif,
      turns: picture.orientation,
      ...(liveSharpnessEstimate(c) !== undefined ? { lap: liveSharpnessEstimate(c) } : {}),
    });
    c.sweep._sweepCentroids.push(x);
    haptic(c.deps, 'selectionClick');
  } catch (error) {
    frontDebug(c.deps, `sweep shot failed (non-fatal): ${errorText(error)}`);
  } finally {
    if (!c._disposed && !c._streaming && c.session._cameraController) {
      try {
        await c.session._cameraController.startImageStream(c._onFrame);
        c._streaming = true;
      } catch (error) {
        frontDebug(c.deps, `sweep stream restart failed (non-fatal): ${errorText(error)}`);
      }
    }
    c.sweep._sweepShotInFlight = false;
  }
}

export async function completeSweep(c: FrontCaptureController, success: boolean): Promise<void> {
  if (c.state.phase !== FrontCapturePhase.sweepActive) return;
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.capturing, activeGuideShape: null }), true);
  const count = c.sweep._sweepShots.length;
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
  if (c._disposed) return;
  c._apply((s) => s.copyWith({ confirmationText: null }), true);
  beginSweepPositioning(c);
}
