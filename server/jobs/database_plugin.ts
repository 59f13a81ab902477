import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { sharedPlugin } from '../shared_plugin.ts';
import { migrate } from './migrate.ts';
import { createCommitSync } from './commit_sync.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: SqliteDatabase;
    /** Resolves once every commit so far is on disk; every answer waits for it. */
    durable: () => Promise<void>;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route commits nothing, so its answer need not wait for the database log's sync. */
    writesNoRows?: boolean;
  }
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

export const databaseFileName = 'nuvaro.sqlite';

export interface OpenDatabaseOptions {
  /**
   * Commits only write the log; the caller syncs it (see `createCommitSync`) before it answers.
   * Off by default: every commit then syncs the log itself.
   */
  syncByCaller?: boolean;
}

/** Opens `<dataDir>/nuvaro.sqlite` in WAL mode with every migration applied. */
export function openDatabase(dataDir: string, options: OpenDatabaseOptions = {}): SqliteDatabase {
  // Tokens, consents and capture records: readable by the server's user only. SQLite gives its
  // journal files the database file's mode.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, databaseFileName);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an acknowledged write survives power loss too.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // After the migrations, which sync as usual; NORMAL stays safe from corruption in WAL mode.
  if (options.syncByCaller === true) db.pragma('synchronous = NORMAL');
  return db;
}

/** A second connection to a database the main process opened and migrated, for reading only. */
export function openDatabaseForReading(dataDir: string): SqliteDatabase {
  const db = new Database(join(dataDir, databaseFileName), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('query_only = ON');
  return db;
}

export const databasePlugin = sharedPlugin<{ dataDir: string }>(async (app, { dataDir }) => {
  const db = openDatabase(dataDir, { syncByCaller: true });
  const commits = await createCommitSync(db, `${db.name}-wal`);
  app.decorate('db', db);
  app.decorate('durable', () => commits.flush());
  // No answer leaves before the commits made for it are on disk; the sync runs off the loop.
  // An upload's durability is its file's own sync; a read waits only if something was committed
  // while it ran, as a read that writes (a session, an audit entry) would.
  const changesAtStart = new WeakMap<object, number>();
  app.addHook('onRequest', async (request) => {
    changesAtStart.set(request, commits.changes());
  });
  app.addHook('onSend', async (request) => {
    if (request.routeOptions.config.writesNoRows === true) return;
    if (safeMethods.has(request.method) && changesAtStart.get(request) === commits.changes())
      return;
    await commits.flush();
  });
  app.addHook('onClose', async () => {
    await commits.flush();
    await commits.close();
    db.close();
  });
});
