/*
 * Runs an operator's whole session against a real backend: two app users each store a capture,
 * then one of them is found, inspected, exported and deleted through the console pages.
 * captureAsTheApp produces the data over HTTP with the app's own document builders, so the console
 * is tested on records of the shape the app writes. The test is one long sequence whose later
 * steps rely on earlier ones: the sign-in supplies the session cookie, and the exports must
 * precede the deletion. After the browser closes, the database, the object folder and the audit
 * table are checked directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { createOperatorRepository } from '../server/console/operator_repository';
import { syntheticRidges } from '../server/scoring/logic/synthetic_ridges';
import { encodeGrayJpeg } from '../server/scoring/decode_gray';
import { readZip } from '../server/testing/zip_test_kit';
import { createSelfHostedBackend } from '../platform/backend/self_hosted_backend';
import { memorySessionStore } from '../platform/backend/memory_session_store';
import { serverTimestamp, type BackendPort } from '../common/backend_port';
import { userDocument, noConsents } from '../app/logic/user_details_form';
import { deletionRequestDocument, deletionRequestPath } from '../app/logic/deletion_request';
import {
  captureDocument,
  captureMode,
  focusZoneEntry,
  frameEntry,
} from '../app/front_capture_controller/logic/capture_records';
import { openChromiumPage } from './chromium';

/**
 * Screenshots go here and outlast the run, unlike dataDir, which afterAll removes. The folder is
 * created just before a screenshot needs it.
 */
const artifacts = 'e2e/.artifacts';
let server: FastifyInstance;
let origin: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-console-'));
  server = await buildApp({ dataDir });
  await server.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One app user with a whole capture, written exactly as the app writes it, through the adapter. */
