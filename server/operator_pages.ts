/*
 * Builds complete HTML documents as strings for the operator sign-in form and the table of
 * deletion requests. Both pages assemble a body and hand it to one shared shell. The shell escapes
 * the title but inserts the body as it stands, so a value placed in a body has to be escaped at
 * that point. Callers supply the data and send the result.
 */
import type { StoredDocument } from './document_repository.ts';

/**
 * Null and undefined become an empty string. The five characters turn into decimal references, `<`
 * into `&#60;` for example, which works in text and in quoted attributes.
 */
const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const page = (title: string, body: string) => `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Nuvaro Beta operators</title>
<style>
body{font:15px/1.5 system-ui,sans-serif;margin:2rem auto;max-width:60rem;padding:0 1rem;color:#0b0f1a}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.4rem .6rem;border-bottom:1px solid #ccd}
input{font:inherit;padding:.3rem;margin:.2rem 0 .6rem;display:block}button{font:inherit;padding:.3rem .9rem}
.error{color:#b00020}header{display:flex;justify-content:space-between;align-items:center}
</style></head><body>${body}</body></html>`;

/** The sign-in form, with an optional error line. */
export function loginPage(error?: string): string {
  return page(
    'Sign in',
    `<h1>Operator sign-in</h1>${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/operator/login">
<label>Name <input name="name" autocomplete="username" required maxlength="32"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
<button type="submit">Sign in</button></form>`,
  );
}

/** Every deletion request, newest first, for a person to act on. */
export function deletionRequestsPage(
  operator: string,
  requests: readonly StoredDocument[],
): string {
  // Rows keep the order of `requests`; nothing is sorted here, so newest first depends on the list
  // passed in.
  const rows = requests
    .map((r) => {
      // A document without data still gets a row with its id; the other cells stay blank.
      const d = r.data ?? {};
      return `<tr><td><code>${escapeHtml(r.id)}</code></td><td>${escapeHtml(d.status)}</td><td>${escapeHtml(d.requestedAt)}</td><td>${escapeHtml(d.source)}</td></tr>`;
    })
    .join('\n');
  return page(
    'Deletion requests',
    `<header><h1>Deletion requests</h1><form method="post" action="/operator/logout">
<span>${escapeHtml(operator)}</span> <button type="submit">Sign out</button></form></header>
<p>${requests.length} request(s). Each user has at most one; a repeated request sets it back to pending.</p>
<table><thead><tr><th>User id</th><th>Status</th><th>Requested at</th><th>Source</th></tr></thead>
<tbody>${rows || '<tr><td colspan="4">No deletion requests.</td></tr>'}</tbody></table>`,
  );
}
