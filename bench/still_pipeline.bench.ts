// Per-still cost of the upload pipeline in Chromium (decode at 3200 with luma and turn, grayscale
// encode at quality 90 with both encoders, still sharpness) beside sharp (libjpeg-turbo) doing
// the same decode, resize, turn and encode in Node as the native anchor.
import sharp from 'sharp';
import { stillLaplacianVariance } from '../camera_kit/src/logic/still_sharpness.ts';
import { openCodecSession } from '../e2e/pages/codec_session.ts';

const RUNS = 7;
const REGION = { left: 0.2, top: 0.15, right: 0.8, bottom: 0.6 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function timed<T>(step: () => Promise<T> | T): Promise<{ ms: number; last: T }> {
  const times: number[] = [];
  let last!: T;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    last = await step();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), last };
}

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
  const camera = Buffer.from(browser.cameraJpegBase64, 'base64');

  // One libvips thread, like the single-threaded JS beside it.
  sharp.concurrency(1);
  const decode = await timed(() =>
    sharp(camera)
      .resize({ width: 3200, kernel: 'lanczos3' })
      .greyscale()
      .rotate(90)
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  const { data, info } = decode.last;
  const luma = new Uint8Array(data.buffer, data.byteOffset, info.width * info.height);
  const encode = await timed(() =>
    sharp(luma, { raw: { width: info.width, height: info.height, channels: 1 } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
  const sharpness = await timed(() =>
    stillLaplacianVariance(luma, info.width, info.height, REGION),
  );

  const browserTotal =
    browser.decodeMs +
    Math.min(browser.baselineEncodeMs, browser.canvasEncodeMs) +
    browser.sharpnessMs;
  const nativeTotal = decode.ms + encode.ms + sharpness.ms;
  console.log(
    `camera still ${browser.cameraJpegBytes} bytes, plane ${browser.plane.width}×${browser.plane.height}, median of ${RUNS}`,
  );
  console.log(`step                         Chromium      sharp/Node   ratio`);
  console.log(
    `decode 3200 + luma + turn  ${f(browser.decodeMs)}  ${f(decode.ms)}   ${r(browser.decodeMs, decode.ms)}`,
  );
  console.log(
    `encode q90, baseline (TS)  ${f(browser.baselineEncodeMs)}  ${f(encode.ms)}   ${r(browser.baselineEncodeMs, encode.ms)}   ${browser.baselineBytes} bytes`,
  );
  console.log(
    `encode q90, canvas (RGBA)  ${f(browser.canvasEncodeMs)}  ${f(encode.ms)}   ${r(browser.canvasEncodeMs, encode.ms)}   ${browser.canvasBytes} bytes (sharp ${encode.last.length})`,
  );
  console.log(
    `still sharpness            ${f(browser.sharpnessMs)}  ${f(sharpness.ms)}   ${r(browser.sharpnessMs, sharpness.ms)}`,
  );
  console.log(
    `per still (faster encoder) ${f(browserTotal)}  ${f(nativeTotal)}   ${r(browserTotal, nativeTotal)}`,
  );
  console.log(
    `baseline / canvas encode time: ${r(browser.baselineEncodeMs, browser.canvasEncodeMs)}`,
  );
}
