/*
 * Checks the burst from the first focus-zone shot to the hand-over to the upload stage, on a
 * scripted camera and fake time. `burstKit` builds a controller that is ready to fire by setting
 * its state directly, and replaces the upload stage with a mock. `fire` runs one burst to its end
 * by advancing the clock. The assertions then read the shots given to the mock, the camera's call
 * log, and the controller's state and debug records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedCall } from '../../platform/camera/scripted_camera.ts';
import { makeKit, type Kit } from './controller_test_kit.ts';
import type { RawShot } from './logic/raw_shot.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { adaptiveFlashEvStep } from './front_capture_exposure_zoom.ts';

// Must come before `makeKit`, whose clock and `run` depend on faked time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface BurstKit extends Kit {
  upload: ReturnType<typeof vi.fn<FrontCaptureController['_finishAndUpload']>>;
  /**
   * Reads the first argument of the first upload call, and gives an empty list if the upload stage
   * was not reached.
   */
  shots: () => RawShot[];
}

/** A streaming controller whose flash was calibrated at `ambient`, with the upload stage stubbed. */
async function burstKit(
  ambient: number,
  options: Parameters<typeof makeKit>[0] = {},
): Promise<BurstKit> {
  const kit = makeKit(options);
  await kit.service.initializeCamera();
  const c = kit.controller;
  const camera = kit.service.controller!;
  // These fields are filled by hand in place of a normal start and hold, so each test controls
  // exactly what the burst reads.
  c.session._cameraController = camera;
  c.session._cameraService = kit.service;
  c.telemetry._telemetryStartedAt = Date.now();
  c.session._flash = c.deps.createFlash(camera);
  // The ambient value selects the flash mode the tests rely on: 10 gives pitch dark, 120 normal
  // and 200 bright.
  await c.session._flash.calibrate(ambient);
  c.guidance._lastMeanLuma = ambient;
  c.guidance._liveAbsSharpness = 100;
  // Together with `_focusPeak` this fixes the sharpness estimate stored with each burst shot,
  // which the first test works out.
  c.guidance.focusValue = 0.8;
  c.guidance._focusPeak = 120;
  // A running stream gives the burst something to stop; the first test checks that `_streaming`
  // ends up false.
  await camera.startImageStream(c._onFrame);
  c._streaming = true;
  const upload = vi.fn<FrontCaptureController['_finishAndUpload']>(async () => undefined);
  // The spy forwards to `upload`, so a test can change the behaviour later through `kit.upload`.
  vi.spyOn(c, '_finishAndUpload').mockImplementation(upload);
  return Object.assign(kit, {
    upload,
    shots: () => [...(upload.mock.calls[0]?.[0] ?? [])],
  });
}

