/*
 * Serves captures to the console: the pages and forms look up their document first, while the
 * image routes answer with bytes or a short plain text error. The lookup sends its own error reply
 * and returns null, so a handler then only returns the reply. Both exports build their result,
 * write the audit row and only then send. Each route's preHandler has to run first, because
 * handlers that need the session take it without a check.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { ConsoleContext } from './console_context.ts';
import { parseCaptureFilter } from './logic/console_filters.ts';
import { isUuid } from '../documents/logic/document_path.ts';
import { parseObjectPath } from '../objects/logic/object_path.ts';
import {
  captureFolder,
  captureFrames,
  guideFrame,
  thumbnailCandidates,
} from './logic/capture_frames.ts';
import { readGuideRegion, guideOverlaySvg } from './logic/guide_overlay.ts';
import { readTelemetry, telemetryPlotSvg } from './logic/telemetry_plot.ts';
import { previewHref, messagePage } from './logic/console_layout.ts';
import {
  badFilterPage,
  capturePage,
  capturesListPage,
  capturesPageSize,
} from './console_capture_pages.ts';
import { sendPage } from './console_session.ts';
import { addressedDocument } from './console_guards.ts';
import { exportCapture } from './capture_export.ts';
import { exportRecord, isRecordFormat, recordFormats } from './record_export.ts';
import { readIfStored, type PreviewSize } from './capture_previews.ts';

/**
 * Only the first four bytes of the PNG signature, which is enough to tell the two stored formats
 * apart. The object is cut to the same length before comparing, since equals is false for buffers
 * of different lengths.
 */
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

// Frames may be looked at for a while; they are only ever in the operator's own browser cache.
const privateImage = 'private, max-age=300';

/** A stored frame's object segments from a console address, or null when it is not one. */
function frameSegments(wildcard: string): string[] | null {
  const check = parseObjectPath(wildcard);
  // A frame sits exactly four segments deep, as in captures/u/c/a.jpg. A capture's folder has
  // three and is refused, as is a deeper path or one under another root.
  if (!check.ok || check.segments.length !== 4 || check.segments[0] !== 'captures') return null;
  return check.segments;
}

