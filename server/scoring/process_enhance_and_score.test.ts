/*
 * Exercises the scoring function end to end by injecting HTTP requests into freshly built apps,
 * from upload through the queued job to the stored verdict. A shared helper signs in a user,
 * uploads frames, creates the pending capture document and hands back a function that posts the
 * scoring request. The reply comes before the scoring, so tests that look at results first wait
 * for the job queue to go idle, then read documents, stored objects or live events. The refusal
 * tests leave the jobs unstarted and look at the error response instead.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { build, signIn, tinyJpeg } from '../testing/test_helper.ts';
import { syntheticRidges } from './logic/synthetic_ridges.ts';
import { encodeGrayJpeg, decodeGray } from './decode_gray.ts';
import { enhancedFileName } from './logic/capture_verdict.ts';
import { contactFileName } from './logic/contact_record.ts';
import { creditedBalance } from './logic/reward_decision.ts';
import { assessFrame } from './logic/frame_measures.ts';

/**
 * The default ridge period of 12 px differs from the roughly 8.7 px of a 500 ppi copy, so an
 * enhanced image stored without resizing would fail the 8 to 9.4 range checked below.
 */
const fingerJpeg = (o: { blur?: number; wavelength?: number } = {}) =>
  encodeGrayJpeg(
    syntheticRidges({ width: 640, height: 480, wavelength: o.wavelength ?? 12, blur: o.blur }),
  );
/**
 * A properly encoded image with noise in place of ridges: it decodes, so it is turned down for its
 * content and not as an unreadable file.
 */
const noiseJpeg = () =>
  encodeGrayJpeg(
    syntheticRidges({ width: 320, height: 240, wavelength: 10, ridges: false, noise: 80 }),
  );

/**
 * Uploads go in before the document, and both must exist before `call` runs: the handler looks up
 * the document, and the job lists the folder.
 */
async function capture(app: FastifyInstance, files: Record<string, Buffer>) {
  const user = await signIn(app);
  const captureId = randomUUID();
  const basePath = `captures/${user.uid}/${captureId}`;
  for (const [name, bytes] of Object.entries(files)) {
    const res = await app.inject({
      method: 'PUT',
      url: `/api/objects/${basePath}/${name}`,
      headers: { ...user.auth, 'content-type': 'image/jpeg' },
      payload: bytes,
    });
    // Checked here so that a refused upload fails at its cause, not later as a missing frame.
    expect(res.statusCode).toBe(200);
  }
  const doc = await app.inject({
    method: 'PUT',
    url: `/api/documents/captures/${captureId}`,
    headers: user.auth,
    payload: { data: { captureId, userId: user.uid, status: 'pending' }, merge: true },
  });
  expect(doc.statusCode).toBe(200);
  // Without an argument this posts a valid request for the capture. An explicit `undefined` would
  // also select that default, so a bad-call case has to pass some other value.
  const call = (
    data: unknown = { captureId, userId: user.uid, basePath, captureMode: 'front_only_v1' },
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/functions/africa-south1/processEnhanceAndScore',
      headers: user.auth,
      payload: { data },
    });
  return { user, captureId, basePath, call };
}

