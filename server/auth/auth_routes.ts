import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Clock } from '../../common/clock.ts';
import { apiError } from '../http/errors.ts';
import { createRateLimiter } from '../http/rate_limiter.ts';

const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) }).strict();

export interface AuthLimits {
  /** New accounts per client address and hour; a whole hour's worth may come at once. */
  signInsPerHour: number;
  /** A session whose refresh token goes unused this long ends. */
  sessionIdleMs: number;
}

export const defaultAuthLimits: AuthLimits = {
  signInsPerHour: 100,
  sessionIdleMs: 90 * 24 * 3600_000,
};

const refusals = {
  unknown: 'The refresh token is not valid; sign in again.',
  idle: 'The session was unused for too long; sign in again.',
  reused: 'The refresh token was already used; the session has ended; sign in again.',
} as const;

/** Anonymous sign-in and ID-token refresh with rotated refresh tokens. */
export const authRoutes: FastifyPluginAsync<{ clock: Clock; limits: AuthLimits }> = async (
  app,
  { clock, limits },
) => {
  // Burst-friendly: a class on one Wi-Fi may all sign in at once, as on Firebase.
  const signIns = createRateLimiter(clock, limits.signInsPerHour, limits.signInsPerHour / 60);

  app.post('/api/auth/sign-in', async (request, reply) => {
    if (!signIns.take(request.ip)) {
      const minutes = Math.max(1, Math.ceil(signIns.waitMs(request.ip) / 60_000));
      reply.header('retry-after', String(minutes * 60));
      throw apiError(
        'tooManyRequests',
        `Too many new sign-ins from this network. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    const { uid, refreshToken } = app.authRepository.createAnonymousUser(clock.now());
    const { idToken, expiresAt } = await app.tokens.issue(uid);
    reply.header('cache-control', 'no-store');
    return { uid, idToken, refreshToken, expiresAt };
  });

  app.post('/api/auth/refresh', { schema: { body: refreshBody } }, async (request, reply) => {
    const { refreshToken } = request.body as z.infer<typeof refreshBody>;
    const outcome = app.authRepository.rotateRefreshToken(
      refreshToken,
      clock.now(),
      limits.sessionIdleMs,
    );
    if (!outcome.ok) {
      if (outcome.reason === 'reused') request.log.warn('refresh token reused; session ended');
      throw apiError('unauthenticated', refusals[outcome.reason]);
    }
    const { idToken, expiresAt } = await app.tokens.issue(outcome.uid);
    reply.header('cache-control', 'no-store');
    return { uid: outcome.uid, idToken, refreshToken: outcome.refreshToken, expiresAt };
  });
};
