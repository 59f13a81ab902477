import {
  FunctionsError,
  callableTimeoutMs,
  type BackendConfig,
  type BackendPort,
  type DocumentSnapshot,
  type UploadTask,
} from './backend_port.ts';
import {
  fromFirestoreData,
  functionsStatus,
  toFirestoreData,
  toStorageError,
} from './firestore_values.ts';

type FirebaseConfig = Extract<BackendConfig, { kind: 'firebase' }>;

// The SDK is loaded on initialise, so self-hosted deployments never download it.
async function loadSdk(config: FirebaseConfig) {
  const [appSdk, authSdk, firestoreSdk, storageSdk, functionsSdk] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/firestore'),
    import('firebase/storage'),
    import('firebase/functions'),
  ]);
  const app = appSdk.initializeApp(config.options);
  const auth = authSdk.getAuth(app);
  await auth.authStateReady();
  return {
    app,
    auth,
    authSdk,
    db: firestoreSdk.getFirestore(app),
    firestoreSdk,
    storage: storageSdk.getStorage(app),
    storageSdk,
    functionsSdk,
  };
}

type Sdk = Awaited<ReturnType<typeof loadSdk>>;

/** The Firebase deployment through the official modular SDK. */
export function createFirebaseBackend(config: FirebaseConfig): BackendPort {
  let sdk: Sdk | undefined;
  const need = (): Sdk => {
    if (sdk === undefined) throw new Error('The Firebase backend is not initialised');
    return sdk;
  };

  const snapshotOf = (
    path: string,
    s: { exists(): boolean; data(): Record<string, unknown> | undefined },
  ): DocumentSnapshot => {
    const exists = s.exists();
    return { path, exists, data: exists ? fromFirestoreData(s.data() ?? {}) : undefined };
  };

  return {
    async initialize() {
      sdk ??= await loadSdk(config);
    },

    auth: {
      async signInAnonymously() {
        const { auth, authSdk } = need();
        if (auth.currentUser !== null) return { uid: auth.currentUser.uid };
        const credential = await authSdk.signInAnonymously(auth);
        return { uid: credential.user.uid };
      },
      currentUser: () => {
        const user = sdk?.auth.currentUser ?? null;
        return user === null ? null : { uid: user.uid };
      },
    },

    documents: {
      async set(path, data, options) {
        const { db, firestoreSdk: f } = need();
        await f.setDoc(f.doc(db, path), toFirestoreData(data, f.serverTimestamp), {
          merge: options?.merge === true,
        });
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
        let task: { cancel(): boolean } | undefined;
        let canceled = false;
        const done = (async () => {
          const { storage, storageSdk: s } = need();
          const upload = s.uploadBytesResumable(s.ref(storage, objectPath), bytes, { contentType });
          task = upload;
          if (canceled) upload.cancel();
          try {
            await upload;
          } catch (error) {
            throw toStorageError(error);
          }
        })();
        done.catch(() => undefined);
        return {
          done,
          cancel: () => {
            canceled = true;
            task?.cancel();
          },
        };
      },
    },

    functions: {
      async call(region, name, data) {
        const { app, functionsSdk: fn } = need();
        try {
          const result = await fn.httpsCallable(fn.getFunctions(app, region), name, {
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
      // The web SDK has no crash reporting; the report goes to the developer console.
      async recordError(error, stack, { fatal }) {
        console.debug(
          `FirebaseBackend: ${fatal ? 'fatal ' : ''}error: ${String(error)}\n${stack ?? ''}`,
        );
      },
    },
  };
}
