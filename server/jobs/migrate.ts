/*
 * Brings a database up to the current schema by running the SQL files whose number is missing from
 * `schema_migrations`, and returns the names it ran. A database that is up to date gets an empty
 * list.
 */
import type { Database } from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url));

const migrationName = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Applies the numbered `NNN_name.sql` files not yet recorded, each in its own transaction. */
export function migrate(db: Database, dir: string = migrationsDir): string[] {
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       version INTEGER PRIMARY KEY,
       name TEXT NOT NULL,
       applied_at TEXT NOT NULL
     )`,
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  // The three-digit prefix makes name order the same as number order, so 002 runs before 010.
  const files = readdirSync(dir)
    .filter((name) => migrationName.test(name))
    .sort();
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: string[] = [];
  for (const name of files) {
    const version = Number(migrationName.exec(name)![1]);
    if (applied.has(version)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    // The schema change and its record commit together; if the SQL throws, neither stays, and the
    // file is tried again on the next run.
    db.transaction(() => {
      db.exec(sql);
      record.run(version, name, new Date().toISOString());
    })();
    done.push(name);
  }
  return done;
}
