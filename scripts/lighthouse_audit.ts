// Lighthouse's mobile audit of the first screen, in Debian's Chromium: `npm run lighthouse [url]`.
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { startServerProcess } from '../e2e/server_process.ts';

/**
 * The keys choose which categories Lighthouse runs and name the entries of a result, so adding one
 * here extends both; the values use the same 0 to 100 scale as the scores.
 */
export const lighthouseTargets = { performance: 90, accessibility: 100, 'best-practices': 100 };
export type LighthouseCategory = keyof typeof lighthouseTargets;

export interface LighthouseResult {
  readonly scores: Record<LighthouseCategory, number>;
  /** Audits below a full score, by category, for reading what to mend. */
  readonly failing: Record<LighthouseCategory, string[]>;
  /**
   * Times are in milliseconds and cls has no unit; a metric missing from the report is NaN, which
   * JSON.stringify prints as null.
   */
  readonly metrics: { fcpMs: number; lcpMs: number; tbtMs: number; cls: number };
}

/** Audits `url` with Lighthouse's defaults (a mid-range phone, 4× CPU slowdown, slow 4G). */
export async function auditFirstScreen(url: string): Promise<LighthouseResult> {
  // Chromium does not start as root with its sandbox on, so the flag is added for uid 0 only;
  // getuid does not exist on Windows, hence the optional call.
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const run = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(lighthouseTargets),
    });
    // Thrown inside the try, so the browser is still stopped.
    if (!run) throw new Error('Lighthouse returned no result');
    const { categories, audits } = run.lhr;
    const categoryNames = Object.keys(lighthouseTargets) as LighthouseCategory[];
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93; a missing or null score counts as 0.
    const score = (c: LighthouseCategory) => Math.round((categories[c]?.score ?? 0) * 100);
    // In performance, audits of weight 0 are dropped because they don't move the score; other
    // categories keep them. Audits without a score, such as those that don't apply to the page,
    // are left out everywhere.
    const failingIn = (c: LighthouseCategory) =>
      (categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 || c !== 'performance')
        .map((ref) => audits[ref.id])
        .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    // NaN rather than 0, which would read as a perfect measurement.
    const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      scores: Object.fromEntries(categoryNames.map((c) => [c, score(c)])) as Record<
        LighthouseCategory,
        number
      >,
      failing: Object.fromEntries(categoryNames.map((c) => [c, failingIn(c)])) as Record<
        LighthouseCategory,
        string[]
      >,
      metrics: {
        fcpMs: numeric('first-contentful-paint'),
        lcpMs: numeric('largest-contentful-paint'),
        tbtMs: numeric('total-blocking-time'),
        cls: numeric('cumulative-layout-shift'),
      },
    };
  } finally {
    chrome.kill();
  }
}

/** Starts the server as `npm start` does, on a fresh data folder, and audits its first screen. */
export async function auditBuiltApp(): Promise<LighthouseResult> {
  const server = await startServerProcess();
  try {
    // The await is needed: returning the bare promise would run the finally block and stop the
    // server while the audit is still loading the page.
    return await auditFirstScreen(`${server.origin}/`);
  } finally {
    await server.dispose();
  }
}

// True only when the module is run directly, so importing it starts no audit.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const url = process.argv[2];
  const result = url ? await auditFirstScreen(url) : await auditBuiltApp();
  console.log(JSON.stringify(result, null, 2));
}
