/*
 * Runs the callable's handler against in-memory Firestore and storage, with real JPEG encoding and
 * scoring of synthetic ridge images. Each test seeds a capture, calls the handler, then reads the
 * documents and objects it left. The cases cover scoring, the reward and its cap, retries,
 * rejected captures, and calls that must be refused without a trace.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HttpsError } from 'firebase-functions/v2/https';
import { syntheticRidges } from '../../../server/scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../../../server/scoring/decode_gray.ts';
import { enhancedFileName } from '../../../server/scoring/logic/capture_verdict.ts';
import { contactFileName } from '../../../server/scoring/logic/contact_record.ts';
import { memoryScoringDeps } from './memory_scoring_deps.ts';
import { processEnhanceAndScoreCall, rewardsCollection } from './process_enhance_and_score_call.ts';

const uid = 'userA1';
const otherUid = 'userB2';
const captureId = '0b5f3a4e-8c1d-4f6a-9b2e-7d3c1a2b4c5d';
const basePath = `captures/${uid}/${captureId}`;
const payload = { captureId, userId: uid, basePath, captureMode: 'front_only_v1' };

let sharp: Uint8Array;
let blurred: Uint8Array;
let noise: Uint8Array;
/**
 * Counts as a frame by its name but cannot be decoded, so it should get score 0 and not fail the
 * whole call.
 */
const garbage = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);

// Encoded once and shared by the tests.
beforeAll(async () => {
  // The options are spread last, so they override or add to the common size and wavelength.
  const ridges = (o: { blur?: number; ridges?: boolean; noise?: number }) =>
    encodeGrayJpeg(syntheticRidges({ width: 640, height: 480, wavelength: 12, ...o }));
  sharp = new Uint8Array(await ridges({}));
  blurred = new Uint8Array(await ridges({ blur: 3 }));
  noise = new Uint8Array(await ridges({ ridges: false, noise: 80 }));
});

/** A stored capture of `uid` with these frames, and the user document as given. */
function stored(frames: Record<string, Uint8Array>, user?: Record<string, unknown>) {
  const fake = memoryScoringDeps();
  fake.documents.set(`captures/${captureId}`, { captureId, userId: uid, status: 'pending' });
  // Without a user argument there is no user document at all, which is how the first test shows
  // that a credit creates one.
  if (user !== undefined) fake.documents.set(`users/${uid}`, user);
  for (const [name, bytes] of Object.entries(frames)) {
    fake.objects.set(`${basePath}/${name}`, { bytes, contentType: 'image/jpeg' });
  }
  return fake;
}

const call = (fake: ReturnType<typeof memoryScoringDeps>, data: unknown = payload, caller = uid) =>
  processEnhanceAndScoreCall(fake.deps, caller, data);

