// The WebAssembly live-frame measurements (frame_analysis.wat): sixteen bytes a SIMD step instead
// of one per script step, the same values.
import type { FrameKernel, KernelMemory } from '../logic/frame_kernel.ts';
import { decodeBase64 } from '../still_worker/row_filter_kernel.ts';
import { FRAME_ANALYSIS_WASM } from './frame_analysis_wasm.ts';

const PAGE = 65536;

let kernel: FrameKernel | null | undefined;

/**
 * The compiled measurements, made once per thread; undefined where WebAssembly or its SIMD
 * instructions are missing, and the frame is measured in script.
 */
export function frameAnalysisKernel(): FrameKernel | undefined {
  if (kernel !== undefined) return kernel ?? undefined;
  kernel = null;
  try {
    if (typeof WebAssembly !== 'object') return undefined;
    // Under 4 KB: the main thread may compile it without waiting.
    const module = new WebAssembly.Module(
      decodeBase64(FRAME_ANALYSIS_WASM) as Uint8Array<ArrayBuffer>,
    );
    const instance = new WebAssembly.Instance(module);
    const exports = instance.exports;
    const memory = exports.memory as WebAssembly.Memory;
    let views: KernelMemory = viewsOf(memory.buffer);
    kernel = {
      memory(bytes: number): KernelMemory {
        if (memory.buffer.byteLength < bytes)
          memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / PAGE));
        if (views.bytes.buffer !== memory.buffer) views = viewsOf(memory.buffer);
        return views;
      },
      laplacianSums: exports.laplacianSums as FrameKernel['laplacianSums'],
      axisGradients: exports.axisGradients as FrameKernel['axisGradients'],
      autocorrelate: exports.autocorrelate as FrameKernel['autocorrelate'],
    };
  } catch {
    // No SIMD: the script measurements give the same values, only slower.
  }
  return kernel ?? undefined;
}

function viewsOf(buffer: ArrayBuffer): KernelMemory {
  return { bytes: new Uint8Array(buffer), doubles: new Float64Array(buffer) };
}
