/*
 * Runs one complete capture in Chromium for each of two fake camera videos, upright and turned on
 * its side, and checks what came out. The whole run happens in `beforeAll`, which stores a single
 * `RunResult`. The tests only read that result, so their order does not matter, but a run that
 * throws fails them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from './chromium.ts';
import { startHarnessServer, type HarnessServer } from './harness_server.ts';
import type { MarkerLuma } from './logic/marker_patch_luma.ts';

const fakeVideo = resolve('e2e/.fixtures/fingerprint.y4m');
const viewport = { width: 390, height: 844 };

/** The fixture as a landscape sensor delivers it: turned a quarter anticlockwise. */
function sensorOrientedVideo(): string {
  const file = readFileSync(fakeVideo);
  const headerEnd = file.indexOf(0x0a);
  const header = file.subarray(0, headerEnd).toString('ascii');
  const w = Number(/ W(\d+)/.exec(header)![1]);
  const h = Number(/ H(\d+)/.exec(header)![1]);
  // Delivered pixel (x, y) of the h×w picture shows upright pixel (w − 1 − y, x).
  const turn = (plane: Uint8Array, pw: number, ph: number) => {
    const out = new Uint8Array(pw * ph);
    for (let y = 0; y < pw; y++)
      for (let x = 0; x < ph; x++) out[y * ph + x] = plane[x * pw + (pw - 1 - y)];
    return out;
  };
  // One full plane and two of a quarter the size: a 4×2 picture takes 8 + 2 × 2 = 12 bytes.
  const frame = w * h + 2 * (w / 2) * (h / 2);
  const parts: Uint8Array[] = [Buffer.from(header.replace(` W${w} H${h}`, ` W${h} H${w}`) + '\n')];
  // Steps over the 6 bytes of `FRAME\n` before each picture and stops at the last complete one.
  for (let at = headerEnd + 1; at + 6 + frame <= file.length; at += 6 + frame) {
    const body = file.subarray(at + 6, at + 6 + frame);
    const c = (w / 2) * (h / 2);
    // The order of the planes is fixed by the format: luma first, then the two colour planes, each
    // turned by its own size.
    parts.push(
      Buffer.from('FRAME\n'),
      turn(body.subarray(0, w * h), w, h),
      turn(body.subarray(w * h, w * h + c), w / 2, h / 2),
      turn(body.subarray(w * h + c), w / 2, h / 2),
    );
  }
  const path = join(mkdtempSync(join(tmpdir(), 'nuvaro-controller-video-')), 'sensor.y4m');
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/**
 * What the page's `run` resolves to. The cast in `beforeAll` does not check it, so a field renamed
 * in the page shows up here only as undefined.
 */
interface RunResult {
  phases: string[];
  error?: string;
  elapsedMs: number;
  turns: number;
  frameSize?: { width: number; height: number };
  roiMeanLuma: number;
  region: { cx: number; cy: number; rx: number; ry: number };
  guideRegion?: Record<string, number>;
  sweepBurstDebug?: unknown;
  burstFrameCount?: number;
  names: string[];
  stillsInWorker: boolean;
  still?: MarkerLuma & { width: number; height: number };
}

describe.each([
  ['upright frames', false],
  ['frames in sensor orientation', true],
])('a capture in Chromium with %s', (_name, rotated) => {
  let server: HarnessServer;
  let browser: Browser;
  let page: Page;
  let result: RunResult;

  beforeAll(async () => {
    server = await startHarnessServer();
    // The video is passed as a launch flag, so each variant starts its own browser.
    browser = await launchChromium({ fakeVideo: rotated ? sensorOrientedVideo() : fakeVideo });
    page = await browser.newPage({ viewport });
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().includes('404')) console.error(`[page] ${m.text()}`);
    });
    await page.goto(server.url('capture_controller.html'));
    await page.waitForFunction(() => 'captureControllerPage' in window);
    // The run gets 100 seconds and the hook 150, which leaves time to start the server and browser
    // and lets the run's own limit come first.
    result = (await page.evaluate(
      (screen) =>
        (
          window as unknown as {
            captureControllerPage: { run: (s: unknown, ms: number) => Promise<unknown> };
          }
        ).captureControllerPage.run(screen, 100_000),
      viewport,
    )) as RunResult;
    // `names` comes after the spread, so the log holds the count in place of the full list.
    console.log(JSON.stringify({ rotated, ...result, names: result.names.length }));
  }, 150_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('runs hold, burst and upload to complete without entering sweep mode', () => {
    // Checked first, so a failed run shows its error message and not just a shorter list of
    // phases.
    expect(result.error).toBeUndefined();
    // The comparison is exact: a skipped, repeated or additional phase fails.
    expect(result.phases).toEqual([
      'calibrating',
      'holding',
      'capturing',
      'capturingExtra',
      'uploading',
      'complete',
    ]);
    expect(result.sweepBurstDebug).toEqual({ attempted: false, reason: 'feature disabled' });
    expect(result.burstFrameCount).toBe(8);
    expect(result.names.filter((n) => n.startsWith('front_focuszone_'))).toHaveLength(4);
  });

  it('encodes and scores the stills in the background worker', () => {
    expect(result.stillsInWorker).toBe(true);
  });

  it('measures the thumb inside the guide region, whatever turn the frames need', () => {
    expect(result.turns).toBe(rotated ? 90 : 0);
    // The frame size is the delivered one, before any turn, so it differs between the variants
    // while the thresholds below stay the same.
    expect(result.frameSize).toEqual(
      rotated ? { width: 1280, height: 720 } : { width: 720, height: 1280 },
    );
    // The pad is mid grey (about 150); the background is 35.
    expect(result.roiMeanLuma).toBeGreaterThan(110);
    // A missing region gives undefined here and fails as well.
    expect(result.guideRegion?.tipAngleDeg).toBe(0);
  });

  it('stores upright stills: marker square top left, bar bottom right', () => {
    const still = result.still!;
    expect(still.height).toBeGreaterThan(still.width);
    // Both marks must be bright and their mirrored places dark, so neither a flipped still nor one
    // that is bright all over can pass.
    expect(still.square).toBeGreaterThan(180);
    expect(still.bar).toBeGreaterThan(180);
    expect(still.squareMirrored).toBeLessThan(100);
    expect(still.barMirrored).toBeLessThan(100);
  });
});
