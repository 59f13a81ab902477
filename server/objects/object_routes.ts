import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { ApiError, apiError } from '../http/errors.ts';
import { parseObjectPath } from './logic/object_path.ts';
import { checkObjectBytes, checkObjectWrite } from '../auth/logic/access_rules.ts';

/** The storage error code the client's upload policy reads, for each API error code. */
const storageCodeFor: Record<string, string> = {
  unauthenticated: 'unauthenticated',
  'token-expired': 'unauthenticated',
  'permission-denied': 'unauthorized',
  'invalid-argument': 'invalid-argument',
  'payload-too-large': 'invalid-argument',
  'unsupported-media-type': 'invalid-argument',
  'not-found': 'object-not-found',
  'resource-exhausted': 'quota-exceeded',
  // Retried by the client, as every unknown code is.
  unavailable: 'unknown',
};

async function* noBytes(): AsyncGenerator<Uint8Array> {}

const pathConflictCodes = new Set(['ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY']);

/** Object uploads; nothing is readable back through the API. */
export const objectRoutes: FastifyPluginAsync = async (app) => {
  // Bodies stream straight to disk: no copy in memory, and the size limit holds as bytes arrive.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const diskFull = (error as NodeJS.ErrnoException).code === 'ENOSPC';
    const status = diskFull ? 507 : (error.statusCode ?? 500);
    const code =
      error instanceof ApiError
        ? error.code
        : status === 413
          ? 'payload-too-large'
          : status === 415
            ? 'unsupported-media-type'
            : status === 401
              ? 'unauthenticated'
              : status >= 400 && status < 500
                ? 'invalid-argument'
                : '';
    if (status >= 500) request.log.error({ err: error }, 'object request failed');
    // An upload refused half-way is not read to its end: the connection closes instead.
    if (!request.raw.complete) reply.header('connection', 'close');
    const message =
      status >= 500 ? (diskFull ? 'Storage is full.' : 'Storage failed.') : error.message;
    return reply.code(status).send({
      error: {
        code: diskFull ? 'quota-exceeded' : (storageCodeFor[code] ?? 'unknown'),
        message,
        // The client refreshes its ID token on this reason and sends the upload again.
        ...(code === 'token-expired' ? { details: { reason: code } } : {}),
      },
    });
  });

  const parse = (wildcard: string) => {
    const check = parseObjectPath(wildcard);
    if (!check.ok) throw apiError('invalidArgument', check.message);
    return check.segments;
  };

  app.put('/api/objects/*', { config: { writesNoRows: true } }, async (request, reply) => {
    if (app.isClosing()) {
      reply.header('retry-after', '1');
      throw apiError('unavailable', 'The server is restarting; send the upload again.');
    }
    const segments = parse((request.params as { '*': string })['*']);
    const declared = Number(request.headers['content-length']);
    const decision = checkObjectWrite(
      request.uid,
      segments,
      request.headers['content-type'],
      Number.isFinite(declared) ? declared : undefined,
    );
    if (!decision.allow) throw apiError(decision.kind, decision.message);
    const body = (request.body as AsyncIterable<Uint8Array> | undefined) ?? noBytes();
    let size: number;
    try {
      size = await app.objects.putStream(segments, body, (head, size) => {
        const check = checkObjectBytes(head, size);
        if (!check.allow) throw apiError(check.kind, check.message);
      });
    } catch (error) {
      // A name already taken by a folder, or a folder wanted where an object is: the caller's path.
      if (pathConflictCodes.has((error as NodeJS.ErrnoException).code ?? '')) {
        throw apiError('invalidArgument', 'The object path collides with a stored object.');
      }
      throw error;
    }
    // A deletion that removed the account while the bytes arrived has already emptied the folder:
    // the object must not outlive it. Checked after the rename, so one side always removes it.
    if (!app.authRepository.userExists(request.uid!)) {
      await app.objects.remove(segments);
      throw apiError('unauthenticated', 'The user no longer exists.');
    }
    return { path: segments.join('/'), size };
  });

  app.get('/api/objects/*', async (request) => {
    parse((request.params as { '*': string })['*']);
    if (request.uid === null) throw apiError('unauthenticated', 'Sign in first.');
    throw apiError('permissionDenied', 'Stored objects are not readable.');
  });
};
