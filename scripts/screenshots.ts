// Renders the main screens of the app and the capture screen in every scripted phase, on a
// phone-sized viewport, into screenshots/. Names given on the command line pick what to render.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPhonePage, startHarnessServer } from '../e2e/capture_screen_browser.ts';
import { captureSceneNames } from '../e2e/pages/capture_screen_scenes.ts';
import { mainScreenNames, shootMainScreens, type MainScreenName } from './main_screen_shots.ts';

const outDir = 'screenshots';
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
mkdirSync(outDir, { recursive: true });
const problems: string[] = [];

if (mainScreenNames.some(wanted)) {
  problems.push(...(await shootMainScreens(outDir, (name: MainScreenName) => wanted(name))));
}

if (captureSceneNames.some(wanted)) {
  const server = await startHarnessServer();
  const { page, close } = await openPhonePage();
  try {
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(server.url('capture_screen_states.html'));
    await page.waitForFunction(() => document.body.dataset.scene === 'idle');
    await page.evaluate(() => document.fonts.ready);
    for (const name of captureSceneNames) {
      if (!wanted(name)) continue;
      await page.evaluate(
        (n) => (window as unknown as { setScene(n: string): void }).setScene(n),
        name,
      );
      await page.waitForFunction((n) => document.body.dataset.scene === n, name);
      await page.evaluate(() => document.fonts.ready);
      // Let the canvases paint and the fades settle for a moment.
      await page.waitForTimeout(350);
      const file = join(outDir, `capture_${name}.png`);
      await page.screenshot({ path: file });
      console.log(`wrote ${file}`);
    }
  } finally {
    await close();
    await server.close();
  }
}

if (problems.length > 0) {
  console.error(`console errors:\n${problems.join('\n')}`);
  process.exitCode = 1;
}
