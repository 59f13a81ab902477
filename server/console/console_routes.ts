/*
 * Builds the console around one shared context, ctx, which hands the stores, secrets, session
 * reader and three request guards to the sub-plugins. A guarded request has its body parsed, then
 * meets its guard as a preHandler, then reaches its handler; the onSend hook adds the security
 * headers on the way out. The parser, hook and error handler are set before the sub-plugins are
 * registered, so that those inherit them.
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../common/clock.ts';
import { createOperatorRepository, operatorSessionMs } from './operator_repository.ts';
import { createRateLimiter } from '../http/rate_limiter.ts';
import { loadConsoleSecrets } from './console_secrets.ts';
import { createConsoleAudit } from './console_audit.ts';
import { createConsoleQueries } from './console_queries.ts';
import { createCapturePreviews } from './capture_previews.ts';
import { scoringJobKind } from '../scoring/process_enhance_and_score.ts';
import { consoleCss, loginPage } from './logic/console_layout.ts';
import {
  clearedCookieHeader,
  consoleSecurityHeaders,
  createSessionReader,
  fromOwnPages,
  sendPage,
  sessionCookieHeader,
} from './console_session.ts';
import { consoleCaptureRoutes } from './console_capture_routes.ts';
import { consoleUserRoutes } from './console_user_routes.ts';
import { consoleDeletionRoutes } from './console_deletion_routes.ts';
import { sendRefused } from './console_guards.ts';
import { formFields } from './form_fields.ts';
import type { ConsoleContext } from './console_context.ts';

/**
 * The operator console at /console: sign-in with accounts made by the operator command,
 * captures, users, deletion requests and the audit trail. Only operators read captures here.
 */
export const consoleRoutes: FastifyPluginAsync<{ clock: Clock; dataDir: string }> = async (
  app,
  { clock, dataDir },
) => {
  const operators = createOperatorRepository(app.db);
  const secrets = loadConsoleSecrets(dataDir);
  // The reader remembers its result per request, so guards, handlers and refuse share one lookup.
  // During a logout request it keeps returning the session that was just ended.
  const session = createSessionReader(operators, secrets, clock);
  // Slows password guessing: 5 tries at once, then 10 a minute per address.
  const logins = createRateLimiter(clock, 5, 10);

  // The parsed body holds only strings, and a repeated field keeps its last value: name=a&name=b
  // gives { name: 'b' }. A body over 4096 bytes fails with 413, which the error handler answers.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // The no-store default applies only where a route set no caching of its own, which is how the
  // stylesheet keeps its one-hour max-age.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(consoleSecurityHeaders);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
  const refuse = (reply: FastifyReply, status: number, message: string, request: FastifyRequest) =>
    sendRefused(reply, status, message, session(request) ?? undefined);
  // An error with a status below 500 keeps that status and shows its own message. One without a
  // status, or with 500 and above, becomes a logged 500 with a fixed text, so internal details
  // stay off the page.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const message =
      status >= 500 ? 'Something went wrong on the server; it has been logged.' : error.message;
    return refuse(reply, status, message, request);
  });

  const ctx: ConsoleContext = {
    clock,
    operators,
    secrets,
    audit: createConsoleAudit(app.db, secrets),
    queries: createConsoleQueries(app.db, scoringJobKind),
    previews: createCapturePreviews(app.objects),
    session,
    async page(request, reply) {
      if (session(request) === null) return reply.redirect('/console', 303);
    },
    // Answers 401 where page would redirect, so a signed-out resource request does not end up with
    // the sign-in page's HTML.
    async resource(request, reply) {
      if (session(request) === null) {
        return reply
          .code(401)
          .type('text/plain; charset=utf-8')
          .send('Sign in to the console first.');
      }
    },
    // Has to run after body parsing, because the form token is in the body. The session comes
    // before the token check, since the expected token is derived from the session's own.
    async post(request, reply) {
      if (!fromOwnPages(request))
        return refuse(reply, 403, 'Forms are accepted only from the console’s own pages.', request);
      const s = session(request);
      if (s === null) return refuse(reply, 401, 'Your session has ended; sign in again.', request);
      if (!secrets.checkCsrf(s.token, formFields(request).csrf)) {
        return refuse(
          reply,
          403,
          'The form token is missing or wrong; reload the page and try again.',
          request,
        );
      }
    },
  };

  app.get('/console/console.css', async (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(consoleCss),
  );

  // Must stay without the ctx.page guard: that guard sends signed-out requests here, so they would
  // redirect to this address forever.
  app.get('/console', async (request, reply) =>
    session(request) === null
      ? sendPage(reply, 200, loginPage())
      : reply.redirect('/console/captures', 303),
  );

  // Cannot use ctx.post, as there is no session yet to bind a form token to. An attempt is counted
  // before the password is checked, so successful sign-ins use up the allowance too.
  app.post('/console/login', async (request, reply) => {
    if (!fromOwnPages(request))
      return refuse(reply, 403, 'Sign in from the console’s own page.', request);
    if (!logins.take(request.ip))
      return sendPage(reply, 429, loginPage('Too many attempts; wait a minute.'));
    const form = formFields(request);
    const name = (form.name ?? '').slice(0, 64);
    const password = (form.password ?? '').slice(0, 200);
    // A blank name or password skips signIn and gets the same 401 as a wrong one.
    const token = name && password ? operators.signIn(name, password, clock.now()) : null;
    if (token === null) return sendPage(reply, 401, loginPage('Wrong name or password.'));
    reply.header('set-cookie', sessionCookieHeader(request, token, operatorSessionMs / 1000));
    return reply.redirect('/console/captures', 303);
  });

  app.post('/console/logout', { preHandler: ctx.post }, async (request, reply) => {
    // The session is non-null here because ctx.post has already refused requests without one.
    operators.signOut(session(request)!.token);
    reply.header('set-cookie', clearedCookieHeader(request));
    return reply.redirect('/console', 303);
  });

  await app.register(consoleCaptureRoutes, { ctx });
  await app.register(consoleUserRoutes, { ctx });
  await app.register(consoleDeletionRoutes, { ctx });

  // Unknown console addresses are the console's, not the app's page.
  app.get('/console/*', { preHandler: ctx.page }, async (request, reply) =>
    refuse(reply, 404, 'There is no such console page.', request),
  );
};
