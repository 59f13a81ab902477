import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { sharedPlugin } from '../shared_plugin.ts';
import { migrate } from './migrate.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: SqliteDatabase;
  }
}

export const databaseFileName = 'nuvaro.sqlite';

/** Opens `<dataDir>/nuvaro.sqlite` in WAL mode with every migration applied. */
export function openDatabase(dataDir: string): SqliteDatabase {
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
  return db;
}

export const databasePlugin = sharedPlugin<{ dataDir: string }>(async (app, { dataDir }) => {
  const db = openDatabase(dataDir);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });
});
