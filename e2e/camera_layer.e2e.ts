import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium } from './chromium.ts';
import { startHarnessServer, type HarnessServer } from './harness_server.ts';
import type { Corners } from './pages/camera_page.ts';

interface CameraLayerPage {
  open(): Promise<{
    name: string;
    sensorOrientation: number;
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
  release(): Promise<{ controller: unknown; videoSource: unknown }>;
}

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
      return layer[name as string](...(rest as unknown[]));
    },
    [method, args] as const,
  ) as ReturnType<CameraLayerPage[K]>;

/** The marker square sits top left and the bar bottom right; the other corners are background. */
function expectUpright(corners: Corners): void {
  expect(corners.topLeft).toBeGreaterThan(180);
  expect(corners.bottomRight).toBeGreaterThan(180);
  expect(corners.topRight).toBeLessThan(100);
  expect(corners.bottomLeft).toBeLessThan(100);
}

const fakeVideo = 'e2e/.fixtures/fingerprint.y4m';
// A phone held upright.
const viewport = { width: 390, height: 844 };

/** A page in Chromium with the fake camera playing the fixture video. */
async function openPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  try {
    const browser = await launchChromium({ fakeVideo });
    return { page: await browser.newPage({ viewport }), close: () => browser.close() };
  } catch (error) {
    // This Playwright refuses --user-data-dir in launch(); a persistent context takes it instead.
    if (!/userDataDir/.test(String(error))) throw error;
    const context = await chromium.launchPersistentContext(
      mkdtempSync(join(tmpdir(), 'nuvaro-chromium-')),
      {
        executablePath: findChromium(),
        headless: true,
        viewport,
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${fakeVideo}`,
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      },
    );
    return { page: context.pages()[0] ?? (await context.newPage()), close: () => context.close() };
  }
}

describe.each([
  ['with MediaStreamTrackProcessor and ImageCapture', false],
  ['with the canvas fallbacks', true],
])('browser camera layer %s', (_, fallbacks) => {
  let server: HarnessServer;
  let page: Page;
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    server = await startHarnessServer();
    ({ page, close } = await openPage());
    if (fallbacks) {
      await page.addInitScript(() => {
        const scope = globalThis as Record<string, unknown>;
        delete scope.MediaStreamTrackProcessor;
        delete scope.ImageCapture;
      });
    }
    page.on('console', (message) => {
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
    const opened = await call(page, 'open');
    expect(opened.sensorOrientation).toBe(0);
    expect(opened.previewSize).toEqual({ width: 720, height: 1280 });
  });

  it('streams luma frames near 30 per second, upright, and stops', async () => {
    const frames = await call(page, 'stream', 2000);
    console.log(
      JSON.stringify({ fallbacks, perSecond: frames.perSecond, corners: frames.corners }),
    );
    expect(frames.perSecond).toBeGreaterThan(20);
    expect(frames.perSecond).toBeLessThan(40);
    expect([frames.width, frames.height]).toEqual([720, 1280]);
    expect(frames.bytesPerRow).toBeGreaterThanOrEqual(720);
    expect(frames.planeLength).toBeGreaterThanOrEqual(frames.bytesPerRow * 1279 + 720);
    expectUpright(frames.corners);
    expect(frames.framesAfterStop).toBe(0);
    expect(frames.streaming).toBe(false);
  });

  it('takes a still as JPEG bytes that decode upright', async () => {
    const still = await call(page, 'still');
    expect(still.head).toEqual([0xff, 0xd8, 0xff]);
    expect(still.size).toEqual(still.decoded);
    expect(still.orientation).toBe(0);
    expectUpright(still.corners);
  });

  it('fails torch and focus lock cleanly and the capture goes on', async () => {
    const { results, count, stillLength } = await call(page, 'controls');
    expect(results.torch).toBe('Torch is not supported by this camera');
    expect(results.torchOff).toBe('ok');
    expect(results.focusLocked).toBe('Focus lock is not supported by this camera');
    expect(results.focusPoint).toBe('Focus point is not supported by this camera');
    expect(count).toBeGreaterThan(5);
    expect(stillLength).toBeGreaterThan(1000);
  });

  it('releases the camera', async () => {
    expect(await call(page, 'release')).toEqual({ controller: null, videoSource: null });
  });
});
