/*
 * Stores crash reports in SQLite and trims the table in the same transaction as each insert.
 */
import type { Database } from 'better-sqlite3';

/** Most reports kept; the oldest go first. */
const maxStoredCrashReports = 10_000;

export interface CrashReport {
  uid: string | null;
  fatal: boolean;
  message: string;
  stack: string | null;
  userAgent: string | null;
}

export interface CrashRepository {
  add(report: CrashReport, nowIso: string): void;
  count(): number;
}

export function createCrashRepository(db: Database): CrashRepository {
  const insert = db.prepare(
    `INSERT INTO crash_reports (uid, fatal, message, stack, user_agent, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Works by id, not by row count: with a highest id of 10,003, ids up to 3 go. Gaps in the ids
  // mean fewer rows are kept.
  const prune = db.prepare(
    'DELETE FROM crash_reports WHERE id <= (SELECT MAX(id) FROM crash_reports) - ?',
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM crash_reports');
  const add = db.transaction((r: CrashReport, nowIso: string) => {
    // SQLite has no boolean type and better-sqlite3 refuses to bind one, hence 1 or 0.
    insert.run(r.uid, r.fatal ? 1 : 0, r.message, r.stack, r.userAgent, nowIso);
    prune.run(maxStoredCrashReports);
  });
  return {
    add,
    count: () => (count.get() as { n: number }).n,
  };
}
