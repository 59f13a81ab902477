/*
 * Checks focus convergence, exposure steps, the zoom report and the flash EV step against a fake
 * camera, without the controller's frame loop. The tests write sharpness and luma straight into
 * c.guidance, advance the fake clock, and read the camera calls and debug records that result.
 * Convergence depends on the order of samples, so each list passed to feed is a script with one
 * entry per poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeKit, type Kit } from './controller_test_kit.ts';
import {
  adaptiveFlashEvStep,
  maybeAdjustExposure,
  maybeAdjustZoom,
} from './front_capture_exposure_zoom.ts';
import { refocus, retargetAndConverge } from './front_capture_focus.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Puts the camera into the session without calling start, so no frame loop overwrites the values a
 * test sets. The telemetry start time is needed because logTelemetry drops records without it.
 */
async function withCamera(options: Parameters<typeof makeKit>[0] = {}): Promise<Kit> {
  const kit = makeKit(options);
  await kit.service.initializeCamera();
  kit.controller.session._cameraController = kit.service.controller;
  kit.controller.telemetry._telemetryStartedAt = Date.now();
  return kit;
}

/** Feeds one sharpness value per 150 ms poll (undefined = no usable sample). */
async function feed(kit: Kit, values: readonly (number | undefined)[]): Promise<void> {
  for (const v of values) {
    // The value is set before the clock moves, so the poll at the end of the 150 ms reads it.
    kit.controller.guidance._liveAbsSharpness = v;
    await vi.advanceTimersByTimeAsync(150);
  }
}

const focusModes = (kit: Kit) => kit.camera.callsOf('setFocusMode').map((c) => c.args[0]);

describe('refocus', () => {
  it('converges once two stable polls follow 600 ms, then locks and logs', async () => {
    const kit = await withCamera();
    const done = refocus(kit.controller);
    // The flag is set before the first await, so it can be seen at once.
    expect(kit.controller._refocusing).toBe(true);
    // The jumps up to 150 and down to 100 reset the count. 105 is 5 % from 100 and 108 is 3 % from
    // 105, which makes two stable polls at 900 ms. 108 is above 0.6 * 150 = 90, so no second pass
    // follows.
    await feed(kit, [50, 90, 150, 100, 105, 108]);
    await done;
    expect(kit.controller._refocusing).toBe(false);
    expect(focusModes(kit)).toEqual(['auto', 'locked']);
    const log = kit.controller.telemetry._telemetrySamples.find((r) => r.event === 'refocusLocked');
    expect(log).toMatchObject({
      converged: true,
      finalSharpnessAtLock: 108,
      maxSharpnessObserved: 150,
      driftRetried: false,
      firstStableAtMs: 900,
    });
    expect(Object.keys(kit.controller.debugRecords._refocusDebug)).toEqual([
      'waitedMs',
      'beginAutofocusMs',
      'pollIterations',
      'sampleCount',
      'maxIterGapMs',
      'converged',
      'finalSharpness',
      'maxSharpnessObserved',
      'driftRetried',
      'firstStableAtMs',
    ]);
    expect(kit.controller.debugRecords._refocusDebug).toMatchObject({
      pollIterations: 6,
      sampleCount: 6,
      maxIterGapMs: 150,
    });
  });

  it('runs autofocus once more when the focus settles far below its peak', async () => {
    const kit = await withCamera();
    const done = refocus(kit.controller);
    // The first pass converges on 97 at 750 ms, but 97 is below 0.6 * 210 = 126, so autofocus runs
    // again. The second pass starts its comparison afresh and needs four polls of 100 to reach 600
    // ms.
    await feed(kit, [200, 210, 90, 95, 97, 100, 100, 100, 100]);
    await done;
    expect(focusModes(kit)).toEqual(['auto', 'auto', 'locked']);
    // The peak of 210 comes from the first pass and is kept through the second.
    expect(kit.controller.debugRecords._refocusDebug).toMatchObject({
      converged: true,
      driftRetried: true,
      maxSharpnessObserved: 210,
    });
  });

  it('ends unconverged after 1200 ms without usable samples and still locks', async () => {
    const kit = await withCamera();
    const done = refocus(kit.controller);
    // Eight polls fill the 1200 ms; the ninth entry gives the lock and the log time to finish.
    await feed(kit, Array(9).fill(undefined));
    await done;
    expect(focusModes(kit)).toEqual(['auto', 'locked']);
    const log = kit.controller.telemetry._telemetrySamples.find((r) => r.event === 'refocusLocked');
    expect(log).toMatchObject({
      converged: false,
      finalSharpnessAtLock: null,
      firstStableAtMs: null,
      maxSharpnessObserved: 0,
    });
  });

  it('never runs twice at once, and a failing camera does not stop it', async () => {
    const kit = await withCamera({
      camera: { ops: { setFocusMode: { error: 'no focus control' } } },
    });
    const first = refocus(kit.controller);
    const second = refocus(kit.controller);
    // The second call returns at once because the first is still running, so it needs no clock
    // time.
    await second;
    await feed(kit, [100, 100, 100, 100, 100]);
    await first;
    // A single call shows two things: the second refocus sent no commands, and the failed
    // setFocusMode did not keep the focus point from being set.
    expect(kit.camera.callsOf('setFocusPoint')).toHaveLength(1);
    expect(kit.controller.debugRecords._refocusDebug.converged).toBe(true);
  });
});

