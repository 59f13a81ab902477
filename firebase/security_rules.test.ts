/*
 * Runs the real Firestore and Storage rules files in local emulators and checks which client calls
 * they accept or refuse. Setup starts the emulators that can run here and builds one shared test
 * environment; a group whose emulator can't run is replaced by a skipped one that gives the
 * reason. Inside a group, small helpers act as a named user or as nobody, while writes made with
 * the rules disabled stand in for the backend. Stored data is cleared before each test, because
 * the tests reuse the same user names and capture id. Within a test the order of calls matters,
 * since a later write is judged against what earlier ones stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import {
  firebaseDir,
  missingEmulator,
  startEmulators,
  type EmulatorService,
  type RunningEmulators,
} from './emulator_harness.ts';
import { fullTelemetryDocument } from '../server/testing/telemetry_fixture.ts';

/**
 * Null means the emulator can run; otherwise the value is the reason shown for the skipped group.
 * It is worked out while the file loads because `group` must choose between running and skipping
 * before any hook runs.
 */
const firestoreMissing = missingEmulator('firestore');
const storageMissing = missingEmulator('storage');
const services = (['firestore', 'storage'] as EmulatorService[]).filter(
  (service) => missingEmulator(service) === null,
);

let running: RunningEmulators | undefined;
/**
 * Assigned in `beforeAll`, so the helpers below read it when a test calls them. Reading it
 * directly in a group body would find it still undefined.
 */
let testEnv: RulesTestEnvironment;

beforeAll(async () => {
  // With nothing to start, both shared variables stay undefined, which the optional calls in
  // `afterAll` allow for.
  if (services.length === 0) return;
  running = await startEmulators(services);
  // Splits a `host:port` string into the shape the test environment takes, so `somehost:8080`
  // gives port 8080 as a number.
  const hostOf = (service: EmulatorService) => {
    const [host, port] = running!.hosts[service]!.split(':');
    return { host, port: Number(port) };
  };
  // A service that can't run gets no key at all, so its rules are not loaded and no connection to
  // it is set up.
  testEnv = await initializeTestEnvironment({
    projectId: running.projectId,
    ...(firestoreMissing === null
      ? {
          firestore: {
            rules: readFileSync(join(firebaseDir, 'firestore.rules'), 'utf8'),
            ...hostOf('firestore'),
          },
        }
      : {}),
    ...(storageMissing === null
      ? {
          storage: {
            rules: readFileSync(join(firebaseDir, 'storage.rules'), 'utf8'),
            ...hostOf('storage'),
          },
        }
      : {}),
  });
}, 120_000);

// The environment is cleaned up while its emulators still run. If setup failed after starting
// them, `testEnv` is undefined but the emulators are still stopped.
afterAll(async () => {
  await testEnv?.cleanup();
  await running?.stop();
}, 30_000);

/** Runs a rules group when its emulator can run here, else says in one line why not. */
function group(name: string, reason: string | null, body: () => void) {
  if (reason === null) {
    describe(name, body);
    return;
  }
  console.info(`${name} skipped: ${reason}`);
  // `body` is not called here, so its tests are not registered; the placeholder gives the skipped
  // group one test to show in the report.
  describe.skip(`${name} skipped: ${reason}`, () => {
    it('runs against the emulator', () => undefined);
  });
}

const captureId = '0b5f3a4e-8c1d-4f6a-9b2e-7d3c1a2b4c5d';
/**
 * The bytes after the first four stay zero, so this is enough for rules on size and type but is no
 * image to decode. `size` must be at least 4, or `set` throws a RangeError.
 */
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

