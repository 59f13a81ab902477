/** The audit trail: who did what, when, how much; users only as keyed hashes. */
import type { AuditEntry } from './console_audit.ts';
import { consolePage, esc, pager, type Session } from './logic/console_layout.ts';

/**
 * Handed to the pager below, so entries must be fetched with this same limit or the page links
 * will not line up with the rows.
 */
export const auditPageSize = 50;

export function auditPage(
  session: Session,
  entries: readonly AuditEntry[],
  page: number,
  total: number,
): string {
  // Counts become name and value pairs, so { frames: 3, bytes: 900 } reads "frames 3 · bytes 900".
  // The hash is cut to 16 characters to keep the column narrow, with the full value in the title.
  const rows =
    entries.length === 0
      ? '<tr><td colspan="5" class="muted">Nothing recorded yet.</td></tr>'
      : entries
          .map(
            (e) =>
              `<tr><td>${esc(e.at)}</td><td>${esc(e.operator)}</td><td>${esc(e.action)}</td><td><code title="${esc(e.subjectHash)}">${esc(e.subjectHash.slice(0, 16))}…</code></td><td>${Object.entries(
                e.counts,
              )
                .map(([k, v]) => `${esc(k)} ${esc(String(v))}`)
                .join(' · ')}</td></tr>`,
          )
          .join('\n');
  // Page 1 links to the bare /console/audit and page 2 to /console/audit?page=2.
  return consolePage(
    'Audit',
    `<h1>Audit</h1>
<p>Deletions and exports carried out in the console. The user is recorded only as a keyed hash of their id, so the trail holds no personal data; the same user always gives the same hash.</p>
<table class="audit"><thead><tr><th>Time (UTC)</th><th>Operator</th><th>Action</th><th>User (hash)</th><th>Counts</th></tr></thead><tbody>${rows}</tbody></table>
${pager(page, total, auditPageSize, (p) => `/console/audit${p > 1 ? `?page=${p}` : ''}`)}`,
    session,
    'audit',
  );
}
