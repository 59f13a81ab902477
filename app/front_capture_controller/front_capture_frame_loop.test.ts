/*
 * Tests the frame loop around the hold: light and distance guidance, calibration, the hold timer,
 * telemetry, and starting, failing and disposing. The kit replaces analysis, camera, gyroscope and
 * clock, so a test sets a luma, a wavelength or a movement and then runs frames for a given time.
 * Shaking is used as a switch: it keeps the hold from starting while guidance goes on, and still
 * releases it. Where a hold may complete, _fireBurst is replaced so that the test ends at the
 * trigger and not in a real burst.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calibrate, makeKit, startKit, type Kit } from './controller_test_kit.ts';
import { logTelemetry } from './front_capture_telemetry.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const shake = (kit: Kit) => kit.gyro({ x: 1, y: 0, z: 0 });
/** Refocus sequences started: those that locked focus, and one still running. */
const refocusRuns = (kit: Kit) =>
  kit.controller.telemetry._telemetrySamples.filter((r) => r.event === 'refocusLocked').length +
  (kit.controller._refocusing ? 1 : 0);
const still = (kit: Kit) => {
  // Several calm events bring the smoothed speed back under 6 deg/s.
  for (let i = 0; i < 12; i++) kit.gyro({ x: 0, y: 0, z: 0 });
};

/** A controller in `holding` whose hold has not started: the phone is shaking. */
async function holdingKit(): Promise<Kit> {
  // The phone has to shake before calibration ends; otherwise the hold could start on the first
  // frame in holding.
  const kit = makeKit();
  await startKit(kit);
  shake(kit);
  await calibrate(kit);
  return kit;
}

describe('light and distance guidance', () => {
  it.each([
    [0.34 * 255, 'Move closer'],
    [0.86 * 255, 'Move back slightly'],
    [0.5 * 255, undefined],
  ])(
    'luma %f gives hint %s on every frame and a bright or dark frame never starts the hold',
    async (luma, hint) => {
      const kit = await holdingKit();
      // Replaced so that an unwanted burst shows up as a call without changing the phase.
      vi.spyOn(kit.controller, '_fireBurst').mockResolvedValue();
      kit.analysis.luma = luma;
      // Checked after each of five short runs, so a hint that flickers would be noticed.
      for (let i = 0; i < 5; i++) {
        await kit.run(100);
        expect(kit.controller.state.distanceHint).toBe(hint);
      }
      if (hint) {
        // 4000 ms is well beyond the 1500 ms of a hold, so the missing burst comes from the light
        // and not from a lack of time. The phone also shakes here, as holdingKit left it.
        await kit.run(4000);
        expect(kit.controller.state.onTarget).toBe(false);
        expect(kit.controller._fireBurst).not.toHaveBeenCalled();
      }
    },
  );

  it('publishes the lighting value while the torch is off', async () => {
    const kit = await holdingKit();
    // 153 of 255 is 0.6, the value expected below.
    kit.analysis.luma = 153;
    await kit.run(200);
    expect(kit.controller.state.lightingValue).toBeCloseTo(0.6, 6);
  });

  // The cue runs linearly from 11.5 px to 26 px: 18.75 px gives (18.75 - 11.5) / 14.5 = 0.5.
  it.each([
    [11.5, 0],
    [26, 1],
    [18.75, 0.5],
  ])('a settled still wavelength of %f px gives cue %f; one sample gives none', async (px, cue) => {
    const kit = await holdingKit();
    shake(kit);
    kit.analysis.wavelength = { wavelengthPx: px, axis: 'rows' };
    // One frame step of 260 ms is just over the 250 ms between estimates, so each of these runs
    // yields exactly one sample.
    await kit.run(260, 260);
    expect(kit.controller.guidance._wavelengthSampleCount).toBe(1);
    expect(kit.controller.state.distanceWaveCue).toBeUndefined();
    await kit.run(260, 260);
    expect(kit.controller.guidance._wavelengthSampleCount).toBe(2);
    // The cue follows on the next frame: it is published before that frame's estimate.
    await kit.run(33);
    expect(kit.controller.state.distanceWaveCue).toBeCloseTo(cue, 6);
  });

  // The first 60 is too far from 20 and is held back. The second in a row is believed and blended
  // in: 0.7 * 20 + 0.3 * 60 = 32. That leaves two accepted samples out of three.
  it('drops one outlier in a row and accepts the second: 20, 60, 60 gives 32', async () => {
    const kit = await holdingKit();
    shake(kit);
    const seq = [20, 60, 60];
    for (const px of seq) {
      kit.analysis.wavelength = { wavelengthPx: px, axis: 'cols' };
      await kit.run(260, 260);
    }
    expect(kit.controller.guidance._liveWavelengthPx).toBeCloseTo(32, 6);
    expect(kit.controller.guidance._wavelengthSampleCount).toBe(2);
    expect(kit.controller.guidance._wavelengthAxis).toBe('cols');
  });

  it('estimates the wavelength at most every 250 ms and counts empty estimates', async () => {
    const kit = await holdingKit();
    shake(kit);
    // Taken as a baseline because holding may already have made estimates before this point.
    const before = kit.analysis.wavelengthCalls;
    await kit.run(1000, 33);
    const calls = kit.analysis.wavelengthCalls - before;
    // With frames every 33 ms an estimate falls due after 264 ms at the earliest, so 1000 ms hold
    // three or four of them, depending on when the last one ran.
    expect(calls).toBeGreaterThanOrEqual(3);
    expect(calls).toBeLessThanOrEqual(4);
    // No wavelength is set on the kit, so each estimate comes back empty. The counter may also
    // include earlier ones, hence the lower bound.
    expect(kit.controller.guidance._wavelengthNullAttempts).toBeGreaterThanOrEqual(calls);
  });

  it('keeps the wavelength through 400 ms without light and forgets it after 600 ms', async () => {
    const kit = await holdingKit();
    shake(kit);
    kit.analysis.wavelength = { wavelengthPx: 15, axis: 'rows' };
    await kit.run(600, 260);
    expect(kit.controller.guidance._wavelengthSampleCount).toBe(2);
    // Dark enough to count as no usable light on the thumb.
    kit.analysis.luma = 20;
    await kit.run(400);
    expect(kit.controller.guidance._wavelengthSampleCount).toBe(2);
    expect(kit.controller.guidance._focusLockedForHold).toBe(false);
    // A short bright spell ends the first dark span, so the 600 ms below are counted from zero and
    // not added to the 400 ms.
    kit.analysis.luma = 128;
    await kit.run(100);
    kit.analysis.luma = 20;
    await kit.run(600);
    expect(kit.controller.guidance._wavelengthSampleCount).toBe(0);
    // The value goes together with its sample count, so a new thumb position starts without the
    // old distance.
    expect(kit.controller.guidance._liveWavelengthPx).toBeUndefined();
  });
});