describe('retarget and converge', () => {
  it('keeps polling until minMs even on a perfectly stable signal', async () => {
    const kit = await withCamera();
    // Set before the call, so it also serves as the value the first poll is compared with. The
    // signal counts as stable after 300 ms and only minMs holds the result back.
    kit.controller.guidance._liveAbsSharpness = 100;
    const started = Date.now();
    const debug: Record<string, unknown> = {};
    const result = retargetAndConverge(kit.controller, { x: 0.5, y: 0.34 }, 1200, 2400, debug);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe(100);
    expect(kit.camera.callsOf('setFocusPoint')[0].args[0]).toEqual({ x: 0.5, y: 0.34 });
    expect(kit.camera.callsOf('setExposurePoint')[0].args[0]).toEqual({ x: 0.5, y: 0.34 });
    expect(focusModes(kit)).toEqual(['auto', 'locked']);
    const lockedAt = kit.camera.calls.findIndex((c) => c.args[0] === 'locked');
    // Locking must come after the commands that move the focus, not before them.
    expect(lockedAt).toBeGreaterThan(0);
    expect(debug).toEqual({ sharpness: 100, maxSample: 100, driftRetried: false });
    expect(started).toBeLessThan(Date.now());
  });

  it('retries once on drift even without convergence, and returns empty without any sample', async () => {
    const kit = await withCamera();
    const debug: Record<string, unknown> = {};
    const result = retargetAndConverge(kit.controller, { x: 0.5, y: 0.37 }, 250, 700, debug);
    // Every sample after the opening 300 lies below 0.6 * 300 = 180, so the first pass ends as
    // drifted and the point is set a second time.
    await feed(kit, [300, 100, 90, 100, 95, 100, 100, 100, 100, 100]);
    await result;
    expect(debug.driftRetried).toBe(true);
    expect(kit.camera.callsOf('setFocusPoint')).toHaveLength(2);

    // No camera was put into this session, so the call returns without waiting and the clock need
    // not be advanced.
    const bare = makeKit();
    expect(await retargetAndConverge(bare.controller, { x: 0.5, y: 0.37 })).toBeUndefined();
  });
});

