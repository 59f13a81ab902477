/*
 * Drives the controller from start to the stored documents, with synthetic ridge frames run
 * through the real HybridCaptureService and an in-memory backend in place of the network. flowKit
 * builds the kit, records the phases and starts the controller; each test then chooses a frame and
 * lets the fake clock run. What the capture did is read from the controller state, the recorded
 * phases and the backend's maps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HybridCaptureService } from '../../camera_kit/src/logic/frame_capture_service.ts';
import type { LiveFrame } from '../../common/live_frame.ts';
import type {
  BackendDocuments,
  BackendFunctions,
  BackendStorage,
} from '../../common/backend_port.ts';
import {
  fingerprintLuma,
  type FingerprintPatternOptions,
} from '../../scripts/logic/fingerprint_pattern.ts';
import { makeKit, startKit, type Kit } from './controller_test_kit.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const size = { width: 120, height: 200 };

/**
 * Rows carry no padding, so bytesPerRow equals the width. The options come last and override the
 * default pattern.
 */
const frameOf = (options: Partial<FingerprintPatternOptions> = {}): LiveFrame => ({
  ...size,
  planes: [
    {
      bytes: fingerprintLuma({ ...size, periodPx: 10, radiusX: 0.3, radiusY: 0.2, ...options }),
      bytesPerRow: size.width,
    },
  ],
});

/**
 * The far and near frames differ in the ridge period alone, 10 px against 22 px, which is what the
 * distance cue has to tell apart.
 */
const frames = {
  sharpFar: frameOf(),
  sharpNear: frameOf({ periodPx: 22 }),
  // Out of focus: the ridges smear and lose their contrast.
  blurred: frameOf({ blurPx: 10, ridgeContrast: 10 }),
  dark: frameOf({ padLuma: 45, backgroundLuma: 15, ridgeContrast: 20 }),
  bright: frameOf({ padLuma: 240, backgroundLuma: 230, ridgeContrast: 20 }),
};

/** An in-memory backend that records what the capture stored. */
function memoryBackend() {
  const objects = new Map<string, Uint8Array>();
  const docs = new Map<string, Record<string, unknown>>();
  const calls: unknown[] = [];
  const storage: BackendStorage = {
    // The bytes are recorded at once and the upload counts as done immediately, so no retry or
    // timeout comes into play.
    put: (path, bytes) => {
      objects.set(path, bytes);
      return { done: Promise.resolve(), cancel: () => undefined };
    },
  };
  const documents = {
    // A second write to the same path replaces the first, so a test sees the final document.
    set: async (path: string, data: Record<string, unknown>) => void docs.set(path, data),
  } as unknown as BackendDocuments;
  const functions: BackendFunctions = { call: async (...args) => void calls.push(args) };
  return { objects, docs, calls, backend: { storage, documents, functions } };
}

async function flowKit(): Promise<
  Kit & { store: ReturnType<typeof memoryBackend>; phases: string[] }
> {
  const store = memoryBackend();
  const kit = makeKit({
    camera: { previewSize: size },
    deps: { analysis: new HybridCaptureService(), backend: () => store.backend },
  });
  const phases: string[] = [];
  // Listens before the start so that the first phase is caught. Repeated notifications within one
  // phase add a single entry.
  kit.controller.addListener(() => {
    if (phases.at(-1) !== kit.controller.state.phase) phases.push(kit.controller.state.phase);
  });
  await startKit(kit);
  // Extends the kit object itself rather than a copy, so setting kit.frame later still acts on the
  // running kit.
  return Object.assign(kit, { store, phases });
}

describe('a whole capture on synthetic frames', () => {
  it('holds, shoots, uploads and completes without ever entering sweep mode', async () => {
    const kit = await flowKit();
    kit.frame = frames.sharpFar;
    await kit.run(8000);
    // Gives the phases after the hold time to finish, uploads included.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kit.controller.state.error).toBeUndefined();
    expect(kit.phases).toEqual([
      'calibrating',
      'holding',
      'capturing',
      'capturingExtra',
      'uploading',
      'complete',
    ]);
    const id = kit.controller.state.captureId!;
    const doc = kit.store.docs.get(`captures/${id}`)!;
    expect(doc.sweepBurstDebug).toEqual({ attempted: false, reason: 'feature disabled' });
    expect(doc.burstFrameCount).toBe(8);
    // One still for each of the zones tip, base, left and right, so none of them failed.
    expect((doc.focusZoneShots as unknown[]).length).toBe(4);
    expect(doc.liveWavelengthDebug).toMatchObject({
      belowMinSamples: false,
      wavelengthGateExpired: false,
    });
    expect([...kit.store.objects.keys()].filter((k) => k.includes('front_burst_fl_'))).toHaveLength(
      4,
    );
    expect(kit.store.calls).toHaveLength(1);
    expect(kit.store.docs.has(`captureTelemetry/${id}`)).toBe(true);
    expect(kit.service.disposeCount).toBeGreaterThanOrEqual(1);
    // The kit offers no back camera named "2", so the close-up step ends early and the capture
    // still completes.
    expect(kit.debug).toContain('[front] macro camera (2) not present on this device, skipping');
  });

  it.each([
    ['dark', frames.dark, 'Move closer'],
    ['bright', frames.bright, 'Move back slightly'],
  ])('never holds on a %s thumb', async (_name, frame, hint) => {
    const kit = await flowKit();
    kit.frame = frame;
    await kit.run(5000);
    // 5000 ms is far longer than a hold needs, so staying in this phase shows that the light
    // blocks it.
    expect(kit.controller.state).toMatchObject({
      phase: 'holding',
      onTarget: false,
      distanceHint: hint,
    });
  });

  it('loses readiness when the ridges blur after a sharp start', async () => {
    const kit = await flowKit();
    // The shaking keeps the hold from starting, so the frames can be swapped while guidance is
    // still running.
    kit.gyro({ x: 1, y: 0, z: 0 });
    kit.frame = frames.sharpFar;
    await kit.run(1000);
    kit.frame = frames.blurred;
    await kit.run(1000);
    expect(kit.controller.guidance.focusValue).toBeLessThan(0.45);
  });

  it('gives a near thumb a higher distance cue than a far one', async () => {
    const cues: number[] = [];
    for (const frame of [frames.sharpFar, frames.sharpNear]) {
      // A fresh kit for each frame keeps the smoothed wavelength of the first from leaking into
      // the second.
      const kit = await flowKit();
      kit.gyro({ x: 1, y: 0, z: 0 });
      kit.frame = frame;
      // Long enough for several estimates; a single one publishes no cue.
      await kit.run(1500);
      cues.push(kit.controller.state.distanceWaveCue!);
    }
    expect(cues[0]).toBeLessThan(0.3);
    expect(cues[1]).toBeGreaterThan(cues[0] + 0.3);
  });
});
