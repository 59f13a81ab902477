/** The deletion queue, the confirmation step and the result of carrying a deletion out. */
import type { DocumentFields } from '../documents/logic/document_values.ts';
import type { ListedDocument, UserDataCounts } from './console_queries.ts';
import type { DeletionCounts } from './user_deletion.ts';
import {
  consolePage,
  csrfField,
  esc,
  requestHref,
  statusPill,
  text,
  userHref,
  type Session,
} from './logic/console_layout.ts';

/** What is still stored for a user, as one number per kind. */
export type Remaining = UserDataCounts & { objects: number };

/**
 * Sums the eight kinds by hand, so a kind added to UserDataCounts compiles without being counted
 * here. Zero is the only total at which the pages say that nothing is left: 2 objects plus 1
 * account gives 3, and the request is listed as having data left.
 */
export const remainingTotal = (r: Remaining): number =>
  r.objects +
  r.userDocument +
  r.captures +
  r.captureTelemetry +
  r.scoringJobs +
  r.rewards +
  r.crashReports +
  r.accounts;

/**
 * Builds the whole page from rows the caller has already loaded and ordered; nothing is sorted or
 * fetched here. The `others` rows need their `remaining` total filled in beforehand, while pending
 * rows carry none, because their counts appear on the confirmation page.
 */
export function deletionRequestsPage(
  session: Session,
  pending: readonly ListedDocument[],
  others: readonly (ListedDocument & { remaining: number })[],
): string {
  // The empty-table row spans 4 columns to match the header below; change both together when a
  // column is added.
  const pendingRows =
    pending.length === 0
      ? '<tr><td colspan="4" class="muted">No pending requests.</td></tr>'
      : pending
          .map(
            (r) =>
              `<tr><td><code>${esc(r.id)}</code></td><td>${text(r.data.requestedAt)}</td><td>${text(r.data.source)}</td><td><a href="${esc(requestHref(r.id))}">Review and carry out</a></td></tr>`,
          )
          .join('\n');
  // A completed request can still show data left, since something may be stored after the deletion
  // ran. Such a row links back to the confirmation page, where the deletion can be carried out
  // again; a row at 0 gets plain text.
  const otherRows =
    others.length === 0
      ? '<tr><td colspan="6" class="muted">None yet.</td></tr>'
      : others
          .map(
            (r) =>
              `<tr><td><code>${esc(r.id)}</code></td><td>${statusPill(r.data.status)}</td><td>${text(r.data.requestedAt)}</td><td>${text(r.data.completedAt)}</td><td>${text(r.data.completedBy)}</td><td class="num">${
                r.remaining === 0
                  ? '0'
                  : `<a href="${esc(requestHref(r.id))}" class="error">${r.remaining} left</a>`
              }</td></tr>`,
          )
          .join('\n');
  // The number in the Pending heading is the length of the array passed in, so a limit applied by
  // the caller also caps the number shown.
  return consolePage(
    'Deletion requests',
    `<h1>Deletion requests</h1>
<p>Users ask for deletion from the app's thank-you screen. Review each request, then carry it out: every document, frame, job, reward row, crash report and the sign-in account of the user are removed, and the request is marked completed.</p>
<h2>Pending (${pending.length}), oldest first</h2>
<table class="pending"><thead><tr><th>User id</th><th>Requested (UTC)</th><th>Source</th><th></th></tr></thead><tbody>${pendingRows}</tbody></table>
<h2>Completed and other</h2>
<table class="completed"><thead><tr><th>User id</th><th>Status</th><th>Requested (UTC)</th><th>Completed (UTC)</th><th>By</th><th class="num">Data left</th></tr></thead><tbody>${otherRows}</tbody></table>`,
    session,
    'deletion-requests',
  );
}

/**
 * The order here is the order on the page. The tuple type checks that a key exists but not that
 * all keys are present, so a new kind must be added by hand. Labels are escaped when rendered,
 * which is why the first can hold literal angle brackets.
 */