async function fire(kit: Kit, ms = 20_000): Promise<void> {
  // The burst is started without awaiting it, because its pauses end only when the clock is
  // advanced on the next line. The default 20 s stays below the 75 s budget; the timeout test
  // passes more.
  const done = kit.controller._fireBurst();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

/** Exposure offsets set between consecutive pictures, by burst index. */
function offsetsBeforeBurstShots(calls: readonly ScriptedCall[]): (number | undefined)[] {
  const result: (number | undefined)[] = [];
  let pending: number | undefined;
  let pictures = 0;
  for (const call of calls) {
    // When several offsets are set before one picture, the last one counts.
    if (call.op === 'setExposureOffset') pending = call.args[0] as number;
    if (call.op === 'takePicture') {
      // The old count is compared, so the first four pictures, the focus-zone shots, are skipped
      // and the fifth becomes index 0.
      if (pictures++ >= 4) result.push(pending);
      // Cleared after each picture, so undefined in the result means that no offset was set
      // between that picture and the one before.
      pending = undefined;
    }
  }
  return result;
}

describe('burst plan', () => {
  it('alternates ambient and torch shots with the stepped bracket, after the four focus-zone shots', async () => {
    const kit = await burstKit(120);
    const c = kit.controller;
    const progress: number[] = [];
    c.addListener(() => progress.push(c.state.burstProgress));
    await fire(kit);
    const shots = kit.shots();
    expect(shots.map((s) => s.zone ?? '-')).toEqual([
      'tip',
      'base',
      'left',
      'right',
      ...Array(8).fill('-'),
    ]);
    expect(shots.slice(4).map((s) => s.flashOn)).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    expect(shots.slice(0, 4).every((s) => !s.flashOn)).toBe(true);
    const ev = adaptiveFlashEvStep(c);
    const bracket = offsetsBeforeBurstShots(kit.camera.calls);
    // Odd burst indexes are the torch shots, and they take the four multipliers in order.
    expect(bracket.filter((_, i) => i % 2 === 1)).toEqual([0.5, 1.0, 1.5, 0.75].map((m) => ev * m));
    // Ambient shots go back to the base offset of 0, so a torch shot's offset does not leak into
    // the next picture.
    expect(bracket.filter((_, i) => i % 2 === 0)).toEqual([0, 0, 0, 0]);
    expect(c.debugRecords._flashEvDebug).toEqual({
      evStep: Number(ev.toFixed(3)),
      evBracket: [0.5, 1, 1.5, 0.75].map((m) => Number((ev * m).toFixed(3))),
      flashIntensity: 0.6,
      flashMode: 'normal',
    });
    // Repeated notifications with the same value are dropped, as is the starting 0, leaving one
    // step per burst shot.
    expect(progress.filter((p, i) => p !== progress[i - 1] && p > 0)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => n / 8),
    );
    // Index 5 is burst shot 1, after the four zone shots. Its sharpness is `focusValue` times the
    // peak, 0.8 * 120.000001, or about 96.
    expect(shots[5].lap).toBeCloseTo(0.8 * (120 + 1e-6), 9);
    expect(kit.haptics.filter((h) => h === 'selection')).toHaveLength(8);
    expect(kit.haptics).toContain('heavy');
    expect(kit.audio).toContain('jingle');
    // The arguments after the shots are the centroids, the sweep record and the gyro reading; the
    // first two exist only for pre-collected shots.
    expect(kit.upload.mock.calls[0].slice(1)).toEqual([undefined, undefined, 0]);
    expect(c._burstInProgress).toBe(false);
    expect(c.state.isCapturingBurst).toBe(false);
    expect(c.state.confirmationText).toBeUndefined();
    expect(c._streaming).toBe(false);
  });

  it('shows "✓ Captured" for 700 ms before the upload stage starts', async () => {
    const kit = await burstKit(120);
    const c = kit.controller;
    let capturedAt: number | undefined;
    c.addListener(() => {
      // `??=` keeps the first time the text was seen, so later notifications cannot shorten the
      // measured pause.
      if (c.state.confirmationText === '✓ Captured') capturedAt ??= Date.now();
    });
    let uploadAt: number | undefined;
    kit.upload.mockImplementation(async () => {
      uploadAt = Date.now();
    });
    await fire(kit);
    expect(uploadAt! - capturedAt!).toBeGreaterThanOrEqual(700);
  });

  it('takes eight ambient shots in a bright scene, with no exposure change, and still reports the bracket', async () => {
    const kit = await burstKit(200);
    await fire(kit);
    expect(
      kit
        .shots()
        .slice(4)
        .every((s) => !s.flashOn),
    ).toBe(true);
    // In a bright scene the torch is not used, so the range is not read, and without a range no
    // offset is set or restored.
    expect(kit.camera.callsOf('setExposureOffset')).toHaveLength(0);
    expect(kit.camera.callsOf('getMinExposureOffset')).toHaveLength(0);
    expect(kit.controller.debugRecords._flashEvDebug).toMatchObject({
      flashMode: 'bright',
      flashIntensity: 0.3,
    });
    // The bracket is recorded from the EV step alone, whether or not a torch shot uses it.
    expect((kit.controller.debugRecords._flashEvDebug.evBracket as number[]).length).toBe(4);
  });

  it('keeps the torch on for every shot in a pitch-dark scene, brackets only the odd ones', async () => {
    const kit = await burstKit(10);
    await fire(kit);
    expect(
      kit
        .shots()
        .slice(4)
        .every((s) => s.flashOn),
    ).toBe(true);
    const ev = adaptiveFlashEvStep(kit.controller);
    // With a step of 0 every multiple is 0 as well, so the bracket changes nothing in this scene.
    expect(ev).toBe(0);
    expect(kit.controller.debugRecords._flashEvDebug).toMatchObject({
      flashMode: 'pitch_dark',
      flashIntensity: 1,
    });
  });

  it('counts a failed odd shot as a planned torch shot', async () => {
    let pictures = 0;
    const kit = await burstKit(120, {
      camera: {
        ops: {
          // The sixth picture is burst shot 1, after four zone shots and burst shot 0.
          takePicture: () => (++pictures === 6 ? { error: 'sensor busy' } : undefined),
        },
      },
    });
    await fire(kit);
    expect(kit.debug).toContain('[front] burst shot 1 failed (non-fatal): sensor busy');
    // Four zone shots and eight burst shots make twelve, less the failed one.
    expect(kit.shots()).toHaveLength(11);
    const ev = adaptiveFlashEvStep(kit.controller);
    const offsets = offsetsBeforeBurstShots(kit.camera.calls);
    // Shot 3 gets the second multiplier, 1.0, although shot 1 produced no picture: the bracket
    // moves on by planned shots, not by successful ones.
    expect(offsets[3]).toBeCloseTo(ev * 1.0, 9);
    expect(offsets[5]).toBeCloseTo(ev * 1.5, 9);
    expect(kit.controller.state.burstProgress).toBe(1);
  });

  it.each([
    // The EV step is -0.714 at ambient 120: the bracket darkens torch shots by 0.357, 0.714, 1.071, 0.536.
    [
      'torch shots stop at the camera minimum',
      0,
      [0, -0.357143, 0, -0.6, 0, -0.6, 0, -0.535714],
      0,
    ],
    [
      'an offset outside the range is brought back into it',
      0.5,
      [0.3, 0.142857, 0.3, -0.214286, 0.3, -0.571429, 0.3, -0.035714],
      0.3,
    ],
  ])(
    'keeps every exposure offset inside the camera range: %s',
    async (_, base, offsets, restored) => {
      const kit = await burstKit(120, { camera: { exposureRange: [-0.6, 0.3] } });
      // In the second case the torch offset is added to the unclamped 0.5 and clamped afterwards:
      // 0.5 - 0.357143 = 0.142857 fits, while the ambient 0.5 becomes 0.3.
      kit.controller.exposureZoom._exposureOffset = base;
      await fire(kit);
      const set = offsetsBeforeBurstShots(kit.camera.calls);
      expect(set).toHaveLength(8);
      set.forEach((v, i) => expect(v).toBeCloseTo(offsets[i], 5));
      // The last call is the restore after the burst, which is clamped too: a base of 0.5 ends at
      // 0.3.
      expect(kit.camera.callsOf('setExposureOffset').at(-1)?.args[0]).toBeCloseTo(restored, 9);
    },
  );

  it('goes on with the shots taken when the 75 s budget expires', async () => {
    let pictures = 0;
    // The seventh picture, burst shot 2, never answers, so four zone shots and two burst shots
    // have been kept when the budget ends.
    const kit = await burstKit(120, {
      camera: { ops: { takePicture: () => (++pictures === 7 ? { hang: true } : undefined) } },
    });
    await fire(kit, 80_000);
    expect(kit.controller.session._burstTimedOut).toBe(true);
    expect(kit.debug).toContain(
      '[front] burst capture sequence exceeded 75000ms -- proceeding with 6 shot(s) already captured',
    );
    expect(kit.shots()).toHaveLength(6);
    expect(kit.upload).toHaveBeenCalledTimes(1);
  });

  it('sets no exposure at all when the range cannot be read, torch shots still alternate', async () => {
    // One failed limit is enough to drop the whole range, even though the minimum was read.
    const kit = await burstKit(120, {
      camera: { ops: { getMaxExposureOffset: { error: 'unsupported' } } },
    });
    await fire(kit);
    expect(kit.camera.callsOf('setExposureOffset')).toHaveLength(0);
    expect(
      kit
        .shots()
        .slice(4)
        .map((s) => s.flashOn),
    ).toEqual([false, true, false, true, false, true, false, true]);
  });

  it('does not stall on exposure commands that never answer', async () => {
    const kit = await burstKit(120, { camera: { ops: { setExposureOffset: { hang: true } } } });
    // The 60 s advance is shorter than the budget, so the burst must finish through the limits on
    // single commands.
    await fire(kit, 60_000);
    expect(kit.shots()).toHaveLength(12);
    expect(kit.controller.session._burstTimedOut).toBe(false);
    expect(kit.upload).toHaveBeenCalledTimes(1);
  });

  it('takes nothing without a camera and clears the burst state', async () => {
    const kit = await burstKit(120);
    // The burst returns after it has entered the capturing phase. Its cleanup resets the burst
    // flags but not the phase, as the last assertion shows.
    kit.controller.session._cameraController = undefined;
    await fire(kit);
    expect(kit.upload).not.toHaveBeenCalled();
    expect(kit.controller._burstInProgress).toBe(false);
    expect(kit.controller.state).toMatchObject({ isCapturingBurst: false, phase: 'capturing' });
  });

  it('ignores a second call while one runs, and fails with "Capture failed: " when the upload stage throws', async () => {
    const kit = await burstKit(120);
    kit.upload.mockRejectedValue(new Error('disk full'));
    const first = kit.controller._fireBurst();
    // Can be awaited without moving the clock: the first call has already set the in-progress
    // flag, so this one returns at once.
    await kit.controller._fireBurst();
    await vi.advanceTimersByTimeAsync(20_000);
    await first;
    expect(kit.upload).toHaveBeenCalledTimes(1);
    expect(kit.controller.state.phase).toBe('error');
    expect(kit.controller.state.error).toBe('Capture failed: disk full');
  });

  it('hands pre-collected sweep shots on without taking any', async () => {
    const kit = await burstKit(120);
    const c = kit.controller;
    // With pre-collected shots the torch flag, EV step, range and debug record come from the sweep
    // rather than from the flash and the camera.
    c.sweep._sweepFlashEnabled = true;
    c.sweep._sweepEvStep = -0.5;
    c.sweep._sweepMinEv = -2;
    c.sweep._sweepMaxEv = 2;
    c.sweep._sweepDebug = { capturedCount: 2 };
    const pre: RawShot[] = [
      { bytes: new Uint8Array([1]), flashOn: false, ts: 1, exif: {} },
      { bytes: new Uint8Array([2]), flashOn: true, ts: 2, exif: {} },
    ];
    const progress: number[] = [];
    c.addListener(() => progress.push(c.state.burstProgress));
    const done = c._fireBurst({
      preCollectedShots: pre,
      preCollectedCentroids: [0.2, 0.4],
      gyroAtCapture: 3,
    });
    // Enough for the 700 ms confirmation; no pictures are taken that would need more time.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // Progress is full from the first notification, because the shots already exist.
    expect(progress[0]).toBe(1);
    expect(kit.camera.callsOf('takePicture')).toHaveLength(0);
    expect(kit.camera.callsOf('getMinExposureOffset')).toHaveLength(0);
    expect(c.debugRecords._flashEvDebug.evStep).toBe(-0.5);
    expect(kit.upload.mock.calls[0]).toEqual([pre, [0.2, 0.4], { capturedCount: 2 }, 3]);
  });
});