describe('processEnhanceAndScore', () => {
  it('scores every frame, stores an enhanced best frame and credits 10 Vantoks once', async () => {
    const app = await build();
    const { user, captureId, basePath, call } = await capture(app, {
      'front_burst_amb_0.jpg': await fingerJpeg({ blur: 3 }),
      'front_burst_fl_0.jpg': await fingerJpeg(),
      'front_focuszone_tip.jpg': tinyJpeg(),
    });
    const res = await call();
    expect(res.statusCode).toBe(200);
    // The reply reports the state of the job, not of the scoring; the document is read after the
    // queue has gone idle.
    expect(res.json()).toEqual({ result: { accepted: true, state: 'queued' } });
    await app.jobs.idle();

    const doc = app.documents.get('captures', captureId).data!;
    expect(doc.status).toBe('scored');
    expect(doc.userId).toBe(user.uid);
    const frames = doc.frameScores as {
      path: string;
      score: number;
      usable: boolean;
      reason: string | null;
    }[];
    // The order matters to the checks below, which address the frames by index: 0 is blurred, 1 is
    // sharp, 2 cannot be assessed.
    expect(frames.map((f) => f.path)).toEqual([
      `${basePath}/front_burst_amb_0.jpg`,
      `${basePath}/front_burst_fl_0.jpg`,
      `${basePath}/front_focuszone_tip.jpg`,
    ]);
    // A frame that fails to decode keeps its place in the list with score 0 instead of failing the
    // whole job.
    expect(frames[2]).toMatchObject({ usable: false, reason: 'not a readable image', score: 0 });
    expect(frames[1].score).toBeGreaterThan(frames[0].score);
    expect(doc.bestFrame).toMatchObject({
      path: `${basePath}/front_burst_fl_0.jpg`,
      enhancedPath: `${basePath}/${enhancedFileName}`,
    });

    // The enhanced copy is at 500 ppi: its ridge period is about 8.7 px.
    const enhancedBytes = await app.objects.read([...basePath.split('/'), enhancedFileName]);
    // One channel shows that the copy was stored as real grayscale, not as gray values repeated
    // over three colour channels.
    expect((await sharp(enhancedBytes).metadata()).channels).toBe(1);
    const enhanced = await decodeGray(enhancedBytes);
    expect(assessFrame(enhanced).ridgeWavelengthPx).toBeGreaterThan(8);
    expect(assessFrame(enhanced).ridgeWavelengthPx).toBeLessThan(9.4);

    // Beside it, the contact-compatible copy: one-channel PNG at 500 ppi, ridges dark on white.
    const contactBytes = await app.objects.read([...basePath.split('/'), contactFileName]);
    const meta = await sharp(contactBytes).metadata();
    // The density is read from the PNG's own metadata, so a reader of the file alone can recover
    // its physical scale.
    expect([meta.format, meta.channels, meta.density]).toEqual(['png', 1, 500]);
    // The crop has the same width and height as the stored image, so the contact copy is cut out
    // of the enhanced frame without a further resize.
    expect(doc.contactImage).toEqual({
      path: `${basePath}/${contactFileName}`,
      width: meta.width,
      height: meta.height,
      ppi: 500,
      ridgesInverted: true,
      polaritySkew: expect.any(Number),
      crop: {
        x: expect.any(Number),
        y: expect.any(Number),
        width: meta.width,
        height: meta.height,
      },
    });
    const contact = await decodeGray(contactBytes);
    // The corner pixel lies outside the finger pad and must be pure white. The exact comparison
    // works because PNG is lossless; JPEG compression could shift the value.
    expect(contact.data[0]).toBe(255);
    expect(assessFrame(contact).ridgeWavelengthPx).toBeGreaterThan(8);
    expect(assessFrame(contact).ridgeWavelengthPx).toBeLessThan(9.4);
    const features = doc.qualityFeatures as Record<string, number>;
    // Both lists are sorted, so key order is irrelevant, but a feature added or dropped without
    // updating this list fails the test.
    expect(Object.keys(features).sort()).toEqual(
      [
        'blocks',
        'frequencyDomain',
        'localClarity',
        'orientationCertainty',
        'orientationFlow',
        'ridgeValleyUniformity',
        'score',
      ].sort(),
    );
    expect(features.orientationCertainty).toBeGreaterThan(0.8);
    expect(features.score).toBeGreaterThan(60);
    // The contact copy is a result, not a frame: it is not scored itself.
    expect(frames).toHaveLength(3);

    expect(app.documents.get('users', user.uid).data).toEqual({ vantokBalance: 10 });
    // Calling again for the same capture is accepted, yet the balance stays at 10 and does not
    // become 20, because a reward is recorded once per capture id.
    expect((await call()).statusCode).toBe(200);
    await app.jobs.idle();
    expect(app.documents.get('users', user.uid).data).toEqual({ vantokBalance: 10 });
  });

  it('rejects a capture without a usable frame and credits nothing', async () => {
    const app = await build();
    const { user, captureId, call } = await capture(app, {
      'front_burst_amb_0.jpg': await noiseJpeg(),
    });
    expect((await call()).statusCode).toBe(200);
    await app.jobs.idle();
    const doc = app.documents.get('captures', captureId).data!;
    expect(doc.status).toBe('rejected');
    // The text joins the general verdict with the reason found for the frame, so the user learns
    // why the capture failed.
    expect(doc.rejectionReason).toBe('no usable frame: no ridge pattern found');
    expect(doc.contactImage).toBeUndefined();
    expect(doc.qualityFeatures).toBeUndefined();
    // The user document is not even created: a rejected capture leaves no balance of 0 behind.
    expect(app.documents.get('users', user.uid).data).toBeUndefined();
  });

  // A credit adds 10 but stops at 50, so 45 becomes 50 and not 55. A balance already above the
  // limit is left alone, as with 70, and a value that is not a number counts as 0.
  it.each([
    [0, 10],
    [12.5, 22.5],
    [45, 50],
    [50, 50],
    [70, 70],
    ['text', 10],
    [undefined, 10],
  ])('credits a balance of %s up to %s', (before, after) => {
    expect(creditedBalance(before)).toBe(after);
  });

  it('keeps the queued work across a restart and finishes it', async () => {
    // With the jobs not started, the request is stored but stays unprocessed until the second app
    // opens the same data.
    const first = await build({ startJobs: false });
    const { user, captureId, call } = await capture(first, {
      'front_burst_amb_0.jpg': await fingerJpeg(),
    });
    expect((await call()).statusCode).toBe(200);
    // The data folder is recovered from the path of the database file, so the second app finds
    // both the queue and the uploaded frames.
    const dataDir = first.db.name.replace(/\/nuvaro\.sqlite$/, '');
    // The first app is closed before the second opens, so the two do not work on the same database
    // at once.
    await first.close();
    const second = await build({ dataDir });
    await second.jobs.idle();
    expect(second.documents.get('captures', captureId).data!.status).toBe('scored');
    expect(second.documents.get('users', user.uid).data).toEqual({ vantokBalance: 10 });
  });

  it('delivers the new balance on the live stream of the user document', async () => {
    const app = await build();
    const { user, call } = await capture(app, { 'front_burst_amb_0.jpg': await fingerJpeg() });
    const events: unknown[] = [];
    // The watch starts after the setup and before the call, so the credit is the one change it can
    // see. The exact list below also rules out a duplicate event or an initial one without data.
    const unwatch = app.documents.watch('users', user.uid, (change) => events.push(change.data));
    await call();
    await app.jobs.idle();
    unwatch();
    expect(events).toEqual([{ vantokBalance: 10 }]);
  });

  describe('refuses bad calls and changes nothing', () => {
    // Test name, a builder for the request data from the capture and a second signed-in user, then
    // the expected HTTP status and error code.
    type Case = [
      string,
      (c: Awaited<ReturnType<typeof capture>>, other: { auth: object; uid: string }) => unknown,
      number,
      string,
    ];
    const cases: Case[] = [
      [
        'a capture id that is not a UUID',
        (c) => ({
          captureId: 'abc',
          userId: c.user.uid,
          basePath: `captures/${c.user.uid}/abc`,
          captureMode: 'front_only_v1',
        }),
        400,
        'INVALID_ARGUMENT',
      ],
      [
        'a missing field',
        (c) => ({ captureId: c.captureId, userId: c.user.uid }),
        400,
        'INVALID_ARGUMENT',
      ],
      ['data that is not a map', () => 'x', 400, 'INVALID_ARGUMENT'],
      [
        'another user id',
        (c, o) => ({
          captureId: c.captureId,
          userId: o.uid,
          basePath: c.basePath,
          captureMode: 'front_only_v1',
        }),
        403,
        'PERMISSION_DENIED',
      ],
      [
        'a base path of another user',
        (c, o) => ({
          captureId: c.captureId,
          userId: c.user.uid,
          basePath: `captures/${o.uid}/${c.captureId}`,
          captureMode: 'front_only_v1',
        }),
        403,
        'PERMISSION_DENIED',
      ],
      [
        'a capture without a document',
        (c) => {
          // The new id is used in the path too, so the request is consistent in itself and fails
          // at the document lookup, giving 404 instead of 403.
          const id = randomUUID();
          return {
            captureId: id,
            userId: c.user.uid,
            basePath: `captures/${c.user.uid}/${id}`,
            captureMode: 'front_only_v1',
          };
        },
        404,
        'NOT_FOUND',
      ],
    ];
    it.each(cases)('%s', async (_name, makeData, status, code) => {
      // Jobs stay off so that a task queued by mistake would remain in the table for the count
      // below.
      const app = await build({ startJobs: false });
      const c = await capture(app, { 'front_burst_amb_0.jpg': tinyJpeg() });
      const other = await signIn(app);
      const res = await c.call(makeData(c, other));
      expect(res.statusCode).toBe(status);
      expect(res.json().error.status).toBe(code);
      expect(res.json().error.message).toEqual(expect.any(String));
      // A refusal must come before anything is enqueued.
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
    });

    // Here the caller's id and base path agree with each other, so the request looks valid by
    // itself. It is the owner recorded in the capture document that leads to the 403.
    it('another user calling for my capture', async () => {
      const app = await build({ startJobs: false });
      const c = await capture(app, {});
      const other = await signIn(app);
      const res = await app.inject({
        method: 'POST',
        url: '/api/functions/africa-south1/processEnhanceAndScore',
        headers: other.auth,
        payload: {
          data: {
            captureId: c.captureId,
            userId: other.uid,
            basePath: `captures/${other.uid}/${c.captureId}`,
            captureMode: 'front_only_v1',
          },
        },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().error.status).toBe('PERMISSION_DENIED');
    });

    // In the second column `null` means the signed-in user's headers, while an empty object means
    // none at all. The name `toString` exists on every plain object, so it checks that inherited
    // properties are not taken for callable functions.
    it.each([
      [
        'signed out',
        {},
        '/api/functions/africa-south1/processEnhanceAndScore',
        { data: {} },
        401,
        'UNAUTHENTICATED',
      ],
      [
        'an unknown region',
        null,
        '/api/functions/europe-west1/processEnhanceAndScore',
        { data: {} },
        404,
        'NOT_FOUND',
      ],
      [
        'an unknown function',
        null,
        '/api/functions/africa-south1/toString',
        { data: {} },
        404,
        'NOT_FOUND',
      ],
      [
        'a body without data',
        null,
        '/api/functions/africa-south1/processEnhanceAndScore',
        { other: 1 },
        400,
        'INVALID_ARGUMENT',
      ],
      [
        'malformed JSON',
        null,
        '/api/functions/africa-south1/processEnhanceAndScore',
        '{"data":',
        400,
        'INVALID_ARGUMENT',
      ],
    ])('%s', async (_name, headers, url, payload, status, code) => {
      const app = await build({ startJobs: false });
      const user = await signIn(app);
      // `??` replaces `null` but keeps `{}`, which is how the signed-out case stays without
      // credentials. A string payload is sent as it is, so the broken JSON reaches the parser
      // unchanged.
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { ...(headers ?? user.auth), 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().error.status).toBe(code);
    });
  });
});
