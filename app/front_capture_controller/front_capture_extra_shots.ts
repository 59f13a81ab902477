/*
 * Takes the additional stills of a capture: one per focus zone with the camera that is already
 * open, and close-ups with the back camera named "2". Both paths steer focus through
 * retargetAndConverge, which judges it by c.guidance._liveAbsSharpness, so a running image stream
 * has to keep that value current. A failed zone still or a failed close-up is logged and left out
 * of the result instead of ending the capture. captureMacroShot clears the session's camera when
 * it ends, so captureFocusZoneShots returns an empty list after it until a camera is set again.
 */
import { frameRect } from '../../camera_kit/src/logic/coordinate_spaces.ts';
import { PadSilhouetteShape } from '../../camera_kit/src/logic/pad_silhouette_shape.ts';
import type { LiveFrame } from '../../common/live_frame.ts';
import { guideCenter } from './logic/guide_region.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import type { FocusPoint } from './front_capture_focus.ts';
import type { RawShot } from './logic/raw_shot.ts';
import { delay, withLimit } from './camera_command.ts';
import { errorText } from '../../common/error_text.ts';
import { frontDebug, haptic } from './front_capture_support.ts';
import { retargetAndConverge } from './front_capture_focus.ts';
import { uploadWithRetry } from './front_capture_upload_retry.ts';
import { clamp } from '../../common/clamp.ts';
import { GRAYSCALE_JPEG_QUALITY } from '../../camera_kit/src/still_jpeg_downscaler.ts';

const focusZones = ['tip', 'base', 'left', 'right'] as const;
const macroCameraName = '2';
/**
 * Covers the whole close-up sequence, from the camera lookup through the uploads, not a single
 * command.
 */
const macroLimitMs = 60_000;
const macroUploadTimeoutMs = 20_000;
const macroFocusPoint: FocusPoint = { x: 0.5, y: 0.34 };
const macroRegion = frameRect(0.25, 0.15, 0.75, 0.55);

/** The close-up result recorded under `secondaryCameras`. */
export interface MacroRecord {
  readonly name: string;
  /**
   * The ambient path comes first, followed by the flash path when there is one.
   */
  readonly paths: string[];
  readonly ambientPath: string;
  /**
   * Absent when the torch shot failed; the ambient still alone is enough for a record.
   */
  readonly flashPath?: string;
}

/** The focus point of a zone of the default guide, in preview fractions. */
export function focusPointForZone(zone: string): FocusPoint {
  // The tip lies towards smaller y. Each offset is 35 % of the radius, so with a radiusY of 0.2
  // the tip point sits 0.07 above the centre. An unknown zone gets the centre itself.
  const { centerX, centerY, radiusX, radiusY } = PadSilhouetteShape.defaultShape;
  switch (zone) {
    case 'tip':
      return { x: centerX, y: centerY - 0.35 * radiusY };
    case 'base':
      return { x: centerX, y: centerY + 0.35 * radiusY };
    case 'left':
      return { x: centerX - 0.35 * radiusX, y: centerY };
    case 'right':
      return { x: centerX + 0.35 * radiusX, y: centerY };
    default:
      return { x: centerX, y: centerY };
  }
}

/** One still per zone of the pad, each after focus has settled there. */
export async function captureFocusZoneShots(c: FrontCaptureController): Promise<RawShot[]> {
  if (!c.session._cameraController) return [];
  c._apply((s) => s.copyWith({ confirmationText: 'Capturing extra detail…' }), true);
  const debug: Record<string, unknown> = {};
  const shots: RawShot[] = [];
  for (const zone of focusZones) {
    const started = c.deps.clock.now();
    // Not settling within the limit is no failure: the still is taken anyway and carries the last
    // sharpness seen.
    const sharpness = await retargetAndConverge(c, focusPointForZone(zone), 250, 700);
    debug[zone] = {
      convergedMs: Math.round(c.deps.clock.now() - started),
      sharpness: sharpness ?? null,
    };
    try {
      // Read again because the camera can be released during the wait; the zone then counts as
      // failed and the loop goes on.
      const camera = c.session._cameraController;
      if (!camera) throw new Error('camera released');
      const picture = await camera.takePicture();
      const shot: RawShot = {
        bytes: picture.bytes,
        flashOn: false,
        ts: c.deps.clock.now(),
        exif: c.deps.parseExif(picture.bytes),
        gyro: c.guidance._gyroDegPerSec,
        zone,
        turns: picture.orientation,
        ...(sharpness !== undefined ? { lap: sharpness } : {}),
      };
      shots.push(shot);
    } catch (error) {
      frontDebug(c.deps, `focus-zone shot (${zone}) failed (non-fatal): ${errorText(error)}`);
    }
  }
  const started = c.deps.clock.now();
  // The last zone leaves focus locked on the right side of the pad, so it is moved back to the
  // guide centre, with longer limits than a zone gets.
  const centre = await retargetAndConverge(c, guideCenter, 600, 1200);
  debug.restoreCenter = {
    convergedMs: Math.round(c.deps.clock.now() - started),
    sharpness: centre ?? null,
  };
  c.debugRecords._focusZoneDebug = debug;
  return shots;
}

