/*
 * Walks one new user through the app against a real server, then reads back what the server stored
 * on disk. The first test onboards, captures, asks for deletion and captures again; the second
 * inspects the records and images left by it, so it cannot run alone. `uid` is set in the first
 * test and used in the second to build paths and check ownership. `uploadKeys` describes the
 * leading part of each capture record.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureToReward,
  completeDetailsAndConsent,
  leaveSplash,
  openPhone,
  sampleDetails,
  shown,
  signedInUid,
} from './journey_steps.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { contactFileName } from '../server/scoring/logic/contact_record.ts';
import {
  burstStillNames,
  captureFolderFiles,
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
let page: Page;
let log: string[];
/**
 * Assigned during the first test. The checks in `uploadKeys` read it only when called, so they see
 * the signed-in id although the table is built earlier.
 */
let uid: string;

/**
 * Passes for any string that `Date.parse` can read; `localTimestamp` below is the stricter check,
 * used for the time of each still.
 */
const isoTime = (value: unknown) => typeof value === 'string' && !Number.isNaN(Date.parse(value));
/**
 * `typeof` gives `object` for null and arrays too, so both are ruled out separately.
 */
const isMap = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Three or six fraction digits and no time zone: an ending of `.678` or `.678901` matches, `.678Z`
 * does not.
 */
const localTimestamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.(\d{3}|\d{6})$/;

/** Every key the upload writes for a capture on this camera, in order, with what it must hold. */
const uploadKeys: [string, (value: unknown, id: string) => boolean][] = [
  ['captureId', (v, id) => v === id],
  ['userId', (v) => v === uid],
  ['createdAt', isoTime],
  ['status', (v) => typeof v === 'string'],
  ['source', (v) => v === 'nuvaro_beta'],
  ['captureMode', (v) => v === 'front_only_v1'],
  ['captureMethod', (v) => v === 'front_only_v1'],
  [
    'guideRegion',
    (v) => {
      // The centre and radii only need to be numbers, while the exponent-like `n` and the angle
      // must have exactly these values.
      const g = v as Record<string, unknown>;
      return (
        ['cx', 'cy', 'rx', 'ry'].every((k) => typeof g[k] === 'number') &&
        g.n === 2.5 &&
        g.tipAngleDeg === 0
      );
    },
  ],
  ['burstFrameCount', (v) => v === 8],
  ['flashEvDebug', isMap],
  ['liveWavelengthDebug', isMap],
  ['refocusDebug', isMap],
  [
    'zoomDebug',
    (v) => {
      const z = v as Record<string, unknown>;
      // Comparing the keys as JSON text checks their names, their number and their order at once;
      // a reordered or additional key fails.
      return (
        JSON.stringify(Object.keys(z)) === '["zoomApplied","finalZoomLevel","maxZoomLevel"]' &&
        typeof z.zoomApplied === 'boolean' &&
        typeof z.finalZoomLevel === 'number' &&
        typeof z.maxZoomLevel === 'number'
      );
    },
  ],
  ['gyroMagnitudeDegPerSec', (v) => typeof v === 'number'],
  ['frames', (v) => Array.isArray(v) && v.length === 8],
  ['focusZoneShots', (v) => Array.isArray(v) && v.length === 4],
  ['focusZoneDebug', isMap],
  // The fake camera answers every capability question, so every probe result is written.
  ['rawSensorSupport', isMap],
  ['noiseReductionOffSupport', isMap],
  ['cameraLensInfo', isMap],
  ['manualExposureSupport', isMap],
  ['torchExposureProbe', isMap],
  [
    'sweepBurstDebug',
    (v) => JSON.stringify(v) === '{"attempted":false,"reason":"feature disabled"}',
  ],
  [
    'burstCaptureDebug',
    (v) => JSON.stringify(v) === '{"timedOut":false,"timeoutMs":75000,"shotsCaptured":12}',
  ],
];

