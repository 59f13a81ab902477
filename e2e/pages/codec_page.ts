// Drives the still codec in a real browser: decode at 3200 with luma and turn, both grayscale
// encoders, and the still pipeline timings for the bench.
import { encodeGrayJpegWithCanvas } from '../../camera_kit/src/canvas_jpeg_encoder.ts';
import { encodeGrayscaleJpegBaseline } from '../../camera_kit/src/logic/grayscale_jpeg_encoder.ts';
import {
  decodeStillJpegToLuma,
  encodeGrayscaleJpeg,
} from '../../camera_kit/src/still_jpeg_downscaler.ts';
import { rgbaToLuma } from '../../camera_kit/src/logic/still_luma.ts';
import { stillLaplacianVariance } from '../../camera_kit/src/logic/still_sharpness.ts';
import { fingerprintLuma } from '../../scripts/logic/fingerprint_pattern.ts';

export type EncoderName = 'baseline' | 'canvas' | 'selected';

const encoders: Record<
  EncoderName,
  (l: Uint8Array, w: number, h: number, q: number) => Promise<Uint8Array>
> = {
  baseline: async (l, w, h, q) => encodeGrayscaleJpegBaseline(l, w, h, q),
  canvas: encodeGrayJpegWithCanvas,
  selected: async (l, w, h, q) => encodeGrayscaleJpeg(l, w, h, q),
};

async function canvasImage(
  width: number,
  height: number,
  paint: (c: OffscreenCanvasRenderingContext2D) => void,
  type = 'image/jpeg',
  quality = 0.95,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  paint(context);
  const blob = await canvas.convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Black 4000×3000 with a white square top left and a grey square bottom left. */
const markedLandscape = () =>
  canvasImage(4000, 3000, (c) => {
    c.fillStyle = '#000';
    c.fillRect(0, 0, 4000, 3000);
    c.fillStyle = '#fff';
    c.fillRect(0, 0, 400, 400);
    c.fillStyle = 'rgb(128,128,128)';
    c.fillRect(0, 2600, 400, 400);
  });

async function decodeRgbaLuma(
  jpeg: Uint8Array,
): Promise<{ luma: Uint8Array; width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  bitmap.close();
  return {
    luma: rgbaToLuma(context.getImageData(0, 0, width, height).data, width, height),
    width,
    height,
  };
}

/** Marker values in a rotated still: the Part's own example plus the full mapping on a grid. */
async function orientation(turns: number) {
  const jpeg = await markedLandscape();
  const plain = (await decodeStillJpegToLuma(jpeg, 0))!;
  const turned = (await decodeStillJpegToLuma(jpeg, turns))!;
  let mismatches = 0;
  let checked = 0;
  if (turned.width === plain.height) {
    for (let y = 0; y < turned.height; y += 97)
      for (let x = 0; x < turned.width; x += 89) {
        checked++;
        if (
          turned.luma[y * turned.width + x] !== plain.luma[(plain.height - 1 - x) * plain.width + y]
        )
          mismatches++;
      }
  }
  const at = (p: { luma: Uint8Array; width: number }, x: number, y: number) =>
    p.luma[y * p.width + x];
  return {
    plain: { width: plain.width, height: plain.height },
    turned: { width: turned.width, height: turned.height },
    newTopLeft: at(turned, 0, 0),
    decodedBottomLeft: at(plain, 0, plain.height - 1),
    // Read bottom to top, the decoded left column is the new top row.
    topRowMatchesLeftColumn: Array.from({ length: turned.width }, (_, x) => at(turned, x, 0)).every(
      (v, x) => v === at(plain, 0, plain.height - 1 - x),
    ),
    samples: {
      topLeft: at(turned, 100, 100),
      topRight: at(turned, turned.width - 100, 100),
      bottomLeft: at(turned, 100, turned.height - 100),
      bottomRight: at(turned, turned.width - 100, turned.height - 100),
    },
    checked,
    mismatches,
  };
}

/** Luma of pure colours through the real codec, from lossless PNG bytes. */
async function pureColours() {
  const out: Record<string, number[]> = {};
  for (const [name, style] of [
    ['white', '#ffffff'],
    ['red', '#ff0000'],
    ['green', '#00ff00'],
    ['blue', '#0000ff'],
  ]) {
    const png = await canvasImage(
      32,
      24,
      (c) => {
        c.fillStyle = style;
        c.fillRect(0, 0, 32, 24);
      },
      'image/png',
    );
    const still = (await decodeStillJpegToLuma(png, 0))!;
    out[name] = [still.width, still.height, still.luma[0], still.luma[still.luma.length >> 1]];
  }
  return out;
}

async function enlarge() {
  const jpeg = await canvasImage(1600, 1200, (c) => {
    c.fillStyle = '#808080';
    c.fillRect(0, 0, 1600, 1200);
  });
  const still = (await decodeStillJpegToLuma(jpeg, 0))!;
  return { width: still.width, height: still.height, middle: still.luma[still.luma.length >> 1] };
}

/** The JPEG with an EXIF block whose orientation is `orientation`, right after its SOI marker. */
function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const exif = [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0],
    ...[0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8],
    ...[0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0],
    ...[0, 0, 0, 0],
  ];
  const length = exif.length + 2;
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...exif,
    ...jpeg.subarray(2),
  ]);
}

