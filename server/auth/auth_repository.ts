import type { Database } from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character random user id drawn from letters and digits, like Firebase's. */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

/** How long a retired refresh token still works: two tabs refreshing at once keep the session. */
export const refreshGraceMs = 30_000;

export type RefreshOutcome =
  | { ok: true; uid: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'idle' | 'reused' };

/** Anonymous users and their refresh tokens (stored as SHA-256 hashes only). */
export interface AuthRepository {
  /** Creates a user and the first refresh token of its session. */
  createAnonymousUser(now: number): { uid: string; refreshToken: string };
  /**
   * Retires a refresh token and issues the next one of its session. A token unused for longer
   * than `idleMs`, or retired longer ago than the grace, ends its session (all of its tokens).
   */
  rotateRefreshToken(refreshToken: string, now: number, idleMs: number): RefreshOutcome;
  userExists(uid: string): boolean;
}

interface TokenRow {
  uid: string;
  family: string;
  issued_ms: number;
  retired_ms: number | null;
}

export function createAuthRepository(db: Database): AuthRepository {
  const insertUser = db.prepare('INSERT INTO users (uid, created_at) VALUES (?, ?)');
  const insertToken = db.prepare(
    `INSERT INTO refresh_tokens (token_hash, uid, created_at, family, issued_ms)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const selectToken = db.prepare(
    'SELECT uid, family, issued_ms, retired_ms FROM refresh_tokens WHERE token_hash = ?',
  );
  const retire = db.prepare('UPDATE refresh_tokens SET retired_ms = ? WHERE token_hash = ?');
  const endFamily = db.prepare('DELETE FROM refresh_tokens WHERE family = ?');
  // Retired tokens older than a session may idle only show a reuse nobody can still exploit.
  const pruneFamily = db.prepare(
    'DELETE FROM refresh_tokens WHERE family = ? AND retired_ms IS NOT NULL AND retired_ms < ?',
  );
  const selectUser = db.prepare('SELECT 1 FROM users WHERE uid = ?');
  const issue = (uid: string, family: string, now: number): string => {
    const token = newToken();
    insertToken.run(hashToken(token), uid, new Date(now).toISOString(), family, now);
    return token;
  };
  const create = db.transaction((uid: string, now: number) => {
    insertUser.run(uid, new Date(now).toISOString());
    return issue(uid, randomBytes(16).toString('hex'), now);
  });
  const rotate = db.transaction(
    (refreshToken: string, now: number, idleMs: number): RefreshOutcome => {
      const hash = hashToken(refreshToken);
      const row = selectToken.get(hash) as TokenRow | undefined;
      if (row === undefined) return { ok: false, reason: 'unknown' };
      if (row.retired_ms !== null) {
        // A retired token back after the grace was copied: nobody can tell thief from owner.
        if (now - row.retired_ms > refreshGraceMs) {
          endFamily.run(row.family);
          return { ok: false, reason: 'reused' };
        }
      } else {
        if (now - row.issued_ms > idleMs) {
          endFamily.run(row.family);
          return { ok: false, reason: 'idle' };
        }
        retire.run(now, hash);
      }
      pruneFamily.run(row.family, now - idleMs);
      return { ok: true, uid: row.uid, refreshToken: issue(row.uid, row.family, now) };
    },
  );
  return {
    createAnonymousUser(now) {
      const uid = newUid();
      return { uid, refreshToken: create(uid, now) };
    },
    rotateRefreshToken: (refreshToken, now, idleMs) => rotate(refreshToken, now, idleMs),
    userExists(uid) {
      return selectUser.get(uid) !== undefined;
    },
  };
}
