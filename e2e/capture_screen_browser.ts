import type { BrowserContextOptions, Page } from 'playwright-core';
import { openChromiumPage } from './chromium.ts';

export { startHarnessServer } from './harness_server.ts';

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
  const { page, close } = await openChromiumPage({ fakeVideo, context: options });
  return { page, close };
}
