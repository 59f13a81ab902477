import { describe, expect, it } from 'vitest';
import { StillWorkerBridge, type WorkerLike } from './still_worker_bridge.ts';
import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import type { StillWorkerRequest, StillWorkerResponse } from './still_worker_protocol.ts';
import { fingerprintLuma } from '../../../scripts/logic/fingerprint_pattern.ts';
import { answerStillRequest } from './still_worker_answers.ts';
import sharp from 'sharp';

/** A worker double that answers on a later task, recording what it was sent and transferred. */
class FakeWorker implements WorkerLike {
  requests: StillWorkerRequest[] = [];
  transfers: Transferable[][] = [];
  private listeners: Record<string, ((event: never) => void)[]> = { message: [], error: [] };
  constructor(private readonly mode: 'answer' | 'fail-to-load' | 'reject' | 'worker' = 'answer') {}
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.listeners[type].push(listener);
  }
  postMessage(message: StillWorkerRequest, transfer: Transferable[]): void {
    this.requests.push(message);
    this.transfers.push(transfer);
    setTimeout(async () => {
      if (this.mode === 'fail-to-load') {
        for (const l of this.listeners.error) l(new Event('error') as never);
        return;
      }
      if (this.mode === 'worker') {
        const result = await answerStillRequest(message);
        for (const l of this.listeners.message)
          l({ data: { id: message.id, ok: true, result } } as never);
        return;
      }
      const data: StillWorkerResponse =
        this.mode === 'reject'
          ? { id: message.id, ok: false, error: 'encoder exploded' }
          : message.command === 'encodeBurstWithSharpness'
            ? { id: message.id, ok: true, result: await encodeBurstWithSharpness(message.args) }
            : { id: message.id, ok: false, error: 'no decoder here' };
      for (const l of this.listeners.message) l({ data } as never);
    }, 0);
  }
  terminated = false;
  terminate(): void {
    this.terminated = true;
  }
}

const args = () => ({
  luma: fingerprintLuma({ width: 64, height: 48, centerY: 0.5, radiusX: 0.45, radiusY: 0.45 }),
  width: 64,
  height: 48,
  quality: 90,
  region: { left: 0.2, top: 0.2, right: 0.8, bottom: 0.8 },
});

describe('StillWorkerBridge', () => {
  it('runs on this thread when there are no workers', async () => {
    const bridge = new StillWorkerBridge(undefined);
    const result = await bridge.encode(args());
    expect([result.jpeg[0], result.jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(result.laplacianVariance).toBeGreaterThan(0);
    expect(bridge.usesWorker).toBe(false);
  });

  it('starts one worker lazily, sends a copy until it answers, then transfers the plane', async () => {
    const workers: FakeWorker[] = [];
    const bridge = new StillWorkerBridge(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    expect(workers).toHaveLength(0);
    const first = args();
    const a = await bridge.encode(first);
    expect(first.luma.byteLength).toBe(64 * 48);
    const second = args();
    const [b, c] = await Promise.all([bridge.encode(second), bridge.encode(args())]);
    expect(workers).toHaveLength(1);
    expect(workers[0].transfers[1][0]).toBe(second.luma.buffer);
    expect(workers[0].requests.map((r) => r.command)).toEqual(
      Array(3).fill('encodeBurstWithSharpness'),
    );
    expect(b.laplacianVariance).toBe(a.laplacianVariance);
    expect(c.jpeg).toEqual(a.jpeg);
    expect(bridge.usesWorker).toBe(true);
    bridge.dispose();
    expect(workers[0].terminated).toBe(true);
  });

  it('falls back to this thread for good when the worker cannot load', async () => {
    let created = 0;
    const bridge = new StillWorkerBridge(() => {
      created++;
      return new FakeWorker('fail-to-load');
    });
    const result = await bridge.encode(args());
    expect(result.laplacianVariance).toBeGreaterThan(0);
    await bridge.encode(args());
    expect(created).toBe(1);
    expect(bridge.usesWorker).toBe(false);
  });

  it('rejects with the worker error when the encode itself fails', async () => {
    const bridge = new StillWorkerBridge(() => new FakeWorker('reject'));
    await expect(bridge.encode(args())).rejects.toThrow('encoder exploded');
  });
});

describe('StillWorkerBridge sharing a still between workers', () => {
  const gray = async (jpeg: Uint8Array) =>
    new Uint8Array(await sharp(jpeg).extractChannel(0).raw().toBuffer());

  it.each([
    [3, 640, 200],
    [4, 237, 301],
  ])('%s workers encode bands between restart markers, decoding as one encode', async (n, w, h) => {
    const workers: FakeWorker[] = [];
    const bridge = new StillWorkerBridge(
      () => {
        const worker = new FakeWorker('worker');
        workers.push(worker);
        return worker;
      },
      undefined,
      n,
    );
    const luma = fingerprintLuma({
      width: w,
      height: h,
      centerY: 0.5,
      radiusX: 0.45,
      radiusY: 0.45,
    });
    const region = { left: 0.2, top: 0.2, right: 0.8, bottom: 0.8 };
    const shared = await bridge.encode({ luma, width: w, height: h, quality: 90, region });
    const alone = await encodeBurstWithSharpness({
      luma,
      width: w,
      height: h,
      quality: 90,
      region,
    });
    expect(workers).toHaveLength(n);
    expect(workers.every((worker) => worker.requests.length === 2)).toBe(true);
    expect(shared.laplacianVariance).toBe(alone.laplacianVariance);
    expect(await gray(shared.jpeg)).toEqual(await gray(alone.jpeg));
    // The plane the caller handed in is untouched: the bands went out as copies.
    expect(luma.byteLength).toBe(w * h);
    bridge.dispose();
  });
});
