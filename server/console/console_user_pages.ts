/** The users list and one user's page. */
import type { DocumentFields } from '../documents/logic/document_values.ts';
import type { ListedDocument, Page, RewardRow, UserDataCounts } from './console_queries.ts';
import { captureTable } from './console_capture_pages.ts';
import {
  captureHref,
  consolePage,
  esc,
  num,
  pager,
  requestHref,
  statusPill,
  text,
  userHref,
  type Session,
} from './logic/console_layout.ts';

/**
 * The pager in usersListPage does not read this constant; it goes by page.pageSize, the size that
 * came with the rows.
 */
export const usersPageSize = 50;

/**
 * Falls back to an empty object when consents is missing, null, an array or a plain value, so
 * reading c.version gives undefined instead of throwing. Null needs its own test because typeof
 * null is 'object'.
 */
const consentsOf = (d: DocumentFields): DocumentFields =>
  typeof d.consents === 'object' && d.consents !== null && !Array.isArray(d.consents)
    ? d.consents
    : {};

/**
 * Skips parts that are missing, empty or not strings, so a first name alone gets no trailing space
 * and no name at all gives ''. The result is not escaped; usersListPage passes it through text.
 */
const fullName = (d: DocumentFields) =>
  [d.firstName, d.surname].filter((v) => typeof v === 'string' && v !== '').join(' ');

export function usersListPage(
  session: Session,
  page: Page<ListedDocument & { captureCount: number }>,
): string {
  // The colspan of 7 matches the seven header cells below; a new column has to be added to the
  // header, the row template and the colspan together.
  const rows =
    page.items.length === 0
      ? '<tr><td colspan="7" class="muted">No users yet.</td></tr>'
      : page.items
          .map((u) => {
            const c = consentsOf(u.data);
            return `<tr><td><a href="${esc(userHref(u.id))}"><code>${esc(u.id)}</code></a></td>
<td>${text(fullName(u.data))}</td><td class="num">${num(u.data.age, 0)}</td>
<td>${text(c.version)}</td><td>${text(c.consentedAt)}</td>
<td class="num">${num(u.data.vantokBalance, 0)}</td><td class="num">${u.captureCount}</td></tr>`;
          })
          .join('\n');
  // The first page links to the bare address and later ones carry their number: p = 1 gives
  // /console/users, p = 3 gives /console/users?page=3.
  return consolePage(
    'Users',
    `<h1>Users</h1>
<table class="users"><thead><tr><th>User id</th><th>Name</th><th class="num">Age</th><th>Consent version</th><th>Consented at (UTC)</th><th class="num">Balance</th><th class="num">Captures</th></tr></thead>
<tbody>${rows}</tbody></table>
${pager(page.page, page.total, page.pageSize, (p) => `/console/users${p > 1 ? `?page=${p}` : ''}`)}`,
    session,
    'users',
  );
}

export interface UserPageInput {
  readonly session: Session;
  readonly uid: string;
  /**
   * Undefined when the user has no document; the page still renders, with a warning and whatever
   * captures, rewards and deletion request were passed in.
   */
  readonly user: DocumentFields | undefined;
  readonly captures: readonly ListedDocument[];
  readonly rewards: readonly RewardRow[];
  readonly deletionRequest: DocumentFields | undefined;
  readonly counts: UserDataCounts;
}

/**
 * Pairs of a key in the stored consents and its label, shown in this order. A key that matches no
 * stored field raises no error; its row just shows a dash.
 */
const consentRows: [string, string][] = [
  ['captureConsent', 'Capture of the fingerprint for this beta'],
  ['superprintConsent', 'Storing the superprint for future clearance applications'],
  ['reuseConsent', 'Reuse for several clearance requests while opted in'],
  ['durationConsent', 'Storage for the life of the account, deletion on request'],
  ['dataTraining', 'Anonymised data may train the model (optional)'],
];

/**
 * Compares strictly, so a missing answer, or a value such as 'true' or 1, shows a dash rather than
 * passing for a yes or a no. It returns markup, so the result must not be escaped again.
 */
const yesNo = (v: unknown) =>
  v === true ? 'yes' : v === false ? 'no' : '<span class="muted">–</span>';

export function userPage(input: UserPageInput): string {
  const { session, uid, user, counts } = input;
  const d = user ?? {};
  const c = consentsOf(d);
  // The second item of each pair goes into the page as markup without further escaping, so a new
  // entry has to prepare its own value, as these do with esc, text or num.
  const details: [string, string][] = [
    ['User id', `<code>${esc(uid)}</code>`],
    ['First name', text(d.firstName)],
    ['Surname', text(d.surname)],
    ['Age', num(d.age, 0)],
    ['Phone', text(d.phone)],
    ['Source', text(d.source)],
    ['Vantok balance', num(d.vantokBalance, 0)],
    ['Sign-in account', counts.accounts > 0 ? 'exists' : 'none'],
  ];
  const request = input.deletionRequest;
  // The completion part appears only once completedAt is set, while the review link is there for
  // open and completed requests alike.
  const requestBlock = request
    ? `<p>Deletion request: ${statusPill(request.status)} requested ${text(request.requestedAt)}${
        request.completedAt
          ? `, completed ${text(request.completedAt)} by ${text(request.completedBy)}`
          : ''
      } · <a href="${esc(requestHref(uid))}">Review</a></p>`
    : '<p class="muted">No deletion request.</p>';
  const rewards =
    input.rewards.length === 0
      ? '<p class="muted">No rewards credited.</p>'
      : `<table><thead><tr><th>Capture</th><th class="num">Amount</th><th class="num">Balance after</th><th>Credited (UTC)</th></tr></thead><tbody>${input.rewards
          .map(
            (r) =>
              `<tr><td><a href="${esc(captureHref(r.captureId))}"><code>${esc(r.captureId)}</code></a></td><td class="num">${num(r.amount, 0)}</td><td class="num">${num(r.balanceAfter, 0)}</td><td>${text(r.creditedAt)}</td></tr>`,
          )
          .join('')}</tbody></table>`;
  return consolePage(
    `User ${uid}`,
    `<h1>User <code>${esc(uid)}</code></h1>
${user === undefined ? '<p class="notice warn">This user has no users document (never finished the details form, or deleted).</p>' : ''}
<div class="split"><dl class="facts">${details.map(([k, v]) => `<dt>${k}</dt><dd>${v}</dd>`).join('')}</dl>
<div><h2>Consent record</h2>
<dl class="facts"><dt>Version</dt><dd>${text(c.version)}</dd><dt>Consented at (UTC)</dt><dd>${text(c.consentedAt)}</dd>
${consentRows.map(([key, label]) => `<dt>${esc(label)}</dt><dd>${yesNo(c[key])}</dd>`).join('')}</dl></div></div>
<h2>Deletion</h2>${requestBlock}
<h2>Captures (${input.captures.length})</h2>
${captureTable(input.captures, false)}
<h2>Rewards</h2>${rewards}`,
    session,
    'users',
  );
}
