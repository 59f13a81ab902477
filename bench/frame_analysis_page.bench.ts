// Live frame analysis per frame in the page (headless Chromium, built as the app ships), the same
// measurements as frame_analysis.bench.ts: with the compiled kernel, in script alone, and the floor.
import { openChromiumPage } from '../e2e/chromium.ts';
import type { FrameAnalysisFigures } from './frame_analysis_steps.ts';
import { printFrameAnalysis } from './frame_analysis_steps.ts';
import { startProductionPageServer } from './production_page_server.ts';

export async function run(): Promise<void> {
  const server = await startProductionPageServer('frame_analysis_bench');
  const { page, close } = await openChromiumPage();
  try {
    await page.goto(server.url('frame_analysis_bench.html'));
    await page.waitForFunction(() => 'benchFigures' in window, undefined, { timeout: 120_000 });
    const result = await page.evaluate(
      () =>
        (
          window as unknown as {
            benchFigures: { figures: FrameAnalysisFigures[]; kernel: boolean };
          }
        ).benchFigures,
    );
    console.log(`Chromium ${page.context().browser()?.version() ?? ''}, headless, main thread`);
    printFrameAnalysis(result.figures, result.kernel);
  } finally {
    await close();
    await server.close();
  }
}
