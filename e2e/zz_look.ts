/*
 * Runs one capture from the details and consent steps to the reward against a running server,
 * saves two screenshots under /tmp and prints what was stored. Nothing is asserted: the output is
 * for reading, and the run ends early only when a step throws.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  captureScreenReady,
  completeDetailsAndConsent,
  leaveSplash,
  openPhone,
  pressAndHold,
  shown,
  signedInUid,
} from './journey_steps.ts';
import { startServerProcess } from './server_process.ts';
import { storedDocuments, storedObjectFiles } from './stored_data.ts';

const server = await startServerProcess();
console.log(server.output.join('').trim());
const { browser, page, log } = await openPhone();
try {
  await page.goto(server.origin);
  const uid = await signedInUid(page);
  await leaveSplash(page);
  await completeDetailsAndConsent(page);
  const button = await captureScreenReady(page);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/look_capture.png' });
  await pressAndHold(page, button);
  await shown(page, page.getByText('+10 Vantoks'), 60_000);
  // Waiting for the balance puts the reads below after the reward has reached the page.
  await shown(page, page.getByText('Total balance: 10 Vantoks'), 60_000);
  await page.screenshot({ path: '/tmp/look_reward.png' });
  const captures = storedDocuments(server.dataDir, 'captures');
  // Falls back to quality only when the score is null or undefined, so a score of 0 is still
  // printed.
  for (const [id, doc] of captures) console.log('capture', id, doc.status, doc.qualityScore ?? doc.quality);
  for (const [id, doc] of storedDocuments(server.dataDir, 'captureTelemetry'))
    console.log('telemetry', id, (doc.samples as unknown[]).length, doc.createdAt);
  console.log('user', JSON.stringify(storedDocuments(server.dataDir, 'users').get(uid)).slice(0, 300));
  for (const f of storedObjectFiles(server.dataDir))
    console.log(f, statSync(join(server.dataDir, 'objects', f)).size);
  console.log('page errors', log.filter((l) => l.startsWith('pageerror')));
} finally {
  // Reached after a failed step in the try block too.
  await browser?.close();
  await server.dispose();
}
