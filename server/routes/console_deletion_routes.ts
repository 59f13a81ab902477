/*
 * Serves the console pages through which an operator carries out deletion requests, and the paged
 * audit trail. The path runs from the list to a confirmation page for one user and then to a POST
 * that hands the work to `carryOutDeletion` and maps its outcome to a page and status. The POST
 * repeats the id and request checks of the confirmation page, since it can arrive without that
 * page or long after it. The counts of remaining data come from one helper and are taken afresh
 * for each page that shows them.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleContext } from './console_routes.ts';
import { formFields } from './console_routes.ts';
import { parsePageOnly } from '../console_filters.ts';
import { isUserId } from '../document_path.ts';
import { messagePage } from '../console_layout.ts';
import {
  deletionConfirmPage,
  deletionDonePage,
  deletionRequestsPage,
  remainingTotal,
  type Remaining,
} from '../console_deletion_pages.ts';
import { auditPage, auditPageSize } from '../console_audit_page.ts';
import { sendPage } from '../console_session.ts';
import { carryOutDeletion, countUserObjects } from '../user_deletion.ts';
import { scoringJobKind } from '../process_enhance_and_score.ts';

const listedRequests = 500;

/** Deletion requests: the queue, the confirmation step, carrying one out; and the audit trail. */
export const consoleDeletionRoutes: FastifyPluginAsync<{ ctx: ConsoleContext }> = async (
  app,
  { ctx },
) => {
  // Joins the counts from the database queries with the number of stored objects, which has to be
  // awaited.
  const remaining = async (uid: string): Promise<Remaining> => ({
    ...ctx.queries.userDataCounts(uid),
    objects: await countUserObjects(app.objects, uid),
  });

  app.get('/console/deletion-requests', { preHandler: ctx.page }, async (request, reply) => {
    // The `!` relies on the `ctx.page` handler having dealt with requests that have no session.
    // Keep the two together when adding a route.
    const session = ctx.session(request)!;
    const { pending, others } = ctx.queries.deletionRequests(listedRequests);
    const withRemaining = [];
    // Users are counted one after another, so a long list does not start hundreds of object counts
    // at once. An id that fails `isUserId` is still listed, with 0 remaining, and is never passed
    // to the counting.
    for (const r of others) {
      withRemaining.push({
        ...r,
        remaining: isUserId(r.id) ? remainingTotal(await remaining(r.id)) : 0,
      });
    }
    return sendPage(reply, 200, deletionRequestsPage(session, pending, withRemaining));
  });

  app.get('/console/deletion-requests/:uid', { preHandler: ctx.page }, async (request, reply) => {
    const session = ctx.session(request)!;
    const { uid } = request.params as { uid: string };
    if (!isUserId(uid)) {
      return sendPage(
        reply,
        400,
        messagePage('Not a user id', 'A user id is 1 to 128 letters and digits.', session),
      );
    }
    const found = app.documents.get('deletionRequests', uid).data;
    if (found === undefined) {
      return sendPage(
        reply,
        404,
        messagePage('Not found', 'This user has no deletion request.', session),
      );
    }
    return sendPage(reply, 200, deletionConfirmPage(session, uid, found, await remaining(uid)));
  });

  app.post(
    '/console/deletion-requests/:uid/carry-out',
    { preHandler: ctx.post },
    async (request, reply) => {
      const session = ctx.session(request)!;
      const { uid } = request.params as { uid: string };
      if (!isUserId(uid)) {
        return sendPage(
          reply,
          400,
          messagePage('Not a user id', 'A user id is 1 to 128 letters and digits.', session),
        );
      }
      // Read again because the request may have gone since the confirmation page was shown.
      const found = app.documents.get('deletionRequests', uid).data;
      if (found === undefined) {
        return sendPage(
          reply,
          404,
          messagePage('Not found', 'This user has no deletion request.', session),
        );
      }
      // Only the exact value `yes` counts. A missing or different value shows the confirmation
      // page again with status 400, before `carryOutDeletion` is reached, which is why the message
      // can say that nothing was deleted.
      if (formFields(request).confirm !== 'yes') {
        const page = deletionConfirmPage(
          session,
          uid,
          found,
          await remaining(uid),
          'Tick the confirmation box first; nothing was deleted.',
        );
        return sendPage(reply, 400, page);
      }
      const outcome = await carryOutDeletion(
        {
          db: app.db,
          documents: app.documents,
          objects: app.objects,
          audit: ctx.audit,
          clock: ctx.clock,
          scoringJobKind,
          // A callback, so the deletion can have previews under a prefix forgotten without knowing
          // the console context.
          forgetObjects: (prefix) => ctx.previews.forget(prefix),
        },
        uid,
        session.operator,
      );
      // The confirmation page comes back with fresh counts, so the operator can retry from it
      // directly.
      if (outcome.kind === 'busy') {
        const page = deletionConfirmPage(
          session,
          uid,
          found,
          await remaining(uid),
          'One of this user’s captures is being scored, or another deletion of this user is running. Nothing was deleted; try again in a minute.',
        );
        return sendPage(reply, 409, page);
      }
      // The deletion can itself report a missing request, even though one was read above; the
      // answer is the same 404.
      if (outcome.kind === 'no-request') {
        return sendPage(
          reply,
          404,
          messagePage('Not found', 'This user has no deletion request.', session),
        );
      }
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
    if (!page.ok)
      return sendPage(reply, 400, messagePage('Request refused', page.message, session));
    // Pages count from 1: page 1 starts at offset 0, and page 3 skips two full pages of entries.
    const entries = ctx.audit.list(auditPageSize, (page.value - 1) * auditPageSize);
    return sendPage(reply, 200, auditPage(session, entries, page.value, ctx.audit.count()));
  });
};
