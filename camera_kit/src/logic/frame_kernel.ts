/**
 * The compiled live-frame measurements (frame_kernel/frame_analysis.wat): they work on a copy of
 * the frame's rows in their own memory and give the same sums as the script loops. Results of
 * more than one number land in doubles 0 and 1 of the memory.
 */
export interface FrameKernel {
  /** The kernel's memory, grown to at least `bytes`; views taken before a call may be stale. */
  memory(bytes: number): KernelMemory;
  /** Σ d and Σ d² of the offset Laplacian on the 2-pixel grid from the point at `src`. */
  laplacianSums(src: number, stride: number, points: number, rows: number, offset: number): void;
  /** Σ |p − right| and Σ |p − below| on the 3-pixel grid from the point at `src`. */
  axisGradients(src: number, stride: number, points: number, rows: number): void;
  /** out[l] = Σ v[k]·v[k+l], k in order, for the `lags` first lags (addresses of f64 arrays). */
  autocorrelate(v: number, n: number, out: number, lags: number): void;
}

/** Two views of the same kernel memory. */
export interface KernelMemory {
  readonly bytes: Uint8Array;
  readonly doubles: Float64Array;
}

/** Where copies start: after the two result doubles. */
export const KERNEL_SCRATCH = 64;
/** Spare bytes after a copy: the kernels' last 16-byte loads reach past the last byte they use. */
export const KERNEL_SLACK = 32;

/**
 * Copies bytes start..end−1 of the plane to the kernel's scratch, with the spare bytes after, and
 * returns where each plane byte of the run sits in the kernel.
 */
export function copyToKernel(
  kernel: FrameKernel,
  bytes: Uint8Array,
  start: number,
  end: number,
): (index: number) => number {
  const memory = kernel.memory(KERNEL_SCRATCH + end - start + KERNEL_SLACK);
  memory.bytes.set(bytes.subarray(start, end), KERNEL_SCRATCH);
  return (index) => KERNEL_SCRATCH + index - start;
}

/**
 * Σ d and Σ d² of d = L − offset over the 2-pixel grid of x0..x1 × y0..y1 (x1, y1 exclusive),
 * where every byte the grid reads has been checked readable. Copies the run of the plane the grid
 * reads into the kernel first.
 */
export function kernelLaplacianSums(
  kernel: FrameKernel,
  bytes: Uint8Array,
  stride: number,
  box: { x0: number; y0: number; x1: number; y1: number },
  offset: number,
): { sum: number; squares: number } {
  const { x0, y0, x1, y1 } = box;
  const points = Math.floor((x1 - 1 - x0) / 2) + 1;
  const rows = Math.floor((y1 - 1 - y0) / 2) + 1;
  const first = y0 * stride + x0;
  const last = (y0 + 2 * (rows - 1)) * stride + x0 + 2 * (points - 1);
  // Left and upper neighbours of the first point, right and lower ones of the last.
  const at = copyToKernel(
    kernel,
    bytes,
    first - Math.max(1, stride),
    Math.max(last + 1, last + stride) + 1,
  );
  kernel.laplacianSums(at(first), stride, points, rows, offset);
  const { doubles } = kernel.memory(0);
  return { sum: doubles[0], squares: doubles[1] };
}