group('Firestore rules', firestoreMissing, () => {
  const db = (uid: string | null) =>
    (uid === null
      ? testEnv.unauthenticatedContext()
      : testEnv.authenticatedContext(uid)
    ).firestore();
  // Writes past the rules, as the backend would. It replaces the whole document, so fields left
  // out of `data` are gone afterwards.
  const seed = (path: string, data: Record<string, unknown>) =>
    testEnv.withSecurityRulesDisabled(async (admin) => {
      await admin.firestore().doc(path).set(data);
    });

  beforeEach(async () => {
    await testEnv.clearFirestore();
  });

  it('a user writes and reads only their own users document', async () => {
    await assertSucceeds(
      db('alice').doc('users/alice').set({ firstName: 'Jorra' }, { merge: true }),
    );
    await assertSucceeds(db('alice').doc('users/alice').get());
    await assertFails(db('bob').doc('users/alice').get());
    await assertFails(db('bob').doc('users/alice').set({ firstName: 'x' }, { merge: true }));
    await assertFails(db(null).doc('users/alice').get());
    await assertFails(db('alice').doc('users/alice').delete());
  });

  it('nobody but the backend sets vantokBalance', async () => {
    await assertFails(db('alice').doc('users/alice').set({ vantokBalance: 50 }));
    await seed('users/alice', { firstName: 'Jorra', vantokBalance: 20 });
    const alice = db('alice').doc('users/alice');
    // The merge keeps the stored balance of 20, so the result leaves it unchanged and passes. The
    // next write would turn 20 into 50 and is refused. The last one replaces the whole document
    // and passes because it repeats the same 20: what counts is the balance after the write, not
    // whether the write names it.
    await assertSucceeds(alice.set({ age: 25 }, { merge: true }));
    await assertFails(alice.set({ vantokBalance: 50 }, { merge: true }));
    // A whole write that leaves the balance out would remove it.
    await assertFails(alice.set({ firstName: 'Jorra' }));
    await assertSucceeds(alice.set({ firstName: 'Jorra', vantokBalance: 20 }));
  });

  const capture = { captureId, userId: 'alice', status: 'pending' };
  const telemetry = { captureId, userId: 'alice', samples: [], samplesDropped: 0 };

  describe.each([
    ['captures', capture],
    ['captureTelemetry', telemetry],
  ])('%s documents', (collection, fields) => {
    const path = `${collection}/${captureId}`;
    // Telemetry is accepted only once its capture exists under the same user, so that capture is
    // seeded first. The outer `beforeEach` that clears the database runs before this one and
    // doesn't wipe it.
    beforeEach(async () => {
      if (collection === 'captureTelemetry') await seed(`captures/${captureId}`, capture);
    });
    it('are created and merged only with the caller as userId', async () => {
      await assertSucceeds(db('alice').doc(path).set(fields, { merge: true }));
      // The first write creates the document and this one updates it, so a client that repeats its
      // write is not refused.
      await assertSucceeds(db('alice').doc(path).set(fields, { merge: true }));
      // Without userId the merged document would lose it: refused, as on the self-hosted server.
      await assertFails(db('alice').doc(path).set({ status: 'pending' }));
      // Bob names himself as `userId`, which would do for a new document, but this one is already
      // Alice's. Both the merge and the whole write below must fail, or he could take it over.
      await assertFails(
        db('bob')
          .doc(path)
          .set({ ...fields, userId: 'bob' }, { merge: true }),
      );
      await assertFails(
        db('bob')
          .doc(path)
          .set({ ...fields, userId: 'bob' }),
      );
      await assertFails(
        db('alice')
          .doc(`${collection}/not-a-uuid`)
          .set({ ...fields, captureId: 'not-a-uuid' }),
      );
      const fresh = crypto.randomUUID();
      await assertFails(
        db('alice')
          .doc(`${collection}/${fresh}`)
          .set({ ...fields, captureId: fresh, userId: 'bob' }),
      );
      // A signed-out caller has no uid, and a null `userId` must not pass as a match for it.
      await assertFails(db(null).doc(`${collection}/${fresh}`).set({ userId: null }));
    });
    it('are never deleted by clients', async () => {
      await seed(path, fields);
      await assertFails(db('alice').doc(path).delete());
    });
  });

  it('captures are read and followed by their owner alone, one by one', async () => {
    const path = `captures/${captureId}`;
    // A missing capture is refused like another user's, even to who will own it.
    await assertFails(db('alice').doc(path).get());
    await seed(path, { ...capture, status: 'rejected', rejectionReason: 'no usable frame' });
    const own = await assertSucceeds(db('alice').doc(path).get());
    expect(own.data()).toMatchObject({ status: 'rejected', rejectionReason: 'no usable frame' });
    // Resolves with the first snapshot and then stops listening. `stop` is already assigned when
    // the callback uses it, because snapshots arrive asynchronously. A refused listener rejects
    // the promise and fails the test.
    const first = await new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
      const stop = db('alice')
        .doc(path)
        .onSnapshot((snapshot) => {
          stop();
          resolve(snapshot.data());
        }, reject);
    });
    expect(first).toMatchObject({ status: 'rejected' });
    await assertFails(db('bob').doc(path).get());
    await assertFails(db(null).doc(path).get());
    // The outcome is turned round: the error callback is the expected end and resolves, while any
    // snapshot delivered to Bob rejects.
    const bobListens = new Promise<void>((resolve, reject) => {
      db('bob')
        .doc(path)
        .onSnapshot(
          () => reject(new Error('bob heard alice’s capture')),
          () => resolve(),
        );
    });
    await bobListens;
    // Not even the owner lists: a query would need a rule for it.
    await assertFails(db('alice').collection('captures').where('userId', '==', 'alice').get());
    await seed(`captureTelemetry/${captureId}`, telemetry);
    await assertFails(db('alice').doc(`captureTelemetry/${captureId}`).get());
  });

  it('leave the verdict of a capture to the backend', async () => {
    const alice = db('alice').doc(`captures/${captureId}`);
    const forged: Record<string, unknown>[] = [
      { status: 'scored' },
      { status: 'rejected' },
      { status: null },
      { scoredAt: new Date() },
      { frameScores: [{ path: 'a.jpg', score: 100 }] },
      { bestFrame: { path: 'a.jpg', score: 100 } },
      { qualityScore: 100 },
      { rejectionReason: null },
      { contactImage: { path: 'x/contact_best_500ppi.png' } },
      { qualityFeatures: { score: 100 } },
    ];
    // Each refused write leaves nothing behind, so every attempt is again a create of the same
    // document with one extra or changed field. The plain `capture` accepted right after shows
    // that the field was the cause.
    for (const extra of forged)
      await assertFails(alice.set({ ...capture, ...extra }, { merge: true }));
    await assertSucceeds(alice.set(capture, { merge: true }));
    await assertSucceeds(
      alice.set({ status: 'pending', captureMode: 'front_only_v1' }, { merge: true }),
    );
    // Puts a verdict in place as the backend would. From here even `pending`, accepted a moment
    // ago, is refused, and so are the whole writes, which would drop `rejectionReason` and
    // `frameScores`.
    await seed(`captures/${captureId}`, {
      ...capture,
      status: 'rejected',
      rejectionReason: 'no usable frame',
      frameScores: [],
    });
    await assertFails(alice.set({ status: 'scored', qualityScore: 100 }, { merge: true }));
    await assertFails(alice.set({ status: 'pending' }, { merge: true }));
    await assertFails(alice.set({ ...capture, status: 'rejected' }));
    await assertFails(alice.set(capture));
  });

  it('keep ids fixed and give a capture’s telemetry only to its owner', async () => {
    const other = crypto.randomUUID();
    const aliceTelemetry = db('alice').doc(`captureTelemetry/${captureId}`);
    // Before the capture exists nobody files its telemetry, not even who will own it.
    await assertFails(aliceTelemetry.set(telemetry));
    await assertSucceeds(db('alice').doc(`captures/${captureId}`).set(capture, { merge: true }));
    // Each row is caller, path, data and whether to merge. The capture rows break the match
    // between document id and `captureId` or change the owner. In the first telemetry row the ids
    // agree, but no capture exists under `other`; in Bob's row the capture belongs to Alice. The
    // deletion rows name another user or none.
    const refused: [string, string, Record<string, unknown>, boolean][] = [
      ['alice', `captures/${other}`, capture, true],
      ['alice', `captures/${other}`, { ...capture, captureId: null }, true],
      ['alice', `captures/${captureId}`, { captureId: other }, true],
      ['alice', `captures/${captureId}`, { userId: 'bob' }, true],
      ['alice', `captureTelemetry/${other}`, { ...telemetry, captureId: other }, false],
      ['alice', `captureTelemetry/${captureId}`, { ...telemetry, captureId: other }, false],
      ['bob', `captureTelemetry/${captureId}`, { ...telemetry, userId: 'bob' }, false],
      ['alice', 'deletionRequests/alice', { userId: 'bob', status: 'pending' }, true],
      ['alice', 'deletionRequests/alice', { status: 'pending' }, true],
    ];
    for (const [uid, path, data, merge] of refused) {
      await assertFails(db(uid).doc(path).set(data, { merge }));
    }
    // The same write was refused at the start of the test; the capture created in between is what
    // makes it pass.
    await assertSucceeds(aliceTelemetry.set(telemetry));
  });

  it('bound a document to 1 MiB after the merge and still take telemetry at its cap', async () => {
    const alice = db('alice').doc('users/alice');
    // Two parts make 800 KiB, under the limit of 1024 KiB. The third would bring the merged
    // document to 1200 KiB, so it is refused although each write sends only 400 KiB.
    const part = 'x'.repeat(400 * 1024);
    await assertSucceeds(alice.set({ a: part }, { merge: true }));
    await assertSucceeds(alice.set({ b: part }, { merge: true }));
    // Firestore itself refuses it, with the code the self-hosted server answers too.
    await expect(alice.set({ c: part }, { merge: true })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // Needed first, since telemetry without its capture would be refused whatever its size.
    await seed(`captures/${captureId}`, capture);
    await assertSucceeds(
      db('alice')
        .doc(`captureTelemetry/${captureId}`)
        .set({
          ...fullTelemetryDocument(captureId, 'alice'),
          createdAt: firebase.firestore.FieldValue.serverTimestamp(),
        }),
    );
  });

  it('a deletion request is filed as pending only by the caller, never completed', async () => {
    const request = { userId: 'alice', status: 'pending', source: 'nuvaro_beta' };
    await assertSucceeds(db('alice').doc('deletionRequests/alice').set(request, { merge: true }));
    await assertSucceeds(db('alice').doc('deletionRequests/alice').set(request, { merge: true }));
    await assertFails(db('bob').doc('deletionRequests/alice').set(request, { merge: true }));
    await assertFails(db('alice').doc('deletionRequests/alice').get());

    // The backend's completion is seeded because a client can't write it. Afterwards the caller
    // may not touch `completedBy`, nor replace the whole document, which would drop both
    // completion fields.
    await seed('deletionRequests/alice', {
      ...request,
      status: 'completed',
      completedAt: '2026-01-02T03:04:05.000Z',
      completedBy: 'ana',
    });
    const write = (data: Record<string, unknown>) =>
      db('alice').doc('deletionRequests/alice').set(data, { merge: true });
    await assertFails(write({ status: 'completed' }));
    await assertFails(write({ status: 'pending', completedBy: 'me' }));
    await assertFails(
      db('alice').doc('deletionRequests/alice').set({ userId: 'alice', status: 'pending' }),
    );
    // Filing again after completion is allowed as a merge: the status returns to pending while
    // `completedAt` and `completedBy` stay as stored.
    await assertSucceeds(write({ status: 'pending' }));
  });

  it('crash reports are created once in their shape and never read or changed', async () => {
    // `extra` is spread last, so a test can add a field or override one, such as `message` or
    // `createdAt`, and leave the rest of the report valid.
    const report = (uid: string, extra: Record<string, unknown> = {}) => ({
      uid,
      fatal: true,
      message: 'Error: boom',
      stack: 'at x',
      userAgent: null,
      createdAt: firebase.firestore.FieldValue.serverTimestamp(),
      ...extra,
    });
    const alice = db('alice');
    await assertSucceeds(alice.doc('crashReports/r1').set(report('alice')));
    // The same report again is now an update of an existing document, and it is refused even for
    // its author. The later cases use fresh ids, so their refusals come from the content or the
    // caller instead.
    await assertFails(alice.doc('crashReports/r1').set(report('alice')));
    await assertFails(alice.doc('crashReports/r1').get());
    await assertFails(alice.doc('crashReports/r1').delete());
    await assertFails(alice.doc('crashReports/r2').set(report('bob')));
    await assertFails(alice.doc('crashReports/r3').set(report('alice', { extra: 1 })));
    await assertFails(
      alice.doc('crashReports/r4').set(report('alice', { message: 'x'.repeat(4001) })),
    );
    // A plain number is refused where the server timestamp used by `report` is accepted, so a
    // client can't choose its own creation time.
    await assertFails(alice.doc('crashReports/r5').set(report('alice', { createdAt: 1 })));
    await assertFails(db(null).doc('crashReports/r6').set(report('alice')));
  });

  it('the function’s reward records and unknown collections are out of reach', async () => {
    await assertFails(db('alice').doc(`rewards/${captureId}`).set({ amount: 10 }));
    await assertFails(db('alice').doc(`rewards/${captureId}`).get());
    await assertFails(db('alice').doc('other/alice').set({ a: 1 }));
  });
});

