/*
 * Defines the vitest cases a backend adapter has to pass, grouped by sign-in, documents, storage,
 * callable functions and crash reports. Each group takes a function that returns the ContractEnv,
 * not the value, and calls it only inside running tests, so a suite can prepare the environment in
 * a beforeAll hook. Each test opens its own backends, and random ids keep captures of separate
 * tests apart. Access rules are tested with two sessions, where one user tries to reach what the
 * other owns.
 */
import { expect, it } from 'vitest';
import {
  FunctionsError,
  StorageError,
  serverTimestamp,
  type BackendPort,
  type DocumentSnapshot,
} from '../../common/backend_port.ts';

/** What a contract run needs from the backend under test. */
export interface ContractEnv {
  /** A new backend with a fresh session. */
  backend(): BackendPort;
  /** A JPEG of a fingerprint that scores as usable. */
  fingerprintJpeg: Uint8Array;
  /**
   * The region in which the scoring function answers. It must not be europe-west1, which the error
   * contract uses as the region without the function.
   */
  region: string;
  /** The crash reports the backend has stored, read past its rules. */
  storedCrashReports(): Promise<{ uid: string | null; message: string }[]>;
}

const uuid = () => crypto.randomUUID();

/** Waits until `predicate` holds for a snapshot of the stream, or fails after `ms`. */
export function nextSnapshot(
  backend: BackendPort,
  path: string,
  predicate: (s: DocumentSnapshot) => boolean,
  ms = 5000,
): { promise: Promise<DocumentSnapshot>; stop: () => void; all: DocumentSnapshot[] } {
  // Keeps the snapshots that do not match too, so a caller can inspect the whole sequence.
  const all: DocumentSnapshot[] = [];
  let stop = () => undefined as void;
  const promise = new Promise<DocumentSnapshot>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no matching snapshot of ${path}`)), ms);
    const unsubscribe = backend.documents.onSnapshot(
      path,
      (snapshot) => {
        all.push(snapshot);
        // The first match settles the promise and ends the timeout, but the subscription goes on
        // until stop() is called.
        if (predicate(snapshot)) {
          clearTimeout(timer);
          resolve(snapshot);
        }
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
    // Stopping before a match leaves the promise unsettled, so stop only after awaiting it or when
    // nobody waits for it.
    stop = () => {
      clearTimeout(timer);
      unsubscribe();
    };
  });
  // The wrapper looks up `stop` when called, so it runs the version assigned inside the promise
  // executor and not the empty initial one.
  return { promise, stop: () => stop(), all };
}

/** A signed-in session of a new backend. */
const signedIn = async (env: () => ContractEnv) => {
  // Initialising comes before signing in. Calling this twice in a test gives two separate users.
  const backend = env().backend();
  await backend.initialize();
  const user = await backend.auth.signInAnonymously();
  return { backend, uid: user.uid };
};

/** A new, initialised backend that nobody signed in to. */
const signedOut = async (env: () => ContractEnv) => {
  const backend = env().backend();
  await backend.initialize();
  return backend;
};

/** Anonymous sign-in and the current user. */
export function authContract(env: () => ContractEnv): void {
  it('signs in anonymously and reports the current user', async () => {
    const backend = env().backend();
    await backend.initialize();
    // Initialising alone must not sign anybody in.
    expect(backend.auth.currentUser()).toBeNull();
    const user = await backend.auth.signInAnonymously();
    expect(user.uid.length).toBeGreaterThan(0);
    expect(backend.auth.currentUser()).toEqual(user);
  });
}

/** Documents: writes, merges, server times, access rules and live snapshots. */
export function documentContract(env: () => ContractEnv): void {
  it('stores documents as written, merges nested maps and resolves server timestamps', async () => {
    const { backend, uid } = await signedIn(env);
    const path = `users/${uid}`;
    await backend.documents.set(
      path,
      {
        firstName: 'Jorra',
        consents: { captureConsent: true, consentedAt: serverTimestamp(), version: '2.0' },
      },
      { merge: true },
    );
    // Names one key inside `consents`. A merge has to go into nested maps, so captureConsent,
    // consentedAt and version from the first write must survive next to dataTraining.
    await backend.documents.set(
      path,
      { consents: { dataTraining: false }, age: 25 },
      { merge: true },
    );
    const merged = await backend.documents.get(path);
    expect(merged.exists).toBe(true);
    const consents = merged.data!.consents as Record<string, unknown>;
    expect(merged.data).toMatchObject({ firstName: 'Jorra', age: 25 });
    expect(consents).toMatchObject({ captureConsent: true, dataTraining: false, version: '2.0' });
    // The placeholder must come back as date text that parses. An unparsable value gives NaN,
    // which fails the comparison, and a minute of tolerance allows for clock differences.
    expect(Date.parse(consents.consentedAt as string)).toBeGreaterThan(Date.now() - 60_000);

    // Without merge the write replaces the document, so firstName and consents are gone and only
    // age is left.
    await backend.documents.set(path, { age: 30 });
    expect((await backend.documents.get(path)).data).toEqual({ age: 30 });
  });

  it('refuses documents of other users and never lets a user set vantokBalance', async () => {
    const a = await signedIn(env);
    const b = await signedIn(env);
    await expect(a.backend.documents.get(`users/${b.uid}`)).rejects.toThrow();
    await expect(
      a.backend.documents.set(`users/${b.uid}`, { x: 1 }, { merge: true }),
    ).rejects.toThrow();
    // The balance is refused even in the user's own document; the functions contract shows it
    // arriving through scoring.
    await expect(
      a.backend.documents.set(`users/${a.uid}`, { vantokBalance: 50 }, { merge: true }),
    ).rejects.toThrow();
    const captureId = uuid();
    await a.backend.documents.set(
      `captures/${captureId}`,
      { captureId, userId: a.uid, status: 'pending' },
      { merge: true },
    );
    // Writing one's own uid into another user's capture must not take it over: the stored owner
    // decides, not the incoming userId.
    await expect(
      b.backend.documents.set(`captures/${captureId}`, { userId: b.uid }, { merge: true }),
    ).rejects.toThrow();
    await a.backend.documents.set(
      `deletionRequests/${a.uid}`,
      {
        userId: a.uid,
        status: 'pending',
        requestedAt: serverTimestamp(),
      },
      { merge: true },
    );
    // The same takeover attempt on a deletion request, which would otherwise let one user change
    // the request of another.
    await expect(
      b.backend.documents.set(`deletionRequests/${a.uid}`, { userId: b.uid }, { merge: true }),
    ).rejects.toThrow();
    // Telemetry must carry the writer's own uid, so a record naming the other user is refused.
    await expect(
      a.backend.documents.set(`captureTelemetry/${uuid()}`, { captureId, userId: b.uid }),
    ).rejects.toThrow();
    // The owner reads their capture; nobody else does, and telemetry and requests stay closed.
    expect((await a.backend.documents.get(`captures/${captureId}`)).data).toMatchObject({
      userId: a.uid,
    });
    await expect(b.backend.documents.get(`captures/${captureId}`)).rejects.toThrow();
    // A capture that does not exist is refused instead of being reported as missing.
    await expect(a.backend.documents.get(`captures/${uuid()}`)).rejects.toThrow();
    // Even the user who wrote the deletion request cannot read it back.
    await expect(a.backend.documents.get(`deletionRequests/${a.uid}`)).rejects.toThrow();
    // Turns the subscription into one result: null if a snapshot is delivered, or the error if the
    // stream is refused. A leak therefore fails the assertion below instead of leaving the test
    // hanging.
    const refused = await new Promise<Error | null>((resolve) => {
      const stop = b.backend.documents.onSnapshot(
        `captures/${captureId}`,
        () => {
          stop();
          resolve(null);
        },
        resolve,
      );
    });
    expect(refused).toBeInstanceOf(Error);
  });

  it('streams the own capture document to its owner', async () => {
    const { backend, uid } = await signedIn(env);
    const captureId = uuid();
    const path = `captures/${captureId}`;
    await backend.documents.set(
      path,
      { captureId, userId: uid, status: 'pending' },
      { merge: true },
    );
    // The predicate accepts anything, so this takes the first snapshot, which must already show
    // the stored document.
    const first = nextSnapshot(backend, path, () => true);
    expect((await first.promise).data).toMatchObject({ captureId, status: 'pending' });
    first.stop();
  });

  it('streams snapshots of a document: first at once, then every change', async () => {
    const { backend, uid } = await signedIn(env);
    const path = `users/${uid}`;
    const first = nextSnapshot(backend, path, () => true);
    // A missing document still produces a first snapshot, with `exists` false, so listeners need
    // not wait for a write.
    expect((await first.promise).exists).toBe(false);
    first.stop();
    // Subscribes before writing. The predicate skips the initial snapshot of the still missing
    // document and matches once the new name arrives.
    const changed = nextSnapshot(backend, path, (s) => s.data?.firstName === 'Velisane');
    await backend.documents.set(path, { firstName: 'Velisane' }, { merge: true });
    expect((await changed.promise).data).toEqual({ firstName: 'Velisane' });
    changed.stop();
  });
}

/** Object uploads: where they may go, what they may hold, their error codes and cancel. */
export function storageContract(env: () => ContractEnv): void {
  it('uploads JPEG objects under the own capture folder with storage error codes', async () => {
    const { backend, uid } = await signedIn(env);
    const other = await signedIn(env);
    const base = `captures/${uid}/${uuid()}`;
    const jpeg = env().fingerprintJpeg;
    await backend.storage.put(`${base}/front_burst_amb_0.jpg`, jpeg, 'image/jpeg').done;
    // Turns an upload into a plain word, 'ok' or the error code, so a wrong outcome shows up as a
    // readable difference.
    const code = async (task: Promise<void>) =>
      await task.then(
        () => 'ok',
        (e: StorageError) => e.code,
      );
    // The bytes are valid and the user is signed in, so only the foreign folder can cause this
    // refusal.
    expect(
      await code(
        other.backend.storage.put(`${base}/front_burst_amb_1.jpg`, jpeg, 'image/jpeg').done,
      ),
    ).toBe('unauthorized');
    // The folder is the user's own but the four bytes are no JPEG: the content is checked, not
    // just the declared type.
    expect(
      await code(
        backend.storage.put(`${base}/x.jpg`, new Uint8Array([1, 2, 3, 4]), 'image/jpeg').done,
      ),
    ).toBe('invalid-argument');
    // A backend without a session gets a different code from one signed in as the wrong user.
    const outside = await signedOut(env);
    expect(await code(outside.storage.put(`${base}/y.jpg`, jpeg, 'image/jpeg').done)).toBe(
      'unauthenticated',
    );
    // Eight MiB, cancelled straight after the start, so the upload has little chance to finish
    // first.
    const task = backend.storage.put(
      `${base}/front_burst_amb_2.jpg`,
      new Uint8Array(8 * 1024 * 1024).fill(0xff),
      'image/jpeg',
    );
    task.cancel();
    // Maps success to null, so an upload that finished despite the cancel fails the type check
    // below.
    const canceled = await task.done.then(
      () => null,
      (e: unknown) => e,
    );
    expect(canceled).toBeInstanceOf(StorageError);
    expect((canceled as StorageError).code).toBe('canceled');
  });
}

/** The callable scoring function and the reward it credits. */
export function functionsContract(env: () => ContractEnv): void {
  it('calls processEnhanceAndScore and delivers the credited balance live', async () => {
    const { backend, uid } = await signedIn(env);
    const captureId = uuid();
    const basePath = `captures/${uid}/${captureId}`;
    // The photo and the capture document are in place before the call, which refers to them by
    // basePath and captureId.
    await backend.storage.put(
      `${basePath}/front_burst_amb_0.jpg`,
      env().fingerprintJpeg,
      'image/jpeg',
    ).done;
    await backend.documents.set(
      `captures/${captureId}`,
      {
        captureId,
        userId: uid,
        createdAt: serverTimestamp(),
        status: 'pending',
      },
      { merge: true },
    );
    // Scoring may first start a worker process, which takes seconds on a busy machine.
    const balance = nextSnapshot(
      backend,
      `users/${uid}`,
      (s) => s.data?.vantokBalance === 10,
      20_000,
    );
    // The subscription above is already open, so the credit cannot slip past between the call and
    // the wait.
    await backend.functions.call(env().region, 'processEnhanceAndScore', {
      captureId,
      userId: uid,
      basePath,
      captureMode: 'front_only_v1',
    });
    // Resolves when a live snapshot shows a balance of 10; the return value of the call is not
    // looked at.
    await balance.promise;
    balance.stop();
  });
}

/** Refused calls of the callable function, answered before any capture is looked up. */
export function callableErrorsContract(env: () => ContractEnv): void {
  // Other error types become a descriptive text, so an adapter that lets a raw error through fails
  // with that text in the report.
  const status = (call: Promise<unknown>) =>
    call.then(
      () => 'resolved',
      (e: unknown) => (e instanceof FunctionsError ? e.status : `not a FunctionsError: ${e}`),
    );

  it('reports callable failures as FunctionsError with a code', async () => {
    const { backend, uid } = await signedIn(env);
    // This payload is invalid by itself. Reusing it below shows the order of the checks: a wrong
    // region yields not-found and a missing session yields unauthenticated, both ahead of
    // invalid-argument.
    const payload = { captureId: 'nope', userId: uid, basePath: 'x', captureMode: 'front_only_v1' };
    expect(
      await status(backend.functions.call(env().region, 'processEnhanceAndScore', payload)),
    ).toBe('invalid-argument');
    expect(
      await status(backend.functions.call(env().region, 'processEnhanceAndScore', 'not a map')),
    ).toBe('invalid-argument');
    expect(
      await status(backend.functions.call('europe-west1', 'processEnhanceAndScore', payload)),
    ).toBe('not-found');
    const outside = await signedOut(env);
    expect(
      await status(outside.functions.call(env().region, 'processEnhanceAndScore', payload)),
    ).toBe('unauthenticated');
  });
}

/** Crash reports. */
export function crashContract(env: () => ContractEnv): void {
  it('records crash reports without ever throwing', async () => {
    const { backend, uid } = await signedIn(env);
    const message = `boom ${uuid()}`;
    await expect(
      backend.crash.recordError(new Error(message), 'at x', { fatal: true }),
    ).resolves.toBeUndefined();
    // Never throwing must not hide a report the backend refused.
    const stored = await env().storedCrashReports();
    // Filters by the random message because the store may hold reports from other tests. Exactly
    // one must remain, tied to the signed-in user and prefixed with the error's name.
    expect(stored.filter((r) => r.message.includes(message))).toEqual([
      { uid, message: `Error: ${message}` },
    ]);
    // Without a session, and with a plain string instead of an Error, recording still has to
    // resolve.
    const outside = await signedOut(env);
    await expect(
      outside.crash.recordError('plain', undefined, { fatal: false }),
    ).resolves.toBeUndefined();
  });
}

/** The behaviour every backend adapter must show; call inside a `describe`. */
export function backendPortContract(env: () => ContractEnv): void {
  // These calls only register the tests; `env` is first called when a test runs.
  authContract(env);
  documentContract(env);
  storageContract(env);
  functionsContract(env);
  callableErrorsContract(env);
  crashContract(env);
}
