/*
 * Exercises the sweep from positioning through active capture to success or retry, using a
 * controller kit on fake timers. sweepKit starts and calibrates a capture, mocks the thumb
 * position and the burst, and enters positioning; activate carries it on to the active phase. The
 * tests then set the thumb position or focus, let time run, and check state, camera calls and
 * sweep records. Calibration has to come first, because onFrame does not reach the sweep handlers
 * before it is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calibrate, makeKit, startKit, type Kit } from './controller_test_kit.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import {
  beginSweepPositioning,
  sweepFocusPointFor,
  sweepGuideShapeForProgress,
} from './front_capture_sweep.ts';

// Installed before a test builds its kit, and removed afterwards so that the fake clock does not
// leak into the next one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface SweepKit extends Kit {
  setX: (x: number | undefined) => void;
  burst: ReturnType<typeof vi.fn<FrontCaptureController['_fireBurst']>>;
}

async function sweepKit(options: Parameters<typeof makeKit>[0] = {}): Promise<SweepKit> {
  const kit = makeKit(options);
  await startKit(kit);
  kit.gyro({ x: 1, y: 0, z: 0 });
  await calibrate(kit);
  let x: number | undefined;
  // The closure reads x at call time, so setX takes effect on the next lookup. Until the first
  // setX there is no thumb position.
  vi.spyOn(kit.controller.deps, 'thumbScreenX').mockImplementation(() => x);
  // Resolves without doing anything, so a finished sweep stays inspectable and no burst pictures
  // mix with the sweep's own.
  const burst = vi.fn<FrontCaptureController['_fireBurst']>(async () => undefined);
  vi.spyOn(kit.controller, '_fireBurst').mockImplementation(burst);
  beginSweepPositioning(kit.controller);
  return Object.assign(kit, { setX: (v: number | undefined) => (x = v), burst });
}

/**
 * Holds the thumb left of 0.32 for 450 ms, enough for the 400 ms dwell, then allows 800 ms for the
 * change of phase. The check here makes a failed activation show up before the test's own
 * assertions.
 */
async function activate(kit: SweepKit): Promise<void> {
  kit.setX(0.2);
  await kit.run(450);
  await kit.run(800);
  expect(kit.controller.state.phase).toBe('sweepActive');
}

describe('sweep positioning', () => {
  it('publishes the start shape and waits for a 400 ms dwell left of 0.32', async () => {
    const kit = await sweepKit();
    expect(kit.controller.state).toMatchObject({
      phase: 'sweepPositioning',
      sweepPositionOk: false,
    });
    expect(kit.controller.state.activeGuideShape?.centerX).toBeCloseTo(0.35, 9);
    kit.setX(0.3);
    await kit.run(366);
    expect(kit.controller.state.sweepPositionOk).toBe(true);
    expect(kit.controller.state.sweepDwellProgress).toBeGreaterThan(0.8);
    // One frame to the right must clear the dwell. The two 366 ms stretches would add up to 732
    // ms, so still being in positioning after the second proves that the count restarted.
    kit.setX(0.5);
    await kit.run(33);
    expect(kit.controller.state.sweepDwellProgress).toBe(0);
    kit.setX(0.3);
    await kit.run(366);
    expect(kit.controller.state.phase).toBe('sweepPositioning');
    await kit.run(100);
    await kit.run(800);
    expect(kit.controller.state.phase).toBe('sweepActive');
    // Only the last call of each kind counts: focus ends up locked at the start shape's centre.
    expect(kit.camera.callsOf('setFocusPoint').at(-1)?.args[0]).toEqual({ x: 0.35, y: 0.37 });
    expect(kit.camera.callsOf('setFocusMode').at(-1)?.args[0]).toBe('locked');
  });
});

