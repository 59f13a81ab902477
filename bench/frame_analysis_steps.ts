// The live frame analysis bench's measurements, shared by its Node and in-page runs: each of the
// frame loop's measurements per frame, with the compiled kernel the app gives the analysis and in
// script alone, beside a plain loop that only reads the same sampled bytes.
import { frameRect, type FrameRect } from '../camera_kit/src/logic/coordinate_spaces.ts';
import {
  createRidgeWavelengthAttemptDebug,
  HybridCaptureService,
} from '../camera_kit/src/logic/frame_capture_service.ts';
import type { FrameKernel } from '../camera_kit/src/logic/frame_kernel.ts';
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

function stepsOf(service: HybridCaptureService): [string, Step][] {
  return [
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
}

const allOf =
  (steps: [string, Step][]): Step =>
  (f) => {
    for (const [, step] of steps) step(f);
  };

/** One frame size's figures, in µs per frame. */
export interface FrameAnalysisFigures {
  readonly width: number;
  readonly height: number;
  readonly estimate: string;
  readonly steps: readonly { name: string; app: number; script: number }[];
  readonly total: number;
  readonly scriptTotal: number;
  readonly floor: number;
}

/** Measures both frame sizes; without a kernel both columns run in script. */
export function measureFrameAnalysis(kernel: FrameKernel | undefined): FrameAnalysisFigures[] {
  const service = new HybridCaptureService(kernel);
  const steps = stepsOf(service);
  const scriptSteps = stepsOf(new HybridCaptureService());
  const figures: FrameAnalysisFigures[] = [];
  for (const [width, height] of [
    [720, 1280],
    [1080, 1920],
  ]) {
    const frame = frameOf(width, height);
    const found = service.estimateRidgeWavelengthPx(
      frame,
      createRidgeWavelengthAttemptDebug(),
      REGION,
    );
    const measured = steps.map(([name, step], i) => ({
      name,
      app: perFrameUs(frame, step),
      script: perFrameUs(frame, scriptSteps[i][1]),
    }));
    // One after the other, so that all three see much the same load.
    const total = perFrameUs(frame, allOf(steps));
    const floor = perFrameUs(frame, (f) => (sink += floorRead(f, REGION)));
    const scriptTotal = perFrameUs(frame, allOf(scriptSteps));
    figures.push({
      width,
      height,
      estimate: `${found?.wavelengthPx.toFixed(2) ?? 'none'} px (${found?.axis ?? '-'})`,
      steps: measured,
      total,
      scriptTotal,
      floor,
    });
  }
  if (sink === 42) figures.length = 0;
  return figures;
}

const share = (us: number) => `${((100 * us) / FRAME_BUDGET_US).toFixed(2)}%`;
const us = (value: number, width: number) => `${value.toFixed(1).padStart(width)} µs`;

/** The figures as the bench prints them. */
export function printFrameAnalysis(
  figures: readonly FrameAnalysisFigures[],
  kernel: boolean,
): void {
  console.log(
    `median of ${BATCHES} batches of ${FRAMES_PER_BATCH} frames; budget ${FRAME_BUDGET_US / 1000} ms per frame; ` +
      `compiled kernel ${kernel ? 'in use' : 'MISSING (both columns run in script)'}`,
  );
  for (const f of figures) {
    console.log(
      `\n${f.width}×${f.height} luma, ridge period ${(f.width / 80).toFixed(1)} px, estimated ${f.estimate}`,
    );
    console.log(`  ${''.padEnd(28)} ${'as the app'.padStart(11)} ${'script only'.padStart(12)}`);
    for (const s of f.steps)
      console.log(`  ${s.name.padEnd(28)} ${us(s.app, 8)} ${us(s.script, 9)}`);
    console.log(
      `  ${'all four'.padEnd(28)} ${us(f.total, 8)} ${us(f.scriptTotal, 9)}` +
        `  = ${share(f.total)} / ${share(f.scriptTotal)} of the frame budget`,
    );
    console.log(
      `  ${'floor: read the same bytes'.padEnd(28)} ${us(f.floor, 8)} ${''.padStart(12)}  = ${share(f.floor)} of the frame budget`,
    );
    console.log(
      `  analysis / floor: ${(f.total / f.floor).toFixed(2)}× as the app, ${(f.scriptTotal / f.floor).toFixed(2)}× in script only`,
    );
  }
}
