import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../common/clock.ts';
import type { OperatorRepository } from './operator_repository.ts';
import type { ConsoleSecrets } from './console_secrets.ts';
import type { Session } from './logic/console_layout.ts';

const consoleCookieName = 'nuvaro_console';
const consolePath = '/console';

/** Headers on every console answer: nothing runs but the page's own markup and stylesheet. */
export const consoleSecurityHeaders = {
  'content-security-policy':
    "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  // "same-origin", not "no-referrer": under no-referrer browsers send "Origin: null" on the console's own forms.
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
};

export interface ConsoleSession extends Session {
  readonly token: string;
}

/** The session cookie's value, when the request carries one. */
function sessionCookie(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === consoleCookieName) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** The Set-Cookie value for a new session; Secure whenever the console is served over HTTPS. */
export function sessionCookieHeader(
  request: FastifyRequest,
  token: string,
  maxAgeSeconds: number,
): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${consoleCookieName}=${token}; HttpOnly; SameSite=Strict; Path=${consolePath}; Max-Age=${maxAgeSeconds}${secure}`;
}

/** The Set-Cookie value that ends the session in the browser. */
export const clearedCookieHeader = (request: FastifyRequest): string =>
  sessionCookieHeader(request, '', 0);

/**
 * False for a request another site started: browsers name the initiator in Sec-Fetch-Site and
 * Origin; requests without either (scripts, curl) still need the form token.
 */
export function fromOwnPages(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}`;
}

/** Resolves the operator behind a request's cookie, once per request. */
export function createSessionReader(
  operators: OperatorRepository,
  secrets: ConsoleSecrets,
  clock: Clock,
): (request: FastifyRequest) => ConsoleSession | null {
  const seen = new WeakMap<FastifyRequest, ConsoleSession | null>();
  return (request) => {
    if (seen.has(request)) return seen.get(request)!;
    const token = sessionCookie(request);
    const operator = token === null ? null : operators.operatorFor(token, clock.now());
    const session =
      token === null || operator === null
        ? null
        : { operator, token, csrf: secrets.csrfToken(token) };
    seen.set(request, session);
    return session;
  };
}

/** Sends an HTML page with the console's headers; pages are never cached. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}
