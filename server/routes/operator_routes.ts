/*
 * Runs a small cookie-based operator console with a sign-in form, the list of deletion requests
 * and sign-out. Signing in exchanges a name and password for a token, kept in a cookie limited to
 * `/operator`; the list looks that token up on each request and redirects to the form when it
 * finds no operator. The operator repository and the login limiter are created once at
 * registration and shared by the routes. Successful posts answer with 303, so the browser follows
 * with a GET and a reload does not submit the form again.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../platform/clock.ts';
import { createOperatorRepository, operatorSessionMs } from '../operator_repository.ts';
import { createRateLimiter } from '../rate_limiter.ts';
import { deletionRequestsPage, loginPage } from '../operator_pages.ts';

const cookieName = 'nuvaro_operator';
/**
 * The policy blocks scripts and other loads by default. Inline styles stay allowed because the
 * page shell carries its own `<style>` block, and `form-action 'self'` lets the forms post back.
 */
const securityHeaders = {
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function sessionToken(request: FastifyRequest): string | null {
  // The value is rejoined after the split, so a token that contains `=` survives:
  // `nuvaro_operator=ab=` yields `ab=`. An empty value counts as no token.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === cookieName) return rest.join('=') || null;
  }
  return null;
}

/** The operator console: sign-in with credentials made by the operator command, then the requests. */
export const operatorRoutes: FastifyPluginAsync<{ clock: Clock }> = async (app, { clock }) => {
  const operators = createOperatorRepository(app.db);
  // Slows password guessing: 5 tries at once, then 10 a minute per address.
  const logins = createRateLimiter(clock, 5, 10);

  // Fastify has no built-in parser for HTML forms and would refuse these posts without one. When a
  // field is repeated, the last value wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).headers(securityHeaders).type('text/html; charset=utf-8').send(body);
  const signedInAs = (request: FastifyRequest) => {
    const token = sessionToken(request);
    return token === null ? null : operators.operatorFor(token, clock.now());
  };

  app.get('/operator', async (request, reply) =>
    signedInAs(request) === null
      ? html(reply, 200, loginPage())
      : reply.redirect('/operator/deletion-requests', 303),
  );

  app.post('/operator/login', async (request, reply) => {
    // Taken before the form is read, so successful sign-ins use up tries too.
    if (!logins.take(request.ip))
      return html(reply, 429, loginPage('Too many attempts; wait a minute.'));
    const form = (request.body ?? {}) as Record<string, unknown>;
    // Anything but a string becomes empty, and an empty name or password skips `signIn` and ends
    // in the same 401 as a wrong one.
    const name = typeof form.name === 'string' ? form.name.slice(0, 64) : '';
    const password = typeof form.password === 'string' ? form.password.slice(0, 200) : '';
    const token = name && password ? operators.signIn(name, password, clock.now()) : null;
    if (token === null) return html(reply, 401, loginPage('Wrong name or password.'));
    // Added only over HTTPS, because browsers generally drop a `Secure` cookie that arrives over
    // plain HTTP.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/operator; Max-Age=${operatorSessionMs / 1000}${secure}`,
    );
    return reply.headers(securityHeaders).redirect('/operator/deletion-requests', 303);
  });

  app.get('/operator/deletion-requests', async (request, reply) => {
    const operator = signedInAs(request);
    if (operator === null) return reply.headers(securityHeaders).redirect('/operator', 303);
    return html(
      reply,
      200,
      deletionRequestsPage(operator, app.documents.list('deletionRequests', 1000)),
    );
  });

  app.post('/operator/logout', async (request, reply) => {
    const token = sessionToken(request);
    if (token !== null) operators.signOut(token);
    // Name and path must match those set at sign-in, or the browser would keep the old cookie.
    reply.header(
      'set-cookie',
      `${cookieName}=; HttpOnly; SameSite=Strict; Path=/operator; Max-Age=0`,
    );
    return reply.headers(securityHeaders).redirect('/operator', 303);
  });
};