describe('calibration', () => {
  // The three lumas stand for the three policies: the torch lights for a very dark scene, stays
  // off for a normal one, and stays off with the bright flag set for a bright one.
  it.each([
    [20, { veryDark: true, bright: false, torchOn: true }],
    [120, { veryDark: false, bright: false, torchOn: false }],
    [200, { veryDark: false, bright: true, torchOn: false }],
  ])('ambient luma %f sets the torch policy before holding', async (luma, flags) => {
    const kit = makeKit();
    kit.analysis.luma = luma;
    await startKit(kit);
    expect(kit.controller.state.phase).toBe('calibrating');
    // Calibration lasts longer than 450 ms and is over by 600 ms, which brackets its length
    // without fixing the exact frame.
    await kit.run(450);
    expect(kit.controller.state.phase).toBe('calibrating');
    await kit.run(150);
    expect(kit.controller.state.phase).toBe('holding');
    // The luma is constant during calibration, so the measured ambient value has to equal it
    // exactly.
    expect(kit.controller.session._flash).toMatchObject({ ambientLuma: luma, ...flags });
  });
});

describe('the hold', () => {
  it('refocuses on the first ready frame, then completes after 1500 ms of readiness', async () => {
    const kit = await holdingKit();
    const burst = vi.spyOn(kit.controller, '_fireBurst').mockResolvedValue();
    still(kit);
    await kit.run(100);
    expect(kit.controller.state.onTarget).toBe(true);
    expect(refocusRuns(kit)).toBe(1);
    // Being on target starts the refocus first; the burst has to wait for it.
    expect(kit.controller._refocusing).toBe(true);
    // 800 ms after the phone came to rest the refocus is over, as it needs at least 600 ms even on
    // a stable signal.
    await kit.run(700);
    expect(kit.controller._refocusing).toBe(false);
    expect(kit.controller.state.holdProgress).toBeGreaterThan(0);
    await kit.run(1300);
    // 2100 ms have passed since the phone came to rest, more than the 1500 ms of a hold. No burst
    // yet shows that the time spent refocusing is not counted.
    expect(burst).not.toHaveBeenCalled();
    await kit.run(300);
    expect(burst).toHaveBeenCalledTimes(1);
    const done = kit.controller.telemetry._telemetrySamples.find((r) => r.event === 'holdComplete');
    expect(done?.heldMs).toBeGreaterThanOrEqual(1500);
    // The same single run as before: the hold itself does not trigger another.
    expect(refocusRuns(kit)).toBe(1);
  });

  it('restarts the hold from 0 without a new refocus when the phone shakes at 1400 ms', async () => {
    const kit = await holdingKit();
    const burst = vi.spyOn(kit.controller, '_fireBurst').mockResolvedValue();
    still(kit);
    await kit.run(800);
    expect(kit.controller._refocusing).toBe(false);
    const heldFrom = kit.controller.guidance._holdStartedAt!;
    // Runs to exactly 1400 ms after the hold began, whatever frame it began on. Progress is then
    // about 1400 / 1500 = 0.93.
    await kit.run(1400 - (Date.now() - heldFrom));
    expect(burst).not.toHaveBeenCalled();
    expect(kit.controller.state.holdProgress).toBeGreaterThan(0.9);
    shake(kit);
    // A single frame is enough to lose the progress; there is no grace period for a shake.
    await kit.run(33);
    expect(kit.controller.state.holdProgress).toBe(0);
    expect(kit.controller.state.isSteady).toBe(false);
    still(kit);
    // Together with the earlier 1400 ms this would be far more than a hold, so the missing burst
    // shows that nothing was carried over.
    await kit.run(1400);
    expect(burst).not.toHaveBeenCalled();
    await kit.run(200);
    expect(burst).toHaveBeenCalledTimes(1);
    // Focus stays locked through the shake, so the restarted hold can begin at once and completes
    // within the 1600 ms.
    expect(refocusRuns(kit)).toBe(1);
  });

  it('blocks a too-close thumb for 6000 ms of readiness, then lets it through', async () => {
    const kit = await holdingKit();
    const burst = vi.spyOn(kit.controller, '_fireBurst').mockResolvedValue();
    // The distance is measured while shaking, so the thumb is known to be too close before the
    // phone comes to rest.
    shake(kit);
    kit.analysis.wavelength = { wavelengthPx: 36, axis: 'rows' };
    await kit.run(600, 260);
    expect(kit.controller.guidance._liveWavelengthStillPx).toBeCloseTo(36, 6);
    still(kit);
    await kit.run(3000);
    expect(kit.controller.state.distanceHint).toBe('Move back slightly');
    expect(kit.controller.state.onTarget).toBe(false);
    // One unready frame restarts the 6000 ms.
    shake(kit);
    await kit.run(33);
    still(kit);
    // 5900 ms alone are too short. Had the 3000 ms before the shake counted as well, the gate
    // would have opened long before this point.
    await kit.run(5900);
    expect(kit.controller.guidance._wavelengthGateExpired).toBe(false);
    expect(kit.controller.state.onTarget).toBe(false);
    // 6100 ms after the restart the gate has expired and the thumb is accepted despite its
    // distance.
    await kit.run(200);
    expect(kit.controller.guidance._wavelengthGateExpired).toBe(true);
    expect(kit.controller.state.onTarget).toBe(true);
    // Leaves room for the refocus and the full 1500 ms hold that follow the opened gate.
    await kit.run(2500);
    expect(burst).toHaveBeenCalledTimes(1);
  });
});

