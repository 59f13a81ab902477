/*
 * Runs the bridge against worker doubles, which in `worker` mode answer with the real
 * StillWorkerAnswers, so both ends of the protocol are exercised without threads. The tests cover
 * the fallback to this thread, a single worker, an encode shared in bands, and a decode shared in
 * bands whose symbols the following encode picks up. Shared results are compared with the same
 * work done in one piece. The last test leaves the bridge out and runs overlapping bands on one
 * thread.
 */
import { describe, expect, it } from 'vitest';
import { StillWorkerBridge, type WorkerLike } from './still_worker_bridge.ts';
import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import type { StillWorkerRequest, StillWorkerResponse } from './still_worker_protocol.ts';
import { fingerprintLuma } from '../../../scripts/logic/fingerprint_pattern.ts';
import { StillWorkerAnswers } from './still_worker_answers.ts';
import sharp from 'sharp';
import { stillLumaBandFromFrame, type DecodedFrame } from '../still_luma_decoder.ts';

/** Decoded-frame doubles over one luma plane, as ImageDecoder hands them out; tracks open handles. */
function frameSource(luma: Uint8Array, width: number, height: number, copyDelayMs = 0) {
  // Handles not yet closed; a test that ends with this empty has shown that each one handed out
  // was released.
  const open = new Set<DecodedFrame>();
  const make = (): DecodedFrame => {
    const frame: DecodedFrame = {
      format: 'I420',
      colorSpace: { fullRange: true },
      visibleRect: { x: 0, y: 0, width, height },
      // Room for the luma alone at one byte per pixel, without the chroma a real I420 frame would
      // add.
      allocationSize: (o) => (o ? o.rect.width * o.rect.height : width * height),
      copyTo: async (destination, o) => {
        // The wait comes after the caller has set its destination aside and before any byte is
        // written, which leaves other bands time to run in between.
        if (copyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, copyDelayMs));
        const r = o?.rect ?? { x: 0, y: 0, width, height };
        for (let y = 0; y < r.height; y++) {
          // The rectangle is in frame pixels while the destination is packed: for a 400 wide
          // frame, row 2 of a rectangle at x 10, y 20 starts at 22 × 400 + 10 = 8810.
          const from = (r.y + y) * width + r.x;
          destination.set(luma.subarray(from, from + r.width), y * r.width);
        }
        return [{ offset: 0, stride: r.width }];
      },
      clone: make,
      // Drops this handle only; a clone is an entry of its own and has to be closed separately.
      close: () => open.delete(frame),
    };
    open.add(frame);
    return frame;
  };
  return { make, open };
}

/** A worker double that answers on a later task, recording what it was sent and transferred. */
class FakeWorker implements WorkerLike {
  requests: StillWorkerRequest[] = [];
  transfers: Transferable[][] = [];
  private listeners: Record<string, ((event: never) => void)[]> = { message: [], error: [] };
  /** Each double keeps its own state, as each worker does. */
  private readonly answers = new StillWorkerAnswers();
  /**
   * `worker` runs the real answers with state kept between requests; `answer` knows only the whole
   * encode and refuses other commands; `reject` fails each request; `fail-to-load` fires an error
   * event in place of a reply.
   */
  constructor(private readonly mode: 'answer' | 'fail-to-load' | 'reject' | 'worker' = 'answer') {}
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.listeners[type].push(listener);
  }
  postMessage(message: StillWorkerRequest, transfer: Transferable[]): void {
    this.requests.push(message);
    this.transfers.push(transfer);
    // A later task, so the sender can post several requests before the first reply arrives.
    setTimeout(async () => {
      if (this.mode === 'fail-to-load') {
        for (const l of this.listeners.error) l(new Event('error') as never);
        return;
      }
      if (this.mode === 'worker') {
        let data: StillWorkerResponse;
        try {
          data = { id: message.id, ok: true, result: await this.answers.answer(message) };
        } catch (error) {
          data = { id: message.id, ok: false, error: String(error) };
        }
        for (const l of this.listeners.message) l({ data } as never);
        // Same order as in the real worker: the reply goes first, then the kept band is quantised,
        // ready for a later `keptBandCounts`.
        this.answers.runDeferredWork();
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

/**
 * Makes a new plane at each call, so a test can recognise one by the identity of its buffer.
 */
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
    // 0xff 0xd8 is the marker that opens a JPEG file.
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
    // The double records the transfer list without detaching anything, so the check goes by
    // identity: entry 1 belongs to the second encode, sent after the first had been answered.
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
    // Two encodes but one attempt: the failure is remembered, and no further worker is started.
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

  // 640 × 200 is whole 8 pixel blocks both ways, while 237 × 301 leaves 5 columns and 5 rows over,
  // so the padded edges are covered too.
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
    // Two passes for each worker: first the symbol counts of its band, then, with the tables for
    // the whole image, its bits.
    expect(workers.every((worker) => worker.requests.length === 2)).toBe(true);
    // Compared exactly, not approximately: sums gathered band by band must give the very same
    // number as one pass.
    expect(shared.laplacianVariance).toBe(alone.laplacianVariance);
    // Restart markers make the shared file differ from the single one, so the decoded pixels are
    // compared instead of the bytes.
    expect(await gray(shared.jpeg)).toEqual(await gray(alone.jpeg));
    // The plane the caller handed in is untouched: the bands went out as copies.
    expect(luma.byteLength).toBe(w * h);
    bridge.dispose();
  });
});

