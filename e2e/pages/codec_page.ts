// Drives the still codec in a real browser: decode at 3200 with luma and turn, both grayscale
// encoders, and the still pipeline timings for the bench.
import { encodeGrayJpegWithCanvas } from '../../camera_kit/src/canvas_jpeg_encoder.ts';
import { encodeGrayscaleJpegBaseline } from '../../camera_kit/src/logic/grayscale_jpeg_encoder.ts';
import {
  decodeStillJpegToLuma,
  encodeGrayscaleJpeg,
} from '../../camera_kit/src/still_jpeg_downscaler.ts';
import { rgbaToLuma } from '../../camera_kit/src/logic/still_luma.ts';
import {
  decodeStillLumaViaCanvas,
  decodeStillLumaViaImageDecoder,
} from '../../camera_kit/src/still_luma_decoder.ts';
import { encodeStillInWorker } from '../../camera_kit/src/still_worker/still_worker_bridge.ts';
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

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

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

/**
 * The ImageDecoder path beside the canvas path for every EXIF orientation, with and without the
 * sensor's turn, on a still with a marker in one corner: sizes, where the marker lands, and how
 * far the planes differ; and whether the still workers' shared decode gives the same plane.
 */
async function decodePathsAgree() {
  const landscape = await canvasImage(800, 600, (c) => {
    c.fillStyle = '#303030';
    c.fillRect(0, 0, 800, 600);
    c.fillStyle = '#f0f0f0';
    c.fillRect(0, 0, 200, 100);
    for (let x = 0; x < 800; x += 16) {
      c.fillStyle = `rgb(${x % 256}, 90, ${255 - (x % 256)})`;
      c.fillRect(x, 300, 8, 300);
    }
  });
  const cases = [];
  for (const [exif, turns] of [[1, 0], [6, 0], ...[1, 2, 3, 4, 5, 6, 7, 8].map((o) => [o, 90])]) {
    const bytes = exif === 1 ? landscape : withExifOrientation(landscape, exif);
    const direct = await decodeStillLumaViaImageDecoder(bytes, turns);
    const canvas = (await decodeStillLumaViaCanvas(bytes, turns))!;
    // The still workers' bands of one shared decode, put together.
    const shared = (await decodeStillJpegToLuma(bytes, turns))!;
    const same = direct !== undefined && direct.width === canvas.width;
    cases.push({
      exif,
      turns,
      decoded: direct !== undefined,
      sharedMatchesDirect:
        direct !== undefined &&
        shared.width === direct.width &&
        sameBytes(shared.luma, direct.luma),
      size: direct && [direct.width, direct.height],
      canvasSize: [canvas.width, canvas.height],
      difference: same ? planeDifference(direct.luma, canvas.luma) : undefined,
    });
  }
  return cases;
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

const longTasks: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
}).observe({ type: 'longtask', buffered: true });

/** The longest main-thread task that began within [start, end], 0 when none reached 50 ms. */
const longestTask = (start: number, end: number) =>
  Math.max(
    0,
    ...longTasks.filter((t) => t.start >= start && t.start < end).map((t) => t.end - t.start),
  );

/** A fresh task, so that one path's work never shares a task with the next one's. */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

/** Mean and largest difference of two planes of one size. */
function planeDifference(a: Uint8Array, b: Uint8Array): { mean: number; max: number } {
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { mean: sum / a.length, max };
}

const REGION = { left: 0.2, top: 0.15, right: 0.8, bottom: 0.6 };

/** Today's path: RGBA canvas decode on this thread, standard-table encode, sharpness. */
async function previousPath(camera: Uint8Array) {
  const t0 = performance.now();
  const plane = (await decodeStillLumaViaCanvas(camera, 90))!;
  const t1 = performance.now();
  const jpeg = encodeGrayscaleJpegBaseline(plane.luma, plane.width, plane.height, 90);
  const t2 = performance.now();
  stillLaplacianVariance(plane.luma, plane.width, plane.height, REGION);
  const t3 = performance.now();
  return {
    plane,
    jpeg,
    decodeMs: t1 - t0,
    encodeMs: t2 - t1,
    sharpnessMs: t3 - t2,
    totalMs: t3 - t0,
  };
}

