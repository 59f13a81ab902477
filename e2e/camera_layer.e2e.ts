/*
 * Drives the browser camera layer in a real Chromium whose fake camera plays a fixture video, and
 * checks sizes, orientation, controls and release. The tests reach the page through `call`, which
 * runs a method of `window.cameraLayer` and brings its result back to Node. The first suite runs
 * twice, with and without two browser APIs; the second overrides the track's capability methods;
 * the third plays a video turned on its side. Each suite shares one server and one page, so its
 * tests depend on order: a camera opened by one test is used by those after it until `release`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openChromiumPage } from './chromium.ts';
import { startHarnessServer, type HarnessServer } from './harness_server.ts';
import type { Corners } from './pages/camera_page.ts';

/**
 * The page's side of the contract, written by hand and not checked at run time. Results travel
 * through `page.evaluate`, so they have to be serialisable values.
 */
interface CameraLayerPage {
  open(): Promise<{
    name: string;
    sensorOrientation: number;
    previewTurns: number;
    previewSize: { width: number; height: number };
  }>;
  stream(ms: number): Promise<{
    count: number;
    perSecond: number;
    framesAfterStop: number;
    width: number;
    height: number;
    bytesPerRow: number;
    planeLength: number;
    corners: Corners;
    streaming: boolean;
  }>;
  still(): Promise<{
    head: number[];
    length: number;
    size: { width: number; height: number } | undefined;
    decoded: { width: number; height: number };
    orientation: number;
    corners: Corners;
  }>;
  controls(): Promise<{ results: Record<string, string>; count: number; stillLength: number }>;
  release(): Promise<{ controller: unknown; videoSource: unknown; liveTracks: number }>;
  releaseWhileOpening(): Promise<{ opened: string; controller: unknown; liveTracks: number }>;
  allControls(): Promise<{
    results: Record<string, { ok?: unknown; error?: string }>;
    applied: unknown[];
  }>;
  capabilities(method: string): Promise<Record<string, unknown> | null>;
}

/**
 * The function given to `evaluate` is sent to the browser as source and cannot close over Node
 * variables, so the method name and arguments go along as one array. The final cast restores the
 * result type of the chosen method.
 */
const call = <K extends keyof CameraLayerPage>(
  page: Page,
  method: K,
  ...args: Parameters<CameraLayerPage[K]>
) =>
  page.evaluate(
    ([name, rest]) => {
      const layer = (
        window as unknown as { cameraLayer: Record<string, (...a: unknown[]) => unknown> }
      ).cameraLayer;
      // `evaluate` waits for the promise returned here, so a method that rejects in the page fails
      // the calling test.
      return layer[name as string](...(rest as unknown[]));
    },
    [method, args] as const,
  ) as ReturnType<CameraLayerPage[K]>;

/** The marker square sits top left and the bar bottom right; the other corners are background. */
function expectUpright(corners: Corners): void {
  // A quarter turn or a mirrored picture would move the bright marks to the other diagonal and
  // fail. The gap between 100 and 180 leaves room for compression and scaling, and a value inside
  // it passes neither check.
  expect(corners.topLeft).toBeGreaterThan(180);
  expect(corners.bottomRight).toBeGreaterThan(180);
  expect(corners.topRight).toBeLessThan(100);
  expect(corners.bottomLeft).toBeLessThan(100);
}

/**
 * Resolved against the working directory, so the tests have to start from the directory that holds
 * `e2e`.
 */
const fakeVideo = resolve('e2e/.fixtures/fingerprint.y4m');
// A phone held upright.
const viewport = { width: 390, height: 844 };

/**
 * The fixture as a landscape sensor would deliver it: every plane turned a quarter anticlockwise,
 * so the picture needs a clockwise quarter turn to be upright again.
 */
