/*
 * Accepts crash reports over HTTP, signed in or not, and hands shortened copies to the repository.
 * The rate limiter is asked before anything is stored.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Clock } from '../../common/clock.ts';
import { apiError } from '../http/errors.ts';
import { createCrashRepository } from './crash_repository.ts';
import { createRateLimiter } from '../http/rate_limiter.ts';

const maxCrashMessageChars = 4_000;
const maxCrashStackChars = 32_000;

/**
 * These limits are wider than the stored lengths, so a message of 5,000 characters is accepted and
 * cut to 4,000 instead of being refused. Unknown fields are rejected.
 */
const body = z
  .object({
    message: z.string().max(100_000),
    stack: z.string().max(100_000).nullish(),
    fatal: z.boolean(),
  })
  .strict();

/** Crash reports: stored truncated, at most 20 at once and 30 a minute per user or address. */
export const crashRoutes: FastifyPluginAsync<{ clock: Clock }> = async (app, { clock }) => {
  const reports = createCrashRepository(app.db);
  // Created once per registration, so all requests draw on the same limiter.
  const limiter = createRateLimiter(clock, 20, 30);
  app.post(
    '/api/crash-reports',
    { schema: { body }, bodyLimit: 256 * 1024 },
    async (request, reply) => {
      // Callers without a user id share a limit per address; the prefix marks such keys.
      const key = request.uid ?? `ip:${request.ip}`;
      if (!limiter.take(key))
        throw apiError('tooManyRequests', 'Too many crash reports; try later.');
      const { message, stack, fatal } = request.body as z.infer<typeof body>;
      reports.add(
        {
          uid: request.uid,
          fatal,
          message: message.slice(0, maxCrashMessageChars),
          stack: stack?.slice(0, maxCrashStackChars) ?? null,
          userAgent: request.headers['user-agent']?.slice(0, 300) ?? null,
        },
        new Date(clock.now()).toISOString(),
      );
      return reply.code(201).send({ stored: true });
    },
  );
};
