/** The console's page frame, shared pieces and stylesheet; every value is escaped here or by the caller. */
import { escapeXml as esc } from './svg_text.ts';

/**
 * Passed on so that code building page bodies can escape with the same function as the frame.
 */
export { esc };

/** Served at /console/console.css, so pages need no inline style. */
export const consoleCss = `
:root{color-scheme:light;--ink:#0b0f1a;--muted:#5b6475;--line:#d5dae3;--accent:#006a8e;--danger:#b00020;--ok:#1b5e20;--bg:#f6f8fb}
*{box-sizing:border-box}
body{font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:0;color:var(--ink);background:var(--bg)}
header.top{display:flex;gap:1.5rem;align-items:center;justify-content:space-between;padding:.6rem 1.5rem;background:#0b2a3a;color:#fff;flex-wrap:wrap}
header.top a{color:#d8f3ff;text-decoration:none;margin-right:1rem}header.top a.active{color:#fff;font-weight:700;border-bottom:2px solid #00bfff}
header.top form{display:inline}header.top .who{margin-right:.6rem;color:#b9d7e6}
main{max-width:80rem;margin:0 auto;padding:1rem 1.5rem 3rem}
h1{font-size:1.5rem;margin:.6rem 0 1rem}h2{font-size:1.15rem;margin:1.8rem 0 .6rem}
table{border-collapse:collapse;width:100%;background:#fff}th,td{text-align:left;padding:.4rem .6rem;border-bottom:1px solid var(--line);vertical-align:middle}
th{font-size:.8rem;text-transform:uppercase;letter-spacing:.04em;color:var(--muted)}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums}
code,.mono{font-family:ui-monospace,"JetBrains Mono",monospace;font-size:.85em}
a{color:var(--accent)}
input,select,button{font:inherit;padding:.3rem .5rem}
button{cursor:pointer;border:1px solid #8aa;border-radius:6px;background:#fff}
button.primary{background:var(--accent);color:#fff;border-color:var(--accent)}
button.danger{background:var(--danger);color:#fff;border-color:var(--danger)}
form.filters{display:flex;gap:.8rem;flex-wrap:wrap;align-items:end;background:#fff;padding:.8rem;border:1px solid var(--line);border-radius:8px;margin-bottom:1rem}
form.filters label{display:flex;flex-direction:column;font-size:.8rem;color:var(--muted)}
form.login{max-width:22rem;background:#fff;padding:1.2rem;border:1px solid var(--line);border-radius:8px}
form.login label{display:block;margin-bottom:.8rem}form.login input{display:block;width:100%}
.error{color:var(--danger);font-weight:600}.notice{padding:.6rem .8rem;border-radius:6px;background:#e3f2fd;border:1px solid #90caf9}
.notice.warn{background:#fff8e1;border-color:#ffcc80}.notice.done{background:#e8f5e9;border-color:#a5d6a7}
.muted{color:var(--muted)}.pill{display:inline-block;padding:0 .5rem;border-radius:999px;font-size:.8rem;background:#eceff1}
.pill.scored{background:#c8e6c9}.pill.rejected{background:#ffcdd2}.pill.pending{background:#fff9c4}.pill.completed{background:#c8e6c9}
img.thumb{display:block;width:80px;height:80px;object-fit:cover;background:#dde3ea;border-radius:4px}
.frames{display:grid;grid-template-columns:repeat(auto-fill,minmax(15rem,1fr));gap:1rem}
.frame{background:#fff;border:1px solid var(--line);border-radius:8px;padding:.6rem}
.frame.best{border-color:var(--ok);box-shadow:0 0 0 2px #a5d6a7}
.frame img{display:block;width:100%;height:auto;background:#dde3ea;border-radius:4px}
.frame dl{display:grid;grid-template-columns:auto 1fr;gap:0 .6rem;margin:.4rem 0 0;font-size:.85rem}.frame dt{color:var(--muted)}.frame dd{margin:0}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:.2rem 1rem;background:#fff;padding:.8rem;border:1px solid var(--line);border-radius:8px}
dl.facts dt{color:var(--muted)}dl.facts dd{margin:0;overflow-wrap:anywhere}
.figure{background:#fff;border:1px solid var(--line);border-radius:8px;padding:.6rem;overflow-x:auto}
.figure svg{max-width:100%;height:auto;display:block}
img.contact{display:block;max-width:100%;height:auto;background:#fff}
.records{display:flex;gap:.6rem;flex-wrap:wrap;margin-top:.6rem}.records form{display:inline}
.split{display:grid;grid-template-columns:repeat(auto-fit,minmax(22rem,1fr));gap:1rem;align-items:start}
.pager{display:flex;gap:1rem;align-items:center;margin-top:.8rem}
pre{background:#fff;border:1px solid var(--line);padding:.6rem;overflow:auto;max-height:30rem;font-size:.8rem}
`;

/**
 * Each value is both the last part of a menu link's address under `/console/` and the key that
 * marks the current entry.
 */
export type Section = 'captures' | 'users' | 'deletion-requests' | 'audit';

/**
 * What a page needs to know of the signed-in operator: the name shown in the header and the token
 * that `csrfField` writes into forms.
 */
export interface Session {
  readonly operator: string;
  readonly csrf: string;
}

/** The hidden field every form of a signed-in page carries. */
export const csrfField = (session: Session): string =>
  `<input type="hidden" name="csrf" value="${esc(session.csrf)}">`;

/**
 * The array order is the menu order. Ids and labels go into the markup unescaped, so they must
 * stay plain literals.
 */
const nav: [Section, string][] = [
  ['captures', 'Captures'],
  ['users', 'Users'],
  ['deletion-requests', 'Deletion requests'],
  ['audit', 'Audit'],
];

