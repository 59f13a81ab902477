/*
 * Keeps operator accounts and their sessions in SQLite. Adding an operator generates a password,
 * stores its scrypt hash and returns the plain text once. Signing in checks that hash and hands
 * out a random token, of which the table holds just the SHA-256, so later lookups and sign-out
 * hash the presented token first. Callers pass in the current time, and a decoy hash shared by the
 * module keeps the work for unknown names equal to that for known ones.
 */
import type { Database } from 'better-sqlite3';
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** How long a console sign-in lasts. */
export const operatorSessionMs = 8 * 3600_000;
/**
 * One letter and then 1 to 31 more characters, which gives the 2 to 32 named in the error message.
 */
const operatorNamePattern = /^[a-z][a-z0-9_.-]{1,31}$/;

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, so maxmem leaves room to raise N fourfold at
 * most.
 */
const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** "scrypt$N$r$p$salt$hash", all base64url. */
function storedHash(salt: Buffer, hash: Buffer): string {
  // The costs are written from scryptParams, so the hash passed in must have been made with them.
  // Base64url has no "$", which keeps the split in verifyPassword unambiguous.
  const { N, r, p } = scryptParams;
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return storedHash(salt, scryptSync(password, salt, 32, scryptParams));
}

export function verifyPassword(password: string, stored: string): boolean {
  // The costs are read from the stored text, so hashes made with earlier settings still verify
  // after scryptParams changes.
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  // Deriving as many bytes as were stored keeps both buffers equal in length; timingSafeEqual
  // throws otherwise.
  const actual = scryptSync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: scryptParams.maxmem,
  });
  return timingSafeEqual(actual, expected);
}

/**
 * A fast hash is enough for 32 random bytes, and without a salt the same token gives the same key
 * to look up.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

// Checked against when the name is unknown, so timing does not tell which names exist. Made off
// the event loop: a scrypt hash there at start-up would delay every restart.
let decoy: string | undefined;
{
  const salt = randomBytes(16);
  scrypt(randomBytes(16).toString('hex'), salt, 32, scryptParams, (error, hash) => {
    // A sign-in may have filled the decoy while this hash was running; the first value stays. On
    // an error it remains unset and decoyHash makes one when needed.
    if (error === null) decoy ??= storedHash(salt, hash);
  });
}
const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')));

export interface OperatorRepository {
  /** Creates an operator and returns the generated password; throws if the name exists. */
  add(name: string, nowIso: string): string;
  /** A session token for correct credentials, else null. */
  signIn(name: string, password: string, now: number): string | null;
  /** The operator a session token belongs to, while it lasts. */
  operatorFor(token: string, now: number): string | null;
  signOut(token: string): void;
}

export function createOperatorRepository(db: Database): OperatorRepository {
  // Preparing fails if a table is missing, so the schema must exist before the repository is
  // created.
  const insert = db.prepare(
    'INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?)',
  );
  const select = db.prepare('SELECT password_hash FROM operators WHERE name = ?');
  const insertSession = db.prepare(
    'INSERT INTO operator_sessions (token_hash, name, expires_at) VALUES (?, ?, ?)',
  );
  // A session is over at the very millisecond it expires; the "<=" in deleteExpired is the exact
  // complement.
  const selectSession = db.prepare(
    'SELECT name FROM operator_sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const deleteSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
  const deleteExpired = db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?');
  return {
    add(name, nowIso) {
      if (!operatorNamePattern.test(name)) {
        throw new Error('Operator names are 2–32 lower-case letters, digits, ".", "_" or "-".');
      }
      if (select.get(name) !== undefined) throw new Error(`Operator ${name} exists already.`);
      const password = randomBytes(18).toString('base64url');
      insert.run(name, hashPassword(password), nowIso);
      return password;
    },
    signIn(name, password, now) {
      const row = select.get(name) as { password_hash: string } | undefined;
      // The password check must stay on the left: with the row test first, an unknown name would
      // skip scrypt and answer noticeably faster.
      const ok = verifyPassword(password, row?.password_hash ?? decoyHash()) && row !== undefined;
      if (!ok) return null;
      // Expired rows are cleared here, on a successful sign-in; operatorFor ignores them in the
      // meantime.
      deleteExpired.run(now);
      const token = randomBytes(32).toString('base64url');
      insertSession.run(tokenHash(token), name, now + operatorSessionMs);
      return token;
    },
    operatorFor(token, now) {
      const row = selectSession.get(tokenHash(token), now) as { name: string } | undefined;
      return row?.name ?? null;
    },
    signOut(token) {
      deleteSession.run(tokenHash(token));
    },
  };
}
