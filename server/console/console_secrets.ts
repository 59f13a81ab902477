import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { readOrCreateSecretFile } from '../auth/secret_file.ts';

/** The console's own key, made on first start and kept in the data folder beside the signing key. */
export const consoleKeyFileName = 'console_key';

/** Keyed hashes for the console: form tokens bound to a session, and user ids for the audit. */
export interface ConsoleSecrets {
  /** The token every form of this session carries. */
  csrfToken(sessionToken: string): string;
  checkCsrf(sessionToken: string, given: unknown): boolean;
  /** HMAC-SHA-256 of a user id: the same user gives the same text, which reveals nothing. */
  userHash(uid: string): string;
}

export function loadConsoleSecrets(dataDir: string): ConsoleSecrets {
  const key = readOrCreateSecretFile(join(dataDir, consoleKeyFileName), () => randomBytes(32));
  // Separate labels keep a form token from ever equalling a user hash.
  const mac = (label: string, value: string) =>
    createHmac('sha256', key).update(label).update('\0').update(value).digest();
  return {
    csrfToken: (sessionToken) => mac('csrf', sessionToken).toString('base64url'),
    checkCsrf(sessionToken, given) {
      if (typeof given !== 'string' || given.length > 100) return false;
      const expected = mac('csrf', sessionToken);
      const actual = Buffer.from(given, 'base64url');
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    userHash: (uid) => mac('user', uid).toString('hex'),
  };
}
