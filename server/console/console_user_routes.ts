/*
 * Serves two console pages as a Fastify plugin: a paged list of users and a detail page for one
 * user id. Both handlers read the session, check their input and answer a malformed one before
 * running a query. The detail page joins documents read from `app.documents` with results from
 * `ctx.queries`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleContext } from './console_context.ts';
import { parsePageOnly } from './logic/console_filters.ts';
import { isUserId } from '../documents/logic/document_path.ts';
import { userPage, usersListPage, usersPageSize } from './console_user_pages.ts';
import { sendPage } from './console_session.ts';
import { sendNotAUserId, sendNotFound, sendRefused } from './console_guards.ts';

/** Users: the list and one user's details, consents, balance and captures. */
export const consoleUserRoutes: FastifyPluginAsync<{ ctx: ConsoleContext }> = async (
  app,
  { ctx },
) => {
  app.get('/console/users', { preHandler: ctx.page }, async (request, reply) => {
    // The `!` relies on the `ctx.page` pre-handler to stop requests that have no session.
    const session = ctx.session(request)!;
    const page = parsePageOnly(request.query as Record<string, unknown>);
    if (!page.ok) return sendRefused(reply, 400, page.message, session);
    return sendPage(
      reply,
      200,
      usersListPage(session, ctx.queries.users(page.value, usersPageSize)),
    );
  });

  app.get('/console/users/:uid', { preHandler: ctx.page }, async (request, reply) => {
    const session = ctx.session(request)!;
    const { uid } = request.params as { uid: string };
    if (!isUserId(uid)) return sendNotAUserId(reply, session);
    const user = app.documents.get('users', uid).data;
    const captures = ctx.queries.capturesOf(uid, 500);
    const deletionRequest = app.documents.get('deletionRequests', uid).data;
    const counts = ctx.queries.userDataCounts(uid);
    // The page is refused only when all four sources are empty, so an id whose user document is
    // gone but which still has a capture or a deletion request gets its page.
    if (
      user === undefined &&
      captures.length === 0 &&
      deletionRequest === undefined &&
      counts.accounts === 0
    ) {
      return sendNotFound(reply, 'Nothing is stored for this user id.', session);
    }
    return sendPage(
      reply,
      200,
      userPage({
        session,
        uid,
        user,
        captures,
        rewards: ctx.queries.rewardsOf(uid),
        deletionRequest,
        counts,
      }),
    );
  });
};