beforeAll(async () => {
  server = await startServerProcess();
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // The browser context is not kept, since closing the browser ends it as well.
  ({ browser, page, log } = await openPhone());
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('the whole journey against the real server', () => {
  it('onboards, captures, rewards, files a deletion request and captures again', async () => {
    await page.goto(server.origin);
    // The id must be captured before the journey continues, because every stored path and record
    // in the next test is looked up by it.
    uid = await signedInUid(page);
    await leaveSplash(page);
    await completeDetailsAndConsent(page);

    await captureToReward(page);
    // The reward text appears first and the total may come later, so the total gets its own long
    // wait. One capture is worth 10, so the second one must show 20.
    await shown(page, page.getByText('Total balance: 10 Vantoks'), 60_000);
    await page.getByRole('button', { name: 'Continue' }).click();

    await shown(page, page.getByRole('heading', { name: 'Thank You' }));
    await page.getByRole('button', { name: 'Request my data be deleted' }).click();
    await shown(page, page.getByRole('dialog', { name: 'Request Data Deletion' }));
    await page.getByRole('button', { name: 'Submit Request' }).click();
    await shown(page, page.getByText('Deletion request submitted.'));

    // The second capture goes straight to the camera: details and consent are not asked for again.
    await page.getByRole('button', { name: 'Capture Again' }).click();
    await captureToReward(page);
    await shown(page, page.getByText('Total balance: 20 Vantoks'), 60_000);
    // Console messages and failed requests are tolerated here; an uncaught exception anywhere in
    // the journey is not.
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 180_000);

  it('stored two complete captures with their records, the user and the deletion request', async () => {
    // One record for each of the two captures; a retry that stored a third under a new id would
    // fail here.
    const captures = storedDocuments(server.dataDir, 'captures');
    expect(captures.size).toBe(2);
    let expectedObjects = 0;
    for (const [id, doc] of captures) {
      // The upload's keys come first and in their order; the backend's verdict follows.
      const keys = Object.keys(doc);
      // Only the leading keys are compared, so the fields added by scoring may follow, but a key
      // inserted among the uploaded ones shifts the rest and fails.
      expect(keys.slice(0, uploadKeys.length)).toEqual(uploadKeys.map(([key]) => key));
      // Collects the names of all keys with wrong values, so one failure lists every one of them
      // next to the start of the record.
      const wrong = uploadKeys.filter(([key, ok]) => !ok(doc[key], id)).map(([key]) => key);
      expect(wrong, JSON.stringify(doc).slice(0, 2000)).toEqual([]);
      for (const absent of ['sweepDebug', 'secondaryCameras', 'macroDebug']) {
        expect(keys).not.toContain(absent);
      }

      const base = `captures/${uid}/${id}`;
      const frames = doc.frames as Fields[];
      // The order counts here as well: each frame's position must match its file name, and the
      // flash check below relies on that position.
      expect(frames.map((f) => f.path)).toEqual(burstStillNames.map((name) => `${base}/${name}`));
      frames.forEach((frame, i) => {
        expect(Object.keys(frame)).toEqual([
          'path',
          'angleDeg',
          'flashOn',
          'type',
          'laplacianScore',
          'timestamp',
          'isLockedShutter',
          'gyroMagnitudeDegPerSec',
          'meanLuma',
        ]);
        // The flash alternates, starting without it: frames 0, 2, 4 and 6 are unlit and 1, 3, 5
        // and 7 are lit.
        expect(frame).toMatchObject({
          angleDeg: 0,
          flashOn: i % 2 === 1,
          type: 'burst',
          isLockedShutter: false,
        });
        expect(frame.timestamp).toMatch(localTimestamp);
        // Both limits are exclusive, so an entirely black or entirely white frame fails.
        expect(frame.meanLuma).toBeGreaterThan(0);
        expect(frame.meanLuma).toBeLessThan(255);
      });
      const zones = doc.focusZoneShots as Fields[];
      expect(zones.map((z) => [z.zone, z.path])).toEqual(
        ['tip', 'base', 'left', 'right'].map((z) => [z, `${base}/front_focuszone_${z}.jpg`]),
      );
      for (const zone of zones) {
        expect(Object.keys(zone)).toEqual(['zone', 'path', 'laplacianScore', 'timestamp']);
        expect(zone.timestamp).toMatch(localTimestamp);
      }

      // The backend scored every stored frame and credited the capture.
      expect(doc.status).toBe('scored');
      expect(isoTime(doc.scoredAt)).toBe(true);
      expect(typeof doc.qualityScore).toBe('number');
      // Cuts off the capture's folder and the slash after it, leaving bare file names that can be
      // compared with the expected lists.
      const scored = (doc.frameScores as Fields[]).map((f) =>
        String(f.path).slice(base.length + 1),
      );
      // Scores may be stored in any order, so both sides are sorted. The 8 burst stills and 4
      // focus-zone stills must each appear once, the same 12 that `shotsCaptured` reports.
      expect(scored.sort()).toEqual([...burstStillNames, ...focusZoneStillNames].sort());
      const best = doc.bestFrame as Fields;
      expect(scored).toContain(String(best.path).slice(base.length + 1));

      const files = captureFolderFiles(server.dataDir, uid, id);
      // Scoring may or may not produce an enhanced image and a contact image. Whichever the record
      // names is added to the expected files, so a named file that is absent and a file that is
      // not named both fail below.
      const enhanced =
        typeof best.enhancedPath === 'string'
          ? [String(best.enhancedPath).slice(base.length + 1)]
          : [];
      const contact = (doc.contactImage as Fields | undefined)?.path;
      if (typeof contact === 'string') enhanced.push(contact.slice(base.length + 1));
      expect(files).toEqual([...burstStillNames, ...focusZoneStillNames, ...enhanced].sort());
      // Adds up the files of both captures for the final count over the whole store.
      expectedObjects += files.length;
      for (const name of [...burstStillNames, ...focusZoneStillNames]) {
        // Reads each still back from the store and inspects its pixels, so a truncated or colour
        // file is caught even when its record looks right.
        const facts = await stillFacts(readStoredObject(server.dataDir, `${base}/${name}`));
        expect({
          name,
          format: facts.format,
          channels: facts.channels,
          complete: facts.complete,
        }).toEqual({
          name,
          format: 'jpeg',
          channels: 1,
          complete: true,
        });
        // Upright portrait at the decoder's 3200 pixels along the long side.
        expect([facts.width, facts.height]).toEqual([1800, 3200]);
        // The marks must be bright where they belong and dark at the mirrored positions, so a
        // flipped still fails. The gap between 100 and 180 keeps a mid-grey reading from passing
        // either check.
        expect(facts.square).toBeGreaterThan(180);
        expect(facts.bar).toBeGreaterThan(180);
        expect(facts.squareMirrored).toBeLessThan(100);
        expect(facts.barMirrored).toBeLessThan(100);
      }

      // Telemetry is a separate record under the capture's own id. If it were missing, the next
      // line would throw and fail the test.
      const telemetry = storedDocument(server.dataDir, 'captureTelemetry', id)!;
      expect(Object.keys(telemetry)).toEqual([
        'captureId',
        'userId',
        'createdAt',
        'samples',
        'samplesDropped',
      ]);
      expect(telemetry).toMatchObject({ captureId: id, userId: uid });
      expect(isoTime(telemetry.createdAt)).toBe(true);
      expect((telemetry.samples as unknown[]).length).toBeGreaterThan(0);
      expect(Number.isInteger(telemetry.samplesDropped)).toBe(true);
    }

    // `phone` is stored as an empty string because the sample details give none, and the age typed
    // as text becomes the number 28. The form's data-training switch was clicked once and ends up
    // true, so it starts off. The balance of 20 is two captures at 10 each.
    const user = storedDocument(server.dataDir, 'users', uid)!;
    expect(user).toMatchObject({
      firstName: sampleDetails.firstName,
      surname: sampleDetails.surname,
      age: Number(sampleDetails.age),
      phone: '',
      source: 'nuvaro_beta',
      consents: {
        captureConsent: true,
        superprintConsent: true,
        reuseConsent: true,
        durationConsent: true,
        dataTraining: true,
        version: '2.0',
      },
      vantokBalance: 20,
    });
    expect(isoTime((user.consents as Fields).consentedAt)).toBe(true);

    // The request is stored under the user's id, and the sorted keys must be exactly these four.
    const deletion = storedDocument(server.dataDir, 'deletionRequests', uid)!;
    expect(Object.keys(deletion).sort()).toEqual(['requestedAt', 'source', 'status', 'userId']);
    expect(deletion).toMatchObject({ userId: uid, status: 'pending', source: 'nuvaro_beta' });
    expect(isoTime(deletion.requestedAt)).toBe(true);

    // Nothing but the stored JPEGs and the scoring's contact PNGs: no temporary or partial files.
    const all = storedObjectFiles(server.dataDir);
    // Filtering for the paths that do not belong makes a failure print the offending files
    // themselves.
    expect(
      all.filter(
        (path) =>
          !path.startsWith(`captures/${uid}/`) ||
          !(path.endsWith('.jpg') || path.endsWith(`/${contactFileName}`)),
      ),
    ).toEqual([]);
    // The total must equal the files already accounted for in the two capture folders, which also
    // catches a stray JPEG under the user's path in some other folder.
    expect(all).toHaveLength(expectedObjects);
  });
});
