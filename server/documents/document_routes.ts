import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { Clock } from '../../common/clock.ts';
import { DeferredBody } from '../http/deferred_body.ts';
import { apiError } from '../http/errors.ts';
import { zodIssueMessage } from '../http/zod_compilers.ts';
import { parseDocumentPath, type Collection } from './logic/document_path.ts';
import {
  checkDocumentRead,
  checkDocumentWrite,
  type Decision,
} from '../auth/logic/access_rules.ts';
import { applySet } from './logic/document_merge.ts';
import { DocumentValueError, type DocumentFields } from './logic/document_values.ts';
import { documentBytes, maxDocumentBytes } from './logic/document_size.ts';
import type { StoredDocument } from './document_repository.ts';
import { createSetPreparer } from './set_preparer.ts';
import { prepareSet, type PreparedSet } from './logic/prepared_set.ts';

/** Largest document write accepted; what is stored is bounded after the merge by `maxDocumentBytes`. */
const maxDocumentBodyBytes = 2 * 1024 * 1024;
const heartbeatMs = 15_000;
// Telemetry documents this large are parsed, checked and serialised in one pass, on a thread
// while uploads arrive.
const deferredBodyBytes = 64 * 1024;
const setPreparerThreads = 2;

const params = z.object({ collection: z.string().max(64), id: z.string().max(128) }).strict();
const setBody = z
  .object({ data: z.record(z.string(), z.unknown()), merge: z.boolean().default(false) })
  .strict();

type Params = z.infer<typeof params>;

function enforce(decision: Decision): void {
  if (!decision.allow) throw apiError(decision.kind, decision.message);
}

function documentPath(request: FastifyRequest): { collection: Collection; id: string } {
  const { collection, id } = request.params as Params;
  const check = parseDocumentPath(collection, id);
  if (!check.ok) throw apiError('invalidArgument', check.message);
  return check;
}

const snapshotBody = (doc: StoredDocument) =>
  doc.data === undefined ? { exists: false } : { exists: true, data: doc.data };