/** Upright stills, as the browser hands them over, decoded with no turn left to make. */
async function uprightStills() {
  const grey = (c: OffscreenCanvasRenderingContext2D, w: number, h: number) => {
    c.fillStyle = '#808080';
    c.fillRect(0, 0, w, h);
  };
  const portrait = await canvasImage(1200, 1600, (c) => grey(c, 1200, 1600));
  const landscape = await canvasImage(1600, 1200, (c) => grey(c, 1600, 1200));
  const size = async (bytes: Uint8Array) => {
    const still = (await decodeStillJpegToLuma(bytes, 0))!;
    return { width: still.width, height: still.height };
  };
  return {
    portrait: await size(portrait),
    exifTurned: await size(withExifOrientation(landscape, 6)),
  };
}

async function corrupt(): Promise<string> {
  const good = await markedLandscape();
  const broken = Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    16,
    ...good.subarray(6, 600).map((b) => b ^ 0x5a),
  ]);
  for (const bytes of [broken, Uint8Array.from([1, 2, 3, 4, 5])]) {
    try {
      await decodeStillJpegToLuma(bytes, 90);
      return 'decoded';
    } catch (error) {
      if (!(error instanceof Error)) return 'non-error thrown';
    }
  }
  return 'rejected';
}

/** A thumb close-up filling most of the still, as the camera would deliver it. */
function ridgePlane(width: number, height: number): Uint8Array {
  return fingerprintLuma({
    width,
    height,
    periodPx: width / 160,
    centerX: 0.5,
    centerY: 0.5,
    radiusX: 0.42,
    radiusY: 0.45,
  });
}

/** Encodes a ridge plane and decodes it back in the browser. */
async function roundTrip(encoder: EncoderName, width: number, height: number) {
  const luma = ridgePlane(width, height);
  const jpeg = await encoders[encoder](luma, width, height, 90);
  const decoded = await decodeRgbaLuma(jpeg);
  let max = 0;
  let sum = 0;
  for (let i = 0; i < luma.length; i++) {
    const d = Math.abs(decoded.luma[i] - luma[i]);
    sum += d;
    if (d > max) max = d;
  }
  // Components from the frame header.
  let components = 0;
  for (let i = 2; i + 9 < jpeg.length;) {
    if (jpeg[i] !== 0xff) break;
    const marker = jpeg[i + 1];
    if (marker === 0xc0 || marker === 0xc2) {
      components = jpeg[i + 9];
      break;
    }
    i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
  }
  return {
    width: decoded.width,
    height: decoded.height,
    max,
    mean: sum / luma.length,
    bytes: jpeg.length,
    components,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function timed<T>(runs: number, step: () => Promise<T>): Promise<{ ms: number; last: T }> {
  const times: number[] = [];
  let last!: T;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    last = await step();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), last };
}

/** Per-still timings of the pipeline, each step the median of `runs`. */
async function benchStill(runs: number) {
  // A 4000×3000 colour camera still: the ridge plane tinted like skin.
  const source = ridgePlane(4000, 3000);
  const camera = await canvasImage(
    4000,
    3000,
    (c) => {
      const image = c.createImageData(4000, 3000);
      const px = new Uint32Array(image.data.buffer);
      for (let i = 0; i < source.length; i++) {
        const v = source[i];
        px[i] =
          0xff000000 |
          (Math.round(v * 0.8) << 16) |
          (Math.round(v * 0.9) << 8) |
          Math.min(255, v + 20);
      }
      c.putImageData(image, 0, 0);
    },
    'image/jpeg',
    0.92,
  );
  const decode = await timed(runs, () => decodeStillJpegToLuma(camera, 90));
  const plane = decode.last!;
  // The two encoders take turns, so a busy machine slows both alike.
  const baselineTimes: number[] = [];
  const canvasTimes: number[] = [];
  let baselineBytes = 0;
  let canvasBytes = 0;
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    baselineBytes = encodeGrayscaleJpegBaseline(plane.luma, plane.width, plane.height, 90).length;
    baselineTimes.push(performance.now() - t0);
    t0 = performance.now();
    canvasBytes = (await encodeGrayJpegWithCanvas(plane.luma, plane.width, plane.height, 90))
      .length;
    canvasTimes.push(performance.now() - t0);
  }
  const region = { left: 0.2, top: 0.15, right: 0.8, bottom: 0.6 };
  const sharpness = await timed(runs, async () =>
    stillLaplacianVariance(plane.luma, plane.width, plane.height, region),
  );
  let binary = '';
  for (let i = 0; i < camera.length; i += 0x8000)
    binary += String.fromCharCode(...camera.subarray(i, i + 0x8000));
  return {
    cameraJpegBase64: btoa(binary),
    cameraJpegBytes: camera.length,
    plane: { width: plane.width, height: plane.height },
    decodeMs: decode.ms,
    baselineEncodeMs: median(baselineTimes),
    baselineBytes,
    canvasEncodeMs: median(canvasTimes),
    canvasBytes,
    sharpnessMs: sharpness.ms,
  };
}

const codec = { orientation, pureColours, enlarge, uprightStills, corrupt, roundTrip, benchStill };
export type CodecPage = typeof codec;
(window as unknown as { codec: CodecPage }).codec = codec;
document.title = 'codec ready';
