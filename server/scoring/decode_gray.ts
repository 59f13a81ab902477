import { loadSharp } from './sharp_module.ts';
import { crc32 } from 'node:zlib';
import type { GrayImage } from './logic/gray_image.ts';

/** Decodes an image file to 8-bit grayscale pixels, optionally resized (JPEGs shrink on load). */
export async function decodeGray(
  bytes: Uint8Array,
  size?: { width: number; height: number },
): Promise<GrayImage> {
  const sharp = await loadSharp();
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
  const sharp = await loadSharp();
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

/** Encodes grayscale pixels as an 8-bit one-channel PNG that states its resolution. */
export async function encodeGrayPng(image: GrayImage, ppi: number): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
    raw: { width: image.width, height: image.height, channels: 1 },
  })
    .toColourspace('b-w')
    .png({ compressionLevel: 9 })
    .toBuffer()
    .then((png) => withPngDensity(png, ppi));
}

/**
 * The PNG with its pHYs chunk (written in place, or put right after the header chunk) stating
 * `ppi`; sharp states a resolution only together with an sRGB profile, which makes three channels.
 */
function withPngDensity(png: Buffer, ppi: number): Buffer {
  const chunk = Buffer.alloc(4 + 4 + 9 + 4);
  chunk.writeUInt32BE(9, 0);
  chunk.write('pHYs', 4, 'latin1');
  const perMetre = Math.round(ppi / 0.0254);
  chunk.writeUInt32BE(perMetre, 8);
  chunk.writeUInt32BE(perMetre, 12);
  chunk.writeUInt8(1, 16);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 17)), 17);
  const ihdrEnd = 8 + 4 + 4 + 13 + 4;
  const parts = [png.subarray(0, ihdrEnd), chunk];
  for (let at = ihdrEnd; at < png.length;) {
    const end = at + 12 + png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) !== 'pHYs') parts.push(png.subarray(at, end));
    at = end;
  }
  return Buffer.concat(parts);
}

/** Width and height of an image file without decoding its pixels. */
export async function imageSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const sharp = await loadSharp();
  const { width, height } = await sharp(bytes, { failOn: 'error' }).metadata();
  if (!width || !height) throw new Error('Image has no size');
  return { width, height };
}