/** Read, set (with or without merge) and live snapshots of one document. */
export const documentRoutes: FastifyPluginAsync<{ clock: Clock }> = async (app, { clock }) => {
  const openStreams = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    // Event streams never finish by themselves; ending their sockets lets the server close now.
    for (const stream of openStreams) stream.destroy();
  });
  const preparer = createSetPreparer(setPreparerThreads, (message) => app.log.debug(message));
  app.addHook('onReady', async () => preparer.warm());
  app.addHook('onClose', () => preparer.close());

  // With no upload arriving, nothing waits behind the work on the request loop: a trip to a
  // thread and back would only add to it.
  const prepare = (text: string, collection: Collection, id: string, nowIso: string) => {
    if (app.uploads.inFlight() > 0) return preparer.prepare(text, collection, id, nowIso);
    let prepared: PreparedSet | undefined;
    try {
      prepared = prepareSet(text, collection, id, nowIso);
    } catch {
      // As a thread that failed: the usual path answers.
    }
    return Promise.resolve(prepared);
  };

  const parseJson = app.getDefaultJsonParser('error', 'error');
  const parseHere = (request: FastifyRequest, text: string) =>
    new Promise<unknown>((resolve, reject) =>
      parseJson(request, text, (error, body) => (error ? reject(error) : resolve(body))),
    );
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    const { collection } = (request.params ?? {}) as Partial<Params>;
    if (
      request.method === 'PUT' &&
      collection === 'captureTelemetry' &&
      text.length >= deferredBodyBytes
    ) {
      done(null, new DeferredBody(text));
      return;
    }
    parseJson(request, text, done);
  });

  /** The access rules and the size limit, on what a set would store. */
  const checkSet = (
    request: FastifyRequest,
    collection: Collection,
    id: string,
    result: DocumentFields,
    existing: DocumentFields | undefined,
    size: number,
  ) => {
    const capture =
      collection === 'captureTelemetry' ? app.documents.get('captures', id).data : undefined;
    enforce(checkDocumentWrite(request.uid, collection, id, existing, result, capture));
    // Checked after the merge: else merge after merge grows one document without bound,
    // and every listener is sent all of it again.
    if (size > maxDocumentBytes) {
      throw apiError(
        'invalidArgument',
        `The document would be ${size} bytes after this write; at most ${maxDocumentBytes} are allowed.`,
      );
    }
  };

  app.get('/api/documents/:collection/:id', { schema: { params } }, async (request, reply) => {
    const { collection, id } = documentPath(request);
    const doc = app.documents.get(collection, id);
    enforce(checkDocumentRead(request.uid, collection, id, doc.data));
    reply.header('cache-control', 'no-store');
    return { ...snapshotBody(doc), version: doc.version };
  });

  app.put(
    '/api/documents/:collection/:id',
    { schema: { params, body: setBody }, bodyLimit: maxDocumentBodyBytes },
    async (request) => {
      const { collection, id } = documentPath(request);
      if (request.uid === null) throw apiError('unauthenticated', 'Sign in first.');
      const nowIso = new Date(clock.now()).toISOString();
      let body = request.body;
      if (body instanceof DeferredBody) {
        const prepared = await prepare(body.text, collection, id, nowIso);
        if (prepared !== undefined) {
          const stored = app.documents.writeText(
            collection,
            id,
            prepared.text,
            (existing) =>
              checkSet(request, collection, id, prepared.scalars, existing, prepared.bytes),
            nowIso,
          );
          return { version: stored.version };
        }
        // Not a plain set after all: here, as any other body, so the answer is the same.
        const checked = setBody.safeParse(await parseHere(request, body.text));
        if (!checked.success) throw apiError('invalidArgument', zodIssueMessage(checked.error));
        body = checked.data;
      }
      const { data, merge } = body as z.infer<typeof setBody>;
      const stored = app.documents.write(
        collection,
        id,
        (existing) => {
          let result;
          try {
            result = applySet(existing, data, merge, nowIso);
          } catch (error) {
            if (error instanceof DocumentValueError)
              throw apiError('invalidArgument', error.message);
            throw error;
          }
          checkSet(
            request,
            collection,
            id,
            result,
            existing,
            documentBytes(collection, id, result),
          );
          return result;
        },
        nowIso,
      );
      return { version: stored.version };
    },
  );

  app.get(
    '/api/documents/:collection/:id/events',
    { schema: { params } },
    async (request, reply) => {
      const { collection, id } = documentPath(request);
      const uid = request.uid;
      enforce(checkDocumentRead(uid, collection, id, app.documents.get(collection, id).data));
      const lastSeen = Number(request.headers['last-event-id']);
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      // A resumed stream may have nothing to say yet; the client still needs its headers now.
      raw.flushHeaders();
      let sent = -1;
      const send = (doc: StoredDocument) => {
        if (doc.version <= sent || raw.writableEnded || raw.destroyed) return;
        // Whoever may no longer read the document hears nothing more of it.
        if (!checkDocumentRead(uid, collection, id, doc.data).allow) {
          raw.end();
          return;
        }
        sent = doc.version;
        raw.write(
          `id: ${doc.version}\nevent: snapshot\ndata: ${JSON.stringify(snapshotBody(doc))}\n\n`,
        );
      };
      // Watch before reading, so a change between the two is not lost.
      const unwatch = app.documents.watch(collection, id, send);
      const current = app.documents.get(collection, id);
      if (Number.isInteger(lastSeen) && lastSeen === current.version) sent = current.version;
      else send(current);
      const heartbeat = setInterval(() => {
        if (!raw.writableEnded && !raw.destroyed) raw.write(': ping\n\n');
      }, heartbeatMs);
      openStreams.add(raw);
      const stop = () => {
        clearInterval(heartbeat);
        unwatch();
        openStreams.delete(raw);
      };
      raw.on('close', stop);
      raw.on('error', stop);
      request.raw.on('close', stop);
    },
  );
};
