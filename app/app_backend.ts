import {
  StorageError,
  type BackendAuth,
  type BackendCrashReporter,
  type BackendDocuments,
  type BackendFunctions,
  type BackendPort,
  type BackendStorage,
  type BackendUser,
} from '../common/backend_port';

/** Thrown by backend calls made before the backend could be initialised. */
export class BackendUnavailableError extends Error {
  constructor() {
    super('The backend is not available; check the connection and try again');
    this.name = 'BackendUnavailableError';
  }
}

/**
 * The app's one backend. Its configuration is fetched at run time, so a start-up without network
 * leaves no backend yet; a later sign-in retries the initialisation instead of failing for good.
 */
export class AppBackend implements BackendPort {
  private _inner: BackendPort | undefined;
  private _pending: Promise<BackendPort> | undefined;
  private readonly _userListeners = new Set<(user: BackendUser | null) => void>();

  /** `open` loads the deployment configuration and builds the backend it names. */
  constructor(private readonly _open: () => Promise<BackendPort> | BackendPort) {}

  /** Initialises the backend once; after a failure the next call starts over. */
  initialize(): Promise<void> {
    return this._ready().then(() => undefined);
  }

  /** Called with the current user after every sign-in. */
  onUserChanged(listener: (user: BackendUser | null) => void): () => void {
    this._userListeners.add(listener);
    return () => this._userListeners.delete(listener);
  }

  private _ready(): Promise<BackendPort> {
    if (this._inner) return Promise.resolve(this._inner);
    this._pending ??= (async () => {
      try {
        const backend = await this._open();
        await backend.initialize();
        this._inner = backend;
        return backend;
      } finally {
        this._pending = undefined;
      }
    })();
    return this._pending;
  }

  private _require(): BackendPort {
    if (!this._inner) throw new BackendUnavailableError();
    return this._inner;
  }

  readonly auth: BackendAuth = {
    signInAnonymously: async () => {
      const backend = await this._ready();
      const user = await backend.auth.signInAnonymously();
      for (const listener of this._userListeners) listener(user);
      return user;
    },
    currentUser: () => this._inner?.auth.currentUser() ?? null,
  };

  readonly documents: BackendDocuments = {
    set: async (path, data, options) => this._require().documents.set(path, data, options),
    get: async (path) => this._require().documents.get(path),
    onSnapshot: (path, onNext, onError) => {
      if (!this._inner) {
        queueMicrotask(() => onError?.(new BackendUnavailableError()));
        return () => {};
      }
      return this._inner.documents.onSnapshot(path, onNext, onError);
    },
  };

  readonly storage: BackendStorage = {
    put: (objectPath, bytes, contentType) => {
      if (this._inner) return this._inner.storage.put(objectPath, bytes, contentType);
      const done = Promise.reject(
        new StorageError('unknown', new BackendUnavailableError().message),
      );
      return { done, cancel: () => {} };
    },
  };

  readonly functions: BackendFunctions = {
    call: async (region, name, data) => this._require().functions.call(region, name, data),
  };

  readonly crash: BackendCrashReporter = {
    recordError: async (error, stack, options) => {
      if (this._inner) return this._inner.crash.recordError(error, stack, options);
      console.debug(`AppBackend: crash report dropped, no backend (non-fatal): ${String(error)}`);
    },
  };
}