async function captureAsTheApp(
  firstName: string,
): Promise<{ uid: string; captureId: string; backend: BackendPort }> {
  // Each call builds its own adapter with its own in-memory session, so two calls sign in as two
  // separate anonymous users.
  const backend = createSelfHostedBackend({
    apiBase: `${origin}/api`,
    sessionStore: memorySessionStore(),
  });
  await backend.initialize();
  const { uid } = await backend.auth.signInAnonymously();
  const details = { firstName, surname: 'Velisane', age: '31', phone: '' };
  const consents = { ...noConsents, dataTraining: true, dataTrainingTouched: true };
  await backend.documents.set(`users/${uid}`, userDocument(details, consents, serverTimestamp()), {
    merge: true,
  });

  const captureId = crypto.randomUUID();
  const basePath = `captures/${uid}/${captureId}`;
  // The seed varies the synthetic ridge picture, so the frames of a capture are not copies of one
  // image.
  const frameJpeg = (seed: number) =>
    encodeGrayJpeg(syntheticRidges({ width: 640, height: 480, wavelength: 12, seed }));
  const ts = Date.now();
  const exif = { exposureTimeUs: 8000, iso: 200, exposureTimeReadable: '1/125' };
  const files: [string, Uint8Array][] = [];
  const frames = [];
  // The parity of i picks ambient or flash and i >> 1 the number within that kind, giving amb_0,
  // fl_0, amb_1, fl_1. flashOn uses the same parity, so the file name and the record agree.
  // files[i] is the frame just pushed, which holds only while nothing else has been added to files
  // before this loop ends.
  for (let i = 0; i < 4; i++) {
    const path = `${basePath}/front_burst_${i % 2 ? 'fl' : 'amb'}_${i >> 1}.jpg`;
    files.push([path, new Uint8Array(await frameJpeg(i + 1))]);
    frames.push(
      frameEntry(
        { bytes: files[i][1], exif, flashOn: i % 2 === 1, gyro: 1.2, lap: 60 + i, ts },
        path,
        undefined,
      ),
    );
  }
  // The focus-zone and close-up frames follow the burst in files, which brings the uploads to six.
  // They are kept out of frames, so burstFrameCount stays at 4.
  const zonePath = `${basePath}/front_focuszone_tip.jpg`;
  files.push([zonePath, new Uint8Array(await frameJpeg(9))]);
  const macroPath = `${basePath}/secondary_2_macro_amb_0.jpg`;
  files.push([macroPath, new Uint8Array(await frameJpeg(10))]);
  const doc = captureDocument({
    captureId,
    userId: uid,
    createdAt: serverTimestamp(),
    guideRegion: { cx: 0.5, cy: 0.5, rx: 0.36, ry: 0.4 },
    tipAngleDeg: 0,
    burstFrameCount: frames.length,
    flashEvDebug: { evStep: 0.5 },
    liveWavelengthDebug: { sampleCount: 3 },
    refocusDebug: { converged: true, waitedMs: 412 },
    zoom: { applied: false, level: 1, max: 1 },
    gyro: 1.8,
    frames,
    focusZoneShots: [focusZoneEntry('tip', zonePath, 44.5, ts)],
    focusZoneDebug: { tip: { convergedMs: 300, sharpness: 12 } },
    probes: {},
    burstTimedOut: false,
    burstTimeoutMs: 75_000,
    shotsCaptured: 5,
    secondaryCamera: { name: '2', paths: [macroPath], ambientPath: macroPath },
    macroDebug: { convergedMs: 900 },
  });
  // The document write is started but not awaited, so it overlaps the uploads.
  const written = backend.documents.set(`captures/${captureId}`, doc, { merge: true });
  await Promise.all(
    files.map(([path, bytes]) => backend.storage.put(path, bytes, 'image/jpeg').done),
  );
  // Both the document and its files must be stored before scoring is requested below, because the
  // call passes only identifiers, the base path and the capture mode, not the pictures.
  await written;
  await backend.functions.call('africa-south1', 'processEnhanceAndScore', {
    captureId,
    userId: uid,
    basePath,
    captureMode,
  });
  // A telemetry record as the controller keeps it: samples, a refocus, a hold and the shots.
  const samples = [];
  // This gives 41 samples, 150 ms apart: 4 calibrating (0 to 450), 31 holding (600 to 5100) and 6
  // capturing (5250 to 6000). focusValue climbs steadily and stays at 1 from 3000 on, and the four
  // samples from 2400 to 2850 are marked as refocusing.
  for (let t = 0; t <= 6000; t += 150) {
    samples.push({
      tMs: t,
      event: 'sample',
      phase: t < 600 ? 'calibrating' : t < 5200 ? 'holding' : 'capturing',
      focusValue: Math.min(1, t / 3000),
      liveAbsSharpness: 20 + 15 * Math.sin(t / 700),
      coverage: 0.45 + 0.1 * Math.cos(t / 900),
      gyroDegPerSec: 3 + 2 * Math.sin(t / 400),
      refocusing: t >= 2400 && t < 3000,
    });
  }
  // Events are appended after the regular samples, so the array is not in time order: this entry
  // at 3000 follows the sample at 6000. Events also carry no sharpness or coverage, so a reader of
  // the record has to cope with gaps in those series.
  samples.push({
    tMs: 3000,
    event: 'refocusLocked',
    phase: 'holding',
    focusValue: 0.9,
    gyroDegPerSec: 2,
    refocusing: false,
    converged: true,
  });
  samples.push({
    tMs: 4500,
    event: 'holdComplete',
    phase: 'holding',
    focusValue: 0.95,
    gyroDegPerSec: 1.5,
    refocusing: false,
    heldMs: 1500,
  });
  // Shots fall at 4700, 4950, 5200 and 5450 ms, alternating without and with flash like the burst
  // frames. The plot is later expected to show exactly these four shotFired marks.
  for (let i = 0; i < 4; i++) {
    samples.push({
      tMs: 4700 + i * 250,
      event: 'shotFired',
      phase: 'capturing',
      focusValue: 0.95,
      gyroDegPerSec: 1,
      refocusing: false,
      shotIndex: i,
      flashOn: i % 2 === 1,
    });
  }
  // The record shares its id with the capture and names the user in userId, the field by which the
  // final database query looks for leftovers.
  await backend.documents.set(`captureTelemetry/${captureId}`, {
    captureId,
    userId: uid,
    createdAt: serverTimestamp(),
    samples,
    samplesDropped: 0,
  });
  return { uid, captureId, backend };
}

