// Node side: opens codec.html in Chromium and calls into the page's `codec` object.
import type { Page } from 'playwright-core';
import { openChromiumPage } from '../chromium.ts';
import { startHarnessServer } from '../harness_server.ts';
import type { CodecPage } from './codec_page.ts';

/**
 * Starts the harness server, opens its codec page in Chromium and forwards calls to the page's
 * `codec` object by method name. Arguments and results are serialised between Node and the
 * browser. The session holds both the page and the server, so its holder must call `close` when
 * finished.
 */
export interface CodecSession {
  call<K extends keyof CodecPage>(
    method: K,
    ...args: Parameters<CodecPage[K]>
  ): ReturnType<CodecPage[K]>;
  close(): Promise<void>;
}

async function openPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  return openChromiumPage();
}

/** The codec test page, served by the harness and opened in headless Chromium. */
export async function openCodecSession(): Promise<CodecSession> {
  const server = await startHarnessServer();
  try {
    const { page, close } = await openPage();
    await page.goto(server.url('codec.html'));
    // The page sets this title in its last statement, after `window.codec` is assigned, so no call
    // can arrive before the object exists.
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