function writeSensorOrientedVideo(): string {
  const file = readFileSync(fakeVideo);
  // A Y4M file begins with one text line of parameters; the first newline byte ends it and the
  // frames follow.
  const headerEnd = file.indexOf(0x0a);
  const header = file.subarray(0, headerEnd).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  // Turns one plane of w×h bytes into one of h×w. With w = 3 and h = 2, the rows `a b c` and `d e
  // f` become `c f`, `b e` and `a d`: the right column ends up as the top row.
  const turn = (plane: Uint8Array, w: number, h: number) => {
    // Sensor pixel (x', y') of an h×w picture shows upright pixel (w − 1 − y', x').
    const out = new Uint8Array(w * h);
    for (let y = 0; y < w; y++)
      for (let x = 0; x < h; x++) out[y * h + x] = plane[x * w + (w - 1 - y)];
    return out;
  };
  // Both colour planes have half the width and half the height, so the sizes must be even. A
  // 720×1280 picture has 921600 luma bytes and two planes of 360×640, together 1382400 bytes a
  // frame.
  const cw = width / 2;
  const ch = height / 2;
  const frameBytes = width * height + 2 * cw * ch;
  // The sizes trade places, as in `W720 H1280` to `W1280 H720`, because a turned frame is as wide
  // as the upright one was tall. The replacement needs the height to follow the width directly.
  const parts: Uint8Array[] = [
    Buffer.from(header.replace(` W${width} H${height}`, ` W${height} H${width}`) + '\n'),
  ];
  // The 6 is the length of `FRAME\n`, so frame headers must carry no parameters. An incomplete
  // frame at the end of the file is dropped.
  for (let at = headerEnd + 1; at + 6 + frameBytes <= file.length; at += 6 + frameBytes) {
    const body = file.subarray(at + 6, at + 6 + frameBytes);
    parts.push(Buffer.from('FRAME\n'));
    parts.push(turn(body.subarray(0, width * height), width, height));
    // The colour planes are turned with their own halved sizes; using the luma sizes would read
    // beyond them and scramble the colours.
    parts.push(turn(body.subarray(width * height, width * height + cw * ch), cw, ch));
    parts.push(turn(body.subarray(width * height + cw * ch), cw, ch));
  }
  // A new directory for each call keeps parallel runs from overwriting each other's video.
  const path = join(mkdtempSync(join(tmpdir(), 'nuvaro-sensor-video-')), 'sensor.y4m');
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** A page in Chromium with the fake camera playing the fixture video. */
async function openPage(video = fakeVideo): Promise<{ page: Page; close: () => Promise<void> }> {
  return openChromiumPage({ fakeVideo: video, context: { viewport } });
}

// The second value of each row decides whether the two APIs are removed; the expectations are the
// same for both rows.
describe.each([
  ['with MediaStreamTrackProcessor and ImageCapture', false],
  ['with the canvas fallbacks', true],
])('browser camera layer %s', (_, fallbacks) => {
  let server: HarnessServer;
  let page: Page;
  // Stays undefined if the setup fails before the page opens, which is why the teardown calls it
  // with `?.`.
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    server = await startHarnessServer();
    ({ page, close } = await openPage());
    if (fallbacks) {
      // Init scripts run before the page's own scripts, so this must be registered before `goto`.
      // Otherwise the page could still find the APIs while loading.
      await page.addInitScript(() => {
        const scope = globalThis as Record<string, unknown>;
        delete scope.MediaStreamTrackProcessor;
        delete scope.ImageCapture;
      });
    }
    page.on('console', (message) => {
      // Other console errors are printed to help explain a failure, but do not fail a test
      // themselves.
      if (message.type() === 'error' && !message.text().includes('404'))
        console.error(`[page] ${message.text()}`);
    });
    await page.goto(server.url('camera.html'));
    await page.waitForFunction(() => 'cameraLayer' in window);
  });

  afterAll(async () => {
    await close?.();
    await server?.close();
  });

  it('opens the camera through the service, upright for a portrait screen', async () => {
    // This camera stays open for the stream, still and control tests below.
    const opened = await call(page, 'open');
    expect(opened.sensorOrientation).toBe(0);
    expect(opened.previewTurns).toBe(0);
    expect(opened.previewSize).toEqual({ width: 720, height: 1280 });
  });

  it('streams luma frames near 30 per second, upright, and stops', async () => {
    const frames = await call(page, 'stream', 2000);
    console.log(
      JSON.stringify({ fallbacks, perSecond: frames.perSecond, corners: frames.corners }),
    );
    // Wide bounds around 30, so a busy machine passes while a stalled or doubled stream does not.
    expect(frames.perSecond).toBeGreaterThan(20);
    expect(frames.perSecond).toBeLessThan(40);
    expect([frames.width, frames.height]).toEqual([720, 1280]);
    expect(frames.bytesPerRow).toBeGreaterThanOrEqual(720);
    // The last row needs no padding, so the minimum is 1279 full strides plus 720 bytes: 921600
    // when a row takes exactly 720.
    expect(frames.planeLength).toBeGreaterThanOrEqual(frames.bytesPerRow * 1279 + 720);
    expectUpright(frames.corners);
    expect(frames.framesAfterStop).toBe(0);
    expect(frames.streaming).toBe(false);
  });

  it('takes a still as JPEG bytes that decode upright', async () => {
    const still = await call(page, 'still');
    // The first three bytes of a JPEG file.
    expect(still.head).toEqual([0xff, 0xd8, 0xff]);
    // The size the layer reports has to agree with the decoded picture, and orientation 0 means
    // that no further turn is needed.
    expect(still.size).toEqual(still.decoded);
    expect(still.orientation).toBe(0);
    expectUpright(still.corners);
  });

  it('fails torch and focus lock cleanly and the capture goes on', async () => {
    const { results, count, stillLength } = await call(page, 'controls');
    // An unsupported control comes back as a message in `results` instead of rejecting the whole
    // call. Turning the torch off succeeds even where turning it on does not.
    expect(results.torch).toBe('Torch is not supported by this camera');
    expect(results.torchOff).toBe('ok');
    expect(results.focusLocked).toBe('Focus lock is not supported by this camera');
    expect(results.focusPoint).toBe('Focus point is not supported by this camera');
    expect(count).toBeGreaterThan(5);
    expect(stillLength).toBeGreaterThan(1000);
  });

  it('releases the camera and every track it opened', async () => {
    expect(await call(page, 'release')).toEqual({
      controller: null,
      videoSource: null,
      liveTracks: 0,
    });
  });

  it('a release during opening ends quietly without a camera, and the camera opens again', async () => {
    // Starts with no camera, since the test before released it. `fulfilled` means that the
    // interrupted opening must resolve, not reject.
    expect(await call(page, 'releaseWhileOpening')).toEqual({
      opened: 'fulfilled',
      controller: null,
      liveTracks: 0,
    });
    // Opening again shows that the interrupted attempt left nothing behind that blocks the next
    // one.
    expect((await call(page, 'open')).previewSize).toEqual({ width: 720, height: 1280 });
    expect((await call(page, 'release')).liveTracks).toBe(0);
  });
});