/** Close-up stills from the secondary back camera "2"; always releases the camera. */
export async function captureMacroShot(
  c: FrontCaptureController,
  basePath: string,
): Promise<MacroRecord | undefined> {
  const service = c.session._cameraService;
  if (!service) return undefined;
  let result: MacroRecord | undefined;
  let limitHandle: unknown;
  // Shared with macroSequence, which holds the same object and reads the flag after its awaits.
  const run = { stopped: false };
  try {
    const limit = new Promise<never>((_, reject) => {
      limitHandle = c.deps.timers.setTimeout(
        () => reject(new Error(`close-up exceeded ${macroLimitMs} ms`)),
        macroLimitMs,
      );
    });
    // Losing the race does not cancel the sequence; it keeps running until it meets the stopped
    // flag.
    result = await Promise.race([macroSequence(c, basePath, run), limit]);
  } catch (error) {
    frontDebug(
      c.deps,
      `macro capture (${macroCameraName}) failed (non-fatal): ${errorText(error)}`,
    );
    result = undefined;
  } finally {
    c.deps.timers.clearTimeout(limitHandle);
    // A sequence left behind by the time limit must not touch the controller or the camera again.
    run.stopped = true;
  }
  // Runs after success, failure and time limit alike. A failed release is ignored so that the
  // session fields below are still cleared.
  await service.disposeCamera().catch(() => undefined);
  c.session._cameraController = undefined;
  c._streaming = false;
  return result;
}

