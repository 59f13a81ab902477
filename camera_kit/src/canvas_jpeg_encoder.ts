/** Encodes a gray plane with the browser's JPEG encoder, from an RGBA image whose channels are equal. */
export async function encodeGrayJpegWithCanvas(
  luma: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D context for the JPEG encoder');
  const image = context.createImageData(width, height);
  // One 32-bit store per pixel: gray in R, G and B, opaque alpha.
  const pixels = new Uint32Array(image.data.buffer);
  const count = width * height;
  for (let i = 0; i < count; i++) pixels[i] = 0xff000000 | (luma[i] * 0x010101);
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  if (blob.type !== 'image/jpeg')
    throw new Error(`browser encoded ${blob.type || 'nothing'} instead of JPEG`);
  return new Uint8Array(await blob.arrayBuffer());
}
