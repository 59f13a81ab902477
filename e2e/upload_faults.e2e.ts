/*
 * Drives whole captures in a browser against a running server process while the uploads are
 * disturbed, then compares what the page shows with what lies in the server's data folder. One
 * test aborts chosen requests inside the page; the crash and restart cases slow the uplink and
 * take the server down shortly after the first upload begins. The server and its data are shared
 * by all the tests while the browser is new for each, so captures are picked out by the signed-in
 * uid.
 */
import type { Browser, Page } from 'playwright-core';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  captureScreenReady,
  leaveSplash,
  openPhone,
  pressAndHold,
  returningUser,
  shown,
  signedInUid,
} from './journey_steps.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { contactFileName } from '../server/scoring/logic/contact_record.ts';
import {
  burstStillNames,
  focusZoneStillNames,
  readStoredObject,
  stillFacts,
  storedDocument,
  storedDocuments,
  storedObjectFiles,
  type Fields,
} from './stored_data.ts';

let server: ServerProcess;
let browser: Browser | undefined;

beforeAll(async () => {
  server = await startServerProcess();
});

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

afterAll(async () => {
  await server?.dispose();
});

/**
 * Twelve names, eight burst stills and four focus-zone stills: the full set a completed capture
 * must have stored.
 */
const frameNames = [...burstStillNames, ...focusZoneStillNames];

/** A returning user on the capture screen, signed in against the server. */
async function openCapture(): Promise<{ page: Page; log: string[]; uid: string }> {
  const phone = await openPhone();
  // Kept before the remaining steps, so that afterEach closes the browser even when one of them
  // throws.
  browser = phone.browser;
  const { page, log } = phone;
  await returningUser(page);
  await page.goto(server.origin);
  const uid = await signedInUid(page);
  await leaveSplash(page);
  return { page, log, uid };
}

/**
 * Nothing half-written: no temporary files, and every stored object a whole, readable JPEG (the
 * scoring's contact-compatible copy a whole PNG).
 */
async function expectOnlyWholeObjects(): Promise<string[]> {
  const incoming = join(server.dataDir, 'objects', '.incoming');
  // Also requires the folder to exist, since readdirSync throws on a missing one.
  expect(readdirSync(incoming)).toEqual([]);
  const files = storedObjectFiles(server.dataDir);
  for (const path of files) {
    const facts = await stillFacts(readStoredObject(server.dataDir, path));
    // The path stands on both sides so that a mismatch names the file at fault.
    expect({ path, format: facts.format, complete: facts.complete }).toEqual({
      path,
      format: path.endsWith(`/${contactFileName}`) ? 'png' : 'jpeg',
      complete: true,
    });
  }
  return files;
}

/**
 * Turns a request URL into the stored path: /api/objects/captures%2Fu1%2Fc1%2Fa.jpg gives
 * captures/u1/c1/a.jpg, and unescaped slashes give the same.
 */
