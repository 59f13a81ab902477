/*
 * Answers callable requests by looking up a handler by region, then by name, and wrapping what it
 * returns in a result field. Errors from validation, the lookup or the handler meet in one error
 * handler, which first settles on a callable status and then derives the HTTP code from it.
 */
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from './errors.ts';
import {
  CallableError,
  callableStatuses,
  type CallableHandler,
  type CallableStatus,
} from './logic/callable_error.ts';

const params = z.object({ region: z.string().max(64), name: z.string().max(128) }).strict();
const body = z.object({ data: z.unknown() }).strict();

/**
 * Codes without an entry are split by HTTP status: payload-too-large (413) becomes
 * INVALID_ARGUMENT and is answered with 400, while internal (500) becomes INTERNAL.
 */
const statusForApiCode: Record<string, CallableStatus> = {
  unauthenticated: 'UNAUTHENTICATED',
  'token-expired': 'UNAUTHENTICATED',
  'permission-denied': 'PERMISSION_DENIED',
  'not-found': 'NOT_FOUND',
  'resource-exhausted': 'RESOURCE_EXHAUSTED',
};

/** Callable functions by region and name, speaking the callable protocol. */
export const functionRoutes: FastifyPluginAsync<{
  functions: Record<string, Record<string, CallableHandler>>;
}> = async (app, { functions }) => {
  app.setErrorHandler((error: FastifyError | ApiError | CallableError, request, reply) => {
    let status: CallableStatus;
    let reason: string | undefined;
    if (error instanceof CallableError) status = error.status;
    else if (error instanceof ApiError) {
      status =
        statusForApiCode[error.code] ?? (error.statusCode >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT');
      // The callable status is coarser than the API code: token-expired and unauthenticated share
      // one status, and this reason lets the client tell them apart.
      reason = error.code;
    } else if ((error as FastifyError).statusCode !== undefined && error.statusCode! < 500) {
      status = 'INVALID_ARGUMENT';
    } else {
      status = 'INTERNAL';
    }
    if (status === 'INTERNAL') request.log.error({ err: error }, 'callable function failed');
    const message = status === 'INTERNAL' ? 'Internal error.' : error.message;
    return reply.code(callableStatuses[status]).send({
      error: { status, message, ...(reason ? { details: { reason } } : {}) },
    });
  });

  app.post('/api/functions/:region/:name', { schema: { params, body } }, async (request) => {
    const { region, name } = request.params as z.infer<typeof params>;
    // Own-property checks keep inherited names such as constructor from resolving to something on
    // Object.prototype.
    const handler =
      Object.hasOwn(functions, region) && Object.hasOwn(functions[region], name)
        ? functions[region][name]
        : undefined;
    if (handler === undefined) {
      throw new CallableError('NOT_FOUND', `No function ${name} in region ${region}.`);
    }
    const result = await handler({ uid: request.uid }, (request.body as z.infer<typeof body>).data);
    // JSON leaves out undefined properties, so without the null a handler that returns nothing
    // would produce an answer with no result field.
    return { result: result ?? null };
  });
};