describe('telemetry', () => {
  it('writes a sample at most every 150 ms with the frame coverage', async () => {
    const kit = makeKit();
    await startKit(kit);
    await kit.run(1000, 20);
    const samples = kit.controller.telemetry._telemetrySamples.filter((r) => r.event === 'sample');
    // Frames come every 20 ms, so a sample falls due at 160 ms steps: 1000 / 160 is 6.25, giving
    // six or seven.
    expect(samples.length).toBeGreaterThanOrEqual(6);
    expect(samples.length).toBeLessThanOrEqual(7);
    // Compares the keys as a list, so their order in the stored record is checked too.
    expect(Object.keys(samples[0])).toEqual([
      'tMs',
      'event',
      'phase',
      'focusValue',
      'coverage',
      'gyroDegPerSec',
      'refocusing',
    ]);
    expect(samples[0].coverage).toBe(0.502);
  });

  it('evicts the oldest periodic record at the cap, else the oldest record', () => {
    const kit = makeKit();
    const c = kit.controller;
    // Without a start time the records would be dropped and the cap never reached.
    c.telemetry._telemetryStartedAt = Date.now();
    logTelemetry(c, 'shotFired', undefined, { n: -1 });
    logTelemetry(c, 'sample', 0.5);
    // With the two records above this makes exactly 2500, the cap, and nothing has been evicted
    // yet.
    for (let i = 0; i < 2498; i++) logTelemetry(c, 'refocusLocked', undefined, { n: i });
    expect(c.telemetry._telemetrySamples).toHaveLength(2500);
    logTelemetry(c, 'shotFired', undefined, { n: 'new' });
    expect(c.telemetry._telemetrySamples).toHaveLength(2500);
    // The periodic sample goes first although the shotFired record with n -1 is older.
    expect(c.telemetry._telemetrySamples.some((r) => r.event === 'sample')).toBe(false);
    expect(c.telemetry._telemetrySamples[0].n).toBe(-1);
    logTelemetry(c, 'shotFired', undefined, { n: 'newer' });
    // No periodic record is left, so now the oldest one goes and the record with n 0 moves to the
    // front.
    expect(c.telemetry._telemetrySamples[0].n).toBe(0);
    expect(c.telemetry._telemetryDropped).toBe(2);
    expect(c.telemetry._telemetrySamples.at(-1)?.n).toBe('newer');
  });

  it('records nothing before start', () => {
    const kit = makeKit();
    logTelemetry(kit.controller, 'sample', 0.5);
    expect(kit.controller.telemetry._telemetrySamples).toHaveLength(0);
  });
});

