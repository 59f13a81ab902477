import { stillLaplacianVariance, stillMeanLuma } from '../logic/still_sharpness.ts';
import { encodeGrayscaleJpegOptimized } from '../logic/grayscale_jpeg_encoder.ts';
import { blockDctKernel } from './block_dct_kernel.ts';
import type { BurstEncodeArgsMessage, BurstEncodeResultMessage } from './still_worker_protocol.ts';

/** Encodes one luma plane as a grayscale JPEG and measures its sharpness and brightness on it. */
export async function encodeBurstWithSharpness(
  args: BurstEncodeArgsMessage,
): Promise<BurstEncodeResultMessage> {
  const { luma, width, height, quality, region } = args;
  const laplacianVariance = stillLaplacianVariance(luma, width, height, region);
  const meanLuma = stillMeanLuma(luma, width, height, region);
  const jpeg = encodeGrayscaleJpegOptimized(luma, width, height, quality, blockDctKernel());
  return { jpeg, laplacianVariance, meanLuma };
}
