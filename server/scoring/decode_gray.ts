import sharp from 'sharp';
import type { GrayImage } from './gray_image.ts';

/** Decodes an image file to 8-bit grayscale pixels. */
export async function decodeGray(bytes: Uint8Array): Promise<GrayImage> {
  const { data, info } = await sharp(bytes, { failOn: 'error' })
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
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
    raw: { width: image.width, height: image.height, channels: 1 },
  })
    .jpeg({ quality, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/** Resizes grayscale pixels with a Lanczos filter. */
export async function resizeGray(
  image: GrayImage,
  width: number,
  height: number,
): Promise<GrayImage> {
  const { data, info } = await sharp(
    Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length),
    {
      raw: { width: image.width, height: image.height, channels: 1 },
    },
  )
    .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}
