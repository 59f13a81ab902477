// The splash's frame intervals and long tasks in Chromium at a phone's pixel ratio, at 1× and 4× CPU.
import { buildShippedApp } from './shipped_app_build.ts';
import { openChromiumPage } from '../e2e/chromium.ts';
import { phone } from '../e2e/capture_screen_browser.ts';
import { startServerProcess } from '../e2e/server_process.ts';
import { quantile } from './quantile.ts';

const budgetMs = 1000 / 60;
// The scene runs 9 s; the first second holds the page's start-up, measured apart.
const fromMs = 1000;
const toMs = 9000;

interface SplashRun {
  p50: number;
  p95: number;
  longTasks: number;
  longestTaskMs: number;
}

async function measure(origin: string, cpuSlowdown: number): Promise<SplashRun> {
  const { page, context, close } = await openChromiumPage({ context: phone });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // A script text, not a function: the bench's transpiler would wrap named functions in helpers the page lacks.
    await page.addInitScript(`
      const frames = [];
      const tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      requestAnimationFrame(function tick(t) {
        frames.push(t);
        requestAnimationFrame(tick);
      });
      window.splashBench = { frames, tasks };
    `);
    // The document is served cross-origin isolated for the measurement only, so the page's clock
    // (and its animation frame times) tick in 5 µs instead of 100 µs: at 100 µs a steady 60 fps
    // already reads 16.8 ms at the 95th percentile. Everything it loads is same-origin.
    await page.route(`${origin}/`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    });
    await page.goto(`${origin}/`);
    await page.getByTestId('splash-emblem').waitFor();
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('the splash is not cross-origin isolated: frame times would be coarse');
    const start = await page.evaluate(() => performance.now());
    await page.waitForTimeout(toMs + 200);
    const { frames, tasks } = await page.evaluate(
      () =>
        (
          window as unknown as {
            splashBench: { frames: number[]; tasks: { start: number; duration: number }[] };
          }
        ).splashBench,
    );
    const inScene = (t: number) => t >= start + fromMs && t <= start + toMs;
    const intervals = frames.slice(1).flatMap((t, i) => (inScene(t) ? [t - frames[i]] : []));
    const sceneTasks = tasks.filter((task) => inScene(task.start));
    return {
      p50: quantile(intervals, 0.5),
      p95: quantile(intervals, 0.95),
      longTasks: sceneTasks.length,
      longestTaskMs: Math.max(0, ...sceneTasks.map((task) => task.duration)),
    };
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  await buildShippedApp();
  const server = await startServerProcess();
  try {
    console.log('splash at 412×915, devicePixelRatio 2.625, headless Chromium, software rendering');
    for (const [slowdown, limit] of [
      [1, 1],
      [4, 2],
    ] as const) {
      const r = await measure(server.origin, slowdown);
      console.log(
        `CPU ${slowdown}×: frame interval p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(2)} ms ` +
          `(${(r.p95 / budgetMs).toFixed(2)}× the ${budgetMs.toFixed(1)} ms budget; target ≤ ${limit}×), ` +
          `${r.longTasks} long tasks, longest ${r.longestTaskMs.toFixed(0)} ms`,
      );
    }
  } finally {
    await server.dispose();
  }
}