describe('StillWorkerBridge sharing one decode between workers', () => {
  it('gives each worker a handle on the decoded frame, puts the bands together as one resample, and encodes from the bands they kept', async () => {
    const [w, h] = [400, 300];
    const source = fingerprintLuma({
      width: w,
      height: h,
      centerY: 0.5,
      radiusX: 0.45,
      radiusY: 0.4,
    });
    const frames = frameSource(source, w, h);
    const workers: FakeWorker[] = [];
    const bridge = new StillWorkerBridge(
      () => {
        const worker = new FakeWorker('worker');
        workers.push(worker);
        return worker;
      },
      undefined,
      4,
      async () => ({ image: frames.make(), exifOrientation: 1 }),
    );
    // The decoder passed in above ignores its arguments and hands out a ready frame, so no file
    // bytes are needed.
    const plane = (await bridge.decode({ bytes: new Uint8Array(0), sensorOrientation: 90 }))!;
    const reference = frames.make();
    const whole = await stillLumaBandFromFrame({ image: reference, exifOrientation: 1 }, 90);
    reference.close();
    // 400 × 300 is scaled to 3200 × 2400, and the quarter turn for a sensor at 90 swaps the sides.
    expect([plane.width, plane.height]).toEqual([2400, 3200]);
    // Byte for byte, compared whole: a per-element matcher is too slow for 7.7 MB.
    expect(Buffer.from(plane.luma).equals(whole.luma)).toBe(true);
    // The test closed its own reference above, so anything still open here would be a handle that
    // the bridge or a worker had not released.
    expect(frames.open.size).toBe(0);
    const region = { left: 0.2, top: 0.2, right: 0.8, bottom: 0.8 };
    // Taken before the first encode, so the second has its bytes whatever becomes of the first
    // one's buffer.
    const copy = plane.luma.slice();
    const kept = await bridge.encode({ ...plane, quality: 90, region });
    const fresh = await bridge.encode({ ...plane, luma: copy, quality: 90, region });
    // The first encode reads the counts of the kept symbols and uses them up in `encodeBandBits`;
    // the second finds none kept, so its bands are quantised again from the plane.
    expect(workers.map((worker) => worker.requests.map((r) => r.command))).toEqual(
      Array(4).fill([
        'stillFrameBand',
        'keptBandCounts',
        'encodeBandBits',
        'encodeBandSymbols',
        'encodeBandBits',
      ]),
    );
    expect(Buffer.from(kept.jpeg).equals(fresh.jpeg)).toBe(true);
    expect(kept.laplacianVariance).toBe(fresh.laplacianVariance);
    bridge.dispose();
  });
});

describe('stillLumaBandFromFrame', () => {
  it('makes bands right while another band on the same thread waits for its rows', async () => {
    const [w, h] = [200, 150];
    const source = fingerprintLuma({
      width: w,
      height: h,
      centerY: 0.5,
      radiusX: 0.45,
      radiusY: 0.4,
    });
    // The slow band is called first and claims the filter's memory before its first await, so the
    // two quick bands find it taken and resample in script.
    const slow = frameSource(source, w, h, 20);
    const quick = frameSource(source, w, h);
    const band = (frames: typeof slow, part: number) =>
      stillLumaBandFromFrame({ image: frames.make(), exifOrientation: 1 }, 90, {
        band: part,
        bands: 2,
      });
    // The slow copy holds its rows in the filter's memory while the others are made.
    const [first, second, third] = await Promise.all([
      band(slow, 0),
      band(quick, 1),
      band(quick, 0),
    ]);
    const whole = await stillLumaBandFromFrame({ image: quick.make(), exifOrientation: 1 }, 90);
    // The whole plane is 2400 × 3200, so band 1 of 2 covers rows 1600 to 3200 and starts at byte
    // 3,840,000.
    const rows = (b: typeof first) => whole.luma.subarray(b.rowStart * b.width, b.rowEnd * b.width);
    for (const b of [first, second, third]) expect(Buffer.from(b.luma).equals(rows(b))).toBe(true);
  });
});
