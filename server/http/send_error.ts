/*
 * Turns a thrown error into one JSON shape through a chain of checks that return early: coded API
 * errors, schema validation failures, other 4xx errors, then whatever is left.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, errorCodeOf } from './errors.ts';

/** Every failure as `{ error: { code, message } }`; a server fault is logged and told as little as possible. */
export function sendError(
  error: FastifyError | ApiError,
  request: Parameters<Parameters<FastifyInstance['setErrorHandler']>[0]>[1],
  reply: Parameters<Parameters<FastifyInstance['setErrorHandler']>[0]>[2],
) {
  if (error instanceof ApiError) {
    return reply
      .code(error.statusCode)
      .send({ error: { code: error.code, message: error.message } });
  }
  const fe = error as FastifyError;
  if (fe.validation !== undefined) {
    return reply.code(400).send({ error: { code: 'invalid-argument', message: fe.message } });
  }
  // An error without a status counts as 500. Anything outside 400-499 ends in the generic answer,
  // so a plain 503 is also sent as 500.
  const status = fe.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: { code: errorCodeOf(fe), message: fe.message } });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: { code: 'internal', message: 'Internal server error.' } });
}
