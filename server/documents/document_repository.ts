import type { Database } from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import type { DocumentFields } from './logic/document_values.ts';

/** A stored document at one version; version 0 means it does not exist. */
export interface StoredDocument {
  collection: string;
  id: string;
  version: number;
  data: DocumentFields | undefined;
}

export type DocumentChange = StoredDocument;

/** Documents in SQLite with a change feed for live listeners. */
export interface DocumentRepository {
  get(collection: string, id: string): StoredDocument;
  /**
   * Replaces a document with `next(existing)` in one transaction; `next` may throw to abort.
   * Listeners hear the change after it is committed.
   */
  write(
    collection: string,
    id: string,
    next: (existing: DocumentFields | undefined) => DocumentFields,
    nowIso: string,
  ): StoredDocument;
  /** Writes inside a transaction the caller already holds; call `publish` after commit. */
  writeInTransaction(
    collection: string,
    id: string,
    next: (existing: DocumentFields | undefined) => DocumentFields,
    nowIso: string,
  ): StoredDocument;
  /**
   * Stores `text`, a document already serialised, once `check(existing)` passes; `check` may
   * throw to abort. The change's data is parsed from the text only if someone reads it.
   */
  writeText(
    collection: string,
    id: string,
    text: string,
    check: (existing: DocumentFields | undefined) => void,
    nowIso: string,
  ): StoredDocument;
  publish(change: DocumentChange): void;
  /** The most recently written documents of a collection, newest first. */
  list(collection: string, limit: number): StoredDocument[];
  /** Calls `listener` for every committed change of the document; returns an unsubscribe. */
  watch(collection: string, id: string, listener: (change: DocumentChange) => void): () => void;
}

const key = (collection: string, id: string) => `${collection}/${id}`;

export function createDocumentRepository(db: Database): DocumentRepository {
  const select = db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?');
  const upsert = db.prepare(
    `INSERT INTO documents (collection, id, data, version, created_at, updated_at)
     VALUES (@collection, @id, @data, @version, @now, @now)
     ON CONFLICT (collection, id) DO UPDATE
       SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`,
  );
  const selectAll = db.prepare(
    'SELECT id, data, version FROM documents WHERE collection = ? ORDER BY updated_at DESC LIMIT ?',
  );
  const events = new EventEmitter();
  events.setMaxListeners(0);

  const get = (collection: string, id: string): StoredDocument => {
    const row = select.get(collection, id) as { data: string; version: number } | undefined;
    return row === undefined
      ? { collection, id, version: 0, data: undefined }
      : { collection, id, version: row.version, data: JSON.parse(row.data) as DocumentFields };
  };

  const writeInTransaction: DocumentRepository['writeInTransaction'] = (
    collection,
    id,
    next,
    nowIso,
  ) => {
    const current = get(collection, id);
    const data = next(current.data);
    const version = current.version + 1;
    upsert.run({ collection, id, data: JSON.stringify(data), version, now: nowIso });
    return { collection, id, version, data };
  };
  const publish = (change: DocumentChange) =>
    events.emit(key(change.collection, change.id), change);

  return {
    get,
    list(collection, limit) {
      return (
        selectAll.all(collection, limit) as { id: string; data: string; version: number }[]
      ).map((row) => ({
        collection,
        id: row.id,
        version: row.version,
        data: JSON.parse(row.data) as DocumentFields,
      }));
    },
    writeInTransaction,
    publish,
    writeText(collection, id, text, check, nowIso) {
      const version = db.transaction(() => {
        const current = get(collection, id);
        check(current.data);
        upsert.run({ collection, id, data: text, version: current.version + 1, now: nowIso });
        return current.version + 1;
      })();
      let data: DocumentFields | undefined;
      const change: StoredDocument = {
        collection,
        id,
        version,
        get data() {
          return (data ??= JSON.parse(text) as DocumentFields);
        },
      };
      publish(change);
      return change;
    },
    write(collection, id, next, nowIso) {
      const change = db.transaction(() => writeInTransaction(collection, id, next, nowIso))();
      publish(change);
      return change;
    },
    watch(collection, id, listener) {
      const name = key(collection, id);
      events.on(name, listener);
      return () => events.off(name, listener);
    },
  };
}
