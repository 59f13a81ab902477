/*
 * Checks that the app can be installed and then opens without a network. Both tests share one
 * server, one browser profile and one page, and their order matters: the first loads the app and
 * waits for its service worker, the second cuts the network and reloads from what that worker
 * kept. Offline state is set on the context and on the page through a DevTools session.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistentChromium } from './chromium.ts';
import {
  fakeVideo,
  leaveSplash,
  phoneViewport,
  recordPage,
  returningUser,
  shown,
  signedInUid,
} from './journey_steps.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

const offlineText = 'You are offline. Your capture will need a connection to upload.';

let server: ServerProcess;
let profile: string;
let context: BrowserContext | undefined;
let page: Page;
let cdp: CDPSession;
let log: string[];

beforeAll(async () => {
  server = await startServerProcess();
  // An ordinary profile: Chromium installs nothing from an off-the-record context.
  profile = mkdtempSync(join(tmpdir(), 'nuvaro-profile-'));
  context = await launchPersistentChromium(profile, {
    fakeVideo,
    context: { viewport: phoneViewport, hasTouch: true },
  });
  // A persistent context normally starts with a page already open; that one is reused, and a new
  // one is made only if there is none.
  page = context.pages()[0] ?? (await context.newPage());
  // Recording starts before the first navigation, so errors during the initial load are in the log
  // too.
  log = recordPage(page);
  cdp = await context.newCDPSession(page);
  // A returning user, so the reload offline goes on to the capture screen.
  await returningUser(page);
});

afterAll(async () => {
  // The browser closes first because it keeps files open in the profile folder, which is deleted
  // last.
  await context?.close();
  await server?.dispose();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Takes the browser off the network or back. The context's switch covers the service worker; the
 * page's own emulation is set too because Chromium reports a reloaded page online otherwise.
 */
async function setOffline(offline: boolean): Promise<void> {
  await context!.setOffline(offline);
  await cdp.send('Network.enable');
  // A throughput of -1 means no throttling, so only `offline` changes between the two states and
  // going back online restores full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

describe('the installable app', () => {
  it('is installable: Chromium finds no installability error, manifest and icons are served', async () => {
    await page.goto(server.origin);
    await signedInUid(page);
    // Installed and in charge of this page: the worker claims the page it was installed from.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 20_000,
    });
    // A registration object cannot be passed out of the page, so only its two strings are
    // returned. Both are compared with the origin to show that the worker covers the whole site.
    const scope = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { scope: registration?.scope, script: registration?.active?.scriptURL };
    });
    expect(scope).toEqual({ scope: `${server.origin}/`, script: `${server.origin}/sw.js` });

    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);

    const response = await context!.request.get(`${server.origin}/manifest.webmanifest`);
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Nuvaro Beta',
      short_name: 'Nuvaro Beta',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0B0F1A',
      background_color: '#0B0F1A',
    });
    const icons = manifest.icons as ManifestIcon[];
    const served = await Promise.all(
      icons.map(async (icon) => {
        // `src` is appended to the origin, so it must be a path starting with a slash. The request
        // comes from the test and not from the page, so the service worker does not answer it.
        const file = await context!.request.get(`${server.origin}${icon.src}`);
        const meta = await sharp(await file.body()).metadata();
        // Puts what the manifest declares next to what the file really is. For `any 192x192
        // image/png png 192x192`, the first size is the declared one and the last is measured from
        // the image.
        return `${icon.purpose} ${icon.sizes} ${file.headers()['content-type']} ${meta.format} ${meta.width}x${meta.height}`;
      }),
    );
    // Sorting makes the order of icons in the manifest irrelevant, but an extra or missing icon
    // still fails.
    expect(served.sort()).toEqual([
      'any 192x192 image/png png 192x192',
      'any 512x512 image/png png 512x512',
      'maskable 512x512 image/png png 512x512',
    ]);
  });

  it('opens without a network from the installed shell and says it is offline', async () => {
    // The id is taken while the server still answers, to be compared with the one shown after the
    // offline reload.
    const uid = await signedInUid(page);
    expect(await page.getByText(offlineText).count()).toBe(0);

    // No network and no server: whatever shows now comes from the device.
    await setOffline(true);
    await server.kill();
    const fromWorker: string[] = [];
    // The listener must be in place before the reload, or the responses that load the shell would
    // be missed.
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await shown(page, page.getByText(offlineText), 20_000);
    await leaveSplash(page);
    // Reaching the idle phase shows that the app goes on to the capture screen offline, beyond
    // drawing its first page.
    await shown(page, page.locator('[data-phase="idle"]'), 30_000);
    expect(await page.getByText(offlineText).isVisible()).toBe(true);
    expect(fromWorker).toContain('/');
    expect(fromWorker).toContain('/config.json');
    // The script's file name has a variable part after `index-`, so it is matched by pattern and
    // not by a fixed path.
    expect(fromWorker.some((path) => /^\/static\/index-.*\.js$/.test(path))).toBe(true);
    // The stored session keeps the user while the server cannot be asked.
    expect(await page.locator('#root').getAttribute('data-uid')).toBe(uid);

    // Only the browser's network returns; the server stays down. The notice must therefore go away
    // on the browser's connection state alone.
    await setOffline(false);
    await page.getByText(offlineText).waitFor({ state: 'detached', timeout: 5_000 });
    // Only uncaught page errors count. Failed requests are also in the log, and those are expected
    // while offline.
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
