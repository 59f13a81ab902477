// One scripted capture in Chromium on the fake camera against the local server, from hold
// complete to `complete`: shots, processing per still and upload; and the longest main-thread
// task per still with the app's still processing (decode and encode in the still workers) beside
// today's path (RGBA canvas decode, standard-table encode, on the main thread).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/app.ts';
import { launchChromium } from '../e2e/chromium.ts';
import { startHarnessServer } from '../e2e/harness_server.ts';

/**
 * The shape `run` expects back from the page. `page.evaluate` returns untyped data that is cast to
 * this without a check, so the page's result must keep these names.
 */
interface CaptureTimings {
  error?: string;
  holdCompleteToCompleteMs: number;
  focusZoneShotsMs: number;
  burstShotsMs: number;
  stillMs: number[];
  uploadMs: number;
  files: number;
  longestTaskPerStill: number[];
}

/**
 * Sorts a copy, leaving the caller's array in its order. With an even count it takes the upper
 * middle value, so 1, 2, 3, 4 gives 3; an empty list gives 0.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? 0;
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;

export async function run(): Promise<void> {
  // This path and those below are relative, so the bench must be started from the project root.
  // The video is generated when absent and reused afterwards.
  const video = resolve('e2e/.fixtures/fingerprint.y4m');
  if (!existsSync(video))
    execFileSync(process.execPath, [
      'node_modules/tsx/dist/cli.mjs',
      'scripts/generate-fingerprint-video.ts',
    ]);
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-bench-'));
  const app = await buildApp({ dataDir, startJobs: false });
  // Port 0 lets the system choose a free port, so the real number can be read only after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const harness = await startHarnessServer();
  const browser = await launchChromium({ fakeVideo: video });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The page calls its own origin's /api; the real server answers.
    await page.route('**/api/**', (route) => {
      // Swaps the origin and keeps path and query.
      const url = new URL(route.request().url());
      return route.continue({ url: `http://127.0.0.1:${port}${url.pathname}${url.search}` });
    });
    await page.goto(harness.url('capture_controller_bench.html'));
    await page.waitForFunction(() => 'captureControllerBench' in window);
    // The flag travels as an argument because the function runs in the browser, where variables of
    // this process do not exist.
    const capture = (inWorker: boolean) =>
      page.evaluate(
        (w) =>
          (
            window as unknown as {
              captureControllerBench: {
                benchCapture: (s: unknown, w: boolean) => Promise<unknown>;
              };
            }
          ).captureControllerBench.benchCapture({ width: 390, height: 844 }, w),
        inWorker,
      ) as Promise<CaptureTimings>;
    // The captures run one after the other, so they do not compete for the processor.
    const worker = await capture(true);
    const main = await capture(false);
    for (const [name, t] of [
      ["app's path", worker],
      ["today's path", main],
    ] as const) {
      if (t.error) throw new Error(`${name} capture failed: ${t.error}`);
      console.log(
        `${name.padEnd(13)} hold→complete ${ms(t.holdCompleteToCompleteMs)} | focus-zone shots ${ms(t.focusZoneShotsMs)}` +
          ` | burst ${ms(t.burstShotsMs)} | per still ${ms(median(t.stillMs))} (median of ${t.stillMs.length})` +
          ` | upload ${ms(t.uploadMs)} for ${t.files} files | longest main-thread task per still ${ms(median(t.longestTaskPerStill))} median, ${ms(Math.max(...t.longestTaskPerStill))} max`,
      );
    }
    // The divisor is at least 1 ms: medians of 120 and 0 give 120× instead of infinity.
    const ratio =
      median(main.longestTaskPerStill) / Math.max(1, median(worker.longestTaskPerStill));
    console.log(
      `longest main-thread task per still, today's path / app's path: ${ratio.toFixed(2)}× (app's max ${Math.max(...worker.longestTaskPerStill).toFixed(0)} ms, target ≤ 50 ms)`,
    );
    // This ratio is the other way up, so smaller is better: 50 ms against 200 ms prints 0.25×.
    console.log(
      `processing per still, app's path / today's path: ${(median(worker.stillMs) / median(main.stillMs)).toFixed(2)}× (target ≤ 0.25×)`,
    );
  } finally {
    // The browser closes before the servers it calls, and the data directory goes once the app
    // using it has closed.
    await browser.close();
    await harness.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