describe('browser camera layer on a camera that offers every control', () => {
  let server: HarnessServer;
  let page: Page;
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    server = await startHarnessServer();
    ({ page, close } = await openPage());
    // The fake camera has no image-capture controls: report a phone's and record what is applied.
    await page.addInitScript(() => {
      const proto = MediaStreamTrack.prototype as unknown as Record<string, unknown>;
      // The original methods are kept so the replacements can add to the real values of the fake
      // track.
      const getCapabilities = proto.getCapabilities as (this: MediaStreamTrack) => object;
      const getSettings = proto.getSettings as (this: MediaStreamTrack) => object;
      const applied: unknown[] = [];
      Object.assign(window, { appliedConstraints: applied });
      // A plain function rather than an arrow, because `this` has to be the track it is called on.
      // The made-up entries come after the spread and so win over real ones.
      proto.getCapabilities = function (this: MediaStreamTrack) {
        return {
          ...getCapabilities.call(this),
          focusMode: ['manual', 'single-shot', 'continuous'],
          exposureMode: ['continuous', 'manual'],
          exposureCompensation: { min: -2, max: 2, step: 0.1 },
          zoom: { min: 1, max: 8, step: 0.1 },
          torch: true,
        };
      };
      proto.getSettings = function (this: MediaStreamTrack) {
        return { ...getSettings.call(this), focusDistance: 0.12, pointsOfInterest: [] };
      };
      // The constraints are recorded and not passed on, so the fake camera cannot reject them, and
      // its real settings stay as they were.
      proto.applyConstraints = async function (constraints: MediaTrackConstraints) {
        applied.push(constraints);
      };
    });
    await page.goto(server.url('camera.html'));
    await page.waitForFunction(() => 'cameraLayer' in window);
  });

  afterAll(async () => {
    await close?.();
    await server?.close();
  });

  it('probes the torch before any camera is open', async () => {
    // Must stay the first test of this suite: the next one opens the camera.
    expect(await call(page, 'capabilities', 'probeTorchWithManualExposure')).toMatchObject({
      skipped: false,
      torch: true,
      manualExposure: true,
      compatible: true,
    });
  });

  it('maps each control onto the track’s constraints', async () => {
    await call(page, 'open');
    const { results, applied } = await call(page, 'allControls');
    expect(results.minExposure).toEqual({ ok: -2 });
    expect(results.maxExposure).toEqual({ ok: 2 });
    // Compared with a tolerance because multiples of the 0.1 step are not exact in binary.
    expect(results.exposure.ok).toBeCloseTo(-0.7);
    expect(results.exposureTooLow.error).toBe('Exposure offset -5 is outside -2..2');
    expect(results.maxZoom).toEqual({ ok: 8 });
    expect(results.zoomTooFar.error).toBe('Zoom 9 is outside 1..8');
    // Each recorded call carries its control in the first `advanced` set, in the order of the
    // calls.
    const sets = applied.map((constraints) => (constraints as { advanced: object[] }).advanced[0]);
    expect(sets[0]).toEqual({ focusMode: 'continuous' });
    // The distance is the one `getSettings` reports above, so locking the focus holds the current
    // distance.
    expect(sets[1]).toEqual({ focusMode: 'manual', focusDistance: 0.12 });
    // A 720×1280 picture covering a 390×844 screen is cropped at the sides.
    const [focusPoint] = (sets[2] as { pointsOfInterest: { x: number; y: number }[] })
      .pointsOfInterest;
    // The height decides the scale: 844 / 1280 = 0.659 makes the picture 474.75 wide, with 42.375
    // hidden on each side. A point at 0.1 of the screen lies at 39 + 42.375 = 81.375, or 0.171 of
    // the picture. The height fits exactly, so y stays 0.37.
    const scale = 844 / 1280;
    expect(focusPoint.x).toBeCloseTo((0.1 * 390 + (720 * scale - 390) / 2) / (720 * scale), 3);
    expect(focusPoint.y).toBeCloseTo(0.37, 3);
    // The list is exact, so it also shows that the rejected exposure of -5 and zoom of 9 never
    // reached the track.
    expect(sets.slice(3).map((set) => Object.keys(set)[0])).toEqual([
      'pointsOfInterest',
      'exposureCompensation',
      'zoom',
      'torch',
      'torch',
    ]);
    expect(sets.slice(-2)).toEqual([{ torch: true }, { torch: false }]);
  });

  it('answers lens and exposure questions from the open camera', async () => {
    const lens = await call(page, 'capabilities', 'getCameraLensInfo');
    // The answer is keyed by camera and only the first entry is looked at. A null answer leaves
    // `camera` undefined, which fails the match.
    const [camera] = Object.values(lens ?? {});
    expect(camera).toMatchObject({
      zoomMax: 8,
      torch: true,
      focusModes: ['manual', 'single-shot', 'continuous'],
    });
    const exposure = await call(page, 'capabilities', 'getManualExposureSupport');
    expect(Object.values(exposure ?? {})[0]).toMatchObject({
      manualExposure: true,
      exposureCompensationMin: -2,
    });
    const raw = await call(page, 'capabilities', 'getRawSensorSupport');
    // Exactly one camera is expected, without raw support.
    expect(Object.values(raw ?? {})).toEqual([false]);
    expect((await call(page, 'release')).liveTracks).toBe(0);
  });
});

