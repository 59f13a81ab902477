/*
 * Holds the compiled measurements to the script's results. Two services, one built with the kernel
 * and one without, measure the same frames, and their focus, ridge estimate, debug record and
 * error text must be equal without any tolerance. The last two tests go past the services: they
 * write input into the kernel's memory, call one export and compare with sums worked out in
 * script. The kernel is shared by the whole file, so its memory keeps its size and old contents
 * from test to test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { frameRect, fullFrame, type FrameRect } from '../logic/coordinate_spaces.ts';
import {
  createRidgeWavelengthAttemptDebug,
  HybridCaptureService,
} from '../logic/frame_capture_service.ts';
import { KERNEL_SCRATCH } from '../logic/frame_kernel.ts';
import { autocorrelate } from '../logic/ridge_wavelength.ts';
import type { LiveFrame } from '../../../common/live_frame.ts';
import { frameAnalysisKernel } from './frame_analysis_kernel.ts';

const kernel = frameAnalysisKernel();
const compiled = new HybridCaptureService(kernel);
const script = new HybridCaptureService();

type Pixel = (x: number, y: number) => number;

/**
 * Builds a one-plane frame whose rows start `stride` bytes apart. Bytes between `width` and
 * `stride` stay 0 and belong to no pixel: with width 33 and stride 37, pixel (0, 1) is byte 37 and
 * bytes 33 to 36 are padding.
 */
function frameOf(width: number, height: number, pixel: Pixel, stride = width): LiveFrame {
  const bytes = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) bytes[y * stride + x] = pixel(x, y);
  return { width, height, planes: [{ bytes, bytesPerRow: stride }] };
}

const noise =
  (seed: number): Pixel =>
  (x, y) =>
    (Math.imul(seed, x * 31 + y * 17 + 1) >>> 24) & 0xff;
const noiseBytes = (length: number) => Uint8Array.from({ length }, (_, i) => noise(9)(i, 0));
// 0 and 255 alternating: Laplacians of ±1020, offset by as much, the widest the kernel must hold.
const checker: Pixel = (x, y) => ((x + y) % 2 === 0 ? 255 : 0);
/**
 * A sine between 68 and 188 along one axis, constant along the other. With period 12 the peak of
 * 188 falls on pixel 3 and the trough of 68 on pixel 9.
 */
const stripes =
  (period: number, axis: 'x' | 'y'): Pixel =>
  (x, y) =>
    Math.round(128 + 60 * Math.sin((2 * Math.PI * (axis === 'x' ? x : y)) / period));

/** Every result of both services, with the debug records and any error they end in. */
function measured(service: HybridCaptureService, frame: LiveFrame, region: FrameRect) {
  // Turns a throw into its text, so that failures compare like values and a failing focus
  // measurement does not keep the ridge estimate from running.
  const attempt = <T>(f: () => T): T | string => {
    try {
      return f();
    } catch (error) {
      return String(error);
    }
  };
  // A new record for each call, so entries of one service cannot show up in the other's. It is
  // returned by reference and so also holds whatever was written before an error.
  const debug = createRidgeWavelengthAttemptDebug();
  return {
    focus: attempt(() => service._computeThumbFocus(frame, region)),
    ridge: attempt(() => service.estimateRidgeWavelengthPx(frame, debug, region)),
    debug,
  };
}

const guide = frameRect(0.3, 0.22, 0.7, 0.52);

