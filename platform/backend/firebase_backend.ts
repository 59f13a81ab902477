/*
 * Implements the backend port on the modular Firebase SDK: anonymous sign-in, documents, uploads,
 * callable functions and crash reports. `initialize()` loads the SDK and builds one bundle of
 * service handles, which the returned object holds in a closure until `close()` drops it.
 * Operations take the bundle through `need()`, convert data on the way in and out, and turn upload
 * and call failures into the port's own error classes. Without a bundle the outcome depends on the
 * operation: a rejected promise, an error callback, a null user or a logged line.
 */
import {
  FunctionsError,
  StorageError,
  callableTimeoutMs,
  type BackendPort,
  type DocumentSnapshot,
  type UploadTask,
} from '../../common/backend_port.ts';
import { parseEmulatorHost, type FirebaseConfig } from '../../common/firebase_config.ts';
import {
  crashReportFields,
  fromFirestoreData,
  functionsStatus,
  looksLikeJpeg,
  toFirestoreData,
  toStorageError,
} from './logic/firestore_values.ts';

/** Crash reports are fire-and-forget: a write the server has not confirmed by then is left to run. */
const crashReportWaitMs = 10_000;

export interface FirebaseBackendOptions {
  /** A named SDK app instead of the default one, so that tests can hold several sessions. */
  appName?: string;
}

export type FirebaseBackend = BackendPort & {
  /** Closes the SDK app and its connections. */
  close(): Promise<void>;
};

// The SDK is loaded on initialise, so self-hosted deployments never download it.
async function loadSdk(config: FirebaseConfig, appName: string | undefined) {
  const [appSdk, authSdk, firestoreSdk, storageSdk, functionsSdk] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/firestore'),
    import('firebase/storage'),
    import('firebase/functions'),
  ]);
  const app =
    appName === undefined
      ? appSdk.initializeApp(config.options)
      : appSdk.initializeApp(config.options, appName);
  // A service without an entry here keeps its normal endpoint, so a partial set of emulators is
  // accepted.
  const emulators = config.emulators ?? {};

  // The session survives reloads in a browser; Node (the tests) keeps it in memory.
  const persistence =
    typeof window === 'undefined' ? authSdk.inMemoryPersistence : authSdk.browserLocalPersistence;
  let auth: ReturnType<typeof authSdk.getAuth>;
  try {
    auth = authSdk.initializeAuth(app, { persistence });
  } catch {
    // Already initialised for this app (a module reload): take the existing instance.
    auth = authSdk.getAuth(app);
  }
  // The redirect has to come before the first request made through this auth instance, because the
  // SDK refuses to switch to the emulator afterwards.
  if (emulators.auth !== undefined) {
    const { host, port } = parseEmulatorHost(emulators.auth);
    authSdk.connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
  }
  // Waits until a persisted session has been restored. Without this, `currentUser` could still be
  // null after a reload, and `signInAnonymously` would create a second account instead of reusing
  // the first.
  await auth.authStateReady();

  // JSON drops undefined fields on the self-hosted side; the same writes must pass here.
  const db = firestoreSdk.initializeFirestore(app, { ignoreUndefinedProperties: true });
  if (emulators.firestore !== undefined) {
    const { host, port } = parseEmulatorHost(emulators.firestore);
    firestoreSdk.connectFirestoreEmulator(db, host, port);
  }
  const storage = storageSdk.getStorage(app);
  if (emulators.storage !== undefined) {
    const { host, port } = parseEmulatorHost(emulators.storage);
    storageSdk.connectStorageEmulator(storage, host, port);
  }

  // One instance per region, so the emulator is connected once, on first use, and later calls for
  // that region reuse the configured instance.
  const functionsByRegion = new Map<string, ReturnType<typeof functionsSdk.getFunctions>>();
  const functionsIn = (region: string) => {
    let functions = functionsByRegion.get(region);
    if (functions === undefined) {
      functions = functionsSdk.getFunctions(app, region);
      if (emulators.functions !== undefined) {
        const { host, port } = parseEmulatorHost(emulators.functions);
        functionsSdk.connectFunctionsEmulator(functions, host, port);
      }
      functionsByRegion.set(region, functions);
    }
    return functions;
  };

  return {
    app,
    appSdk,
    auth,
    authSdk,
    db,
    firestoreSdk,
    storage,
    storageSdk,
    functionsSdk,
    functionsIn,
  };
}

