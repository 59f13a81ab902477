// Frame times of the capture screen in Chromium on a phone-sized viewport, against 60 fps.
import { openPhonePage, startHarnessServer } from '../e2e/capture_screen_browser.ts';

const warmupMs = 1500;
const measureMs = 5000;
const budgetMs = 1000 / 60;

interface Stats {
  frameIntervals: number[];
  analysisMs: number[];
  frames: number;
}

const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

const modes = {
  screen: 'whole screen, holding: guide animating, analysis at 30 fps, notifications every 80 ms',
  vignette: 'whole screen without the animated guide (baseline)',
  guide: 'guide overlay alone, blurred backdrop cached',
  fullRepaint: 'guide overlay alone, every layer repainted each frame',
} as const;

export async function run(): Promise<void> {
  const server = await startHarnessServer();
  const { page, close } = await openPhonePage();
  const results: Record<string, { p50: number; p95: number; fps: number; analysisP95: number }> =
    {};
  try {
    for (const mode of Object.keys(modes) as (keyof typeof modes)[]) {
      await page.goto(server.url(`capture_screen_bench.html?mode=${mode}`));
      await page.waitForFunction(() => 'benchStats' in window);
      await page.waitForTimeout(warmupMs);
      await page.evaluate(() => {
        const s = (window as unknown as { benchStats: Stats }).benchStats;
        s.frameIntervals.length = 0;
        s.analysisMs.length = 0;
        s.frames = 0;
      });
      await page.waitForTimeout(measureMs);
      const s = await page.evaluate(() => (window as unknown as { benchStats: Stats }).benchStats);
      results[mode] = {
        p50: quantile(s.frameIntervals, 0.5),
        p95: quantile(s.frameIntervals, 0.95),
        fps: (s.frames * 1000) / measureMs,
        analysisP95: quantile(s.analysisMs, 0.95),
      };
    }
  } finally {
    await close();
    await server.close();
  }
  console.log('412×915 at devicePixelRatio 2.625, headless Chromium, software rendering');
  console.log(`frame budget ${budgetMs.toFixed(1)} ms (60 fps)`);
  for (const [mode, r] of Object.entries(results)) {
    console.log(
      `${mode.padEnd(12)} frame interval p50 ${r.p50.toFixed(1)} ms (${(r.p50 / budgetMs).toFixed(2)}× budget), ` +
        `p95 ${r.p95.toFixed(1)} ms (${(r.p95 / budgetMs).toFixed(2)}× budget), ${r.fps.toFixed(0)} fps` +
        (Number.isNaN(r.analysisP95) ? '' : `, analysis p95 ${r.analysisP95.toFixed(2)} ms`) +
        ` — ${modes[mode as keyof typeof modes]}`,
    );
  }
  const ratio = results.fullRepaint.p95 / results.guide.p95;
  console.log(`guide p95, full repaint ÷ cached backdrop: ${ratio.toFixed(2)}`);
}