describe('frame analysis kernel', () => {
  it('compiles where the tests run', () => {
    // Without a kernel both services would be built alike, and the comparisons below would pass by
    // setting the script against itself.
    expect(kernel).toBeDefined();
  });

  it.each<[string, LiveFrame, FrameRect]>([
    ['the smallest frame measured, 6 × 6', frameOf(6, 6, noise(7)), fullFrame],
    ['an odd 9 × 7 frame', frameOf(9, 7, noise(3)), fullFrame],
    ['an odd stride', frameOf(33, 21, noise(11), 37), fullFrame],
    ['a stride of one more than the width', frameOf(64, 48, noise(5), 65), guide],
    ['the top left corner', frameOf(101, 67, noise(13), 117), frameRect(-0.2, -0.1, 0.3, 0.3)],
    ['the bottom right corner', frameOf(101, 67, noise(17), 104), frameRect(0.7, 0.6, 1.4, 1.2)],
    ['a band one row high', frameOf(80, 60, noise(19)), frameRect(0.1, 0.5, 0.9, 0.52)],
    ['a band one column wide', frameOf(80, 60, noise(23)), frameRect(0.5, 0.1, 0.52, 0.9)],
    ['full contrast everywhere', frameOf(97, 83, checker), fullFrame],
    ['rows longer than one summing chunk', frameOf(2600, 20, checker), fullFrame],
    ['upright stripes', frameOf(640, 480, stripes(12, 'x')), guide],
    ['level stripes', frameOf(320, 400, stripes(9, 'y'), 331), fullFrame],
    ['a flat frame', frameOf(64, 48, () => 128), fullFrame],
  ])('gives the script values on %s', (_name, frame, region) => {
    expect(measured(compiled, frame, region)).toEqual(measured(script, frame, region));
  });

  it('gives the script values, after a small frame, on a camera-sized one (memory grown)', () => {
    // Leaves the kernel with views made for a small frame. The next one has 2,073,600 bytes,
    // nearly 32 pages of 64 KB, and growing a WebAssembly memory detaches the old buffer, so the
    // views must be made anew.
    compiled._computeThumbFocus(frameOf(16, 16, noise(1)), fullFrame);
    const frame = frameOf(1920, 1080, (x, y) => (x * 7 + y * 13 + ((x * y) >> 5)) & 0xff);
    expect(measured(compiled, frame, fullFrame)).toEqual(measured(script, frame, fullFrame));
  });

  it('fails as the script does on planes too short for the frame', () => {
    const frame = frameOf(64, 48, stripes(6, 'x'));
    // The full plane has 3072 bytes. These lengths end within the first row, within the eighth,
    // one whole row early and one byte early. `subarray` shortens only the view: the missing
    // pixels are still in the buffer behind it, where a read past the view's end would find them.
    for (const length of [60, 500, 64 * 47, 64 * 48 - 1]) {
      const short = {
        ...frame,
        planes: [{ bytes: frame.planes[0].bytes.subarray(0, length), bytesPerRow: 64 }],
      };
      expect(measured(compiled, short, fullFrame)).toEqual(measured(script, short, fullFrame));
    }
    // Fewer bytes than rows: a stride of 0, every row read from the same bytes.
    const flat = { width: 8, height: 100, planes: [{ bytes: noiseBytes(50), bytesPerRow: 8 }] };
    expect(measured(compiled, flat, fullFrame)).toEqual(measured(script, flat, fullFrame));
  });

  it('gives the script values on arbitrary frames, strides and regions', () => {
    // Edges may lie outside the frame, and nothing sorts the pairs, so left can exceed right.
    // Whatever the script makes of such a region, the kernel must match.
    const fraction = fc.double({ min: -0.3, max: 1.3, noNaN: true });
    fc.assert(
      fc.property(
        fc.integer({ min: 4, max: 120 }),
        fc.integer({ min: 4, max: 120 }),
        fc.integer({ min: 0, max: 9 }),
        fc.tuple(fraction, fraction, fraction, fraction),
        fc.integer({ min: 1, max: 1 << 30 }),
        (width, height, padding, [l, t, r, b], seed) => {
          const frame = frameOf(width, height, noise(seed), width + padding);
          const region = frameRect(l, t, r, b);
          expect(measured(compiled, frame, region)).toEqual(measured(script, frame, region));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('sums the axis gradients of the script, every point once', () => {
    const k = kernel!;
    fc.assert(
      fc.property(
        fc.integer({ min: 4, max: 70 }),
        fc.integer({ min: 4, max: 40 }),
        fc.integer({ min: 0, max: 5 }),
        fc.integer({ min: 1, max: 1 << 30 }),
        (width, height, padding, seed) => {
          const stride = width + padding;
          const bytes = frameOf(width, height, noise(seed), stride).planes[0].bytes;
          // Points three apart with partners three on, as the axis test visits them.
          const points = Math.ceil((width - 3) / 3);
          // A height of 10 gives ceil(7 / 3) = 3 rows, at 0, 3 and 6, whose partners 3, 6 and 9
          // are still inside the frame.
          const rows = Math.ceil((height - 3) / 3);
          let gx = 0;
          let gy = 0;
          for (let r = 0; r < rows; r++)
            for (let p = 0; p < points; p++) {
              const i = 3 * r * stride + 3 * p;
              gx += Math.abs(bytes[i] - bytes[i + 3]);
              gy += Math.abs(bytes[i] - bytes[i + 3 * stride]);
            }
          // The size asked for counts from address 0, hence the added offset. The call comes
          // before the copy because growing replaces the views.
          k.memory(KERNEL_SCRATCH + bytes.length + 32).bytes.set(bytes, KERNEL_SCRATCH);
          k.axisGradients(KERNEL_SCRATCH, stride, points, rows);
          // The two sums are left as doubles at the start of memory, below the scratch area that
          // holds the pixels. Asking for 0 bytes grows nothing and returns the current views.
          expect(Array.from(k.memory(0).doubles.subarray(0, 2))).toEqual([gx, gy]);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('autocorrelates to the same doubles as the script', () => {
    const k = kernel!;
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -300, max: 300, noNaN: true }), { minLength: 1, maxLength: 90 }),
        fc.integer({ min: 1, max: 50 }),
        (values, wanted) => {
          const n = values.length;
          // There are never more lags than values.
          const lags = Math.min(wanted, n);
          // Values and results lie one after the other, 8 bytes each: 5 values and 3 lags take 64
          // bytes, with the results starting 40 bytes into the scratch area.
          const { doubles } = k.memory(KERNEL_SCRATCH + 8 * (n + lags));
          const v = doubles.subarray(KERNEL_SCRATCH / 8, KERNEL_SCRATCH / 8 + n);
          const out = doubles.subarray(KERNEL_SCRATCH / 8 + n, KERNEL_SCRATCH / 8 + n + lags);
          v.set(values);
          // Memory still holds numbers from earlier runs; a lag the kernel fails to write now
          // shows as NaN.
          out.fill(Number.NaN);
          // The views span the whole memory, so their byte offsets are the addresses the kernel
          // needs.
          k.autocorrelate(v.byteOffset, n, out.byteOffset, lags);
          const expected = new Float64Array(lags);
          autocorrelate(Float64Array.from(values), expected);
          expect(Array.from(out)).toEqual(Array.from(expected));
        },
      ),
      { numRuns: 300 },
    );
  });
});
