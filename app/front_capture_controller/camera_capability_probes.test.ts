/*
 * Checks the camera capability queries against a scripted method channel: what they return, what
 * they cache, how often they ask and what they log. Fake timers let slow answers and the torch
 * probe's time limit play out without real waiting. Two things are counted nearly everywhere, the
 * calls that reached the channel and the lines sent to console.debug, because a query that asks
 * again or logs again can still return the right value. The torch probe has its own group, as one
 * kind of skipped answer makes it ask again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ScriptedMethodChannel,
  type ScriptedAnswer,
} from '../../platform/camera_capabilities_channel/scripted_method_channel.ts';
import { CameraCapabilityProbes } from './camera_capability_probes.ts';

/**
 * Renewed before each test, so the lines counted belong to the running test alone.
 */
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Must be in place before a query starts, so that scripted delays and the probe's limit run on
  // the clock the tests advance.
  vi.useFakeTimers();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the first argument of each console.debug call, where the probes put their whole message.
 */
const lines = (): string[] => debug.mock.calls.map((call: unknown[]) => String(call[0]));

/**
 * Answers are keyed by channel method name. A list scripts successive calls, which the permission
 * test uses to change the answer.
 */
function probesWith(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>) {
  const channel = new ScriptedMethodChannel('nuvaro/cameraCapabilities', answers);
  return { channel, probes: new CameraCapabilityProbes(channel) };
}

/**
 * Starts all five without waiting in between. The order matters: the tests match results, failure
 * lines and channel calls by position.
 */
const askAll = (probes: CameraCapabilityProbes) =>
  Promise.all([
    probes.queryRawSensorSupport(),
    probes.queryNoiseReductionSupport(),
    probes.queryCameraLensInfo(),
    probes.queryManualExposureSupport(),
    probes.probeTorchExposureCompat(),
  ]);

