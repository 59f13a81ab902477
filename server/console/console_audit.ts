/*
 * Writes and reads the rows of the console_audit table through three statements prepared once,
 * when the trail is created. Recording replaces the user id with its hash and stores the counts as
 * JSON text; listing parses that text back and maps the snake_case column to its camelCase field.
 * The list and the count serve paging together, one giving a slice and the other the total it is
 * cut from.
 */
import type { Database } from 'better-sqlite3';
import type { ConsoleSecrets } from './console_secrets.ts';

export type AuditAction = 'deletion' | 'export' | 'export-ansi-nist' | 'export-iso-19794-4';

/** Numbers only: what an action touched, never what it contained. */
export type AuditCounts = Readonly<Record<string, number>>;

export interface AuditEntry {
  readonly id: number;
  readonly operator: string;
  readonly action: AuditAction;
  readonly subjectHash: string;
  readonly counts: AuditCounts;
  readonly at: string;
}

/** The console's audit trail; a user is recorded only as the console key's hash of their id. */
export interface ConsoleAudit {
  record(
    operator: string,
    action: AuditAction,
    uid: string,
    counts: AuditCounts,
    nowIso: string,
  ): void;
  /** Newest first. */
  list(limit: number, offset: number): AuditEntry[];
  count(): number;
}

export function createConsoleAudit(db: Database, secrets: ConsoleSecrets): ConsoleAudit {
  const insert = db.prepare(
    'INSERT INTO console_audit (operator, action, subject_hash, counts, at) VALUES (?, ?, ?, ?, ?)',
  );
  // Times sort as text, which is time order while callers pass one ISO format. Equal times fall
  // back to the higher id, so LIMIT and OFFSET cut a fixed order.
  const select = db.prepare(
    'SELECT id, operator, action, subject_hash, counts, at FROM console_audit ORDER BY at DESC, id DESC LIMIT ? OFFSET ?',
  );
  const total = db.prepare('SELECT COUNT(*) AS n FROM console_audit');
  return {
    record(operator, action, uid, counts, nowIso) {
      const clean: Record<string, number> = {};
      // JSON.stringify would write NaN or an infinity as null, and readers expect numbers, so {
      // frames: 3, bytes: NaN } is stored as {"frames":3}.
      for (const [k, v] of Object.entries(counts)) if (Number.isFinite(v)) clean[k] = v;
      insert.run(operator, action, secrets.userHash(uid), JSON.stringify(clean), nowIso);
    },
    list(limit, offset) {
      return (
        select.all(limit, offset) as {
          id: number;
          operator: string;
          action: AuditAction;
          subject_hash: string;
          counts: string;
          at: string;
        }[]
      ).map((r) => ({
        id: r.id,
        operator: r.operator,
        action: r.action,
        subjectHash: r.subject_hash,
        counts: JSON.parse(r.counts) as AuditCounts,
        at: r.at,
      }));
    },
    count: () => (total.get() as { n: number }).n,
  };
}
