// Online backup of a data folder: `tsx server/backup.ts [target folder]`; safe while the server runs.
// The backup folder is itself a data folder: point NUVARO_DATA_DIR at it to restore.
import Database from 'better-sqlite3';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { databaseFileName } from './jobs/database_plugin.ts';
import { signingKeyFileName } from './auth/auth_plugin.ts';
import { consoleKeyFileName } from './console/console_secrets.ts';

// The console key keeps the audit's user hashes the same after a restore.
const secretFiles = [signingKeyFileName, consoleKeyFileName, 'tls_key.pem', 'tls_cert.pem'];

export interface BackupResult {
  target: string;
  objects: number;
}

/** Copies the database with SQLite's online backup, then the objects and the key files. */
export async function backupDataDir(dataDir: string, target: string): Promise<BackupResult> {
  const databasePath = join(dataDir, databaseFileName);
  if (!existsSync(databasePath)) throw new Error(`No database at ${databasePath}`);
  if (existsSync(target) && readdirSync(target).length > 0) {
    throw new Error(`Backup target ${target} is not empty`);
  }
  mkdirSync(target, { recursive: true, mode: 0o700 });
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(join(target, databaseFileName));
  } finally {
    db.close();
  }
  // Objects are only ever added by rename, so a copy after the database holds all it names.
  const objects = join(dataDir, 'objects');
  let count = 0;
  if (existsSync(objects)) {
    cpSync(objects, join(target, 'objects'), {
      recursive: true,
      filter: (source) => {
        if (source.includes(`${join(objects, '.incoming')}`)) return false;
        if (source.endsWith('.jpg')) count++;
        return true;
      },
    });
  }
  for (const name of secretFiles) {
    const source = join(dataDir, name);
    if (!existsSync(source)) continue;
    copyFileSync(source, join(target, name));
    chmodSync(join(target, name), 0o600);
  }
  writeFileSync(
    join(target, 'backup.json'),
    JSON.stringify({ createdAt: new Date().toISOString(), objects: count }, null, 2),
  );
  return { target, objects: count };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dataDir = resolve(process.env.NUVARO_DATA_DIR ?? './data');
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // By default beside the live files (git ignores data/); pass another disk's folder for safety.
  const target = resolve(process.argv[2] ?? join(dataDir, 'backups', `nuvaro-${stamp}`));
  backupDataDir(dataDir, target).then(
    (result) => console.log(`Backup written to ${result.target} (${result.objects} objects)`),
    (error: unknown) => {
      console.error(`Backup failed: ${String(error)}`);
      process.exit(1);
    },
  );
}
