// The WebAssembly row filter (row_filter.wat) behind the resample's RowFilter4: eight pixels per
// SIMD step instead of one per script step, the same bytes.
import type { RowFilter4 } from '../logic/luma_resample.ts';
import { ROW_FILTER_WASM } from './row_filter_wasm.ts';

const PAGE = 65536;

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let kernel: RowFilter4 | null | undefined;

/**
 * The compiled row filter, made once per thread; undefined where WebAssembly or its SIMD
 * instructions are missing, and the resample runs in script.
 */
export function rowFilterKernel(): RowFilter4 | undefined {
  if (kernel !== undefined) return kernel ?? undefined;
  kernel = null;
  try {
    if (typeof WebAssembly !== 'object') return undefined;
    // Small enough to compile on any thread without waiting.
    const module = new WebAssembly.Module(decodeBase64(ROW_FILTER_WASM) as Uint8Array<ArrayBuffer>);
    const instance = new WebAssembly.Instance(module);
    const memory = instance.exports.memory as WebAssembly.Memory;
    const filterRow4 = instance.exports.filterRow4 as RowFilter4['filterRow4'];
    let view = new Uint8Array(memory.buffer);
    kernel = {
      memory(bytes: number): Uint8Array {
        if (memory.buffer.byteLength < bytes)
          memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / PAGE));
        if (view.buffer !== memory.buffer) view = new Uint8Array(memory.buffer);
        return view;
      },
      filterRow4,
      transpose: instance.exports.transpose as RowFilter4['transpose'],
    };
  } catch {
    // No SIMD: the script resample is exact too, only slower.
  }
  return kernel ?? undefined;
}
