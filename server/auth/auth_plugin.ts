/*
 * Ties each request to its caller: a token service built on a key kept in the data folder verifies
 * the Bearer token, and an onRequest hook puts the user's id in request.uid. Without an
 * Authorization header the request goes on with a null uid, so a route that needs a caller must
 * check for it. The repository uses app.db, so the database plugin has to be registered earlier.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.ts';
import { sharedPlugin } from '../shared_plugin.ts';
import { readOrCreateSecretFile } from './secret_file.ts';
import { createTokenService, type TokenService } from './token_service.ts';
import { createAuthRepository, type AuthRepository } from './auth_repository.ts';
import { apiError } from '../http/errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    authRepository: AuthRepository;
  }
  interface FastifyRequest {
    /** The signed-in caller, or null when the request carries no token. */
    uid: string | null;
  }
}

export const signingKeyFileName = 'signing_key';

/** Signing key, token service, user repository and the hook that reads the caller's token. */
export const authPlugin = sharedPlugin<{ dataDir: string; clock: Clock }>(
  async (app, { dataDir, clock }) => {
    const key = readOrCreateSecretFile(join(dataDir, signingKeyFileName), () => randomBytes(32));
    app.decorate('tokens', createTokenService(new Uint8Array(key), clock));
    app.decorate('authRepository', createAuthRepository(app.db));
    app.decorateRequest('uid', null);
    app.addHook('onRequest', async (request) => {
      const header = request.headers.authorization;
      if (header === undefined) return;
      const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header);
      if (match === null) throw apiError('unauthenticated', 'Malformed Authorization header.');
      const check = await app.tokens.verify(match[1]);
      if (!check.ok) {
        // Expiry has its own error code, so a client can tell when refreshing will help.
        throw check.reason === 'expired'
          ? apiError('tokenExpired', 'The ID token has expired; refresh it.')
          : apiError('unauthenticated', 'The ID token is not valid.');
      }
      // A token can outlive its user, so a valid signature alone is not enough.
      if (!app.authRepository.userExists(check.uid)) {
        throw apiError('unauthenticated', 'The user no longer exists.');
      }
      request.uid = check.uid;
    });
  },
);