/** Captures: the list, one capture's page, its frames, previews and its export. */
export const consoleCaptureRoutes: FastifyPluginAsync<{ ctx: ConsoleContext }> = async (
  app,
  { ctx },
) => {
  // The capture a page or form addresses with its telemetry, or null once a 400 or 404 is sent.
  const addressedCapture = (request: FastifyRequest, reply: FastifyReply) => {
    // The assertion holds only behind a preHandler that has already required a session, so a new
    // route using this helper needs one as well.
    const session = ctx.session(request)!;
    const { captureId } = request.params as { captureId: string };
    const capture = addressedDocument(app.documents, reply, session, 'captures', captureId);
    if (capture === null) return null;
    // Telemetry is stored under the capture's own id. It may be missing, which leaves undefined
    // here and is not an error.
    const telemetry = app.documents.get('captureTelemetry', captureId).data;
    return { session, captureId, capture, telemetry };
  };

  app.get('/console/captures', { preHandler: ctx.page }, async (request, reply) => {
    const session = ctx.session(request)!;
    const filter = parseCaptureFilter(request.query as Record<string, unknown>);
    // A refused filter stops before the query runs, so queries.captures only gets parsed values.
    if (!filter.ok) return sendPage(reply, 400, badFilterPage(session, filter.message));
    const page = ctx.queries.captures(filter.value, capturesPageSize);
    return sendPage(reply, 200, capturesListPage(session, filter.value, page));
  });

  app.get('/console/captures/:captureId', { preHandler: ctx.page }, async (request, reply) => {
    const found = addressedCapture(request, reply);
    // The error page has already been sent; returning the reply tells Fastify that the async
    // handler is done, so nothing is sent twice.
    if (found === null) return reply;
    const { session, captureId, capture, telemetry } = found;
    const frames = captureFrames(captureId, capture);
    const folder = captureFolder(captureId, capture);
    // Without a folder there is nothing to list, and the page shows 0 stored objects.
    const storedObjects = folder === undefined ? [] : await app.objects.list(folder.split('/'));
    const region = readGuideRegion(capture.guideRegion);
    const onFrame = guideFrame(frames);
    let guideSvg: string | undefined;
    // The preview is fetched for its size: the overlay is drawn in the pixels of the medium image
    // it links to, so a 3200 × 2400 frame gives 480 × 360. Size and address must name the same
    // preview. If it cannot be made, guideSvg stays undefined and the rest of the page still
    // renders.
    if (region !== undefined && onFrame?.path !== undefined) {
      const preview = await ctx.previews.get(onFrame.path.split('/'), 'medium');
      if (preview !== null) {
        guideSvg = guideOverlaySvg({
          imageHref: previewHref(onFrame.path, 'medium'),
          width: preview.width,
          height: preview.height,
          region,
          label: `Guide region over ${onFrame.label}`,
        });
      }
    }
    const points = readTelemetry(telemetry?.samples);
    return sendPage(
      reply,
      200,
      capturePage({
        session,
        captureId,
        capture,
        telemetry,
        frames,
        guideSvg,
        plotSvg: telemetryPlotSvg(points),
        telemetryRecords: points.length,
        storedObjects,
      }),
    );
  });

  app.get(
    '/console/captures/:captureId/thumbnail',
    { preHandler: ctx.resource },
    async (request, reply) => {
      const { captureId } = request.params as { captureId: string };
      // Checked here directly because this route answers an image request, where the error page
      // sent by addressedCapture would be of no use.
      if (!isUuid(captureId))
        return reply.code(400).type('text/plain').send('A capture id is a UUID.');
      const capture = app.documents.get('captures', captureId).data;
      const candidates =
        capture === undefined ? [] : thumbnailCandidates(captureFrames(captureId, capture));
      // Candidates are tried in order and the first readable one is sent. A missing or unreadable
      // object gives null and moves on to the next; 404 comes only when none is left.
      for (const path of candidates) {
        const preview = await ctx.previews.get(path.split('/'), 'small');
        if (preview !== null) {
          return reply.header('cache-control', privateImage).type('image/jpeg').send(preview.bytes);
        }
      }
      return reply.code(404).type('text/plain').send('No stored frame.');
    },
  );

  app.get('/console/previews/:size/*', { preHandler: ctx.resource }, async (request, reply) => {
    const params = request.params as { size: string; '*': string };
    const segments = frameSegments(params['*']);
    // Tests the size against the two known names, which is what makes the PreviewSize cast below
    // true. Any other size would find no side length to scale to.
    if ((params.size !== 'small' && params.size !== 'medium') || segments === null) {
      return reply.code(400).type('text/plain').send('Not a stored frame.');
    }
    const preview = await ctx.previews.get(segments, params.size as PreviewSize);
    if (preview === null) return reply.code(404).type('text/plain').send('No such frame.');
    return reply.header('cache-control', privateImage).type('image/jpeg').send(preview.bytes);
  });

  app.get('/console/objects/*', { preHandler: ctx.resource }, async (request, reply) => {
    const segments = frameSegments((request.params as { '*': string })['*']);
    if (segments === null) return reply.code(400).type('text/plain').send('Not a stored frame.');
    // Sends the original bytes, not a scaled copy, and bypasses the preview cache. Errors other
    // than a missing file are thrown on, so a failing disk is not reported as 404.
    const bytes = await readIfStored(app.objects, segments);
    if (bytes === null) return reply.code(404).type('text/plain').send('No such frame.');
    // Uploads passed the JPEG check; the server itself stores only the contact copy as PNG.
    const type = bytes.subarray(0, 4).equals(pngSignature) ? 'image/png' : 'image/jpeg';
    return reply.header('cache-control', privateImage).type(type).send(bytes);
  });

  app.post(
    '/console/captures/:captureId/export',
    { preHandler: ctx.post },
    async (request, reply) => {
      const found = addressedCapture(request, reply);
      if (found === null) return reply;
      const { session, captureId, capture, telemetry } = found;
      // The clock is read once, so the entries in the zip and the audit row carry the same time.
      const now = new Date(ctx.clock.now());
      const zip = await exportCapture(app.objects, captureId, capture, telemetry, now);
      if (zip === null) {
        return sendPage(
          reply,
          413,
          messagePage('Too large', 'This capture is too large to export in one zip.', session),
        );
      }
      const uid = typeof capture.userId === 'string' ? capture.userId : '';
      // The row is written before the reply starts, so if the insert throws, no zip is sent. The
      // byte count is the sum of the file sizes taken beforehand, without the zip's own headers.
      ctx.audit.record(
        session.operator,
        'export',
        uid,
        {
          frames: zip.frameCount,
          bytes: zip.totalBytes,
          telemetry: telemetry === undefined ? 0 : 1,
        },
        now.toISOString(),
      );
      // Readable.from pulls from the generator as the client takes data, so frames are read during
      // the download and not held in memory together.
      return reply
        .header('content-disposition', `attachment; filename="${zip.fileName}"`)
        .type('application/zip')
        .send(Readable.from(zip.stream));
    },
  );

  app.post(
    '/console/captures/:captureId/export/:format',
    { preHandler: ctx.post },
    async (request, reply) => {
      const { format } = request.params as { format: string };
      // Comes before the capture lookup, so an unknown format gets 404 whatever the id. It also
      // narrows format to a key of recordFormats, which the audit call below indexes.
      if (!isRecordFormat(format)) {
        const session = ctx.session(request)!;
        return sendPage(reply, 404, messagePage('Not found', 'No such record format.', session));
      }
      const found = addressedCapture(request, reply);
      if (found === null) return reply;
      const { session, captureId, capture } = found;
      const now = new Date(ctx.clock.now());
      const record = await exportRecord(app.objects, captureId, capture, format, now);
      if (record === null) {
        return sendPage(
          reply,
          404,
          messagePage(
            'No record',
            'This capture has no contact-compatible image to make a record of: it is not scored yet, or no pad was found.',
            session,
          ),
        );
      }
      const uid = typeof capture.userId === 'string' ? capture.userId : '';
      // The action is taken from the format's entry, so the audit tells the two record kinds apart
      // from each other and from a zip export.
      ctx.audit.record(
        session.operator,
        recordFormats[format].action,
        uid,
        { records: 1, bytes: record.bytes.length, width: record.width, height: record.height },
        now.toISOString(),
      );
      // Wraps the same memory without copying. Offset and length are needed because the bytes may
      // be a view into a larger buffer: for 100 bytes at offset 40, passing the buffer alone would
      // send what lies around them too.
      return reply
        .header('content-disposition', `attachment; filename="${record.fileName}"`)
        .type('application/octet-stream')
        .send(Buffer.from(record.bytes.buffer, record.bytes.byteOffset, record.bytes.length));
    },
  );
};