const objectPath = (url: string) =>
  decodeURIComponent(new URL(url).pathname.replace(/^\/api\/objects\//, ''));

describe('upload faults against the real server', () => {
  it('uploads the network drops once are sent again and stored once', async () => {
    const { page, log, uid } = await openCapture();
    const dropped = ['front_burst_amb_1.jpg', 'front_burst_fl_2.jpg', 'front_focuszone_left.jpg'];
    const attempts = new Map<string, number>();
    await page.route('**/api/objects/**', (route) => {
      const path = objectPath(route.request().url());
      // Counts per path, so a listed still is aborted at n = 1 and let through at n = 2, while the
      // others pass at n = 1.
      const n = (attempts.get(path) ?? 0) + 1;
      attempts.set(path, n);
      const name = path.split('/').pop()!;
      return n === 1 && dropped.includes(name) ? route.abort('connectionreset') : route.continue();
    });

    await pressAndHold(page, await captureScreenReady(page));
    await shown(page, page.getByText('+10 Vantoks'), 60_000);
    await shown(page, page.getByText('Total balance: 10 Vantoks'), 60_000);

    const [captureId, capture] = [...storedDocuments(server.dataDir, 'captures')].find(
      ([, doc]) => doc.userId === uid,
    )!;
    const base = `captures/${uid}/${captureId}`;
    // Exact equality, so a third attempt at a dropped still, a needless resend of another, or an
    // upload outside the twelve names fails too.
    expect(Object.fromEntries(attempts)).toEqual(
      Object.fromEntries(
        frameNames.map((name) => [`${base}/${name}`, dropped.includes(name) ? 2 : 1]),
      ),
    );
    expect(capture.status).toBe('scored');
    const files = await expectOnlyWholeObjects();
    // The prefix keeps only this capture's front stills; the extra 1 in the slice drops the slash
    // after the base.
    const frames = files
      .filter((f) => f.startsWith(`${base}/front_`))
      .map((f) => f.slice(base.length + 1));
    expect(frames.sort()).toEqual([...frameNames].sort());
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it.each([
    ['a crash', 'kill'],
    ['a graceful restart', 'stop'],
  ] as const)(
    '%s in the middle of the uploads leaves no partial object or document',
    async (_name, how) => {
      const { page, log, uid } = await openCapture();
      const button = await captureScreenReady(page);
      // A slow uplink (400 kB/s), so the crash lands while the stills’ bytes are still arriving,
      // however quickly the stills were processed.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // Throughput is in bytes per second and -1 leaves downloads unthrottled. At 400,000, at most
      // about 240 kB can go up in the 600 ms before the server is taken down.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 400_000,
      });
      // Serves as a latch as well as a promise: once set, later uploads start no second crash, and
      // failed PUTs begin to count as cut off.
      let crash: Promise<void> | undefined;
      const cutOff: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.method() === 'PUT' && crash !== undefined) cutOff.push(request.url());
      });
      page.on('request', (request) => {
        if (
          crash === undefined &&
          request.method() === 'PUT' &&
          request.url().includes('/api/objects/')
        ) {
          crash = (async () => {
            await new Promise((resolve) => setTimeout(resolve, 600));
            await (how === 'kill' ? server.kill() : server.stop());
            // Read between the stop and the start, so the count shows what the stop itself left
            // behind.
            const partial = readdirSync(join(server.dataDir, 'objects', '.incoming'));
            log.push(`stopped with ${partial.length} partial uploads`);
            await server.start();
          })();
        }
      });

      await pressAndHold(page, button);
      // Either ending is accepted here; the checks below then differ for a completed and a failed
      // capture.
      const outcome = page.getByText('+10 Vantoks').or(page.getByText(/^Upload failed: /));
      await shown(page, outcome, 90_000);
      // The page may show its outcome before the restart is over. Waiting here also makes a failed
      // stop or start fail the test.
      await crash;
      // A crash lands on uploads in flight, which the app then sends again or gives up on.
      if (how === 'kill') expect(cutOff.length).toBeGreaterThan(0);
      const completed = (await page.getByText('+10 Vantoks').count()) === 1;
      console.log(
        `capture after ${_name}: ${completed ? 'completed' : 'failed'}; ${cutOff.length} uploads cut off; ${log.find((l) => l.startsWith('stopped')) ?? ''}`,
      );

      // The server's data outlives each case, so captures of earlier users are still present and
      // must be left out.
      const captures = [...storedDocuments(server.dataDir, 'captures')].filter(
        ([, doc]) => doc.userId === uid,
      );
      if (completed) {
        expect(captures).toHaveLength(1);
        await shown(page, page.getByText('Total balance: 10 Vantoks'), 60_000);
      }
      // A capture document is either absent or whole, with every key the upload writes.
      for (const [id, doc] of captures) {
        expect(doc).toMatchObject({ captureId: id, userId: uid, burstFrameCount: 8 });
        expect((doc.frames as Fields[]).length).toBe(8);
        expect(doc.sweepBurstDebug).toEqual({ attempted: false, reason: 'feature disabled' });
      }
      const files = await expectOnlyWholeObjects();
      if (completed) {
        // Every upload the server acknowledged before the cut is still there, whole.
        const base = `captures/${uid}/${captures[0][0]}`;
        const stored = files.filter((f) => f.startsWith(`${base}/front_`));
        expect(stored.map((f) => f.slice(base.length + 1)).sort()).toEqual([...frameNames].sort());
      } else {
        // A failed capture is neither scored nor rewarded.
        for (const [, doc] of captures) expect(doc.status).toBe('pending');
        // Holds both when the user has no document and when the document has no balance yet.
        expect(storedDocument(server.dataDir, 'users', uid)?.vantokBalance).toBeUndefined();
      }
      expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    },
  );
});