group('Storage rules', storageMissing, () => {
  const bucket = (uid: string | null) =>
    (uid === null ? testEnv.unauthenticatedContext() : testEnv.authenticatedContext(uid)).storage();
  // The compat upload task is a thenable rather than a plain promise, so it is wrapped before
  // going to `assertSucceeds` or `assertFails`.
  const put = (uid: string | null, path: string, bytes: Uint8Array, contentType = 'image/jpeg') =>
    Promise.resolve(bucket(uid).ref(path).put(bytes, { contentType }));
  const own = `captures/alice/${captureId}`;

  beforeEach(async () => {
    await testEnv.clearStorage();
  });

  it('takes JPEGs within the size limit under the caller’s own folder', async () => {
    await assertSucceeds(put('alice', `${own}/front_burst_amb_0.jpg`, jpeg(1000)));
    // Uploading to the same name again replaces the object and is allowed, so a repeated upload
    // goes through. The upper-case `.JPG` below must pass too.
    await assertSucceeds(put('alice', `${own}/front_burst_amb_0.jpg`, jpeg(2000)));
    await assertSucceeds(put('alice', `${own}/FRONT.JPG`, jpeg(1000)));
  });

  // The size row is 20 * 1024 * 1024 + 1 = 20,971,521 bytes, one more than 20 MiB. The type and
  // extension rows show that a `.jpg` name with another type fails, and so does the JPEG type with
  // another extension.
  it.each([
    ['another user’s folder', 'bob', `captures/alice/${captureId}/a.jpg`, 1000, 'image/jpeg'],
    ['no signed-in user', null, `${own}/a.jpg`, 1000, 'image/jpeg'],
    ['another content type', 'alice', `${own}/a.jpg`, 1000, 'image/png'],
    ['a name not ending in .jpg', 'alice', `${own}/a.png`, 1000, 'image/jpeg'],
    ['the folder itself', 'alice', 'captures/alice', 1000, 'image/jpeg'],
    ['outside captures/', 'alice', `other/alice/${captureId}/a.jpg`, 1000, 'image/jpeg'],
    ['more than 20 MiB', 'alice', `${own}/a.jpg`, 20 * 1024 * 1024 + 1, 'image/jpeg'],
  ])('refuses %s', async (_name, uid, path, size, contentType) => {
    await assertFails(put(uid, path, jpeg(size), contentType));
  });

  it('lets no client read or delete an object', async () => {
    // The object is stored past the rules first, so that the refusals below concern an object that
    // exists. Asking for a download URL needs read permission, which is why it serves as the read
    // check.
    await testEnv.withSecurityRulesDisabled(async (admin) => {
      await Promise.resolve(
        admin.storage().ref(`${own}/a.jpg`).put(jpeg(100), { contentType: 'image/jpeg' }),
      );
    });
    await assertFails(bucket('alice').ref(`${own}/a.jpg`).getDownloadURL());
    await assertFails(bucket('alice').ref(`${own}/a.jpg`).delete());
  });
});
