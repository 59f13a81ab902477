// Node side: opens codec.html in Chromium and calls into the page's `codec` object.
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../chromium.ts';
import { startHarnessServer } from '../harness_server.ts';
import type { CodecPage } from './codec_page.ts';

export interface CodecSession {
  call<K extends keyof CodecPage>(
    method: K,
    ...args: Parameters<CodecPage[K]>
  ): ReturnType<CodecPage[K]>;
  close(): Promise<void>;
}

async function openPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  try {
    const browser = await launchChromium();
    return { page: await browser.newPage(), close: () => browser.close() };
  } catch (error) {
    // This Playwright refuses --user-data-dir in launch(); a persistent context takes it instead.
    if (!/userDataDir/.test(String(error))) throw error;
    const context = await chromium.launchPersistentContext(
      mkdtempSync(join(tmpdir(), 'nuvaro-chromium-')),
      {
        executablePath: findChromium(),
        headless: true,
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      },
    );
    return { page: context.pages()[0] ?? (await context.newPage()), close: () => context.close() };
  }
}

/** The codec test page, served by the harness and opened in headless Chromium. */
export async function openCodecSession(): Promise<CodecSession> {
  const server = await startHarnessServer();
  try {
    const { page, close } = await openPage();
    await page.goto(server.url('codec.html'));
    await page.waitForFunction(() => document.title === 'codec ready', undefined, {
      timeout: 60_000,
    });
    return {
      call: (method, ...args) =>
        page.evaluate(
          ([name, rest]) => {
            const codec = (
              window as unknown as { codec: Record<string, (...a: unknown[]) => unknown> }
            ).codec;
            return codec[name as string](...(rest as unknown[]));
          },
          [method, args] as const,
        ) as never,
      close: async () => {
        await close();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
