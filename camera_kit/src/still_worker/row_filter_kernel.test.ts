/*
 * Checks that each committed WebAssembly module matches its source text, and that the row filter
 * resamples to the script's exact bytes. The property test makes one script result the reference,
 * then compares it with the kernel's whole resample and with bands joined in order, once from a
 * cut-out rectangle and once from the kernel's own memory. A last test repeats the whole
 * comparison at camera size.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assembleWat, wasmModuleText, WASM_KERNELS } from '../../../scripts/build-wasm.ts';
import {
  resampleLumaUpright,
  resampleSourceRect,
  uprightOrientation,
} from '../logic/luma_resample.ts';
import { rowFilterKernel } from './row_filter_kernel.ts';

describe('row filter kernel', () => {
  // Assembles the source anew and compares the text of the whole module, so an edit to either one
  // without a rebuild fails here.
  it.each(WASM_KERNELS)('$module carries the bytes of $wat', async ({ wat, module, name }) => {
    expect(readFileSync(module, 'utf8')).toBe(wasmModuleText(wat, name, await assembleWat(wat)));
  });

  it('resamples to the same bytes as the script, whole and in bands from their rectangles, copied or already in its memory', () => {
    const kernel = rowFilterKernel();
    // An undefined kernel would send every resample below through the script, and the test would
    // prove nothing.
    expect(kernel).toBeDefined();
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.boolean(),
        fc.integer({ min: 20, max: 120 }),
        fc.integer({ min: 20, max: 120 }),
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 0, max: 1000 }),
        fc.integer({ min: 0, max: 64 }),
        (exif, turn, width, height, bands, seed, offset) => {
          // Odd on both sides; targets of 20 to 120 always shrink the 137 columns but may enlarge
          // the 101 rows.
          const [sw, sh] = [137, 101];
          const data = Uint8Array.from(
            { length: sw * sh },
            (_, i) => (Math.imul(i + seed, 2654435761) >>> 24) & 255,
          );
          const map = uprightOrientation(exif, turn, width, height);
          const source = { data, width: sw, height: sh, stride: sw };
          const script = resampleLumaUpright(source, width, height, map);
          expect(resampleLumaUpright(source, width, height, map, undefined, kernel)).toEqual(
            script,
          );
          // `width` and `height` are the size before the turn, so a map that swaps the axes gives
          // `width` output rows.
          const outHeight = map.swaps ? width : height;
          // With 50 rows and 4 bands the step is 13 and the last band is asked for as 39 to 52, so
          // an end past the plane must yield only the rows that exist.
          const step = Math.ceil(outHeight / bands);
          const parts: number[] = [];
          const inPlace: number[] = [];
          for (let start = 0; start < outHeight; start += step) {
            const band = { start, end: start + step };
            const r = resampleSourceRect(sw, sh, width, height, map, band);
            const part = new Uint8Array(r.width * r.height);
            for (let y = 0; y < r.height; y++)
              part.set(
                data.subarray((r.y + y) * sw + r.x, (r.y + y) * sw + r.x + r.width),
                y * r.width,
              );
            // The size stays that of the whole plane, with `left` and `top` placing the rectangle
            // in it; only the stride is the rectangle's own.
            const view = {
              data: part,
              width: sw,
              height: sh,
              stride: r.width,
              left: r.x,
              top: r.y,
            };
            parts.push(...resampleLumaUpright(view, width, height, map, band, kernel));
            // The rectangle copied straight into the kernel's memory, as from a decoded frame.
            const there = kernel!
              .memory(offset + part.length)
              .subarray(offset, offset + part.length);
            // Written only once `memory` has returned, because growing WebAssembly memory detaches
            // the buffer under views taken before.
            there.set(part);
            inPlace.push(
              ...resampleLumaUpright(
                { ...view, data: there, kernelOffset: offset },
                width,
                height,
                map,
                band,
                kernel,
              ),
            );
          }
          expect(Uint8Array.from(parts)).toEqual(script);
          expect(Uint8Array.from(inPlace)).toEqual(script);
        },
      ),
      { numRuns: 80 },
    );
  });

  it('gives the same bytes for a camera-sized still turned upright', () => {
    const [sw, sh] = [4000, 3000];
    // The shifted term moves the pattern on by one every 4096 pixels, so it does not simply repeat
    // every 256 bytes.
    const data = Uint8Array.from({ length: sw * sh }, (_, i) => (i * 7 + (i >> 12)) & 255);
    const map = uprightOrientation(1, true, 3200, 2400);
    const source = { data, width: sw, height: sh, stride: sw };
    const compiled = resampleLumaUpright(source, 3200, 2400, map, undefined, rowFilterKernel());
    const script = resampleLumaUpright(source, 3200, 2400, map);
    // Compared as buffers: an element-wise diff of 7.7 million bytes takes the matcher minutes.
    expect(Buffer.from(compiled).equals(Buffer.from(script))).toBe(true);
  });
});