describe('active sweep', () => {
  it('fires stills at least 300 ms apart while sharp and ends at once after eight', async () => {
    const kit = await sweepKit();
    await activate(kit);
    kit.setX(0.4);
    // Eight stills 300 ms apart need at least 2100 ms, so 3500 leaves room. The thumb stays at
    // 0.4, short of 0.68, so the count must end the sweep.
    await kit.run(3500);
    expect(kit.burst).toHaveBeenCalledTimes(1);
    const [{ preCollectedShots, preCollectedCentroids }] = kit.burst.mock.calls[0] as [
      { preCollectedShots: unknown[]; preCollectedCentroids: unknown[] },
    ];
    expect(preCollectedShots).toHaveLength(8);
    expect(preCollectedCentroids.slice(-6)).toEqual(Array(6).fill(0.4));
    expect(kit.controller.state.phase).toBe('capturing');
    expect(kit.controller.state.activeGuideShape).toBeUndefined();
    expect(kit.controller.sweep._sweepDebug).toMatchObject({
      capturedCount: 8,
      timedOut: false,
      leftDwellMs: 400,
    });
    // The mocked burst takes no pictures, so this total belongs to the sweep alone.
    const takes = kit.camera.callsOf('takePicture').length;
    expect(takes).toBe(8);
    // Torch at odd stills.
    expect(kit.camera.callsOf('setFlashMode').map((c) => c.args[0])).toContain('torch');
  });

  it.each([
    // The EV step is -0.714 at ambient 128: torch stills darken by 0.357, 0.714, 1.071, 0.536 in turn.
    [
      'steps the torch stills through the bracket',
      [-2, 2],
      [-0.357143, -0.714286, -1.071429, -0.535714],
    ],
    ['keeps them inside the camera range', [-0.8, 2], [-0.357143, -0.714286, -0.8, -0.535714]],
  ] as const)('%s', async (_, exposureRange, torchOffsets) => {
    const kit = await sweepKit({ camera: { exposureRange } });
    await activate(kit);
    kit.setX(0.4);
    await kit.run(3500);
    const offsets = kit.camera.callsOf('setExposureOffset').map((c) => c.args[0] as number);
    expect(offsets).toHaveLength(8);
    // Even indexes are stills without torch and expect offset 0. Odd indexes 1, 3, 5 and 7 map to
    // bracket entries 0 to 3; in the second case -1.071 is held at the range's end, -0.8.
    offsets.forEach((v, i) =>
      expect(v).toBeCloseTo(i % 2 === 0 ? 0 : torchOffsets[(i - 1) / 2], 5),
    );
    expect(kit.controller.sweep._sweepFlashCount).toBe(4);
  });

  it('ends with success after four stills once the thumb reaches 0.68', async () => {
    const kit = await sweepKit();
    await activate(kit);
    kit.setX(0.5);
    // Advances one frame at a time to stop right at the fourth still. At 0.5 the sweep stays open,
    // which shows that four stills alone do not end it.
    while (kit.controller.sweep._sweepShots.length < 4) await kit.run(33);
    expect(kit.burst).not.toHaveBeenCalled();
    kit.setX(0.7);
    await kit.run(100);
    expect(kit.burst).toHaveBeenCalledTimes(1);
  });

  it('retries with a banner when three stills are all it has at 6000 ms', async () => {
    const kit = await sweepKit();
    await activate(kit);
    kit.setX(0.5);
    while (kit.controller.sweep._sweepShots.length < 3) await kit.run(33);
    // Low focus blocks further stills, so the count stays at three until time runs out.
    kit.analysis.focus = 1;
    // The banner is gone again by the end of the test, so it is recorded as it appears, together
    // with its phase.
    const banners: [string, string | undefined][] = [];
    kit.controller.addListener(() =>
      banners.push([kit.controller.state.phase, kit.controller.state.confirmationText]),
    );
    await kit.run(6000);
    expect(kit.controller.sweep._sweepDebug.capturedCount).toBe(3);
    expect(kit.burst).not.toHaveBeenCalled();
    expect(banners).toContainEqual(['sweepPositioning', 'Try again — sweep a little slower']);
    await kit.run(800);
    expect(kit.controller.state.phase).toBe('sweepPositioning');
    expect(kit.controller.state.confirmationText).toBeUndefined();
    expect(kit.controller.sweep._sweepShots).toEqual([]);
    expect(kit.controller.sweep._sweepCentroids).toEqual([]);
    // The retry empties the shots and centroids, but the debug record still describes the failed
    // attempt.
    expect(kit.controller.sweep._sweepDebug).toMatchObject({ capturedCount: 3, timedOut: true });
  });

  it('warns while the focus is not sharp and moves the guide with the thumb', async () => {
    const kit = await sweepKit();
    await activate(kit);
    kit.analysis.focus = 1;
    kit.setX(0.5);
    await kit.run(400);
    expect(kit.controller.state.sweepFastWarning).toBe(true);
    expect(kit.controller.state.activeGuideShape?.centerX).toBeCloseTo(0.5, 9);
    // Out-of-range input is held at the ends: progress 2 gives a centre of 0.65, and a position of
    // -1 gives x 0.
    expect(sweepGuideShapeForProgress(2).centerX).toBeCloseTo(0.65, 9);
    expect(sweepFocusPointFor(-1)).toEqual({ x: 0, y: 0.37 });
  });
});