/** The app's path: decode, encode and sharpness in the still worker. */
async function currentPath(camera: Uint8Array) {
  const t0 = performance.now();
  const plane = (await decodeStillJpegToLuma(camera, 90))!;
  const t1 = performance.now();
  const { width, height } = plane;
  const luma = plane.luma.slice();
  const result = await encodeStillInWorker({
    luma: plane.luma,
    width,
    height,
    quality: 90,
    region: REGION,
  });
  const t2 = performance.now();
  return {
    plane: { luma, width, height },
    jpeg: result.jpeg,
    decodeMs: t1 - t0,
    encodeMs: t2 - t1,
    totalMs: t2 - t0,
  };
}

/** A 4000×3000 colour camera still: the ridge plane tinted like skin. */
async function ridgeCamera(): Promise<Uint8Array> {
  const source = ridgePlane(4000, 3000);
  return canvasImage(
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
}

/**
 * The browser's decoders on the camera still, alone and taking turns: ImageDecoder with its
 * planes copied out (the workers share the frame and each copies out a band), createImageBitmap
 * at full size, and at 3200 wide as today's path asks for it.
 */
async function decodePathTimes(camera: Uint8Array, runs: number) {
  const Decoder = (
    globalThis as {
      ImageDecoder?: new (init: { data: Uint8Array; type: string }) => {
        decode(): Promise<{
          image: {
            allocationSize(): number;
            copyTo(d: Uint8Array): Promise<unknown>;
            close(): void;
          };
        }>;
        close(): void;
      };
    }
  ).ImageDecoder;
  const paths: Record<string, () => Promise<void>> = {
    imageDecoderLuma: async () => {
      const decoder = new Decoder!({ data: camera, type: 'image/jpeg' });
      const { image } = await decoder.decode();
      await image.copyTo(new Uint8Array(image.allocationSize()));
      image.close();
      decoder.close();
    },
    bitmapFull: async () =>
      (await createImageBitmap(new Blob([camera as Uint8Array<ArrayBuffer>]))).close(),
    bitmap3200: async () =>
      (
        await createImageBitmap(new Blob([camera as Uint8Array<ArrayBuffer>]), {
          resizeWidth: 3200,
          resizeQuality: 'high',
        })
      ).close(),
  };
  const times: Record<string, number[]> = {};
  for (let i = 0; i <= runs; i++)
    for (const [name, path] of Object.entries(paths)) {
      await nextTask();
      const t0 = performance.now();
      await path();
      // The first round warms up.
      if (i > 0) (times[name] ??= []).push(performance.now() - t0);
    }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

/** Per-still timings of today's path and the app's, taking turns, each the median of `runs`. */
async function benchStill(runs: number) {
  const camera = await ridgeCamera();
  // One warm-up of each, so that the worker and the compilers are ready.
  await previousPath(camera);
  await currentPath(camera);
  const previous: Awaited<ReturnType<typeof previousPath>>[] = [];
  const current: Awaited<ReturnType<typeof currentPath>>[] = [];
  const previousLongest: number[] = [];
  const currentLongest: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The paths take turns, so a busy machine slows both alike.
    await nextTask();
    let t0 = performance.now();
    previous.push(await previousPath(camera));
    previousLongest.push(t0);
    await nextTask();
    t0 = performance.now();
    current.push(await currentPath(camera));
    currentLongest.push(t0);
  }
  // Long-task entries arrive after their task; give the observer a moment.
  await new Promise((r) => setTimeout(r, 200));
  const spans = (starts: number[], all: { totalMs: number }[]) =>
    starts.map((s, i) => longestTask(s, s + all[i].totalMs));
  const med = (all: Record<string, unknown>[], key: string) =>
    median(all.map((r) => r[key] as number));
  const before = previous[previous.length - 1];
  const after = current[current.length - 1];
  const storedBefore = await decodeRgbaLuma(before.jpeg);
  const storedAfter = await decodeRgbaLuma(after.jpeg);
  let binary = '';
  for (let i = 0; i < camera.length; i += 0x8000)
    binary += String.fromCharCode(...camera.subarray(i, i + 0x8000));
  let planeBinary = '';
  for (let i = 0; i < after.plane.luma.length; i += 0x8000)
    planeBinary += String.fromCharCode(...after.plane.luma.subarray(i, i + 0x8000));
  return {
    decodePaths: await decodePathTimes(camera, runs),
    cameraJpegBase64: btoa(binary),
    cameraJpegBytes: camera.length,
    plane: { width: after.plane.width, height: after.plane.height },
    planeBase64: btoa(planeBinary),
    previous: {
      decodeMs: med(previous, 'decodeMs'),
      encodeMs: med(previous, 'encodeMs'),
      sharpnessMs: med(previous, 'sharpnessMs'),
      totalMs: med(previous, 'totalMs'),
      longestTaskMs: median(spans(previousLongest, previous)),
      bytes: before.jpeg.length,
    },
    current: {
      decodeMs: med(current, 'decodeMs'),
      encodeMs: med(current, 'encodeMs'),
      totalMs: med(current, 'totalMs'),
      longestTaskMs: median(spans(currentLongest, current)),
      longestTaskMaxMs: Math.max(...spans(currentLongest, current)),
      bytes: after.jpeg.length,
    },
    // Same camera still, both paths: the decoded planes, and the stored stills as a viewer sees them.
    planes: planeDifference(before.plane.luma, after.plane.luma),
    stored: planeDifference(storedBefore.luma, storedAfter.luma),
    storedVsOwnPlane: planeDifference(storedAfter.luma, after.plane.luma),
  };
}

/**
 * A still encoded right after decoding (the workers' kept bands) beside a copy of its plane
 * encoded afresh; and a plane changed in between, which must be encoded as it now is.
 */
async function encodeAfterDecode() {
  const camera = await ridgeCamera();
  const encode = (luma: Uint8Array, width: number, height: number) =>
    encodeStillInWorker({ luma, width, height, quality: 90, region: REGION });
  const plane = (await decodeStillJpegToLuma(camera, 90))!;
  const copy = plane.luma.slice();
  const kept = await encode(plane.luma, plane.width, plane.height);
  const fresh = await encode(copy, plane.width, plane.height);
  const changed = (await decodeStillJpegToLuma(camera, 90))!;
  changed.luma.fill(200, 0, changed.width * 40);
  const changedCopy = changed.luma.slice();
  const afterChange = await encode(changed.luma, changed.width, changed.height);
  const changedFresh = await encode(changedCopy, changed.width, changed.height);
  // Two decodes, then the first still's encode: the workers kept only the second's bands.
  const earlier = (await decodeStillJpegToLuma(camera, 90))!;
  const later = (await decodeStillJpegToLuma(camera, 90))!;
  const earlierEncoded = await encode(earlier.luma, earlier.width, earlier.height);
  const laterEncoded = await encode(later.luma, later.width, later.height);
  return {
    size: [plane.width, plane.height],
    keptMatchesFresh: sameBytes(kept.jpeg, fresh.jpeg),
    scores: [kept.laplacianVariance, fresh.laplacianVariance, kept.meanLuma, fresh.meanLuma],
    changeKept: sameBytes(afterChange.jpeg, changedFresh.jpeg),
    changeShows: !sameBytes(afterChange.jpeg, kept.jpeg),
    interleaved: [
      sameBytes(earlierEncoded.jpeg, fresh.jpeg),
      sameBytes(laterEncoded.jpeg, fresh.jpeg),
    ],
  };
}

const codec = {
  encodeAfterDecode,
  orientation,
  pureColours,
  enlarge,
  uprightStills,
  decodePathsAgree,
  corrupt,
  roundTrip,
  benchStill,
};
export type CodecPage = typeof codec;
(window as unknown as { codec: CodecPage }).codec = codec;
document.title = 'codec ready';
