/*
 * Reads the console's lists and per-user counts from SQLite, where documents of different
 * collections share one table and keep their fields as JSON text. The statements are prepared once
 * when the query object is created and reused by its methods, which bind values, convert column
 * names and parse the JSON. Paged lists run a second statement for the total. Nothing here writes
 * to the database.
 */
import type { Database } from 'better-sqlite3';
import type { DocumentFields } from '../documents/logic/document_values.ts';
import { dayAfterStart, dayStart, type CaptureFilter } from './logic/console_filters.ts';

/** A document as the console lists it. */
export interface ListedDocument {
  readonly id: string;
  readonly data: DocumentFields;
  /**
   * The time of the table row, which may differ from a createdAt inside `data`; captures are
   * sorted and filtered by the latter when it is present.
   */
  readonly createdAt: string;
  readonly updatedAt: string;
}

/**
 * One slice of a longer list. `total` counts all matching rows, not just `items`, and `page`
 * starts at 1.
 */
export interface Page<T> {
  readonly items: T[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
}

/** Everything the server holds that is keyed by one user, counted. */
export interface UserDataCounts {
  readonly userDocument: number;
  readonly captures: number;
  readonly captureTelemetry: number;
  readonly scoringJobs: number;
  readonly rewards: number;
  readonly crashReports: number;
  readonly accounts: number;
}

export interface RewardRow {
  readonly captureId: string;
  readonly amount: number;
  readonly balanceAfter: number;
  readonly creditedAt: string;
}

/** Read-only queries behind the console's lists. */
export interface ConsoleQueries {
  captures(filter: CaptureFilter, pageSize: number): Page<ListedDocument>;
  users(page: number, pageSize: number): Page<ListedDocument & { captureCount: number }>;
  /** The user's capture documents, newest first. */
  capturesOf(uid: string, limit: number): ListedDocument[];
  /** Pending requests, oldest first (the queue), then the others, most recently changed first. */
  deletionRequests(limit: number): { pending: ListedDocument[]; others: ListedDocument[] };
  /**
   * Newest credit first, with no limit.
   */
  rewardsOf(uid: string): RewardRow[];
  userDataCounts(uid: string): UserDataCounts;
}

// Documents carry their own server time; the row's time stands in when a document lacks it.
const createdAtSql = "coalesce(json_extract(data, '$.createdAt'), created_at)";
// The same expression as the index on the user id, so lookups use it.
const userIdSql = "json_extract(data, '$.userId')";

/**
 * A table row as SQLite returns it, with `data` still JSON text.
 */
type Row = { id: string; data: string; created_at: string; updated_at: string };
/**
 * Throws if `data` isn't valid JSON, so one broken row makes the whole list fail.
 */
const toListed = (r: Row): ListedDocument => ({
  id: r.id,
  data: JSON.parse(r.data) as DocumentFields,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/**
 * The tables must exist before this is called, because preparing a statement against a missing
 * table throws. `scoringJobKind` is passed in so that the job count sees scoring jobs only.
 */
export function createConsoleQueries(db: Database, scoringJobKind: string): ConsoleQueries {
  const captureWhere = `collection = 'captures'
    AND (@status IS NULL OR json_extract(data, '$.status') = @status)
    AND (@userId IS NULL OR ${userIdSql} = @userId)
    AND (@from IS NULL OR ${createdAtSql} >= @from)
    AND (@until IS NULL OR ${createdAtSql} < @until)`;
  // The id breaks ties between equal times; without it a capture could appear on two pages or on
  // none.
  const selectCaptures = db.prepare(
    `SELECT id, data, created_at, updated_at FROM documents WHERE ${captureWhere}
     ORDER BY ${createdAtSql} DESC, id DESC LIMIT @limit OFFSET @offset`,
  );
  const countCaptures = db.prepare(`SELECT COUNT(*) AS n FROM documents WHERE ${captureWhere}`);
  // The inner query counts a user's captures by the user id in their JSON, giving 0 for a user
  // with none. Unlike captures, users are sorted by the row's own time.
  const selectUsers = db.prepare(
    `SELECT u.id, u.data, u.created_at, u.updated_at,
       (SELECT COUNT(*) FROM documents c WHERE c.collection = 'captures'
          AND json_extract(c.data, '$.userId') = u.id) AS capture_count
     FROM documents u WHERE u.collection = 'users'
     ORDER BY u.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
  );
  const countUsers = db.prepare("SELECT COUNT(*) AS n FROM documents WHERE collection = 'users'");
  const selectCapturesOf = db.prepare(
    `SELECT id, data, created_at, updated_at FROM documents
     WHERE collection = 'captures' AND ${userIdSql} = ? ORDER BY ${createdAtSql} DESC, id DESC LIMIT ?`,
  );
  // Falls back to the row's time when a request carries no requestedAt, so it still gets a place
  // in the queue.
  const selectPending = db.prepare(
    `SELECT id, data, created_at, updated_at FROM documents WHERE collection = 'deletionRequests'
       AND json_extract(data, '$.status') = 'pending'
     ORDER BY coalesce(json_extract(data, '$.requestedAt'), created_at), id LIMIT ?`,
  );
  // IS NOT treats a missing status as different from 'pending'. With <> the comparison would be
  // NULL and a request without a status would be in neither list.
  const selectOtherRequests = db.prepare(
    `SELECT id, data, created_at, updated_at FROM documents WHERE collection = 'deletionRequests'
       AND json_extract(data, '$.status') IS NOT 'pending'
     ORDER BY updated_at DESC, id LIMIT ?`,
  );
  const selectRewards = db.prepare(
    'SELECT capture_id, amount, balance_after, credited_at FROM rewards WHERE uid = ? ORDER BY credited_at DESC',
  );
  // Serves the collections whose documents hold the user id in a field; the user's own document is
  // found by its id instead.
  const countDocs = db.prepare(
    `SELECT COUNT(*) AS n FROM documents WHERE collection = ? AND ${userIdSql} = ?`,
  );
  const countUserDoc = db.prepare(
    "SELECT COUNT(*) AS n FROM documents WHERE collection = 'users' AND id = ?",
  );
  // Finds jobs that name the user in their payload and jobs keyed by one of the user's capture
  // ids. Using OR counts a job that matches both ways once. The second way needs the capture
  // documents to be there still.
  const countJobs = db.prepare(
    `SELECT COUNT(*) AS n FROM jobs WHERE kind = ? AND (json_extract(payload, '$.uid') = @uid
       OR job_key IN (SELECT id FROM documents WHERE collection = 'captures' AND ${userIdSql} = @uid))`,
  );
  const countRewards = db.prepare('SELECT COUNT(*) AS n FROM rewards WHERE uid = ?');
  const countCrashes = db.prepare('SELECT COUNT(*) AS n FROM crash_reports WHERE uid = ?');
  // The `users` table holds sign-in accounts and is separate from the 'users' collection in
  // `documents`.
  const countAccounts = db.prepare('SELECT COUNT(*) AS n FROM users WHERE uid = ?');
  const n = (row: unknown) => (row as { n: number }).n;

  return {
    captures(filter, pageSize) {
      // `to` names a whole day, so the bound is the start of the day after: to=2026-02-03 keeps a
      // capture from noon on the 3rd and drops one from the 4th.
      const params = {
        status: filter.status ?? null,
        userId: filter.userId ?? null,
        from: filter.from === undefined ? null : dayStart(filter.from),
        until: filter.to === undefined ? null : dayAfterStart(filter.to),
      };
      // With 25 per page, page 2 skips 25 rows. A page past the end gives an empty list while the
      // total stays right.
      const items = (
        selectCaptures.all({
          ...params,
          limit: pageSize,
          offset: (filter.page - 1) * pageSize,
        }) as Row[]
      ).map(toListed);
      return { items, total: n(countCaptures.get(params)), page: filter.page, pageSize };
    },
    users(page, pageSize) {
      const rows = selectUsers.all(pageSize, (page - 1) * pageSize) as (Row & {
        capture_count: number;
      })[];
      return {
        items: rows.map((r) => ({ ...toListed(r), captureCount: r.capture_count })),
        total: n(countUsers.get()),
        page,
        pageSize,
      };
    },
    capturesOf: (uid, limit) => (selectCapturesOf.all(uid, limit) as Row[]).map(toListed),
    deletionRequests: (limit) => ({
      pending: (selectPending.all(limit) as Row[]).map(toListed),
      others: (selectOtherRequests.all(limit) as Row[]).map(toListed),
    }),
    rewardsOf: (uid) =>
      (
        selectRewards.all(uid) as {
          capture_id: string;
          amount: number;
          balance_after: number;
          credited_at: string;
        }[]
      ).map((r) => ({
        captureId: r.capture_id,
        amount: r.amount,
        balanceAfter: r.balance_after,
        creditedAt: r.credited_at,
      })),
    // The job count binds the kind to the anonymous placeholder and the uid to the named one,
    // which the statement uses twice.
    userDataCounts: (uid) => ({
      userDocument: n(countUserDoc.get(uid)),
      captures: n(countDocs.get('captures', uid)),
      captureTelemetry: n(countDocs.get('captureTelemetry', uid)),
      scoringJobs: n(countJobs.get(scoringJobKind, { uid })),
      rewards: n(countRewards.get(uid)),
      crashReports: n(countCrashes.get(uid)),
      accounts: n(countAccounts.get(uid)),
    }),
  };
}
