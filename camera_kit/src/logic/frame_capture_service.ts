import { frameRect, type FrameRect } from './coordinate_spaces.ts';
import { regionToPixels } from './frame_region.ts';
import { assertReadable, lumaView, type LiveFrame } from '../../../common/live_frame.ts';
import { laplacianVariance } from '../../../common/laplacian_variance.ts';
import { kernelLaplacianSums, type FrameKernel } from './frame_kernel.ts';
import {
  estimateRidgeWavelengthPx,
  type RidgeWavelengthAttemptDebug,
  type RidgeWavelengthEstimate,
} from './ridge_wavelength.ts';

/** The middle of the guide, where the thumb sits in sweep mode. */
const CENTROID_REGION = frameRect(0.3385, 0.2588, 0.6615, 0.4812);

/**
 * Sparse measurements of a live frame's luma plane: brightness, thumb sharpness, thumb position
 * and ridge spacing. Holds no state; a read past the plane throws a FrameBoundsError, which
 * callers treat as no measurement. With a compiled kernel the dense measurements run on it, with
 * the same results.
 */
export class HybridCaptureService {
  constructor(private readonly kernel?: FrameKernel) {}

  /** Mean luma (0..255) on an 8-pixel grid inside the region, or the whole frame when the region is degenerate. */
  meanLuma(frame: LiveFrame, region: FrameRect): number {
    const view = lumaView(frame);
    const { width, height } = frame;
    if (view === undefined || width < 8 || height < 8) return 0;
    let { x0, y0, x1, y1 } = regionToPixels(region, width, height, 0);
    if (!(x0 + 1 < x1 && y0 + 1 < y1)) {
      x0 = 0;
      y0 = 0;
      x1 = width;
      y1 = height;
    }
    const { bytes, stride } = view;
    const xLast = x0 + 8 * Math.floor((x1 - 1 - x0) / 8);
    let sum = 0;
    let count = 0;
    for (let y = y0; y < y1; y += 8) {
      const row = y * stride;
      assertReadable(view, row + xLast);
      // A row's sum is a small integer, which the engine adds faster than the running total.
      let rowSum = 0;
      for (let x = x0; x < x1; x += 8) rowSum += bytes[row + x];
      sum += rowSum;
      count += ((x1 - 1 - x0) >> 3) + 1;
    }
    return count === 0 ? 0 : sum / count;
  }

  /** Sample variance of the 4-neighbour Laplacian on a 2-pixel grid inside the region. */
  _computeThumbFocus(frame: LiveFrame, region: FrameRect): number {
    const view = lumaView(frame);
    const { width, height } = frame;
    if (view === undefined || width < 4 || height < 4) return 0;
    const { x0, y0, x1, y1 } = regionToPixels(region, width, height, 1);
    if (x1 - x0 < 2 || y1 - y0 < 2) return 0;
    const { bytes, stride } = view;
    const xLast = x0 + 2 * Math.floor((x1 - 1 - x0) / 2);
    const yLast = y0 + 2 * Math.floor((y1 - 1 - y0) / 2);
    // The last row sampled reads the furthest bytes; checked once before any is read.
    assertReadable(view, Math.max(yLast * stride + xLast + 1, (yLast + 1) * stride + xLast));
    if (this.kernel === undefined) return laplacianVariance(bytes, stride, [{ x0, y0, x1, y1 }], 2);
    // The sums as laplacianVariance keeps them (offset by the first point's value), so the same double.
    const i = y0 * stride + x0;
    const offset =
      4 * bytes[i] - bytes[i - 1] - bytes[i + 1] - bytes[i - stride] - bytes[i + stride];
    const { sum, squares } = kernelLaplacianSums(
      this.kernel,
      bytes,
      stride,
      { x0, y0, x1, y1 },
      offset,
    );
    const n = (((xLast - x0) >> 1) + 1) * (((yLast - y0) >> 1) + 1);
    if (n < 2) return 0;
    return Math.max(0, (squares - (sum * sum) / n) / (n - 1));
  }

  /** Luma-weighted mean row of the guide's middle as a fraction 0..1 of its height, or undefined. */
  estimateThumbCentroidX(frame: LiveFrame): number | undefined {
    const view = lumaView(frame);
    const { width, height } = frame;
    if (view === undefined || width < 8 || height < 8) return undefined;
    const { x0, y0, x1, y1 } = regionToPixels(CENTROID_REGION, width, height, 0);
    if (x0 + 1 >= x1 || y0 + 1 >= y1) return undefined;
    const { bytes, stride } = view;
    const xLast = x0 + 4 * Math.floor((x1 - 1 - x0) / 4);
    let total = 0;
    let weighted = 0;
    for (let y = y0; y < y1; y += 4) {
      const row = y * stride;
      assertReadable(view, row + xLast);
      let rowSum = 0;
      for (let x = x0; x < x1; x += 4) rowSum += bytes[row + x];
      total += rowSum;
      weighted += rowSum * y;
    }
    if (total <= 0) return undefined;
    const fraction = (weighted / total - y0) / (y1 - y0);
    return Math.min(1, Math.max(0, fraction));
  }

  /** Median ridge period in frame pixels inside the region; fills debug as it goes. */
  estimateRidgeWavelengthPx(
    frame: LiveFrame,
    debug: RidgeWavelengthAttemptDebug,
    region: FrameRect,
  ): RidgeWavelengthEstimate | undefined {
    return estimateRidgeWavelengthPx(frame, debug, region, this.kernel);
  }
}

export {
  createRidgeWavelengthAttemptDebug,
  type RidgeAxis,
  type RidgeWavelengthAttemptDebug,
  type RidgeWavelengthEstimate,
} from './ridge_wavelength.ts';
export type { LiveFrame, LivePlane } from '../../../common/live_frame.ts';
