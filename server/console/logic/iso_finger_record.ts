/** An ISO/IEC 19794-4:2011 finger image record: one representation, uncompressed 8-bit. */
import { contactlessPlain, rightThumb, type FingerRecordInput } from './finger_record_input.ts';

const generalHeaderBytes = 15;
const representationHeaderBytes = 41;

/**
 * The record: general header ("FIR", version "020", length, one representation, no
 * certification) and one representation of the right thumb with its image, big-endian.
 */
export function isoFingerImageRecord(input: FingerRecordInput): Uint8Array {
  const { image } = input;
  const pixels = image.width * image.height;
  if (image.data.length !== pixels) throw new Error('Image size mismatch');
  if (image.width > 0xffff || image.height > 0xffff) throw new Error('Image too large');
  const representation = representationHeaderBytes + pixels;
  const out = new Uint8Array(generalHeaderBytes + representation);
  const view = new DataView(out.buffer);
  out.set([0x46, 0x49, 0x52, 0x00, 0x30, 0x32, 0x30, 0x00], 0);
  view.setUint32(8, out.length);
  view.setUint16(12, 1);
  view.setUint8(14, 0);

  let at = generalHeaderBytes;
  const u8 = (v: number) => view.setUint8(at++, v);
  const u16 = (v: number) => {
    view.setUint16(at, v);
    at += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(at, v);
    at += 4;
  };
  const t = input.capturedAt;
  u32(representation);
  u16(t.getUTCFullYear());
  u8(t.getUTCMonth() + 1);
  u8(t.getUTCDate());
  u8(t.getUTCHours());
  u8(t.getUTCMinutes());
  u8(t.getUTCSeconds());
  u16(t.getUTCMilliseconds());
  // Capture device technology, vendor and type: unknown or unreported.
  u8(0);
  u16(0);
  u16(0);
  // No quality blocks: our score comes from no registered quality algorithm.
  u8(0);
  u8(rightThumb);
  u8(0);
  // Scale units: pixels per inch.
  u8(1);
  const capture = Math.round(input.capturePpi ?? input.ppi);
  u16(capture);
  u16(capture);
  u16(Math.round(input.ppi));
  u16(Math.round(input.ppi));
  u8(8);
  // Compression: uncompressed, no bit packing.
  u8(0);
  u8(contactlessPlain);
  u16(image.width);
  u16(image.height);
  u32(pixels);
  out.set(image.data, at);
  return out;
}
