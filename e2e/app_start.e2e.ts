/*
 * Starts the built app from dist on a loopback server with a temporary data folder, then opens it
 * in Chromium. One test follows a normal start and a reload; the other blocks the configuration
 * and API requests and expects the first screen all the same. Both collect console lines, which
 * serve as evidence for the checks and as context when a wait times out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { openChromiumPage } from './chromium';

let server: FastifyInstance;
let origin: string;
let dataDir: string;

/** A fresh browser context with the shared test flags. */
async function openContext(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const { context, close } = await openChromiumPage();
  return { context, close };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-app-start-'));
  server = await buildApp({ dataDir, distDir: 'dist' });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as { port: number };
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The server closes first, so it is no longer running on the data folder when that is deleted.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Waits for `locator`; a time-out reports what the page logged and showed. */
async function shown(page: Page, locator: Locator, log: string[]): Promise<void> {
  // Replaces the bare time-out with one error holding the original text, the console lines so far
  // and up to 300 characters of visible text.
  await locator.waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
    const text = await page.evaluate(() => document.body.innerText.slice(0, 300));
    throw new Error(`${String(error)}\n${log.join('\n')}\nshown: ${text}`);
  });
}

const isLocal = (url: string): boolean => {
  const { protocol, hostname } = new URL(url);
  // These schemes are tested before the host because their URLs have an empty hostname and would
  // otherwise count as outside calls.
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost';
};

describe('app start-up in Chromium', () => {
  it('signs in, keeps its user over a reload, loads its own fonts and calls no one else', async () => {
    const { context, close } = await openContext();
    const page = await context.newPage();
    // The listeners are attached before the first navigation, so the earliest requests and errors
    // are recorded too. The lists run on through the reload, and the final checks cover both
    // loads.
    const requests: string[] = [];
    const pageErrors: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const consoleLines: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => consoleLines.push(message.text()));

    await page.goto(origin);
    const root = page.locator('#root[data-uid]');
    await shown(page, root, consoleLines);
    const uid = await root.getAttribute('data-uid');
    expect(uid).toMatch(/^\S{6,}$/);

    expect(await page.title()).toBe('Nuvaro Beta');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.querySelector('.nv-app')!)
          .getPropertyValue('--md-sys-color-primary')
          .trim(),
      ),
    ).toBe('#1c6585');

    const fonts = await page.evaluate(async () => {
      // Loading a face explicitly does not depend on the screen using it yet. The sample text
      // matters, since faces limited to a character range load only for text within it. If no
      // declared face matches, the list is empty and the check below fails.
      const manrope = await document.fonts.load('800 28px Manrope', 'Nuvaro');
      const mono = await document.fonts.load('700 11px "JetBrains Mono"', '100%');
      return {
        manrope: manrope.map((face) => `${face.family} ${face.weight} ${face.status}`),
        mono: mono.map((face) => `${face.family} ${face.weight} ${face.status}`),
      };
    });
    expect(fonts.manrope).toContain('Manrope 800 loaded');
    expect(fonts.mono).toContain('JetBrains Mono 700 loaded');
    const fontFiles = requests.filter((url) => /\.woff2?(\?|$)/.test(url));
    expect(fontFiles.some((url) => /manrope-latin-800/.test(url))).toBe(true);
    expect(fontFiles.some((url) => /jetbrains-mono-latin-700/.test(url))).toBe(true);
    // On an empty list this would pass by itself; the two checks above make sure font files were
    // requested.
    expect(fontFiles.every((url) => url.startsWith(`${origin}/`))).toBe(true);

    // The context stays the same, so stored data survives the reload and the user id must be
    // unchanged.
    await page.reload();
    await shown(page, root, consoleLines);
    expect(await root.getAttribute('data-uid')).toBe(uid);

    expect(requests.filter((url) => !isLocal(url))).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(consoleLines.filter((line) => /failed|threw an error/.test(line))).toEqual([]);
    await close();
  });

  it('without a network the failure is one line and the app still shows its first screen', async () => {
    const { context, close } = await openContext();
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // The page and its scripts still load; only the configuration and API calls fail. The route
    // has to be in place before navigation, or the first calls would get through.
    await page.route(/\/(config\.json|api\/)/, (route) => route.abort('internetdisconnected'));

    await page.goto(origin);
    await shown(page, page.getByRole('button', { name: 'Tap to continue' }), consoleLines);
    // The button can appear before the failed start-up is logged, hence the poll.
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('Firebase init/auth failed: ')))
      .toBe(true);
    expect(await page.locator('#root').getAttribute('data-uid')).toBeNull();

    // A later uncaught error is logged by the zone and its crash report fails quietly.
    await page.evaluate(() => void Promise.reject(new Error('late failure')));
    // The void above keeps evaluate from awaiting the promise, so the rejection stays unhandled
    // inside the page instead of failing the test.
    await expect
      .poll(() =>
        consoleLines.some((l) => l.startsWith('Uncaught zone error: Error: late failure')),
      )
      .toBe(true);
    await close();
  });
});
