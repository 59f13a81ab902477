// Bytes on the wire for a first visit to the app in Chromium, with and without compression.
import { openChromiumPage } from '../e2e/chromium.ts';
import { startServerProcess } from '../e2e/server_process.ts';
import { buildShippedApp } from './shipped_app_build.ts';

/**
 * Visits the built app twice, once with the browser's own encodings and once asking for none, and
 * adds up the encoded bytes of each finished request. The compressed visit is listed by request,
 * largest first, and its total is set against the target and the uncompressed total.
 */
const targetBytes = 300_000;
// The splash, its images and fonts are all requested within this time.
const settleMs = 3000;

interface Transfer {
  url: string;
  bytes: number;
}

async function firstVisit(origin: string, acceptEncoding?: string): Promise<Transfer[]> {
  const { page, context, close } = await openChromiumPage({
    context: { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true },
  });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Left undefined, the browser's usual header goes out untouched.
    if (acceptEncoding !== undefined) {
      await cdp.send('Network.setExtraHTTPHeaders', {
        headers: { 'Accept-Encoding': acceptEncoding },
      });
    }
    // The finish event carries a request id but no URL, so the URL is remembered from the earlier
    // event.
    const urls = new Map<string, string>();
    const transfers: Transfer[] = [];
    // Both listeners must be in place before navigation, or the first requests would go uncounted.
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) =>
      transfers.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength }),
    );
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    // Requests can still start after the load event; one unfinished when this wait ends is not in
    // the total.
    await page.waitForTimeout(settleMs);
    return transfers;
  } finally {
    await close();
  }
}

const total = (ts: Transfer[]) => ts.reduce((sum, t) => sum + t.bytes, 0);
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

export async function run(): Promise<void> {
  await buildShippedApp();
  const server = await startServerProcess();
  try {
    const compressed = await firstVisit(server.origin);
    const identity = await firstVisit(server.origin, 'identity');
    console.log('first visit, phone viewport, splash running:');
    // Sorts a copy, leaving the recorded order alone.
    for (const t of [...compressed].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`  ${kB(t.bytes).padStart(9)}  ${new URL(t.url).pathname}`);
    }
    console.log(
      `on the wire: ${kB(total(compressed))} (${(total(compressed) / targetBytes).toFixed(2)}× the ${kB(targetBytes)} target); ` +
        `without compression ${kB(total(identity))}, so compression sends ${(total(compressed) / total(identity)).toFixed(2)}×`,
    );
  } finally {
    await server.dispose();
  }
}
