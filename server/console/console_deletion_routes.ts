/*
 * Serves the operator's path from the deletion queue through a confirmation page to the deletion
 * itself, and pages through the audit trail. A pre-handler settles sign-in first, then the handler
 * looks up the addressed request, and the HTML comes from the page builders. Looking up a request
 * may itself send the refusal, so handlers must stop when they get null. The deletion is delegated
 * to carryOutDeletion, whose outcome decides between 200, 404 and 409.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleContext } from './console_context.ts';
import { formFields } from './form_fields.ts';
import { parsePageOnly } from './logic/console_filters.ts';
import { isUserId } from '../documents/logic/document_path.ts';
import type { Session } from './logic/console_layout.ts';
import type { DocumentFields } from '../documents/logic/document_values.ts';
import {
  deletionConfirmPage,
  deletionDonePage,
  deletionRequestsPage,
  remainingTotal,
  type Remaining,
} from './console_deletion_pages.ts';
import { auditPage, auditPageSize } from './console_audit_page.ts';
import { sendPage } from './console_session.ts';
import {
  addressedDocument,
  noDeletionRequest,
  sendNotFound,
  sendRefused,
} from './console_guards.ts';
import { carryOutDeletion, countUserObjects } from './user_deletion.ts';
import { scoringJobKind } from '../scoring/process_enhance_and_score.ts';

/**
 * Applied to the pending and the other requests separately, so the page can hold up to 1000 rows.
 */
const listedRequests = 500;

/** Deletion requests: the queue, the confirmation step, carrying one out; and the audit trail. */
export const consoleDeletionRoutes: FastifyPluginAsync<{ ctx: ConsoleContext }> = async (
  app,
  { ctx },
) => {
  // Joins the database counts with the number of files in the object store. The two are read one
  // after the other, not in one transaction, so the figures are for display and don't protect a
  // deletion from concurrent writes.
  const remaining = async (uid: string): Promise<Remaining> => ({
    ...ctx.queries.userDataCounts(uid),
    objects: await countUserObjects(app.objects, uid),
  });

  // The deletion request a page or form addresses, or null once a 400 or 404 is sent.
  const addressedRequest = (request: FastifyRequest, reply: FastifyReply) => {
    // The non-null assertion holds because the page and post pre-handlers have already answered
    // signed-out requests. A route using this helper needs one of them.
    const session = ctx.session(request)!;
    const { uid } = request.params as { uid: string };
    const found = addressedDocument(app.documents, reply, session, 'deletionRequests', uid);
    return found === null ? null : { session, uid, found };
  };

  // Counts the remaining data afresh on each call, so a 400 or 409 shows what is stored now and
  // not what the operator saw when the form was opened.
  const confirmPage = async (
    reply: FastifyReply,
    status: number,
    { session, uid, found }: { session: Session; uid: string; found: DocumentFields },
    notice?: string,
  ) =>
    sendPage(reply, status, deletionConfirmPage(session, uid, found, await remaining(uid), notice));

  app.get('/console/deletion-requests', { preHandler: ctx.page }, async (request, reply) => {
    const session = ctx.session(request)!;
    const { pending, others } = ctx.queries.deletionRequests(listedRequests);
    const withRemaining = [];
    // Runs one user at a time, so the file store gets a single count request at once; the page's
    // response time grows with the number of listed requests.
    for (const r of others) {
      // An id that isn't a valid user id is never passed to the counting code, and its row shows
      // 0.
      withRemaining.push({
        ...r,
        remaining: isUserId(r.id) ? remainingTotal(await remaining(r.id)) : 0,
      });
    }
    return sendPage(reply, 200, deletionRequestsPage(session, pending, withRemaining));
  });

  app.get('/console/deletion-requests/:uid', { preHandler: ctx.page }, async (request, reply) => {
    const addressed = addressedRequest(request, reply);
    // Returning `reply` tells Fastify that the response has already been sent, here by the
    // lookup's 400 or 404.
    return addressed === null ? reply : confirmPage(reply, 200, addressed);
  });

  app.post(
    '/console/deletion-requests/:uid/carry-out',
    { preHandler: ctx.post },
    async (request, reply) => {
      const addressed = addressedRequest(request, reply);
      if (addressed === null) return reply;
      const { session, uid } = addressed;
      // Only the literal value 'yes' passes. The check comes before carryOutDeletion, so an
      // unticked box changes nothing and brings the confirmation page back with status 400.
      if (formFields(request).confirm !== 'yes') {
        return confirmPage(
          reply,
          400,
          addressed,
          'Tick the confirmation box first; nothing was deleted.',
        );
      }
      const outcome = await carryOutDeletion(
        {
          db: app.db,
          documents: app.documents,
          objects: app.objects,
          audit: ctx.audit,
          clock: ctx.clock,
          scoringJobKind,
          // Cached previews are kept apart from the stored files, so the deletion gets this
          // callback to drop those under a path prefix too.
          forgetObjects: (prefix) => ctx.previews.forget(prefix),
        },
        uid,
        session.operator,
      );
      // A conflict that can pass by itself, hence 409 and the same form again, ready to be
      // resubmitted.
      if (outcome.kind === 'busy') {
        return confirmPage(
          reply,
          409,
          addressed,
          'One of this user’s captures is being scored, or another deletion of this user is running. Nothing was deleted; try again in a minute.',
        );
      }
      // The request existed at the lookup above but can be gone by the time the deletion looks for
      // it; the answer then matches that of an unknown request.
      if (outcome.kind === 'no-request') return sendNotFound(reply, noDeletionRequest, session);
      return sendPage(
        reply,
        200,
        deletionDonePage(session, uid, outcome.counts, outcome.alreadyCompleted),
      );
    },
  );

  app.get('/console/audit', { preHandler: ctx.page }, async (request, reply) => {
    const session = ctx.session(request)!;
    const page = parsePageOnly(request.query as Record<string, unknown>);
    if (!page.ok) return sendRefused(reply, 400, page.message, session);
    // Page numbers start at 1 and the second argument is an offset: page 1 skips nothing, page 3
    // skips two full pages.
    const entries = ctx.audit.list(auditPageSize, (page.value - 1) * auditPageSize);
    return sendPage(reply, 200, auditPage(session, entries, page.value, ctx.audit.count()));
  });
};
