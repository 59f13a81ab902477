/*
 * Checks the capture screen in Chromium at a phone's size, first with prepared states and then
 * with a fake camera. The first suite switches one loaded page through the scenes by calling
 * `setScene`, without reloading. The second loads the live screen and follows it through its
 * buttons, its `data-phase` attribute and the events it records. In both, `watchErrors` fills one
 * array per suite that is never emptied, so an error in one test also fails the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, startHarnessServer } from './capture_screen_browser.ts';
import type { HarnessServer } from './harness_server.ts';
import { captureSceneNames, captureScenes } from './pages/capture_screen_scenes.ts';

/** Console errors and uncaught exceptions of a page. */
function watchErrors(page: Page): string[] {
  // The caller gets this array at once and the handlers go on adding to it, so it has to be set up
  // before `goto` to catch errors during loading.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions arrive as their own event and not as console messages.
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Share of painted (non-transparent) pixels of the guide's outline canvas. */
const guideInk = (page: Page) =>
  page.evaluate(() => {
    // The outline is the second canvas in the guide. Without it the result is -1, which fails the
    // check for a minimum share.
    const canvas = document.querySelectorAll<HTMLCanvasElement>(
      '[data-testid="capture-guide"] canvas',
    )[1];
    if (!canvas) return -1;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    // Pixels are stored as four bytes with alpha last, so the loop starts at 3 and steps by 4. On
    // a 100×100 canvas with 50 painted pixels the share is 50 / 10000 = 0.005.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
    return inked / (data.length / 4);
  });

describe('capture screen in Chromium', () => {
  let server: HarnessServer;
  let page: Page;
  let close: () => Promise<void>;
  let errors: string[];

  beforeAll(async () => {
    server = await startHarnessServer();
    ({ page, close } = await openPhonePage());
    errors = watchErrors(page);
    await page.goto(server.url('capture_screen_states.html'));
    // Waits for the first scene to be shown before any test switches to another.
    await page.waitForFunction(() => document.body.dataset.scene === 'idle');
  });

  afterAll(async () => {
    await close?.();
    await server?.close();
  });

  it.each(captureSceneNames)('renders %s without console errors', async (name) => {
    await page.evaluate(
      (n) => (window as unknown as { setScene(n: string): void }).setScene(n),
      name,
    );
    // The body names the scene and the selector below waits for its phase, so the counts are not
    // taken from the scene before.
    await page.waitForFunction((n) => document.body.dataset.scene === n, name);
    const phase = captureScenes[name].state.phase;
    await page.waitForSelector(`[data-phase="${phase}"]`);
    // The guide and the vignette exclude each other: the three closing phases show the vignette,
    // the others the guide.
    const active = !['uploading', 'complete', 'error'].includes(phase);
    expect(await page.locator('[data-testid="capture-guide"]').count()).toBe(active ? 1 : 0);
    expect(await page.locator('[data-testid="capture-vignette"]').count()).toBe(active ? 0 : 1);
    // More than one pixel in a thousand must be painted, which an empty canvas does not reach.
    if (active) expect(await guideInk(page)).toBeGreaterThan(0.001);
    if (phase === 'idle') {
      expect(await page.getByRole('button', { name: 'Capture' }).isVisible()).toBe(true);
    }
    if (phase === 'error') {
      expect(await page.getByRole('alert').textContent()).toContain('Upload failed');
    }
    expect(errors).toEqual([]);
  });
});

describe('capture screen with the fake camera', () => {
  let server: HarnessServer;
  let page: Page;
  let close: () => Promise<void>;
  let errors: string[];

  beforeAll(async () => {
    server = await startHarnessServer();
    // `undefined` selects the default phone options, so only the video is added.
    ({ page, close } = await openPhonePage(undefined, 'e2e/.fixtures/fingerprint.y4m'));
    errors = watchErrors(page);
  });

  afterAll(async () => {
    await close?.();
    await server?.close();
  });

  it('opens the camera, shows the live preview and asks for sign-in on capture', async () => {
    await page.goto(server.url('capture_screen_live.html'));
    await page.waitForSelector('[data-phase="idle"]', { timeout: 30_000 });
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-layer"] video');
      // A `readyState` of 2 or more means that a frame is available, and a width above 0 that its
      // size is known. An element that merely exists would not prove a live preview.
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
    const cover = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-layer"] video')!;
      const r = video.getBoundingClientRect();
      return { fit: getComputedStyle(video).objectFit, width: r.width, height: r.height };
    });
    // The video box equals the phone's viewport, and `cover` crops the picture instead of leaving
    // bars.
    expect(cover).toEqual({ fit: 'cover', width: 412, height: 915 });
    await page.getByRole('button', { name: 'Capture' }).click();
    // The address names no user, so the capture button has to ask for sign-in.
    await page.waitForFunction(() =>
      (window as unknown as { captureEvents: string[] }).captureEvents.includes('signInRequired'),
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() =>
      (window as unknown as { captureEvents: string[] }).captureEvents.includes('exit'),
    );
    // After leaving, the video element must be gone from the page.
    expect(await page.locator('video').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('with a user, the capture button starts the controller and the screen follows it', async () => {
    // Loads the page anew, this time with a user, so nothing is left over from the test before.
    await page.goto(server.url('capture_screen_live.html?user=e2e-user'));
    await page.waitForSelector('[data-phase="idle"]', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Capture' }).click();
    // Either phase will do, since holding may already have given way to capturing when the
    // selector is checked.
    await page.waitForSelector('[data-phase="holding"], [data-phase="capturing"]', {
      timeout: 20_000,
    });
    // The button disappears once the capture runs, while the guide stays in place.
    expect(await page.getByRole('button', { name: 'Capture' }).count()).toBe(0);
    expect(await page.locator('[data-testid="capture-guide"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
