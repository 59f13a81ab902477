/** What the scoring function needs of Firestore and Storage: the Admin SDK, or fakes in tests. */

export type Fields = Record<string, unknown>;

/** One Firestore transaction: every read before the first write, as Firestore requires. */
export interface ScoringTransaction {
  /** The document's fields, or undefined when it does not exist. */
  get(path: string): Promise<Fields | undefined>;
  set(path: string, data: Fields, options: { merge: boolean }): void;
}

export interface ScoringDatabase {
  get(path: string): Promise<Fields | undefined>;
  runTransaction<T>(work: (tx: ScoringTransaction) => Promise<T>): Promise<T>;
  /** The server's time at commit. */
  serverTimestamp(): unknown;
}

export interface ScoringBucket {
  /** Full names of the objects whose names start with `prefix`. */
  list(prefix: string): Promise<string[]>;
  read(name: string): Promise<Uint8Array>;
  write(name: string, bytes: Uint8Array, contentType: string): Promise<void>;
}

export interface ScoringDeps {
  database: ScoringDatabase;
  bucket: ScoringBucket;
}