describe('start and failure', () => {
  it('ignores a second start while the first is running', async () => {
    const kit = makeKit();
    await kit.service.initializeCamera();
    const cam = kit.service.controller!;
    // Deliberately not awaited, so the second start arrives while the first is in progress.
    const first = kit.controller.start(cam, kit.service, { width: 360, height: 740 }, 'u');
    await kit.controller.start(cam, kit.service, { width: 360, height: 740 }, 'u');
    await vi.advanceTimersByTimeAsync(0);
    await first;
    // One stream and one zoom query show that the second call ended before it touched the camera.
    expect(kit.camera.callsOf('startImageStream')).toHaveLength(1);
    expect(kit.camera.callsOf('getMaxZoomLevel')).toHaveLength(1);
  });

  it('starts a capture from fresh records: nothing of an earlier one carries over', async () => {
    const kit = makeKit();
    const c = kit.controller;
    // Dirties a field in each group of controller state, so a group that start fails to reset
    // shows up below.
    c.session._burstTimedOut = true;
    c.guidance._liveAbsSharpness = 55;
    c.guidance._inCoverageFrameCount = 40;
    c.guidance._lastMeanLuma = 230;
    c.exposureZoom._lastExposureAdjustAt = 1;
    c.sweep._sweepFlashEnabled = true;
    c.sweep._sweepMinEv = -1;
    c.debugRecords._flashEvDebug = { evStep: -0.5 };
    c.debugRecords._macroDebug = { convergedMs: 1300 };
    logTelemetry(c, 'sample', 0.5);
    await startKit(kit);
    expect(c.session._burstTimedOut).toBe(false);
    expect(c.guidance).toMatchObject({
      _liveAbsSharpness: undefined,
      _inCoverageFrameCount: 0,
      _lastMeanLuma: 128,
    });
    expect(c.exposureZoom._lastExposureAdjustAt).toBeUndefined();
    expect(c.sweep).toMatchObject({ _sweepFlashEnabled: false, _sweepMinEv: undefined });
    // Compares the whole object, so a leftover entry in any debug record fails the test.
    expect(c.debugRecords).toEqual({
      _refocusDebug: {},
      _flashEvDebug: {},
      _liveWavelengthDebug: {},
      _focusZoneDebug: {},
      _macroDebug: {},
    });
    // Equal because the fake clock does not move during the start.
    expect(c.telemetry._telemetryStartedAt).toBe(Date.now());
    expect(c.session._userId).toBe('user-1');
  });

  it('fails with "Camera stream failed: " when the stream cannot start, unsubscribing the gyroscope', async () => {
    const kit = makeKit({ camera: { ops: { startImageStream: { error: 'busy' } } } });
    await startKit(kit);
    expect(kit.controller.state.phase).toBe('error');
    expect(kit.controller.state.error).toBe('Camera stream failed: busy');
    // The gyroscope is checked on both sides: the controller has dropped its subscription and the
    // sensor has no subscriber left.
    expect(kit.controller._gyroSubscription).toBeUndefined();
    expect(kit.gyroscope.subscriberCount).toBe(0);
    expect(kit.controller._starting).toBe(false);
    expect(kit.audio).toContain('silence');
  });

  it('gives up on a zoom query that never answers after 3 s and keeps the cap at 1.0', async () => {
    const kit = makeKit({ camera: { ops: { getMaxZoomLevel: { hang: true } } } });
    await kit.service.initializeCamera();
    const cam = kit.service.controller!;
    const started = kit.controller.start(cam, kit.service, { width: 360, height: 740 }, 'u');
    // One millisecond before the limit the start is still waiting for the zoom answer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(kit.controller.state.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(kit.controller.state.phase).toBe('calibrating');
    // With no answer the cap stays at 1.0, and the stream starts all the same.
    expect(kit.controller.exposureZoom._maxZoom).toBe(1.0);
    expect(kit.controller._streaming).toBe(true);
  });

  // The last column is the number of stream starts expected: none when disposal comes during
  // autofocus, one when the stream start is already under way.
  it.each([
    ['the autofocus', 'setFocusMode', 0],
    ['the stream start', 'startImageStream', 1],
  ] as const)(
    'disposed during %s: leaves no gyroscope subscription and no running stream',
    async (_, op, streamStarts) => {
      const kit = makeKit({ camera: { ops: { [op]: { delayMs: 100 } } } });
      await kit.service.initializeCamera();
      const cam = kit.service.controller!;
      const started = kit.controller.start(cam, kit.service, { width: 360, height: 740 }, 'u');
      await vi.advanceTimersByTimeAsync(50);
      // Falls halfway through the 100 ms command, so start resumes on a controller that is already
      // disposed.
      kit.controller.dispose();
      await vi.advanceTimersByTimeAsync(3000);
      await started;
      expect(kit.gyroscope.subscriberCount).toBe(0);
      expect(kit.camera.callsOf('startImageStream')).toHaveLength(streamStarts);
      // A stream that finishes starting after disposal has to be stopped again, or the camera
      // would keep delivering frames to nobody.
      expect(cam.isStreamingImages).toBe(false);
      expect(kit.controller._streaming).toBe(false);
      expect(kit.controller._starting).toBe(false);
    },
  );

  it('skips the measurements of a frame that cannot be read and keeps going', async () => {
    const kit = await holdingKit();
    still(kit);
    // Both measurements fail, so the frame contributes neither light nor sharpness.
    kit.analysis.luma = new Error('bounds');
    kit.analysis.focus = new Error('bounds');
    const samples = kit.controller.guidance._sharpnessSampleCount;
    await kit.run(200);
    expect(kit.controller.state.phase).toBe('holding');
    // An unreadable frame adds no sample, not even a zero, which would pull the sharpness down.
    expect(kit.controller.guidance._sharpnessSampleCount).toBe(samples);
    kit.analysis.luma = 128;
    kit.analysis.focus = 100;
    await kit.run(200);
    expect(kit.controller.guidance._sharpnessSampleCount).toBeGreaterThan(samples);
    // Once frames are readable again the controller gets back on target by itself, without a
    // restart.
    expect(kit.controller.state.onTarget).toBe(true);
  });

  it('stops publishing after dispose', async () => {
    const kit = await holdingKit();
    const seen = kit.notifications();
    kit.controller.dispose();
    // Frames keep coming after disposal; the unchanged count shows that none of them reaches a
    // listener.
    await kit.run(500);
    expect(kit.notifications()).toBe(seen);
    expect(kit.audio).toContain('dispose');
  });
});
