// Per-still processing in Chromium (decode upright at 3200, grayscale encode at quality 90,
// sharpness): today's path (RGBA canvas decode on the UI thread, standard Huffman tables) beside
// the app's (ImageDecoder's luma plane in the still worker, tables made for the plane), taking
// turns in one run; the stored bytes beside libjpeg-turbo's optimised grayscale encode (sharp) of
// the same plane; and how far the stored pixels moved.
import sharp from 'sharp';
import { openCodecSession } from '../e2e/pages/codec_session.ts';

const RUNS = 7;

const f = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
const r = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export async function run(): Promise<void> {
  const session = await openCodecSession();
  let browser;
  try {
    browser = await session.call('benchStill', RUNS);
  } finally {
    await session.close();
  }
  const { width, height } = browser.plane;
  const plane = Buffer.from(browser.planeBase64, 'base64');
  sharp.concurrency(1);
  const reference = await sharp(plane, { raw: { width, height, channels: 1 } })
    .jpeg({ quality: 90, optimiseCoding: true })
    .toBuffer();
  const { previous, current } = browser;
  console.log(
    `camera still ${browser.cameraJpegBytes} bytes, plane ${width}×${height}, median of ${RUNS}, paths taking turns`,
  );
  console.log(`step                          today's path   app's path   ratio`);
  console.log(
    `decode 3200 upright           ${f(previous.decodeMs)}   ${f(current.decodeMs)}   ${r(current.decodeMs, previous.decodeMs)}`,
  );
  console.log(
    `encode q90 + sharpness        ${f(previous.encodeMs + previous.sharpnessMs)}   ${f(current.encodeMs)}   ${r(current.encodeMs, previous.encodeMs + previous.sharpnessMs)}`,
  );
  console.log(
    `per still                     ${f(previous.totalMs)}   ${f(current.totalMs)}   ${r(current.totalMs, previous.totalMs)} (target ≤ 0.25×)`,
  );
  console.log(
    `longest main-thread task      ${f(previous.longestTaskMs)}   ${f(current.longestTaskMs)}   (app's max ${current.longestTaskMaxMs.toFixed(0)} ms; target ≤ 50 ms; 0 = none over 50 ms)`,
  );
  console.log(
    `bytes per stored still        ${String(previous.bytes).padStart(10)}   ${String(current.bytes).padStart(10)}   sharp optimiseCoding q90 on the same plane ${reference.length}: ${r(current.bytes, reference.length)}`,
  );
  const d = browser.decodePaths;
  console.log(
    `decoders alone (median, taking turns): ImageDecoder + copying its planes out ${d.imageDecoderLuma.toFixed(1)} ms,` +
      ` createImageBitmap full size ${d.bitmapFull.toFixed(1)} ms, at 3200 wide ${d.bitmap3200.toFixed(1)} ms`,
  );
  console.log(
    `stored pixels, app vs today: mean ${browser.stored.mean.toFixed(2)} max ${browser.stored.max}` +
      ` (decoded planes: mean ${browser.planes.mean.toFixed(2)} max ${browser.planes.max};` +
      ` JPEG error of the app's own encode: mean ${browser.storedVsOwnPlane.mean.toFixed(2)} max ${browser.storedVsOwnPlane.max})`,
  );
}
