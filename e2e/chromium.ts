import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from `CHROMIUM`, else the first of the usual names on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM=${fromSetting} does not exist`);
    return fromSetting;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM");
}

export interface LaunchOptions {
  /** A .y4m file the fake camera plays in a loop. */
  fakeVideo?: string;
  extraArgs?: string[];
}

/** The shared test flags, the fake camera and any extra flags. */
function chromiumArgs(options: LaunchOptions): string[] {
  return [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(options.fakeVideo ? [`--use-file-for-fake-video-capture=${options.fakeVideo}`] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.extraArgs ?? []),
  ];
}

/** Headless Chromium with the fake camera and no background traffic; Playwright gives each launch a fresh, empty profile directory. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(options),
    headless: true,
  });
}

/**
 * Chromium on an ordinary profile in `userDataDir` rather than an off-the-record context, for
 * what Chromium refuses off the record (installing the app). Closing the context ends the browser.
 */
export function launchPersistentChromium(
  userDataDir: string,
  options: LaunchOptions & { context?: BrowserContextOptions } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options.context,
    executablePath: findChromium(),
    args: chromiumArgs(options),
    headless: true,
  });
}

/** One page in a fresh headless Chromium, and a way to close it all. */
export async function openChromiumPage(
  options: LaunchOptions & { context?: BrowserContextOptions } = {},
): Promise<{ page: Page; context: BrowserContext; close: () => Promise<void> }> {
  const browser = await launchChromium(options);
  const context = await browser.newContext(options.context);
  return { page: await context.newPage(), context, close: () => browser.close() };
}
