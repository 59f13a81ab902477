// Walks the built app against a real server with the fake camera and photographs each main screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/app.ts';
import { openChromiumPage } from '../e2e/chromium.ts';
import { phone } from '../e2e/capture_screen_browser.ts';
import { installSimCamera, simCameraSettings } from '../e2e/sim_camera/sim_camera.ts';
import { fingerprintVideoPath, writeFingerprintVideo } from './generate-fingerprint-video.ts';

/** The screens, in the order a user meets them. */
export const mainScreenNames = [
  'splash',
  'details_consent',
  'capture',
  'reward',
  'thank_you',
  'deletion_dialog',
  'offline',
] as const;

/**
 * Derived from the list, so a screen added there is accepted here too.
 */
export type MainScreenName = (typeof mainScreenNames)[number];

/**
 * Limit in milliseconds for an ordinary wait; the reward screen gets a longer one of its own.
 */
const step = 30_000;

/**
 * Writes `screen_<name><suffix>.png` for each wanted main screen into `outDir`, on the phone's
 * viewport unless `context` gives another; returns what went wrong.
 */
export async function shootMainScreens(
  outDir: string,
  wanted: (name: MainScreenName) => boolean,
  options: { context?: BrowserContextOptions; suffix?: string } = {},
): Promise<string[]> {
  // The config, the scripts and dist are relative paths, so this must run from the project root.
  // The build comes first because the server is handed its dist folder.
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  writeFingerprintVideo(fingerprintVideoPath, [
    resolve('scripts/generate-fingerprint-video.ts'),
    resolve('scripts/fingerprint_pattern.ts'),
  ]);
  // A new, empty data folder for each run, removed at the end, so no run sees the records of
  // another.
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-screens-'));
  const server = await buildApp({ dataDir, distDir: 'dist' });
  const problems: string[] = [];
  const { page, context, close } = await openChromiumPage({
    fakeVideo: fingerprintVideoPath,
    context: options.context ?? phone,
  });
  try {
    // A simulated phone by name (and scene file) instead of the fake camera's video.
    if (process.env[simCameraSettings.profile] || process.env[simCameraSettings.scene]) {
      // Done before the first page.goto, so the simulated camera is in place when the app loads.
      await installSimCamera(page);
    }
    // Port 0 lets the system pick a free port, which can be read back only once the server is
    // listening.
    await server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.server.address() as { port: number };
    // Attached before navigation so that errors during loading are collected too. They don't stop
    // the walk, whereas a wait that times out throws.
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(String(e)));
    // An unwanted screen skips only its picture; the walk still passes through it, since later
    // screens are reached from earlier ones.
    const shoot = async (name: MainScreenName, settleMs = 400) => {
      if (!wanted(name)) return;
      await page.evaluate(() => document.fonts.ready);
      // Let fades and canvases settle.
      await page.waitForTimeout(settleMs);
      const file = join(outDir, `screen_${name}${options.suffix ?? ''}.png`);
      // The css scale gives one image pixel per CSS pixel, whatever the device's pixel ratio.
      await page.screenshot({ path: file, scale: 'css' });
      console.log(`wrote ${file}`);
    };

    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('#root[data-uid]').waitFor({ timeout: step });
    const splash = page.getByRole('button', { name: 'TAP TO CONTINUE', exact: true });
    await splash.waitFor({ timeout: step });
    // Late in the intro, with the print drawn and the captions up.
    await shoot('splash', 6_500);
    await splash.click();

    await page.getByRole('heading', { name: 'Before You Begin' }).waitFor({ timeout: step });
    await page.getByLabel('First Name').fill('Thandi');
    await page.getByLabel('Surname').fill('Mokoena');
    await page.getByLabel('Age').fill('28');
    await page.getByLabel('Phone Number (optional)').fill('082 123 4567');
    // all() lists the boxes present at that moment without waiting, so it relies on the form
    // having been reached above.
    for (const box of await page.getByRole('checkbox').all()) await box.click();
    await page.getByRole('switch').click();
    await scrollToBottom(page);
    await shoot('details_consent');
    await page.getByRole('button', { name: 'Continue to Capture' }).click();

    // A locator is looked up afresh at each use, so this one serves again in the offline part.
    const capture = page.getByRole('button', { name: 'Capture' });
    await capture.waitFor({ timeout: step });
    await shoot('capture', 1_000);
    // tap needs a context with touch enabled; a context passed in the options replaces the phone's
    // entirely and must provide it.
    await capture.tap();

    await page.getByText('Total balance: 10 Vantoks').waitFor({ timeout: 90_000 });
    // The coin has finished its turn.
    await shoot('reward', 2_000);
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('heading', { name: 'Thank You' }).waitFor({ timeout: step });
    await shoot('thank_you');
    await page.getByRole('button', { name: 'Request my data be deleted' }).click();
    await page.getByRole('dialog', { name: 'Request Data Deletion' }).waitFor({ timeout: step });
    await shoot('deletion_dialog');
    // Closes the dialog without confirming, which leads back to the screen with the button for
    // another capture.
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Skipped as a whole when unwanted, as no later screen depends on it. The connection is cut
    // only after the capture screen has appeared, because the page itself comes over the network.
    if (wanted('offline')) {
      await page.getByRole('button', { name: 'Capture Again' }).click();
      await capture.waitFor({ timeout: step });
      await context.setOffline(true);
      await page.getByTestId('offline-notice').waitFor({ timeout: step });
      await shoot('offline', 600);
      await context.setOffline(false);
    }
  } finally {
    // The browser goes first, then the server, and the data folder last, once nothing should be
    // using it.
    await close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return problems;
}

/**
 * Scrolls every overflowing container as well as the document, so it needn't know which element
 * holds the form.
 */
async function scrollToBottom(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      // The sizes are rounded to whole pixels, so a difference of 1 is not taken as overflow.
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') {
        // The browser clamps the value: content 900 high in a 700 high box ends at 200.
        el.scrollTop = el.scrollHeight;
      }
    }
  });
}
