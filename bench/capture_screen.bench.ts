// Frame times of the capture screen in Chromium on a phone (412×915 at device pixel ratio 2.625),
// at full speed and with the CPU slowed 4× through the DevTools protocol, against 60 fps; and the
// live frame analysis on a 1080×1920 frame against its 30 fps budget.
import type { Page } from 'playwright-core';
import { openChromiumPage } from '../e2e/chromium.ts';
import { phone } from '../e2e/capture_screen_browser.ts';
import { startProductionPageServer } from './production_page_server.ts';
import { quantile } from './quantile.ts';

/**
 * Loads the bench page afresh for each mode at each CPU rate, lets it settle, then reads the
 * counters the page itself keeps and reduces them to quantiles. Results are stored by mode and
 * then by rate, and are printed only once the browser and the server are closed. The tables
 * compare p95 frame times with the 60 fps budget, while the analysis median has its own 30 fps
 * budget.
 */
const warmupMs = 1500;
const measureMs = 4000;
const budgetMs = 1000 / 60;
const analysisBudgetMs = 1000 / 30;

/**
 * The page owns and fills this object; the bench only empties it and takes a copy.
 */
interface Stats {
  frameIntervals: number[];
  analysisMs: number[];
  frames: number;
}

interface ModeResult {
  p50: number;
  p95: number;
  fps: number;
  analysisP50: number;
}

/** The capture screen's phases, at 1× and 4× CPU. */
const phases = {
  idle: 'idle: preview, guide, capture button glowing',
  guiding: 'guiding: holding off target, distance banner pulsing, wave cue',
  screen: 'holding: on target, ring filling, analysis at 30 fps, notifications every 80 ms',
} as const;

/** Parts of the screen, to see where the time goes. */
const parts = {
  vignette: 'whole screen without the animated guide (baseline)',
  guide: 'guide overlay alone, blurred backdrop cached',
  fullRepaint: 'guide overlay alone, every layer repainted each frame',
} as const;

async function measure(page: Page, url: string): Promise<ModeResult> {
  await page.goto(url);
  // The page's script may publish its counters after navigation has finished, and the reset below
  // would throw without them.
  await page.waitForFunction(() => 'benchStats' in window);
  if (!(await page.evaluate(() => crossOriginIsolated)))
    throw new Error('the bench page is not cross-origin isolated: frame times would be coarse');
  await page.waitForTimeout(warmupMs);
  await page.evaluate(() => {
    const s = (window as unknown as { benchStats: Stats }).benchStats;
    // Emptied in place rather than replaced, so page code that already holds these arrays keeps
    // filling the ones read at the end. Without the reset, loading and warm-up frames would count.
    s.frameIntervals.length = 0;
    s.analysisMs.length = 0;
    s.frames = 0;
  });
  await page.waitForTimeout(measureMs);
  const s = await page.evaluate(() => (window as unknown as { benchStats: Stats }).benchStats);
  // The rate divides by the nominal window: 240 frames in 4000 ms give 60 fps. A mode that records
  // no analysis times gets NaN for that median, which matters only for the screen mode, the one
  // whose median is printed.
  return {
    p50: quantile(s.frameIntervals, 0.5),
    p95: quantile(s.frameIntervals, 0.95),
    fps: (s.frames * 1000) / measureMs,
    analysisP50: quantile(s.analysisMs, 0.5),
  };
}

/**
 * A frame time as a multiple of the 60 fps budget: 25 ms prints 1.50×.
 */
const x = (ms: number) => `${(ms / budgetMs).toFixed(2)}×`;

export async function run(): Promise<void> {
  // Built as the app ships: the development build's React costs a third of a slow phone's frame.
  const server = await startProductionPageServer('capture_screen_bench');
  const { page, context, close } = await openChromiumPage({ context: phone });
  const results: Record<string, Record<number, ModeResult>> = {};
  try {
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      // The throttle holds until it is set again, so one call covers each mode measured in this
      // pass.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const modes = { ...phases, ...parts };
      for (const mode of Object.keys(modes)) {
        // Created on the first pass and kept on the second, so both rates end up side by side.
        results[mode] ??= {};
        results[mode][rate] = await measure(
          page,
          server.url(`capture_screen_bench.html?mode=${mode}`),
        );
      }
    }
  } finally {
    await close();
    await server.close();
  }
  console.log('412×915 at devicePixelRatio 2.625, headless Chromium, software rendering');
  console.log(
    `frame budget ${budgetMs.toFixed(1)} ms (60 fps); p95 targets: ≤ 1× at CPU 1×, ≤ 2× at CPU 4×`,
  );
  console.log(`phase      CPU 1×: p50     p95 (budget)       CPU 4×: p50     p95 (budget)`);
  for (const [mode, label] of Object.entries(phases)) {
    const a = results[mode][1];
    const b = results[mode][4];
    console.log(
      `${mode.padEnd(9)} ${a.p50.toFixed(1).padStart(10)} ${a.p95.toFixed(2).padStart(7)} (${x(a.p95)})` +
        ` ${b.p50.toFixed(1).padStart(16)} ${b.p95.toFixed(2).padStart(7)} (${x(b.p95)}) — ${label}`,
    );
  }
  for (const [mode, label] of Object.entries(parts)) {
    const [a, b] = [results[mode][1], results[mode][4]];
    console.log(
      `${mode.padEnd(12)} p95 at CPU 1× ${a.p95.toFixed(1)} ms (${x(a.p95)}), at CPU 4× ${b.p95.toFixed(1)} ms (${x(b.p95)}) — ${label}`,
    );
  }
  // Taken from the holding phase at full CPU speed. A median of 1 ms would print as 3.00% of the
  // 33.3 ms budget.
  const analysis = results.screen[1].analysisP50;
  console.log(
    `frame analysis on 1080×1920 in the page, median ${analysis.toFixed(2)} ms = ` +
      `${((100 * analysis) / analysisBudgetMs).toFixed(2)}% of its ${analysisBudgetMs.toFixed(1)} ms budget (target ≤ 2 %)`,
  );
  console.log(
    `guide p95, full repaint ÷ cached backdrop: ${(results.fullRepaint[1].p95 / results.guide[1].p95).toFixed(2)}`,
  );
}