describe('exposure steps', () => {
  it('lowers by 0.7 EV on a blown-out thumb, waits 500 ms between changes and undoes it later', async () => {
    const kit = await withCamera();
    const c = kit.controller;
    c.guidance._lastMeanLuma = 220;
    maybeAdjustExposure(c);
    // Advancing by 0 ms moves no time; it lets the pending camera promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.exposureZoom._exposureOffset).toBeCloseTo(-0.7, 9);
    expect(kit.camera.lastController?.exposureOffset).toBeCloseTo(-0.7, 9);
    // 400 ms after the change is still inside the 500 ms pause, so the blown-out thumb causes no
    // second step.
    await vi.advanceTimersByTimeAsync(400);
    maybeAdjustExposure(c);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.camera.callsOf('setExposureOffset')).toHaveLength(1);
    // Now 600 ms have passed, and the calmer luma of 140 lets the offset rise from -0.7 back to 0.
    await vi.advanceTimersByTimeAsync(200);
    c.guidance._lastMeanLuma = 140;
    maybeAdjustExposure(c);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.exposureZoom._exposureOffset).toBeCloseTo(0, 9);
    // Raising never goes above 0.
    await vi.advanceTimersByTimeAsync(600);
    maybeAdjustExposure(c);
    await vi.advanceTimersByTimeAsync(0);
    // The offset is already at its upper limit of 0, so this attempt sends nothing to the camera.
    expect(kit.camera.callsOf('setExposureOffset')).toHaveLength(2);
  });

  it('clamps to the camera range and clears the in-flight flag on failure', async () => {
    const kit = await withCamera({ camera: { exposureRange: [-0.5, 2] } });
    kit.controller.guidance._lastMeanLuma = 230;
    maybeAdjustExposure(kit.controller);
    await vi.advanceTimersByTimeAsync(0);
    // The step asks for -0.7, but this camera goes no lower than -0.5.
    expect(kit.controller.exposureZoom._exposureOffset).toBe(-0.5);

    const failing = await withCamera({
      camera: { ops: { getMinExposureOffset: { error: 'unsupported' } } },
    });
    failing.controller.guidance._lastMeanLuma = 230;
    maybeAdjustExposure(failing.controller);
    // Set synchronously, before the camera has answered, so that a further frame cannot start a
    // second change.
    expect(failing.controller.exposureZoom._exposureAdjusting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.controller.exposureZoom._exposureAdjusting).toBe(false);
    // The stored offset changes with a successful command alone, so it still matches the camera
    // after the failure.
    expect(failing.controller.exposureZoom._exposureOffset).toBe(0);
  });
});

describe('zoom and flash EV step', () => {
  it('reports a dark frame as at the zoom cap and never zooms', async () => {
    const kit = await withCamera({ camera: { maxZoom: 4 } });
    // Repeated calls make sure that no zoom builds up over a run of dark frames.
    for (let i = 0; i < 20; i++) expect(maybeAdjustZoom(kit.controller, true)).toBe(true);
    expect(maybeAdjustZoom(kit.controller, false)).toBe(false);
    expect(kit.camera.callsOf('setZoomLevel')).toHaveLength(0);
  });

  // The expected values follow -0.2 - 0.9 * (1 - strength) / 0.7. A strength of 0.6 gives the
  // factor 0.4, 0.8 gives 0.2, and a strength of 1 leaves -0.2. A missing flash controller is
  // treated like strength 0.6, and a dark last frame gives 0 whatever the flash says.
  it.each([
    ['no flash controller', undefined, 128, -0.2 - (0.9 * 0.4) / 0.7],
    ['very dark', { veryDark: true, ambientLuma: 10 }, 128, -0.2],
    ['bright ambient 200', { veryDark: false, ambientLuma: 200 }, 128, -1.1],
    ['ambient 100', { veryDark: false, ambientLuma: 100 }, 128, -0.2 - (0.9 * 0.4) / 0.7],
    ['ambient 50', { veryDark: false, ambientLuma: 50 }, 128, -0.2 - (0.9 * 0.2) / 0.7],
    [
      'ambient 20, not very dark',
      { veryDark: false, ambientLuma: 20 },
      128,
      -0.2 - (0.9 * 0.4) / 0.7,
    ],
    ['a dark frame', { veryDark: false, ambientLuma: 100 }, 20, 0],
  ])('%s gives the EV step %f', (_name, flash, lastLuma, expected) => {
    const kit = makeKit();
    kit.controller.session._flash = flash
      ? ({
          ...flash,
          bright: false,
          torchOn: false,
        } as unknown as typeof kit.controller.session._flash)
      : undefined;
    kit.controller.guidance._lastMeanLuma = lastLuma;
    expect(adaptiveFlashEvStep(kit.controller)).toBeCloseTo(expected, 9);
  });

  it('gives about -0.714 EV at strength 0.6 and -0.457 at 0.8', () => {
    const kit = makeKit();
    kit.controller.session._flash = {
      veryDark: false,
      ambientLuma: 100,
    } as unknown as typeof kit.controller.session._flash;
    // 0.9 * 0.4 / 0.7 is about 0.514, and with the fixed 0.2 that makes -0.714.
    expect(adaptiveFlashEvStep(kit.controller)).toBeCloseTo(-0.714, 3);
    kit.controller.session._flash = {
      veryDark: false,
      ambientLuma: 40,
    } as unknown as typeof kit.controller.session._flash;
    expect(adaptiveFlashEvStep(kit.controller)).toBeCloseTo(-0.457, 3);
  });
});
