// The WebAssembly block quantiser (block_dct.wat) behind the encoder's BlockDctKernel.
import type { BlockDctKernel } from '../logic/grayscale_jpeg_encoder.ts';
import { BLOCK_DCT_WASM } from './block_dct_wasm.ts';
import { decodeBase64 } from './row_filter_kernel.ts';

const PAGE = 65536;

let kernel: BlockDctKernel | null | undefined;

/**
 * The compiled block quantiser, made once per thread; undefined where WebAssembly or its SIMD
 * instructions are missing (or, on a page's own thread, a module this size may not be compiled
 * without waiting), and the encoder runs in script.
 */
export function blockDctKernel(): BlockDctKernel | undefined {
  if (kernel !== undefined) return kernel ?? undefined;
  kernel = null;
  try {
    if (typeof WebAssembly !== 'object') return undefined;
    const module = new WebAssembly.Module(decodeBase64(BLOCK_DCT_WASM) as Uint8Array<ArrayBuffer>);
    const instance = new WebAssembly.Instance(module);
    const memory = instance.exports.memory as WebAssembly.Memory;
    kernel = {
      memory(bytes: number): ArrayBuffer {
        if (memory.buffer.byteLength < bytes)
          memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / PAGE));
        return memory.buffer;
      },
      dctQuantiseBlocks: instance.exports.dctQuantiseBlocks as BlockDctKernel['dctQuantiseBlocks'],
      blockSymbols: instance.exports.blockSymbols as BlockDctKernel['blockSymbols'],
      entropyCode: instance.exports.entropyCode as BlockDctKernel['entropyCode'],
    };
  } catch {
    // The script encoder gives the same bytes, only slower.
  }
  return kernel ?? undefined;
}