/** A whole console page. */
export function consolePage(
  title: string,
  body: string,
  session?: Session,
  active?: Section,
): string {
  // The session decides the header: with one, the page gets the menu, the operator's name and a
  // sign-out form that carries the token; without one, just the product title. If `active` is
  // omitted, no entry is highlighted.
  const top = session
    ? `<header class="top"><nav>${nav
        .map(
          ([id, text]) =>
            `<a href="/console/${id}"${id === active ? ' class="active" aria-current="page"' : ''}>${text}</a>`,
        )
        .join(
          '',
        )}</nav><form method="post" action="/console/logout"><span class="who">${esc(session.operator)}</span>${csrfField(session)}<button type="submit">Sign out</button></form></header>`
    : `<header class="top"><span>Nuvaro Beta console</span></header>`;
  // `title` is escaped here, but `body` is inserted as it stands, so callers must escape every
  // value they put into it. With the `same-origin` referrer policy, browsers send no page address,
  // which may hold a user id, to other sites.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${esc(title)} · Nuvaro Beta console</title>
<link rel="stylesheet" href="/console/console.css">
</head><body>${top}<main>${body}</main></body></html>`;
}

/** A page that says what went wrong and where to go on. */
export function messagePage(title: string, message: string, session?: Session): string {
  // Takes plain text, not markup: both strings are escaped here. `consolePage` escapes the title
  // itself for the `<title>` element, so it must receive the raw one or entities would show up in
  // the tab.
  return consolePage(
    title,
    `<h1>${esc(title)}</h1><p class="error">${esc(message)}</p><p><a href="/console">Back to the console</a></p>`,
    session,
  );
}

/** The sign-in form, with an optional error line. */
export function loginPage(error?: string): string {
  // No session is passed, so the page has the plain header without menu or sign-out. An undefined
  // or empty `error` leaves the alert line out.
  return consolePage(
    'Sign in',
    `<h1>Operator sign-in</h1>${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form class="login" method="post" action="/console/login">
<label>Name <input name="name" autocomplete="username" required maxlength="32" autofocus></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
<button class="primary" type="submit">Sign in</button></form>
<p class="muted">Accounts are made on the server with <code>npm run operator add &lt;name&gt;</code>.</p>`,
  );
}

/** Previous / next links for a paged list. */
export function pager(
  page: number,
  total: number,
  pageSize: number,
  href: (page: number) => string,
): string {
  // An empty list still counts as one page, so the text reads "Page 1 of 1". With 101 rows and a
  // page size of 50, 2.02 rounds up to 3 pages.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  // `href` returns a raw address and is escaped here, because a query string such as
  // `?status=pending&page=2` holds an `&` that must become an entity inside the attribute. The
  // labels presume a list sorted newest first.
  const prev = page > 1 ? `<a rel="prev" href="${esc(href(page - 1))}">← Newer</a>` : '';
  const next = page < pages ? `<a rel="next" href="${esc(href(page + 1))}">Older →</a>` : '';
  return `<div class="pager">${prev}<span class="muted">Page ${page} of ${pages} · ${total} in all</span>${next}</div>`;
}

/** A number for a table cell: rounded, or a dash when absent. */
export function num(value: unknown, decimals = 1): string {
  // Zero is a value and prints as "0"; NaN, infinities and non-numbers become the dash. Integers
  // keep no decimals, so 80 stays "80" while 121.46 becomes "121.5". The result is markup and must
  // not be escaped again.
  return typeof value === 'number' && Number.isFinite(value)
    ? esc(Number.isInteger(value) ? String(value) : value.toFixed(decimals))
    : '<span class="muted">–</span>';
}

/** A text for a table cell, or a dash when absent. */
export function text(value: unknown): string {
  // Just undefined, null and the empty string give the dash; 0 and false print as they are. Other
  // values are turned into JSON first and escaped after that, since JSON brings quotes of its own.
  return value === undefined || value === null || value === ''
    ? '<span class="muted">–</span>'
    : esc(typeof value === 'string' ? value : JSON.stringify(value));
}

/** A status as a coloured pill. */
export function statusPill(status: unknown): string {
  // The status may be of any type. Its text is shown escaped, but it becomes a CSS class only if
  // it is in the list, so an unexpected value gets the plain grey pill and cannot add classes.
  const s = typeof status === 'string' ? status : 'unknown';
  const known = ['scored', 'rejected', 'pending', 'completed'].includes(s) ? ` ${s}` : '';
  return `<span class="pill${known}">${esc(s)}</span>`;
}

/** The console pages of one capture, one user and one user's deletion request. */
export const captureHref = (id: string): string => `/console/captures/${encodeURIComponent(id)}`;
/**
 * Encoding turns a slash into `%2F`, so an odd id remains one path segment and still reaches the
 * `:uid` route, which then checks it.
 */
export const userHref = (uid: string): string => `/console/users/${encodeURIComponent(uid)}`;
/**
 * Addressed by user id because a deletion request is stored under the id of its user, which also
 * means at most one per user.
 */
export const requestHref = (uid: string): string =>
  `/console/deletion-requests/${encodeURIComponent(uid)}`;

/**
 * Splits before encoding so that the slashes survive as separators: `captures/u 1/a.jpg` becomes
 * `captures/u%201/a.jpg`. Encoding the whole path at once would fold it into a single segment.
 */
const encodedPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** The address of a stored object for the console, each segment escaped for a URL. */
export const objectHref = (path: string): string => `/console/objects/${encodedPath(path)}`;

/** The address of a stored object's preview. */
export const previewHref = (path: string, size: 'small' | 'medium'): string =>
  `/console/previews/${size}/${encodedPath(path)}`;
