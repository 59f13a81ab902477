import type { Database } from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character random user id drawn from letters and digits, like Firebase's. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Anonymous users and their refresh tokens (stored as SHA-256 hashes only). */
export interface AuthRepository {
  /** Creates a user and a refresh token for it. */
  createAnonymousUser(now: number): { uid: string; refreshToken: string };
  /** The user a refresh token belongs to, or null. */
  uidForRefreshToken(refreshToken: string): string | null;
  userExists(uid: string): boolean;
}

export function createAuthRepository(db: Database): AuthRepository {
  const insertUser = db.prepare('INSERT INTO users (uid, created_at) VALUES (?, ?)');
  const insertToken = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)',
  );
  const selectToken = db.prepare('SELECT uid FROM refresh_tokens WHERE token_hash = ?');
  const selectUser = db.prepare('SELECT 1 FROM users WHERE uid = ?');
  const create = db.transaction((uid: string, refreshToken: string, at: string) => {
    insertUser.run(uid, at);
    insertToken.run(hashToken(refreshToken), uid, at);
  });
  return {
    createAnonymousUser(now) {
      const uid = newUid();
      const refreshToken = randomBytes(32).toString('base64url');
      create(uid, refreshToken, new Date(now).toISOString());
      return { uid, refreshToken };
    },
    uidForRefreshToken(refreshToken) {
      const row = selectToken.get(hashToken(refreshToken)) as { uid: string } | undefined;
      return row?.uid ?? null;
    },
    userExists(uid) {
      return selectUser.get(uid) !== undefined;
    },
  };
}
