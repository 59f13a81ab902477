/** The one seam between the app and its backend: self-hosted server or Firebase. */

/** The signed-in anonymous user. */
export interface BackendUser {
  readonly uid: string;
}

export interface BackendAuth {
  /** Signs in anonymously; resolves with the user or throws. Reuses a stored session when valid. */
  signInAnonymously(): Promise<BackendUser>;
  /** The current user, or null when signed out. */
  currentUser(): BackendUser | null;
}

/** Placeholder resolved by the server to its own time at write time. */
export interface ServerTimestamp {
  readonly __serverTimestamp: true;
}

export const serverTimestamp = (): ServerTimestamp => ({ __serverTimestamp: true });

export const isServerTimestamp = (value: unknown): value is ServerTimestamp =>
  typeof value === 'object' &&
  value !== null &&
  (value as { __serverTimestamp?: unknown }).__serverTimestamp === true;

export type DocumentData = Record<string, unknown>;

export interface SetOptions {
  /** Merge into an existing document (nested maps key by key) instead of replacing it. */
  merge?: boolean;
}

export interface DocumentSnapshot {
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields; server timestamps come back as ISO-8601 text. */
  readonly data: DocumentData | undefined;
}

export type Unsubscribe = () => void;

export interface BackendDocuments {
  /** Writes `collection/id`; resolves once the server has stored it. */
  set(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  get(path: string): Promise<DocumentSnapshot>;
  /** Live snapshots of one document; the first arrives as soon as it is read. */
  onSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}

/** Storage error codes, as the upload retry policy reads them. */
const storageErrorCodes = [
  'unauthorized',
  'unauthenticated',
  'no-default-bucket',
  'invalid-url',
  'quota-exceeded',
  'invalid-argument',
  'object-not-found',
  'canceled',
  'retry-limit-exceeded',
  'server-file-wrong-size',
  'unknown',
] as const;

export type StorageErrorCode = (typeof storageErrorCodes)[number];

/** A storage code as reported by a backend, or "unknown" for any code the port does not name. */
export function toStorageErrorCode(code: string): StorageErrorCode {
  return (storageErrorCodes as readonly string[]).includes(code)
    ? (code as StorageErrorCode)
    : 'unknown';
}

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface UploadTask {
  /** Resolves when the object is stored; rejects with a `StorageError`. */
  readonly done: Promise<void>;
  /** Aborts the upload; `done` rejects with code "canceled". */
  cancel(): void;
}

export interface BackendStorage {
  put(objectPath: string, bytes: Uint8Array, contentType: string): UploadTask;
}

export class FunctionsError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

/** The default time-out of a callable function call; it then fails with "deadline-exceeded". */
export const callableTimeoutMs = 60_000;

export interface BackendFunctions {
  /** Calls a callable function; resolves with its result or rejects with a `FunctionsError`. */
  call(region: string, name: string, data: unknown): Promise<unknown>;
}

export interface BackendCrashReporter {
  /** Records an error; fire-and-forget, never throws. */
  recordError(
    error: unknown,
    stack: string | undefined,
    options: { fatal: boolean },
  ): Promise<void>;
}

export interface BackendPort {
  /** Initialises the backend; resolves or throws. */
  initialize(): Promise<void>;
  readonly auth: BackendAuth;
  readonly documents: BackendDocuments;
  readonly storage: BackendStorage;
  readonly functions: BackendFunctions;
  readonly crash: BackendCrashReporter;
}

/** Loopback `host:port` of Firebase emulators, for local development and tests. */
export interface FirebaseEmulatorHosts {
  auth?: string;
  firestore?: string;
  storage?: string;
  functions?: string;
}

/** What `/config.json` tells the app about its backend. */
export type BackendConfig =
  | { kind: 'self-hosted'; apiBase: string; region: string; bucket: string }
  | {
      kind: 'firebase';
      region: string;
      options: {
        apiKey: string;
        appId: string;
        messagingSenderId: string;
        projectId: string;
        storageBucket: string;
      };
      emulators?: FirebaseEmulatorHosts;
    };