type Sdk = Awaited<ReturnType<typeof loadSdk>>;

const userAgent = (): string | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.userAgent;

/** The Firebase deployment through the official modular SDK. */
export function createFirebaseBackend(
  config: FirebaseConfig,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  // `sdk` is set only after a load has fully succeeded, while `loading` is set only as long as one
  // is running.
  let sdk: Sdk | undefined;
  let loading: Promise<Sdk> | undefined;
  const need = (): Sdk => {
    if (sdk === undefined) throw new Error('The Firebase backend is not initialised');
    return sdk;
  };

  const snapshotOf = (
    path: string,
    s: {
      exists(): boolean;
      data(options: { serverTimestamps: 'estimate' }): Record<string, unknown> | undefined;
    },
  ): DocumentSnapshot => {
    const exists = s.exists();
    return {
      path,
      exists,
      // A pending server time reads as the local estimate rather than null.
      data: exists ? fromFirestoreData(s.data({ serverTimestamps: 'estimate' }) ?? {}) : undefined,
    };
  };

  return {
    async initialize() {
      if (sdk !== undefined) return;
      // Concurrent callers share one load. Clearing `loading` when it settles means a failed load
      // is not remembered, so the next `initialize()` tries again.
      loading ??= loadSdk(config, options.appName).finally(() => (loading = undefined));
      sdk = await loading;
    },

    async close() {
      const current = sdk;
      // Cleared before the await, so operations started while the app is being deleted already
      // fail in `need()`, and a second `close()` has nothing to delete.
      sdk = undefined;
      if (current !== undefined) await current.appSdk.deleteApp(current.app);
    },

    auth: {
      async signInAnonymously() {
        const { auth, authSdk } = need();
        // An existing user is returned as is, which keeps the uid stable across repeated calls
        // and, in a browser, across reloads.
        if (auth.currentUser !== null) return { uid: auth.currentUser.uid };
        const credential = await authSdk.signInAnonymously(auth);
        return { uid: credential.user.uid };
      },
      currentUser: () => {
        // Reads `sdk` directly instead of through `need()`, so asking before initialisation or
        // after closing gives null rather than an exception.
        const user = sdk?.auth.currentUser ?? null;
        return user === null ? null : { uid: user.uid };
      },
    },

    documents: {
      async set(path, data, setOptions) {
        const { db, firestoreSdk: f } = need();
        // `serverTimestamp` is passed as a function, so the converter calls it once for each
        // placeholder it meets.
        const fields = toFirestoreData(data, f.serverTimestamp);
        if (setOptions?.merge === true) await f.setDoc(f.doc(db, path), fields, { merge: true });
        else await f.setDoc(f.doc(db, path), fields);
      },
      async get(path) {
        const { db, firestoreSdk: f } = need();
        return snapshotOf(path, await f.getDoc(f.doc(db, path)));
      },
      onSnapshot(path, onNext, onError) {
        let current: Sdk;
        try {
          current = need();
        } catch (error) {
          // Reported in a microtask, so the caller already holds the unsubscribe function when
          // `onError` runs, just as with an error that arrives later from the SDK.
          queueMicrotask(() => onError?.(error as Error));
          return () => undefined;
        }
        const { db, firestoreSdk: f } = current;
        return f.onSnapshot(
          f.doc(db, path),
          (s) => onNext(snapshotOf(path, s)),
          (error) => onError?.(error),
        );
      },
    },

    storage: {
      put(objectPath, bytes, contentType): UploadTask {
        // Stays undefined until the SDK upload has started; a cancel before that point works
        // through `canceled` alone.
        let task: { cancel(): boolean } | undefined;
        let canceled = false;
        // The promise executor below runs synchronously and replaces this placeholder before `put`
        // returns, so `cancel` reaches the real reject function.
        let endCanceled = () => undefined as void;
        // The SDK's Node transport cannot abort a request in flight; a cancel still ends `done`.
        const canceledNow = new Promise<never>((_, reject) => {
          endCanceled = () => reject(new StorageError('canceled', 'Upload canceled.'));
        });
        const upload = (async () => {
          // One turn first, so a cancel right after put() ends the upload before it starts.
          await Promise.resolve();
          // Nothing awaits between this check and the assignment of `task`, so a cancel is either
          // seen here or finds a task to stop.
          if (canceled) throw new StorageError('canceled', 'Upload canceled.');
          let current: Sdk;
          try {
            current = need();
          } catch (error) {
            throw new StorageError('unknown', (error as Error).message);
          }
          // Storage rules cannot read the bytes; the self-hosted server refuses non-JPEG ones.
          if (!looksLikeJpeg(bytes)) {
            throw new StorageError('invalid-argument', 'The bytes are not a JPEG file.');
          }
          const { storage, storageSdk: s } = current;
          try {
            const sdkTask = s.uploadBytesResumable(s.ref(storage, objectPath), bytes, {
              contentType,
            });
            task = sdkTask;
            await sdkTask;
          } catch (error) {
            const mapped = toStorageError(error);
            // Storage answers a request without a user like any refused one.
            if (mapped.code === 'unauthorized' && current.auth.currentUser === null) {
              throw new StorageError('unauthenticated', mapped.message);
            }
            throw mapped;
          }
        })();
        // Whichever settles first decides the result. A cancel after a finished upload therefore
        // leaves `done` resolved, and a cancel during one rejects it without waiting for the SDK.
        const done = Promise.race([upload, canceledNow]);
        // Callers that only cancel must not see an unhandled rejection, nor the SDK's late one.
        for (const settled of [upload, canceledNow, done]) settled.catch(() => undefined);
        return {
          done,
          cancel: () => {
            canceled = true;
            task?.cancel();
            endCanceled();
          },
        };
      },
    },

    functions: {
      async call(region, name, data) {
        let current: Sdk;
        try {
          current = need();
        } catch (error) {
          throw new FunctionsError('unavailable', (error as Error).message);
        }
        const { functionsSdk: fn, functionsIn } = current;
        try {
          // `functionsIn` sits inside the try as well, so a failure to set up the region is
          // reported as a `FunctionsError` like a failed call.
          const result = await fn.httpsCallable(functionsIn(region), name, {
            timeout: callableTimeoutMs,
          })(data);
          return result.data;
        } catch (error) {
          throw new FunctionsError(
            functionsStatus(error),
            error instanceof Error ? error.message : String(error),
          );
        }
      },
    },

    crash: {
      async recordError(error, stack, { fatal }) {
        try {
          const { auth, db, firestoreSdk: f } = need();
          const uid = auth.currentUser?.uid;
          if (uid === undefined) {
            console.debug('FirebaseBackend: crash report not sent, nobody signed in (non-fatal)');
            return;
          }
          // Failure is handled on this promise itself, not by the outer catch, so a write that
          // fails after the wait has ended is still logged and causes no unhandled rejection.
          const stored = f
            .addDoc(
              f.collection(db, 'crashReports'),
              crashReportFields(error, stack, fatal, uid, userAgent(), f.serverTimestamp()),
            )
            .then(
              () => undefined,
              (failure: unknown) =>
                console.debug('FirebaseBackend: crash report not stored (non-fatal): ' + failure),
            );
          let timer: ReturnType<typeof setTimeout> | undefined;
          // The wait ends on the write or after 10 seconds, whichever comes first. Clearing the
          // timer matters when the write wins: a pending one would keep a Node process alive.
          await Promise.race([
            stored,
            new Promise<void>((resolve) => (timer = setTimeout(resolve, crashReportWaitMs))),
          ]).finally(() => clearTimeout(timer));
        } catch (failure) {
          console.debug('FirebaseBackend: crash report not sent (non-fatal): ' + String(failure));
        }
      },
    },
  };
}
