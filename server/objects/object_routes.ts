import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { ApiError, apiError, errorCodeOf } from '../http/errors.ts';
import { parseObjectPath } from './logic/object_path.ts';
import {
  checkJpegStructure,
  checkObjectBytes,
  checkObjectWrite,
  type Decision,
} from '../auth/logic/access_rules.ts';
import { createJpegWalker } from '../auth/logic/jpeg_structure.ts';
import type { QuotaLease, UploadQuota } from './upload_quota.ts';

/** Bytes a user may keep in stored objects unless a setting says otherwise. */
export const defaultUserQuotaBytes = 200 * 1024 * 1024;

function enforce(decision: Decision): void {
  if (!decision.allow) throw apiError(decision.kind, decision.message);
}

/** The body as it arrives, walked as a JPEG; the upload fails as soon as it cannot be one. */
async function* walkedAsJpeg(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const walker = createJpegWalker();
  for await (const chunk of source) {
    walker.push(chunk);
    enforce(checkJpegStructure(walker, false));
    yield chunk;
  }
  enforce(checkJpegStructure(walker, true));
}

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

/** Object uploads within each user's quota; nothing is readable back through the API. */
export const objectRoutes: FastifyPluginAsync<{ quota: UploadQuota }> = async (app, { quota }) => {
  // Bodies stream straight to disk: no copy in memory, and the size limit holds as bytes arrive.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const diskFull = (error as NodeJS.ErrnoException).code === 'ENOSPC';
    const status = diskFull ? 507 : (error.statusCode ?? 500);
    const code = errorCodeOf(error instanceof ApiError ? error : { statusCode: status });
    // A phone that lost its connection or cancelled mid-upload is ordinary, not a server fault.
    const aborted =
      !(error instanceof ApiError) &&
      ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || request.raw.aborted);
    if (aborted) {
      request.log.info({ path: request.url }, 'upload aborted by the client');
      return reply.code(400).send({ error: { code: 'canceled', message: 'Upload aborted.' } });
    }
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
    const length = Number.isFinite(declared) ? declared : undefined;
    const decision = checkObjectWrite(
      request.uid,
      segments,
      request.headers['content-type'],
      length,
    );
    enforce(decision);
    const uid = request.uid!;
    // Below captures/<uid>/, as the tally knows the user's objects.
    const path = segments.slice(2).join('/');
    // The quota's answer is awaited only before the object takes its place: the bytes arrive
    // meanwhile, and a refusal stops them at the next chunk.
    let lease: QuotaLease | undefined;
    let refusal: unknown;
    const opening = quota.open(uid, path, length).then(
      (opened) => (lease = opened),
      (error: unknown) => {
        refusal = error;
        throw error;
      },
    );
    opening.catch(() => undefined);
    let written: number | undefined;
    let size: number;
    try {
      const body = (request.body as AsyncIterable<Uint8Array> | undefined) ?? noBytes();
      size = await app.objects.putStream(segments, walkedAsJpeg(body), (head, size, last) => {
        enforce(checkObjectBytes(head, size));
        if (refusal !== undefined) throw refusal;
        if (lease !== undefined) return lease.arrived(size, last);
        // Bytes within a declared length are held already; others wait for the room.
        if (last || length === undefined)
          return opening.then((opened) => opened.arrived(size, last));
      });
      written = size;
    } catch (error) {
      // A name already taken by a folder, or a folder wanted where an object is: the caller's path.
      if (pathConflictCodes.has((error as NodeJS.ErrnoException).code ?? '')) {
        throw apiError('invalidArgument', 'The object path collides with a stored object.');
      }
      throw error;
    } finally {
      void opening.then(
        (opened) => opened.close(written),
        () => undefined,
      );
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
