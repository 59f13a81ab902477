import { chromium, type BrowserContextOptions, type Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { findChromium, launchChromium } from './chromium.ts';
import type { HarnessServer } from './harness_server.ts';

/** A phone held upright: the viewport and pixel ratio of a common Android handset. */
export const phone: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

/** A page in headless Chromium with the phone's viewport, and a way to close it all. */
export async function openPhonePage(
  options: BrowserContextOptions = phone,
  fakeVideo?: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  try {
    const browser = await launchChromium({ fakeVideo });
    return { page: await browser.newPage(options), close: () => browser.close() };
  } catch (error) {
    // This Playwright refuses --user-data-dir in launch(); a persistent context takes it instead.
    if (!/userDataDir/.test(String(error))) throw error;
    const context = await chromium.launchPersistentContext(
      mkdtempSync(join(tmpdir(), 'nuvaro-chromium-')),
      {
        ...options,
        executablePath: findChromium(),
        headless: true,
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          ...(fakeVideo ? [`--use-file-for-fake-video-capture=${fakeVideo}`] : []),
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      },
    );
    return { page: context.pages()[0] ?? (await context.newPage()), close: () => context.close() };
  }
}

/**
 * The harness server, with React pre-bundled: React ships CommonJS, which the dev server only
 * serves as ES modules after dependency optimisation, and the shared harness turns that off.
 */
export async function startReactHarnessServer(): Promise<HarnessServer> {
  const vite: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: [
        'react',
        'react-dom',
        'react-dom/client',
        'react/jsx-runtime',
        'react/jsx-dev-runtime',
      ],
    },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  return {
    url: (page) => `http://127.0.0.1:${port}/e2e/pages/${page}`,
    close: () => vite.close(),
  };
}
