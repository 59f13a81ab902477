/*
 * Turns a browser video frame into a single 8-bit brightness plane. The pixel format picks the
 * path: YUV formats reuse their first plane, RGB formats are copied and weighted, and anything
 * else is drawn to a canvas and read back as RGBA. The frame is never closed here, so that stays
 * with the caller.
 */
import type { LiveFrame } from '../../common/live_frame.ts';

const lumaFirstFormats = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
const rgbFormats = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

/** The luma plane of a video frame: the Y plane as is for YUV frames, computed for RGB ones. */
export async function lumaFromVideoFrame(frame: VideoFrame): Promise<LiveFrame> {
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.displayWidth;
  const height = rect?.height ?? frame.displayHeight;
  // The format can be null, and the empty string then matches neither set, which leads to the
  // canvas path.
  const format = frame.format ?? '';
  if (lumaFirstFormats.has(format)) {
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    const { offset, stride } = layout[0];
    // The plane is a view into the copied buffer, and its stride may exceed the width, so readers
    // must step by bytesPerRow.
    return {
      width,
      height,
      planes: [{ bytes: buffer.subarray(offset, offset + stride * height), bytesPerRow: stride }],
    };
  }
  if (rgbFormats.has(format)) {
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    const bgr = format.startsWith('B');
    return lumaFromRgba(buffer.subarray(layout[0].offset), width, height, layout[0].stride, bgr);
  }
  // Texture-backed frames cannot be copied directly; let a canvas read them.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas to read the camera frame');
  context.drawImage(frame, 0, 0, width, height);
  return lumaFromRgba(context.getImageData(0, 0, width, height).data, width, height, width * 4);
}

/** BT.601 luma of RGBA (or BGRA) pixels, in integer arithmetic. */
export function lumaFromRgba(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  stride: number,
  bgr = false,
): LiveFrame {
  const bytes = new Uint8Array(width * height);
  const r = bgr ? 2 : 0;
  const b = bgr ? 0 : 2;
  for (let y = 0; y < height; y++) {
    let source = y * stride;
    let target = y * width;
    for (let x = 0; x < width; x++, source += 4) {
      // The weights add up to 256, so after the shift white stays 255 and nothing overflows a
      // byte.
      bytes[target++] =
        (77 * pixels[source + r] + 150 * pixels[source + 1] + 29 * pixels[source + b]) >> 8;
    }
  }
  return { width, height, planes: [{ bytes, bytesPerRow: width }] };
}