describe('processEnhanceAndScore on Firebase', () => {
  // Five files are stored but three are expected as frames: the enhanced copy and the file in a
  // subfolder must be left out.
  it('scores the frames of the folder, stores the enhanced best one and credits 10 once', async () => {
    const fake = stored({
      'front_burst_amb_0.jpg': blurred,
      'front_burst_fl_0.jpg': sharp,
      'front_focuszone_tip.jpg': garbage,
      [enhancedFileName]: sharp,
      'nested/front_burst_amb_9.jpg': sharp,
    });
    expect(await call(fake)).toEqual({ accepted: true, state: 'done', status: 'scored' });

    const capture = fake.documents.get(`captures/${captureId}`)!;
    expect(capture).toMatchObject({ captureId, userId: uid, status: 'scored' });
    expect(capture.scoredAt).toBeInstanceOf(Date);
    const frames = capture.frameScores as { path: string; score: number; reason: string | null }[];
    expect(frames.map((f) => f.path)).toEqual([
      `${basePath}/front_burst_amb_0.jpg`,
      `${basePath}/front_burst_fl_0.jpg`,
      `${basePath}/front_focuszone_tip.jpg`,
    ]);
    expect(frames[2]).toMatchObject({ score: 0, reason: 'not a readable image' });
    // Same ridges, one sharp and one blurred, so only the order of the scores is checked, not
    // their values.
    expect(frames[1].score).toBeGreaterThan(frames[0].score);
    expect(capture.bestFrame).toMatchObject({
      path: `${basePath}/front_burst_fl_0.jpg`,
      enhancedPath: `${basePath}/${enhancedFileName}`,
    });
    expect(capture.qualityScore).toBe(frames[1].score);
    const enhanced = fake.objects.get(`${basePath}/${enhancedFileName}`)!;
    expect(enhanced.contentType).toBe('image/jpeg');
    // An object was already seeded under the enhanced name; a different reference shows that it
    // was overwritten.
    expect(enhanced.bytes).not.toBe(sharp);
    const contact = fake.objects.get(`${basePath}/${contactFileName}`)!;
    expect(contact.contentType).toBe('image/png');
    expect(capture.contactImage).toMatchObject({
      path: `${basePath}/${contactFileName}`,
      ppi: 500,
    });
    expect(capture.qualityFeatures).toMatchObject({ score: expect.any(Number) });

    expect(fake.documents.get(`users/${uid}`)).toEqual({ vantokBalance: 10 });
    expect(fake.documents.get(`${rewardsCollection}/${captureId}`)).toMatchObject({
      captureId,
      uid,
      amount: 10,
      balanceAfter: 10,
    });

    // A second call on the scored capture must leave the balance at 10.
    await call(fake);
    expect(fake.documents.get(`users/${uid}`)).toEqual({ vantokBalance: 10 });
  });

  // The credit is 10 but stops at a balance of 50: 45 gets 5 and 50 gets 0. A balance already
  // above the cap, such as 70, is not lowered, and one that is not a number counts as 0.
  it.each([
    [0, 10, 10],
    [12.5, 22.5, 10],
    [45, 50, 5],
    [50, 50, 0],
    [70, 70, 0],
    ['text', 10, 10],
  ])('credits a balance of %s up to %s (+%s)', async (before, after, amount) => {
    const fake = stored(
      { 'front_burst_amb_0.jpg': sharp },
      { firstName: 'Jorra', vantokBalance: before },
    );
    await call(fake);
    expect(fake.documents.get(`users/${uid}`)).toEqual({
      firstName: 'Jorra',
      vantokBalance: after,
    });
    // The reward record is written even when the amount is 0.
    expect(fake.documents.get(`${rewardsCollection}/${captureId}`)).toMatchObject({ amount });
  });

  it('credits once when a call is retried after its transaction failed', async () => {
    const fake = stored({ 'front_burst_amb_0.jpg': sharp }, { vantokBalance: 20 });
    // Bound before the property is replaced, so the stub below can still reach the real
    // transaction.
    const runTransaction = fake.deps.database.runTransaction.bind(fake.deps.database);
    let failures = 1;
    // The counter goes from 1 to 0 on the first call, which rejects; later calls pass through.
    fake.deps.database.runTransaction = (work) =>
      failures-- > 0 ? Promise.reject(new Error('aborted')) : runTransaction(work);
    // The transaction fails after the enhanced image was stored. Object writes are not part of it,
    // so the image stays while both documents are unchanged.
    await expect(call(fake)).rejects.toThrow('aborted');
    expect(fake.documents.get(`users/${uid}`)).toEqual({ vantokBalance: 20 });
    expect(fake.documents.get(`captures/${captureId}`)).toMatchObject({ status: 'pending' });
    // The enhanced copy of the failed call is there, but is not scored as a frame on the retry.
    expect(fake.objects.has(`${basePath}/${enhancedFileName}`)).toBe(true);
    await call(fake);
    // The third call finds the capture already scored, so 20 becomes 30 and not 40.
    await call(fake);
    expect(fake.documents.get(`users/${uid}`)).toEqual({ vantokBalance: 30 });
    const capture = fake.documents.get(`captures/${captureId}`)!;
    expect((capture.frameScores as unknown[]).length).toBe(1);
  });

  it('rejects a capture without a usable frame and credits nothing', async () => {
    // The noise image decodes, so the rejection comes from its missing ridges and not from an
    // unreadable file.
    const fake = stored({ 'front_burst_amb_0.jpg': noise }, { firstName: 'Jorra' });
    expect((await call(fake)).status).toBe('rejected');
    expect(fake.documents.get(`captures/${captureId}`)).toMatchObject({
      status: 'rejected',
      rejectionReason: 'no usable frame: no ridge pattern found',
    });
    expect(fake.documents.get(`users/${uid}`)).toEqual({ firstName: 'Jorra' });
    expect(fake.documents.has(`${rewardsCollection}/${captureId}`)).toBe(false);
    expect(fake.objects.has(`${basePath}/${enhancedFileName}`)).toBe(false);
  });

  it('rejects a capture with no stored frames', async () => {
    const fake = stored({});
    await call(fake);
    expect(fake.documents.get(`captures/${captureId}`)).toMatchObject({
      status: 'rejected',
      rejectionReason: 'no stored frames',
    });
  });

  describe('refuses calls it must not serve, and changes nothing', () => {
    // A well-formed id with a matching base path, so that only the missing document can cause the
    // refusal.
    const otherCapture = '1c6e4b5f-9d2e-4a7b-8c3f-8e4d2b3c5d6e';
    // Each row gives a name, the data, the caller and the expected error code. Where another user
    // calls for the capture, user id and base path agree with that caller, so the refusal has to
    // come from the owner in the stored document.
    it.each([
      ['signed out', payload, null, 'unauthenticated'],
      ['data that is not a map', 'x', uid, 'invalid-argument'],
      ['a missing field', { captureId, userId: uid }, uid, 'invalid-argument'],
      [
        'a capture id that is not a UUID',
        { ...payload, captureId: 'abc', basePath: `captures/${uid}/abc` },
        uid,
        'invalid-argument',
      ],
      ['another user id', { ...payload, userId: otherUid }, uid, 'permission-denied'],
      [
        'a base path of another user',
        { ...payload, basePath: `captures/${otherUid}/${captureId}` },
        uid,
        'permission-denied',
      ],
      [
        'another user calling for my capture',
        { ...payload, userId: otherUid, basePath: `captures/${otherUid}/${captureId}` },
        otherUid,
        'permission-denied',
      ],
      [
        'a capture without a document',
        {
          ...payload,
          captureId: otherCapture,
          basePath: `captures/${uid}/${otherCapture}`,
        },
        uid,
        'not-found',
      ],
    ])('%s', async (_name, data, caller, code) => {
      const fake = stored({ 'front_burst_amb_0.jpg': sharp });
      const documents = structuredClone(fake.documents);
      // Null for the signed-out caller gets through because a default parameter replaces only
      // undefined. A call that wrongly succeeds becomes null here and fails the instance check
      // below.
      const error = await call(fake, data, caller as string).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpsError);
      expect((error as HttpsError).code).toBe(code);
      expect((error as HttpsError).message).toEqual(expect.any(String));
      expect(fake.documents).toEqual(documents);
      expect([...fake.objects.keys()]).toEqual([`${basePath}/front_burst_amb_0.jpg`]);
      // Even a transaction without writes would count as a commit, so none may have completed.
      expect(fake.commits()).toBe(0);
    });
  });
});