/** Every <img> on the page has loaded real pixels. */
async function imagesRendered(page: Page): Promise<{ count: number; broken: string[] }> {
  // complete also turns true for an image that failed to load, so this wait only ends the loading.
  // The failures are told apart afterwards by a natural width of 0.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, {
    timeout: 15_000,
  });
  return page.evaluate(() => ({
    count: document.images.length,
    broken: [...document.images].filter((i) => i.naturalWidth === 0).map((i) => i.src),
  }));
}

describe('operator console in Chromium', () => {
  it('signs in, finds a capture by filter, shows it, exports it and carries out a deletion', async () => {
    // The second user's capture is the control: it must be filtered out of the list and must
    // survive the deletion.
    const subject = await captureAsTheApp('Lerato');
    const bystander = await captureAsTheApp('Kagiso');
    // The request is written through the user's own signed-in adapter, just as the rest of that
    // user's data was.
    await subject.backend.documents.set(
      deletionRequestPath(subject.uid),
      deletionRequestDocument(subject.uid, serverTimestamp()),
      { merge: true },
    );
    // Scoring continues in background jobs after the function call, so the queue has to run empty
    // before the status can be expected to be scored.
    await server.jobs.idle();
    expect(server.documents.get('captures', subject.captureId).data?.status).toBe('scored');
    // add returns the new operator's password, which the sign-in form needs further down.
    const password = createOperatorRepository(server.db).add('nomsa', new Date().toISOString());
    // This one frame is requested twice: without a session, where it must be refused, and after
    // the deletion, where it must be gone.
    const framePath = `captures/${subject.uid}/${subject.captureId}/front_burst_amb_0.jpg`;

    const { page, context, close } = await openChromiumPage({
      context: { viewport: { width: 1280, height: 900 }, acceptDownloads: true },
    });
    try {
      page.setDefaultTimeout(15_000);
      // Console errors are gathered from before the first navigation and judged at the very end,
      // because some failed loads are expected on the way.
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });

      // Without a session: pages lead to the sign-in form, frames are refused.
      await page.goto(`${origin}/console/captures/${subject.captureId}`);
      expect(new URL(page.url()).pathname).toBe('/console');
      await expect(page.locator('h1').textContent()).resolves.toBe('Operator sign-in');
      // context.request shares the browser context's cookies. None has been issued yet, so the
      // answer is 401.
      const refused = await context.request.get(`${origin}/console/objects/${framePath}`);
      expect(refused.status()).toBe(401);
      await page.goto(`${origin}/operator`);
      expect(new URL(page.url()).pathname).toBe('/console');

      await page.fill('input[name=name]', 'nomsa');
      // A wrong password must keep the operator on the form with an error, and the same page must
      // then accept the right one.
      await page.fill('input[name=password]', 'wrong');
      await page.click('button[type=submit]');
      await expect(page.locator('.error').textContent()).resolves.toBe('Wrong name or password.');
      await page.fill('input[name=name]', 'nomsa');
      await page.fill('input[name=password]', password);
      await Promise.all([
        page.waitForURL('**/console/captures'),
        page.click('button[type=submit]'),
      ]);
      // The session cookie must be hidden from page scripts, withheld from cross-site requests and
      // sent only below /console.
      const cookies = await context.cookies();
      expect(cookies.find((c) => c.name === 'nuvaro_console')).toMatchObject({
        httpOnly: true,
        sameSite: 'Strict',
        path: '/console',
      });

      // Both captures are listed; the filter narrows to the subject's.
      await expect(page.locator('table.captures tbody tr').count()).resolves.toBe(2);
      // The user and status filters are applied together, and the submitted status shows up in the
      // address, which is what the wait below looks for.
      await page.fill('input[name=user]', subject.uid);
      await page.selectOption('select[name=status]', 'scored');
      await Promise.all([
        page.waitForURL(/status=scored/),
        page.click('form.filters button[type=submit]'),
      ]);
      await expect(page.locator('table.captures tbody tr').count()).resolves.toBe(1);
      const listImages = await imagesRendered(page);
      expect(listImages).toEqual({ count: 1, broken: [] });
      mkdirSync(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'operator_console_list.png') });
      await expect(page.locator('table.captures').textContent()).resolves.not.toContain(
        bystander.captureId,
      );

      // nth=1 is zero-based and so takes the second link to this capture; its row holds more than
      // one with the same address.
      await Promise.all([
        page.waitForURL(`**/console/captures/${subject.captureId}`),
        page.click(`a[href="/console/captures/${subject.captureId}"] >> nth=1`),
      ]);
      const shown = await imagesRendered(page);
      // Four burst, one focus-zone, one close-up frame, the enhanced and the contact best frame.
      expect(shown.broken).toEqual([]);
      // The sum is 4 + 1 + 1 uploaded frames plus 2 made by the server. The same total of 8
      // returns in the zip and in the deletion's object count.
      expect(shown.count).toBe(8);
      // getBBox measures in the drawing's own units, not screen pixels, so the width does not
      // depend on how large the plot is shown. A series squeezed into part of the time axis would
      // fall short of the 700 expected below.
      const plot = await page.evaluate(() =>
        [...document.querySelectorAll('svg.telemetry-plot polyline')].map((p) => {
          const box = (p as SVGGraphicsElement).getBBox();
          return { series: p.getAttribute('data-series'), width: box.width, height: box.height };
        }),
      );
      expect(plot.map((p) => p.series)).toEqual([
        'focusValue',
        'liveAbsSharpness',
        'coverage',
        'gyroDegPerSec',
      ]);
      for (const p of plot) expect(p.width).toBeGreaterThan(700);
      await expect(page.locator('svg.telemetry-plot [data-event=shotFired]').count()).resolves.toBe(
        4,
      );
      // The third and fourth viewBox numbers are its width and height, so dividing by them turns
      // the outline's size into fractions of the frame. In a view 640 wide, the expected 0.72
      // would be an outline of 460.8.
      const guide = await page.evaluate(() => {
        const svg = document.querySelector('svg.guide-overlay')!;
        const outline = (svg.querySelector('.guide-outline') as SVGGraphicsElement).getBBox();
        const view = svg.getAttribute('viewBox')!.split(' ').map(Number);
        return { outline: { width: outline.width, height: outline.height }, view };
      });
      // The drawn outline spans the document's half-extents of the frame: 2 × 0.36 and 2 × 0.4.
      expect(guide.outline.width / guide.view[2]).toBeCloseTo(0.72, 2);
      expect(guide.outline.height / guide.view[3]).toBeCloseTo(0.8, 2);
      // The page itself may fetch nothing (its policy forbids it); the browser's session may.
      const guideHref = await page.getAttribute('svg.guide-overlay image', 'href');
      // The request carries the operator's cookie, so it fetches the overlay's picture as the
      // signed-in browser would.
      const guideImage = await context.request.get(`${origin}${guideHref}`);
      expect([guideImage.status(), guideImage.headers()['content-type']]).toEqual([
        200,
        'image/jpeg',
      ]);
      mkdirSync(artifacts, { recursive: true });
      await page.screenshot({
        path: join(artifacts, 'operator_console_capture.png'),
        fullPage: true,
      });
      await page
        .locator('svg.telemetry-plot')
        .screenshot({ path: join(artifacts, 'operator_console_plot.png') });

      // Export: a zip with every frame and both documents.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click('text=Export as zip'),
      ]);
      // The download is saved inside dataDir, so afterAll removes it along with the rest.
      const zipFile = join(dataDir, 'export.zip');
      await download.saveAs(zipFile);
      const entries = readZip(new Uint8Array(readFileSync(zipFile)));
      expect(entries.map((e) => e.name)).toContain('documents.json');
      expect(entries.filter((e) => e.name.startsWith('frames/'))).toHaveLength(8);

      // Beside the zip, the two standard records of the contact-compatible frame.
      await expect(page.locator('table.features tr[data-feature]').count()).resolves.toBe(7);
      // Each record is recognised by its first bytes. In the second string \x00 takes exactly two
      // hex digits, so it reads as FIR, a zero byte, 020 and another zero byte, 8 bytes in all.
      for (const [label, head] of [
        ['ANSI/NIST-ITL 1-2011 transaction', '1.001:'],
        ['ISO/IEC 19794-4 record', 'FIR\x00020\x00'],
      ]) {
        // The download listener has to be in place before the click, or a quick download could be
        // missed.
        const [record] = await Promise.all([
          page.waitForEvent('download'),
          page.click(`text=${label}`),
        ]);
        const file = join(dataDir, record.suggestedFilename());
        await record.saveAs(file);
        // latin1 maps every byte to one character, so zero bytes survive and the slice can be
        // compared with head directly.
        expect(readFileSync(file).subarray(0, head.length).toString('latin1')).toBe(head);
      }

      // Deletion: the queue, the confirmation step, then the result.
      await page.click('header.top a[href="/console/deletion-requests"]');
      await expect(page.locator('table.pending tbody tr').count()).resolves.toBe(1);
      await page.click('text=Review and carry out');
      await expect(page.locator('[data-count=objects]').textContent()).resolves.toBe('8');
      await page.click('button.danger');
      // The confirmation box is required: nothing was sent yet.
      expect(new URL(page.url()).pathname).toBe(`/console/deletion-requests/${subject.uid}`);
      await page.check('input[name=confirm]');
      // With the box ticked, the same button now submits and leads to the result page.
      await Promise.all([page.waitForURL('**/carry-out'), page.click('button.danger')]);
      await expect(page.locator('h1').textContent()).resolves.toBe('Deletion carried out');
      await page.screenshot({ path: join(artifacts, 'operator_console_deleted.png') });
      await page.goto(`${origin}/console/deletion-requests`);
      await expect(
        page.locator('table.completed tbody tr').first().textContent(),
      ).resolves.toContain('nomsa');
      // The session is still valid, so this 404 means the object is gone; the earlier 401 meant
      // that access was refused.
      const gone = await context.request.get(`${origin}/console/objects/${framePath}`);
      expect(gone.status()).toBe(404);
      // The refused sign-in (401) and the deleted frame (404) are the only failed loads; no policy refusals.
      expect(errors.filter((e) => !/status of (401|404)/.test(e))).toEqual([]);
    } finally {
      await close();
    }

    // The data is gone from the database and the disk; the bystander's stays.
    const db = server.db;
    // Matching on the id finds documents keyed by the user, and matching on userId finds captures
    // and telemetry, which have ids of their own. Only the deletion request may remain, as the
    // record that the work was done.
    const left = db
      .prepare(
        "SELECT collection, id FROM documents WHERE id = ? OR json_extract(data, '$.userId') = ?",
      )
      .all(subject.uid, subject.uid) as { collection: string }[];
    expect(left.map((r) => r.collection)).toEqual(['deletionRequests']);
    expect(server.documents.get('deletionRequests', subject.uid).data).toMatchObject({
      status: 'completed',
      completedBy: 'nomsa',
    });
    // A table name cannot be a bound parameter, so it is put into the text from this fixed list,
    // while the uid is bound.
    for (const table of ['rewards', 'crash_reports', 'users', 'refresh_tokens']) {
      expect(
        (
          db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`).get(subject.uid) as {
            n: number;
          }
        ).n,
      ).toBe(0);
    }
    // The user's whole folder must be gone, not just the frames in it, while the other user's
    // capture folder stays.
    expect(existsSync(join(dataDir, 'objects', 'captures', subject.uid))).toBe(false);
    expect(
      existsSync(join(dataDir, 'objects', 'captures', bystander.uid, bystander.captureId)),
    ).toBe(true);
    expect(server.documents.get('captures', bystander.captureId).data?.status).toBe('scored');
    const audit = db
      .prepare('SELECT operator, action, subject_hash, counts FROM console_audit ORDER BY id')
      .all();
    // The comparison is exact and in order, so signing in, filtering and viewing must add no audit
    // rows; the three downloads and the deletion add one each.
    expect(audit.map((a) => (a as { action: string }).action)).toEqual([
      'export',
      'export-ansi-nist',
      'export-iso-19794-4',
      'deletion',
    ]);
    // The audit rows outlive the deleted data, so the user's plain uid must not appear in any of
    // them.
    expect(JSON.stringify(audit)).not.toContain(subject.uid);
  });
});
