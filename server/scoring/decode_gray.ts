import sharp from 'sharp';
import type { GrayImage } from './logic/gray_image.ts';

/** Decodes an image file to 8-bit grayscale pixels, optionally resized (JPEGs shrink on load). */
export async function decodeGray(
  bytes: Uint8Array,
  size?: { width: number; height: number },
): Promise<GrayImage> {
  let pipeline = sharp(bytes, { failOn: 'error' });
  if (size !== undefined) {
    pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
  }
  const { data, info } = await pipeline
    .toColourspace('b-w')
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

/** Encodes grayscale pixels as a baseline JPEG. */
export async function encodeGrayJpeg(image: GrayImage, quality = 90): Promise<Buffer> {
  return (
    sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
      raw: { width: image.width, height: image.height, channels: 1 },
    })
      // Without this sharp widens one channel to sRGB and stores three identical ones.
      .toColourspace('b-w')
      .jpeg({ quality, chromaSubsampling: '4:4:4' })
      .toBuffer()
  );
}

/** Width and height of an image file without decoding its pixels. */
export async function imageSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const { width, height } = await sharp(bytes, { failOn: 'error' }).metadata();
  if (!width || !height) throw new Error('Image has no size');
  return { width, height };
}
