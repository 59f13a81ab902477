import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Clock } from '../../common/clock.ts';
import { apiError } from '../http/errors.ts';

const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) }).strict();

/** Anonymous sign-in and ID-token refresh. */
export const authRoutes: FastifyPluginAsync<{ clock: Clock }> = async (app, { clock }) => {
  app.post('/api/auth/sign-in', async (_request, reply) => {
    const { uid, refreshToken } = app.authRepository.createAnonymousUser(clock.now());
    const { idToken, expiresAt } = await app.tokens.issue(uid);
    reply.header('cache-control', 'no-store');
    return { uid, idToken, refreshToken, expiresAt };
  });

  app.post('/api/auth/refresh', { schema: { body: refreshBody } }, async (request, reply) => {
    const { refreshToken } = request.body as z.infer<typeof refreshBody>;
    const uid = app.authRepository.uidForRefreshToken(refreshToken);
    if (uid === null) throw apiError('unauthenticated', 'The refresh token is not valid.');
    const { idToken, expiresAt } = await app.tokens.issue(uid);
    reply.header('cache-control', 'no-store');
    return { uid, idToken, expiresAt };
  });
};
