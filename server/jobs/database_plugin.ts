import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, databaseFileName));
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