describe('browser camera layer when frames come in the sensor’s landscape orientation', () => {
  let server: HarnessServer;
  let page: Page;
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    server = await startHarnessServer();
    // The video is a launch option of the browser, so this orientation needs a browser of its own.
    ({ page, close } = await openPage(writeSensorOrientedVideo()));
    await page.goto(server.url('camera.html'));
    await page.waitForFunction(() => 'cameraLayer' in window);
  });

  afterAll(async () => {
    await close?.();
    await server?.close();
  });

  it('reports a quarter turn, and frames and stills so turned are upright', async () => {
    const opened = await call(page, 'open');
    expect(opened.sensorOrientation).toBe(90);
    expect(opened.previewTurns).toBe(90);
    // Sizes stay as the sensor delivers them, 1280×720; the turn is reported beside them and not
    // applied to them.
    expect(opened.previewSize).toEqual({ width: 1280, height: 720 });
    const frames = await call(page, 'stream', 500);
    expect([frames.width, frames.height]).toEqual([1280, 720]);
    expectUpright(frames.corners);
    const still = await call(page, 'still');
    // The JPEG also keeps its landscape pixels and carries the 90 degrees as a number. Ignoring
    // that number would show it on its side.
    expect(still.orientation).toBe(90);
    expect(still.decoded).toEqual({ width: 1280, height: 720 });
    expectUpright(still.corners);
    expect((await call(page, 'release')).liveTracks).toBe(0);
  });
});