async function macroSequence(
  c: FrontCaptureController,
  basePath: string,
  run: { readonly stopped: boolean },
): Promise<MacroRecord | undefined> {
  const service = c.session._cameraService!;
  const t = c.deps.timers;
  // Checked before every step that opens the camera or changes the controller.
  const goOn = () => {
    if (run.stopped) throw new Error('close-up abandoned');
    if (c._disposed) throw new Error('controller disposed');
  };
  goOn();
  const cameras = await service.getAvailableCameras();
  goOn();
  // Both conditions count: a front camera that happens to be named "2" is not taken.
  const chosen = cameras.find((d) => d.lensDirection === 'back' && d.name === macroCameraName);
  if (!chosen) {
    frontDebug(c.deps, `macro camera (${macroCameraName}) not present on this device, skipping`);
    return undefined;
  }
  c._apply(
    (s) =>
      s.copyWith({
        confirmationText: 'Capturing close-up detail…',
        activeGuideShape: PadSilhouetteShape.defaultShape.scaled(),
      }),
    true,
  );
  haptic(c.deps, 'lightImpact');
  await service.initializeCamera({ cameraDescription: chosen });
  // Opened after the step was abandoned and its camera released: release this one too.
  if (run.stopped) await service.disposeCamera().catch(() => undefined);
  goOn();
  const camera = service.controller;
  if (!camera) return undefined;
  // retargetAndConverge reads the camera from the session, so the new one has to be stored there
  // before focus is moved.
  c.session._cameraController = camera;
  c._apply((s) => s, true);
  // Drops the value measured through the previous camera. Otherwise it would be blended into the
  // new average and compared with the first close-up samples.
  c.guidance._liveAbsSharpness = undefined;
  await camera.startImageStream((frame) => macroFrameListener(c, frame));

  const started = c.deps.clock.now();
  const debug: Record<string, unknown> = {};
  try {
    await retargetAndConverge(c, macroFocusPoint, 1200, 2400, debug);
  } catch (error) {
    // The stream is stopped before the error travels on to captureMacroShot, which releases the
    // camera.
    await camera.stopImageStream().catch(() => undefined);
    throw error;
  }
  await camera.stopImageStream().catch(() => undefined);
  goOn();
  debug.convergedMs = Math.round(c.deps.clock.now() - started);
  c.debugRecords._macroDebug = debug;

  try {
    const min = await withLimit(t, camera.getMinExposureOffset());
    const max = await withLimit(t, camera.getMaxExposureOffset());
    // Aims for one EV below normal, limited to what the camera offers: a range of -0.5 to 2 gives
    // -0.5.
    await withLimit(t, camera.setExposureOffset(clamp(-1.0, min, max)));
  } catch {
    // The close-up is taken at the current exposure.
  }

  // Stays undefined when the torch shot fails, which later decides whether a flash still is
  // uploaded and listed.
  let flashBytes: Uint8Array | undefined;
  let flashTurns = 0;
  try {
    await withLimit(t, camera.setFlashMode('torch'));
    // Gives the torch 70 ms to light up before the still.
    await delay(t, 70);
    const picture = await camera.takePicture();
    flashBytes = picture.bytes;
    flashTurns = picture.orientation;
  } catch (error) {
    frontDebug(c.deps, `macro flash shot failed (non-fatal, ambient-only): ${errorText(error)}`);
  }
  // Also reached after a failed torch shot. Torch and exposure offset are both reset here so that
  // the ambient still shows neither.
  await withLimit(t, camera.setFlashMode('off')).catch(() => undefined);
  await withLimit(t, camera.setExposureOffset(0)).catch(() => undefined);

  // Not caught here: without an ambient still the whole close-up fails and no record is returned.
  const ambient = await camera.takePicture();
  goOn();
  const ambientPath = `${basePath}/secondary_${macroCameraName}_macro_amb_0.jpg`;
  const flashPath = `${basePath}/secondary_${macroCameraName}_macro_fl_0.jpg`;
  await uploadWithRetry(
    c,
    await normalizeMacroFrame(c, ambient.bytes, ambient.orientation),
    ambientPath,
    {
      timeoutMs: macroUploadTimeoutMs,
    },
  );
  if (flashBytes) {
    await uploadWithRetry(c, await normalizeMacroFrame(c, flashBytes, flashTurns), flashPath, {
      timeoutMs: macroUploadTimeoutMs,
    });
  }
  // Keeps a sequence that was abandoned during the uploads from announcing success.
  goOn();
  c._apply((s) => s.copyWith({ confirmationText: '✓ Close-up captured' }), true);
  return flashBytes
    ? { name: macroCameraName, paths: [ambientPath, flashPath], ambientPath, flashPath }
    : { name: macroCameraName, paths: [ambientPath], ambientPath };
}

/** Keeps the live sharpness current on the close-up camera. */
function macroFrameListener(c: FrontCaptureController, frame: LiveFrame): void {
  try {
    const score = c.deps.analysis._computeThumbFocus(frame, macroRegion);
    // The first score is taken as it is, later ones count 30 %: 100 followed by 200 gives 0.3 *
    // 200 + 0.7 * 100 = 130. This damps single outliers that would upset the stability check.
    c.guidance._liveAbsSharpness =
      c.guidance._liveAbsSharpness === undefined
        ? score
        : 0.3 * score + 0.7 * c.guidance._liveAbsSharpness;
  } catch {
    // One unreadable frame changes nothing.
  }
}

/** The upright grayscale JPEG of a close-up still, or the camera's bytes when conversion fails. */
async function normalizeMacroFrame(
  c: FrontCaptureController,
  bytes: Uint8Array,
  turns: number,
): Promise<Uint8Array> {
  try {
    const plane = await c.deps.decodeStill(bytes, turns);
    // An empty decode result and a thrown error end the same way, so the caller has bytes to
    // upload in either case.
    if (!plane) return bytes;
    const { jpeg } = await c.deps.encodeStill({
      luma: plane.luma,
      width: plane.width,
      height: plane.height,
      quality: GRAYSCALE_JPEG_QUALITY,
    });
    return jpeg;
  } catch {
    return bytes;
  }
}