const countLabels: [keyof Remaining, string][] = [
  ['objects', 'stored files under captures/<user id>/'],
  ['userDocument', 'users document'],
  ['captures', 'captures documents'],
  ['captureTelemetry', 'captureTelemetry documents'],
  ['scoringJobs', 'scoring jobs'],
  ['rewards', 'reward ledger rows'],
  ['crashReports', 'crash reports'],
  ['accounts', 'sign-in account'],
];

/**
 * Takes a partial record so that the same list serves both the counts before a deletion and the
 * counts of what was removed.
 */
function countList(counts: Partial<Record<keyof Remaining, number>>): string {
  // A kind missing from `counts` is shown as 0 instead of being dropped, so the list has the same
  // eight lines on both pages.
  return `<ul class="counts">${countLabels
    .map(
      ([key, label]) =>
        `<li><strong data-count="${key}">${counts[key] ?? 0}</strong> ${esc(label)}</li>`,
    )
    .join('')}</ul>`;
}

/** The confirmation step: what will go, and the one form that makes it go. */
export function deletionConfirmPage(
  session: Session,
  uid: string,
  request: DocumentFields,
  remaining: Remaining,
  notice?: string,
): string {
  // Only the exact status 'completed' switches the wording; a missing or different status is
  // treated as not carried out yet.
  const completed = request.status === 'completed';
  // The form is offered for a completed request too, because data stored later needs a second run.
  // With a completed request and a remaining total of 3, the notice says something has been stored
  // since; with 0 it says nothing is left. The checkbox's `required` attribute acts in the browser
  // alone, so the route checks the posted value again.
  return consolePage(
    'Carry out deletion',
    `<h1>Deletion request of <code>${esc(uid)}</code></h1>
${notice ? `<p class="notice warn" role="alert">${esc(notice)}</p>` : ''}
<dl class="facts"><dt>Status</dt><dd>${statusPill(request.status)}</dd><dt>Requested (UTC)</dt><dd>${text(request.requestedAt)}</dd>
<dt>Source</dt><dd>${text(request.source)}</dd>${completed ? `<dt>Completed (UTC)</dt><dd>${text(request.completedAt)}</dd><dt>By</dt><dd>${text(request.completedBy)}</dd>` : ''}</dl>
<h2>Stored for this user now</h2>${countList(remaining)}
${completed ? `<p class="notice done">This request has been carried out${remainingTotal(remaining) > 0 ? '; something has been stored since, and carrying it out again removes it' : ' and nothing is left'}.</p>` : ''}
<form method="post" action="${esc(requestHref(uid))}/carry-out" class="confirm">${csrfField(session)}
<p><label><input type="checkbox" name="confirm" value="yes" required> I have checked that this request is genuine, and I understand that the deletion cannot be undone.</label></p>
<button type="submit" class="danger">Carry out deletion</button> <a href="/console/deletion-requests">Cancel</a></form>
<p><a href="${esc(userHref(uid))}">See the user's page first</a></p>`,
    session,
    'deletion-requests',
  );
}

/**
 * Expects the counts returned by the deletion itself, not a fresh count, which would describe what
 * is left. `alreadyCompleted` changes only the sentence about the completion time.
 */
export function deletionDonePage(
  session: Session,
  uid: string,
  counts: DeletionCounts,
  alreadyCompleted: boolean,
): string {
  // The user id is shown to the operator here, although the audit entry for the same deletion
  // leaves it out.
  return consolePage(
    'Deletion carried out',
    `<h1>Deletion carried out</h1>
<p class="notice done" role="status">The data of <code>${esc(uid)}</code> has been deleted${alreadyCompleted ? ' again; the request keeps its first completion time' : ' and the request is marked completed'}. The audit records it without the user id.</p>
<h2>Removed</h2>${countList(counts)}
<p><a href="/console/deletion-requests">Back to the deletion requests</a></p>`,
    session,
    'deletion-requests',
  );
}