describe('camera capability probes', () => {
  it('without the channel: five failure lines on the first capture, none later, no answers', async () => {
    // With nothing scripted, each method fails as one that has no implementation on the channel.
    const { channel, probes } = probesWith({});
    expect(await askAll(probes)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Line i is paired with channel call i, so this also checks that the queries reach the channel
    // in the order askAll starts them.
    expect(lines()).toEqual(
      [
        'RAW sensor capability query failed',
        'noise-reduction capability query failed',
        'camera lens-info query failed',
        'manual-exposure capability query failed',
        'torch-exposure probe failed',
      ].map(
        (what, i) =>
          `[front] ${what} (non-fatal): No implementation found for method ${channel.calls[i]} on channel nuvaro/cameraCapabilities`,
      ),
    );
    // A failure counts as having asked: the second round reaches the channel no more and adds no
    // lines.
    await askAll(probes);
    expect(lines()).toHaveLength(5);
    expect(channel.calls).toHaveLength(5);
  });

  it('caches each typed answer and asks once', async () => {
    // Listed in the order askAll queries them, because Object.values below is compared with the
    // results by position.
    const answers = {
      getRawSensorSupport: { answer: { '0': false, '2': true } },
      getNoiseReductionOffSupport: { answer: { '0': { noiseReductionOff: false } } },
      getCameraLensInfo: { answer: { '0': { zoomMax: 4, focusModes: ['continuous'] } } },
      getManualExposureSupport: { answer: { '0': { manualExposure: true, isoMin: 50 } } },
      probeTorchWithManualExposure: { answer: { skipped: false, compatible: true } },
    };
    const { channel, probes } = probesWith(answers);
    const first = await askAll(probes);
    expect(first).toEqual(Object.values(answers).map((a) => a.answer));
    expect(await askAll(probes)).toEqual(first);
    expect(channel.calls).toHaveLength(5);
    expect(lines()).toEqual([]);
  });

  // Each row gives a label, the channel method, a malformed answer, the probe to call and the
  // exact line expected. The as const keeps the probe names literal, so probes[operation]
  // type-checks.
  it.each([
    [
      'RAW support with a text value',
      'getRawSensorSupport',
      { '0': 'yes' },
      'queryRawSensorSupport',
      '[front] RAW sensor capability query failed (non-fatal): unexpected value for 0: string',
    ],
    [
      'noise reduction with a number inside',
      'getNoiseReductionOffSupport',
      { '0': { off: 1 } },
      'queryNoiseReductionSupport',
      '[front] noise-reduction capability query failed (non-fatal): unexpected value for 0: object',
    ],
    [
      'lens info that is a list',
      'getCameraLensInfo',
      [1, 2],
      'queryCameraLensInfo',
      '[front] camera lens-info query failed (non-fatal): expected a map, got a list',
    ],
    [
      'manual exposure with a bool per camera',
      'getManualExposureSupport',
      { '0': true },
      'queryManualExposureSupport',
      '[front] manual-exposure capability query failed (non-fatal): unexpected value for 0: boolean',
    ],
  ] as const)(
    'rejects %s with its failure line and caches nothing',
    async (_, method, answer, operation, line) => {
      const { channel, probes } = probesWith({ [method]: { answer } });
      expect(await probes[operation]()).toBeUndefined();
      expect(lines()).toEqual([line]);
      // Still undefined, so the bad answer was not kept, and the count below shows that it was not
      // asked for again either.
      expect(await probes[operation]()).toBeUndefined();
      expect(channel.callsOf(method)).toBe(1);
    },
  );

  // A null answer comes back as undefined like a failure does, but no line is written.
  it('an answer of nothing is not an error', async () => {
    const { probes } = probesWith({ getCameraLensInfo: { answer: null } });
    expect(await probes.queryCameraLensInfo()).toBeUndefined();
    expect(lines()).toEqual([]);
  });

  it('a second call while the first waits returns the empty cache at once', async () => {
    const { channel, probes } = probesWith({
      getRawSensorSupport: { delayMs: 1000, answer: { '0': false } },
    });
    const first = probes.queryRawSensorSupport();
    // The query is marked as asked before its answer arrives, so an overlapping caller gets
    // undefined instead of joining the wait. Undefined can therefore mean not yet known.
    expect(await probes.queryRawSensorSupport()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toEqual({ '0': false });
    expect(channel.calls).toHaveLength(1);
  });
});

describe('torch-exposure probe', () => {
  it('a permission skip is returned, and the next call probes again', async () => {
    const skipped = { skipped: true, reason: 'camera permission not granted' };
    // Three probes make two channel calls: the permission skip is returned but not kept, the
    // second answer is kept, and the third probe reads it from the cache.
    const { channel, probes } = probesWith({
      probeTorchWithManualExposure: [
        { answer: skipped },
        { answer: { skipped: false, compatible: false } },
      ],
    });
    expect(await probes.probeTorchExposureCompat()).toEqual(skipped);
    expect(await probes.probeTorchExposureCompat()).toEqual({ skipped: false, compatible: false });
    expect(await probes.probeTorchExposureCompat()).toEqual({ skipped: false, compatible: false });
    expect(channel.calls).toHaveLength(2);
  });

  it('a skip for another reason is final', async () => {
    // Differs from the permission skip in its reason alone, which is what decides whether a later
    // call probes again.
    const { channel, probes } = probesWith({
      probeTorchWithManualExposure: { answer: { skipped: true, reason: 'no torch' } },
    });
    await probes.probeTorchExposureCompat();
    await probes.probeTorchExposureCompat();
    expect(channel.calls).toHaveLength(1);
  });

  it('waits at most 8 s, silently, and does not retry', async () => {
    // The answer is due at 9000 ms, after the 8000 ms limit, so the limit must be what ends the
    // wait.
    const { channel, probes } = probesWith({
      probeTorchWithManualExposure: { delayMs: 9000, answer: { skipped: false } },
    });
    const probe = probes.probeTorchExposureCompat();
    await vi.advanceTimersByTimeAsync(7999);
    // A flag set from then shows whether the promise has settled without awaiting it, which would
    // hang here. Advancing by 0 ms lets pending promise callbacks run first.
    let settled = false;
    void probe.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // Brings the clock from 7999 to exactly 8000 ms, which pins the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBeUndefined();
    // A timeout also uses up the one attempt: the call count stays at 1, and unlike a channel
    // error it logs nothing.
    expect(await probes.probeTorchExposureCompat()).toBeUndefined();
    expect(channel.calls).toHaveLength(1);
    expect(lines()).toEqual([]);
  });

  it('a failing probe writes its line', async () => {
    // The scripted error text must come through unchanged after the colon of the failure line.
    const { probes } = probesWith({ probeTorchWithManualExposure: { error: 'camera busy' } });
    expect(await probes.probeTorchExposureCompat()).toBeUndefined();
    expect(lines()).toEqual(['[front] torch-exposure probe failed (non-fatal): camera busy']);
  });
});
