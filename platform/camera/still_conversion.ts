import { isJpeg } from './logic/jpeg_still_info.ts';

/** The still as JPEG bytes: JPEGs pass through untouched (EXIF kept), other formats are re-encoded. */
export async function toJpeg(still: Blob, quality: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(await still.arrayBuffer());
  if (isJpeg(bytes)) return bytes;
  const bitmap = await createImageBitmap(still);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to convert the still');
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
