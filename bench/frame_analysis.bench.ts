// Live frame analysis per frame, as the frame loop runs it (brightness twice, thumb focus, ridge
// wavelength, sweep centroid), beside a plain loop that only reads the same sampled bytes.
import { frameRect, type FrameRect } from '../camera_kit/src/logic/coordinate_spaces.ts';
import {
  createRidgeWavelengthAttemptDebug,
  HybridCaptureService,
} from '../camera_kit/src/logic/frame_capture_service.ts';
import { regionToPixels } from '../camera_kit/src/logic/frame_region.ts';
import type { LiveFrame } from '../common/live_frame.ts';
import { fingerprintLuma } from '../scripts/logic/fingerprint_pattern.ts';

const FRAME_BUDGET_US = 33_000;
const BATCHES = 7;
const FRAMES_PER_BATCH = 60;
// The guide region of an upright portrait frame, a little wider than the drawn guide.
const REGION = frameRect(0.3, 0.22, 0.7, 0.52);
const CENTROID = frameRect(0.3385, 0.2588, 0.6615, 0.4812);

let sink = 0;

function frameOf(width: number, height: number): LiveFrame {
  const bytes = fingerprintLuma({
    width,
    height,
    periodPx: width / 80,
    centerX: 0.5,
    centerY: 0.37,
    radiusX: 0.22,
    radiusY: 0.17,
  });
  return { width, height, planes: [{ bytes, bytesPerRow: width }] };
}

/** Reads exactly the bytes the four measurements sample, and does nothing else with them. */
function floorRead(frame: LiveFrame, region: FrameRect): number {
  const { width, height } = frame;
  const b = frame.planes[0].bytes;
  const stride = frame.planes[0].bytesPerRow;
  let s = 0;
  for (let pass = 0; pass < 2; pass++) {
    const { x0, y0, x1, y1 } = regionToPixels(region, width, height, 0);
    for (let y = y0; y < y1; y += 8) for (let x = x0; x < x1; x += 8) s += b[y * stride + x];
  }
  {
    const { x0, y0, x1, y1 } = regionToPixels(region, width, height, 1);
    for (let y = y0; y < y1; y += 2)
      for (let x = x0; x < x1; x += 2) {
        const i = y * stride + x;
        s += b[i] + b[i - 1] + b[i + 1] + b[i - stride] + b[i + stride];
      }
    for (let y = y0; y < y1 - 3; y += 3)
      for (let x = x0; x < x1 - 3; x += 3) {
        const i = y * stride + x;
        s += b[i] + b[i + 3] + b[i + 3 * stride];
      }
    // Seven 4-row strips across the region, about 300 samples each (the ridges run upright here).
    const w = x1 - x0;
    const step = Math.max(1, Math.floor(w / 300));
    const n = Math.floor(w / step);
    for (let j = 0; j < 7; j++) {
      const g = y0 + Math.round(((y1 - y0 - 4) * j) / 6);
      for (let k = 0; k < n; k++)
        for (let r = g; r < g + 4; r++) s += b[r * stride + x0 + k * step];
    }
  }
  {
    const { x0, y0, x1, y1 } = regionToPixels(CENTROID, width, height, 0);
    for (let y = y0; y < y1; y += 4) for (let x = x0; x < x1; x += 4) s += b[y * stride + x];
  }
  return s;
}

type Step = (frame: LiveFrame) => void;

function perFrameUs(frame: LiveFrame, step: Step): number {
  for (let i = 0; i < 20; i++) step(frame);
  const batches: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const t0 = performance.now();
    for (let i = 0; i < FRAMES_PER_BATCH; i++) step(frame);
    batches.push(((performance.now() - t0) * 1000) / FRAMES_PER_BATCH);
  }
  return batches.sort((a, c) => a - c)[BATCHES >> 1];
}

export async function run(): Promise<void> {
  const service = new HybridCaptureService();
  const steps: [string, Step][] = [
    ['meanLuma ×2', (f) => (sink += service.meanLuma(f, REGION) + service.meanLuma(f, REGION))],
    ['_computeThumbFocus', (f) => (sink += service._computeThumbFocus(f, REGION))],
    [
      'estimateRidgeWavelengthPx',
      (f) =>
        (sink +=
          service.estimateRidgeWavelengthPx(f, createRidgeWavelengthAttemptDebug(), REGION)
            ?.wavelengthPx ?? 0),
    ],
    ['estimateThumbCentroidX', (f) => (sink += service.estimateThumbCentroidX(f) ?? 0)],
  ];
  const all: Step = (f) => {
    for (const [, step] of steps) step(f);
  };
  console.log(
    `median of ${BATCHES} batches of ${FRAMES_PER_BATCH} frames; budget ${FRAME_BUDGET_US / 1000} ms per frame`,
  );
  for (const [width, height] of [
    [720, 1280],
    [1080, 1920],
  ]) {
    const frame = frameOf(width, height);
    const estimate = service.estimateRidgeWavelengthPx(
      frame,
      createRidgeWavelengthAttemptDebug(),
      REGION,
    );
    console.log(
      `\n${width}×${height} luma, ridge period ${(width / 80).toFixed(1)} px, estimated ${estimate?.wavelengthPx.toFixed(2) ?? 'none'} px (${estimate?.axis ?? '-'})`,
    );
    for (const [name, step] of steps)
      console.log(`  ${name.padEnd(28)} ${perFrameUs(frame, step).toFixed(1).padStart(8)} µs`);
    const total = perFrameUs(frame, all);
    const floor = perFrameUs(frame, (f) => (sink += floorRead(f, REGION)));
    console.log(
      `  ${'all four'.padEnd(28)} ${total.toFixed(1).padStart(8)} µs  = ${((100 * total) / FRAME_BUDGET_US).toFixed(2)}% of the frame budget`,
    );
    console.log(
      `  ${'floor: read the same bytes'.padEnd(28)} ${floor.toFixed(1).padStart(8)} µs  = ${((100 * floor) / FRAME_BUDGET_US).toFixed(2)}% of the frame budget`,
    );
    console.log(`  analysis / floor: ${(total / floor).toFixed(2)}×`);
  }
  if (sink === 42) console.log('');
}
