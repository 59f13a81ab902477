/** The captures list and one capture's page. */
import type { DocumentFields } from '../documents/logic/document_values.ts';
import type { ListedDocument, Page } from './console_queries.ts';
import { captureStatuses, filterQuery, type CaptureFilter } from './logic/console_filters.ts';
import type { FrameView } from './logic/capture_frames.ts';
import { contactView, featureView } from './logic/contact_view.ts';
import {
  captureHref,
  consolePage,
  csrfField,
  esc,
  num,
  objectHref,
  pager,
  previewHref,
  statusPill,
  text,
  userHref,
  type Session,
} from './logic/console_layout.ts';

/**
 * The list route passes this to the query; the pager then takes the size from the returned page,
 * not from here.
 */
export const capturesPageSize = 25;

/**
 * The address names only the capture, because the thumbnail route itself picks the first candidate
 * frame that can be read. Rows therefore need no image lookup, and a capture without a usable
 * frame just gets a 404 for its picture.
 */
const thumbnailHref = (id: string) => `${captureHref(id)}/thumbnail`;

/** Table rows of captures: thumbnail, id, user, time, status, score, frames. */
function captureRows(items: readonly ListedDocument[], showUser = true): string {
  if (items.length === 0) {
    // The span must equal the number of header cells in captureTable: seven with the user column,
    // six without it.
    return `<tr><td colspan="${showUser ? 7 : 6}" class="muted">No captures.</td></tr>`;
  }
  return items
    .map((c) => {
      const d = c.data;
      // A document without a frames array gives undefined, which keeps "unknown" apart from an
      // empty burst that counts 0.
      const frames = Array.isArray(d.frames) ? d.frames.length : undefined;
      // The user cell links only when userId is a string, since a document may hold something else
      // there. The time prefers the document's own createdAt and falls back to the listing's.
      return `<tr>
<td><a href="${esc(captureHref(c.id))}"><img class="thumb" src="${esc(thumbnailHref(c.id))}" alt="Best frame of ${esc(c.id)}" width="80" height="80" loading="lazy"></a></td>
<td><a href="${esc(captureHref(c.id))}"><code>${esc(c.id)}</code></a></td>
${showUser ? `<td>${typeof d.userId === 'string' ? `<a href="${esc(userHref(d.userId))}"><code>${esc(d.userId)}</code></a>` : text(undefined)}</td>` : ''}
<td>${text(d.createdAt ?? c.createdAt)}</td>
<td>${statusPill(d.status)}</td>
<td class="num">${num(d.qualityScore)}</td>
<td class="num">${num(frames)}</td></tr>`;
    })
    .join('\n');
}

/**
 * Pass showUser as false where the user is already plain from the page. The flag has to reach both
 * the header and the rows, or the cells shift against their headings.
 */
export function captureTable(items: readonly ListedDocument[], showUser = true): string {
  return `<table class="captures"><thead><tr><th>Best frame</th><th>Capture</th>${showUser ? '<th>User</th>' : ''}<th>Created (UTC)</th><th>Status</th><th class="num">Quality</th><th class="num">Burst frames</th></tr></thead>
<tbody>${captureRows(items, showUser)}</tbody></table>`;
}

/** The filter form with the current values filled in. */
function filterForm(filter: Omit<CaptureFilter, 'page'>, error?: string): string {
  // With no status in the filter, the option with the empty value is the selected one, so "any"
  // shows; otherwise the option equal to the status is.
  const option = (value: string, label: string) =>
    `<option value="${esc(value)}"${filter.status === value || (value === '' && !filter.status) ? ' selected' : ''}>${esc(label)}</option>`;
  // A GET form puts the filter in the address, so a filtered list can be reloaded or bookmarked.
  // It has no page field, so submitting it drops the old page number, which might lie past the end
  // of the new result. The pattern and maxlength only help in the browser; the route parses the
  // query itself.
  return `<form class="filters" method="get" action="/console/captures">
<label>Status <select name="status">${option('', 'any')}${captureStatuses.map((s) => option(s, s)).join('')}</select></label>
<label>User id <input name="user" value="${esc(filter.userId ?? '')}" maxlength="128" size="30" pattern="[A-Za-z0-9]{1,128}"></label>
<label>From (UTC day) <input name="from" type="date" value="${esc(filter.from ?? '')}"></label>
<label>To (UTC day) <input name="to" type="date" value="${esc(filter.to ?? '')}"></label>
<button type="submit" class="primary">Filter</button> <a href="/console/captures">Clear</a>
</form>${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}`;
}

export function capturesListPage(
  session: Session,
  filter: CaptureFilter,
  page: Page<ListedDocument>,
): string {
  // The page number is split off so that the form and the pager share the bare filter. Each pager
  // link then adds its own number through filterQuery, and moving between pages keeps the filter.
  const { page: _page, ...kept } = filter;
  return consolePage(
    'Captures',
    `<h1>Captures</h1>${filterForm(kept)}
${captureTable(page.items)}
${pager(page.page, page.total, page.pageSize, (p) => `/console/captures${filterQuery(kept, p)}`)}`,
    session,
    'captures',
  );
}

/** The list page again with the refused filter's message, answered with 400. */
export function badFilterPage(session: Session, message: string): string {
  // The form comes back empty, since the refused query never became a CaptureFilter to fill it
  // from. The message is escaped inside filterForm, so it is passed in as plain text here.
  return consolePage(
    'Captures',
    `<h1>Captures</h1>${filterForm({}, `The filter was refused: ${message}`)}`,
    session,
    'captures',
  );
}

/**
 * Builds one frame's card. The second item of each row is finished HTML and goes into the list as
 * it is, so a new row must pass document text through text, num or esc first.
 */
function frameCard(f: FrameView): string {
  const s = f.serverScore;
  // Unknown is kept apart from a real value: a torch flag of false reads "off", while a missing
  // one gets the placeholder. The shutter row appears when either form of the speed is known, so a
  // frame with only shutterSpeedUs still shows its microseconds.
  const rows: [string, string][] = [
    ['Torch', f.flashOn === undefined ? text(undefined) : f.flashOn ? 'on' : 'off'],
    ['App sharpness', num(f.laplacianScore)],
    // The app writes the phone's local time without a zone, unlike the UTC times elsewhere.
    ['Taken (phone clock)', text(f.timestamp)],
    [
      'Shutter',
      f.shutterSpeedReadable || f.shutterSpeedUs !== undefined
        ? `${text(f.shutterSpeedReadable)} <span class="muted">(${num(f.shutterSpeedUs, 0)} µs)</span>`
        : text(undefined),
    ],
    ['ISO', num(f.isoValue, 0)],
    ['Gyro °/s', num(f.gyroMagnitudeDegPerSec, 2)],
    // A torch still no brighter than its ambient neighbour was not lit by the torch.
    ['Mean luma', num(f.meanLuma, 1)],
    [
      'Score',
      s
        ? `${num(s.score)}${s.usable === false ? ' <span class="muted">(not usable)</span>' : ''}`
        : text(undefined),
    ],
    ['Server sharpness', num(s?.sharpness)],
    ['Ridge period px', num(s?.ridgeWavelengthPx, 2)],
    ['Effective ppi', num(s?.effectivePpi, 0)],
    ['Coherence', num(s?.coherence, 2)],
    ['Contrast', num(s?.contrast, 1)],
  ];
  // Added only for a non-empty reason, so cards of frames scored without one stay shorter.
  if (s?.reason) rows.push(['Reason', text(s.reason)]);
  // An undefined path means the path in the document was not accepted as part of this capture's
  // folder. The given path is then printed as escaped text and never used as a link or image
  // source.
  const image =
    f.path === undefined
      ? `<p class="error">The document names <code>${esc(f.givenPath)}</code>, outside this capture's folder; not shown.</p>`
      : `<a href="${esc(objectHref(f.path))}"><img src="${esc(previewHref(f.path, 'medium'))}" alt="${esc(f.label)}"></a>`;
  return `<div class="frame${f.best ? ' best' : ''}" data-kind="${f.kind}">
${image}<strong>${esc(f.label)}</strong>${f.best ? ' <span class="pill scored">best</span>' : ''}
<dl>${rows.map(([k, v]) => `<dt>${k}</dt><dd>${v}</dd>`).join('')}</dl></div>`;
}

/**
 * Sets which kinds get a section of cards and in what order. The enhanced kind is absent because
 * capturePage shows it under its own heading; a new kind needs an entry here or its frames get no
 * card.
 */
const kindTitles: [FrameView['kind'], string][] = [
  ['burst', 'Burst frames'],
  ['focusZone', 'Focus-zone frames'],
  ['closeUp', 'Close-up frames'],
];

/**
 * The route does the reading and the page only renders, so these values arrive ready made.
 */
export interface CapturePageInput {
  readonly session: Session;
  readonly captureId: string;
  readonly capture: DocumentFields;
  readonly telemetry: DocumentFields | undefined;
  readonly frames: readonly FrameView[];
  /**
   * Placed in the page without escaping, so it must be finished SVG markup. Undefined when there
   * is no region, no frame to draw on, or no preview of that frame.
   */
  readonly guideSvg: string | undefined;
  readonly plotSvg: string;
  /**
   * Counts the points read from the telemetry document, the same ones the plot is drawn from, so
   * it is 0 without a document.
   */
  readonly telemetryRecords: number;
  /**
   * Names inside the capture's folder, not full object paths; the check for missing frames relies
   * on that.
   */
  readonly storedObjects: readonly string[];
}

/**
 * Keys of the capture document printed as raw JSON, in this order. guideRegion is listed although
 * it is also drawn, so its exact numbers can be read.
 */
const debugKeys = [
  'guideRegion',
  'flashEvDebug',
  'liveWavelengthDebug',
  'refocusDebug',
  'zoomDebug',
  'focusZoneDebug',
  'macroDebug',
  'burstCaptureDebug',
  'sweepDebug',
  'sweepBurstDebug',
  'rawSensorSupport',
  'noiseReductionOffSupport',
  'cameraLensInfo',
  'manualExposureSupport',
  'torchExposureProbe',
];

/** The standard records of the contact copy, offered once there is one. */
function recordForms(session: Session, captureId: string, d: DocumentFields): string {
  // One test covers two cases: no contact copy at all, and a copy whose path was not accepted.
  // Neither can be exported, so no form is offered.
  if (contactView(captureId, d)?.path === undefined) {
    return '<p class="muted">Standard finger records are offered once the capture is scored with a contact-compatible frame.</p>';
  }
  // The format becomes the last part of the address and must be one that isRecordFormat accepts,
  // or the route answers 404. It is a form and not a link because the export writes to the audit,
  // and the post carries the session's CSRF field.
  const form = (format: string, label: string) =>
    `<form method="post" action="${esc(captureHref(captureId))}/export/${format}" class="record">${csrfField(session)}<button type="submit">${label}</button></form>`;
  return `<div class="records">${form('ansi-nist', 'ANSI/NIST-ITL 1-2011 transaction')} ${form('iso-19794-4', 'ISO/IEC 19794-4 record')}</div>
<p class="muted">Each holds the contact-compatible frame as the right thumb at 500 ppi, uncompressed 8-bit grayscale; each export is recorded in the audit.</p>`;
}

/** The contact copy with its facts and the standard quality features measured on it. */
function contactSection(captureId: string, d: DocumentFields): string {
  const contact = contactView(captureId, d);
  const features = featureView(d);
  // Without a contact copy the quality features are left out too, as they are shown only beside
  // the image they describe.
  if (contact === undefined) {
    return '<p class="muted">No contact-compatible frame (not scored yet, or no pad found).</p>';
  }
  const image =
    contact.path === undefined
      ? '<p class="error">The document names a contact image outside this capture\'s folder; not shown.</p>'
      : `<a href="${esc(objectHref(contact.path))}"><img class="contact" src="${esc(previewHref(contact.path, 'medium'))}" alt="Contact-compatible best frame"></a>`;
  // ridgesInverted has three states: true and false each add their own remark, while undefined
  // adds none, so an older or partial document makes no claim about the photo.
  const facts = `<p class="muted">${num(contact.width, 0)} × ${num(contact.height, 0)} px at ${num(contact.ppi, 0)} ppi, 8-bit grayscale, ridges dark on white${contact.ridgesInverted === undefined ? '' : contact.ridgesInverted ? ' (grey levels inverted: the photo showed ridges bright)' : ' (not inverted: the photo showed ridges dark)'}.</p>`;
  // The digits follow the feature: blocks is a count and gets none, score gets one, and the others
  // get three, so 0.41237 is shown to three places. The raw key is kept in data-feature, apart
  // from the readable label.
  const table =
    features === undefined
      ? '<p class="muted">No quality features (the pad holds no whole 32 × 32 block).</p>'
      : `<table class="features"><thead><tr><th>Quality feature</th><th class="num">Value</th><th>Reading</th></tr></thead><tbody>${features
          .map(
            (r) =>
              `<tr data-feature="${esc(r.key)}"><td>${esc(r.label)}</td><td class="num">${num(r.value, r.key === 'blocks' ? 0 : r.key === 'score' ? 1 : 3)}</td><td class="muted">${esc(r.reading)}</td></tr>`,
          )
          .join('')}</tbody></table>`;
  return `<div class="split"><div class="figure">${image}${facts}</div><div>${table}</div></div>`;
}

export function capturePage(input: CapturePageInput): string {
  const { session, captureId, capture: d, frames } = input;
  // bestFrame can be any JSON value. typeof gives "object" for null and for arrays too, so both
  // are ruled out by name; the empty object lets the reads below yield undefined instead of
  // throwing on null.
  const best =
    typeof d.bestFrame === 'object' && d.bestFrame !== null && !Array.isArray(d.bestFrame)
      ? d.bestFrame
      : {};
  // Requiring a path here is what makes the enhanced.path! assertions in the markup below hold. An
  // enhanced frame with a refused path counts as having none.
  const enhanced = frames.find((f) => f.kind === 'enhanced' && f.path !== undefined);
  // As on the frame cards, the second item is HTML that is inserted unescaped, so values are
  // escaped while the list is built.
  const facts: [string, string][] = [
    ['Capture', `<code>${esc(captureId)}</code>`],
    [
      'User',
      typeof d.userId === 'string'
        ? `<a href="${esc(userHref(d.userId))}"><code>${esc(d.userId)}</code></a>`
        : text(undefined),
    ],
    ['Created (UTC)', text(d.createdAt)],
    ['Status', statusPill(d.status)],
    ['Quality score', num(d.qualityScore)],
    ['Scored at', text(d.scoredAt)],
    ['Rejection reason', text(d.rejectionReason)],
    ['Capture mode', text(d.captureMode)],
    ['Burst frames', num(d.burstFrameCount, 0)],
    ['Gyro at burst °/s', num(d.gyroMagnitudeDegPerSec, 2)],
    ['Best frame', text(best.path)],
    [
      'Best: ppi · ridge px · scale',
      `${num(best.effectivePpi, 0)} · ${num(best.ridgeWavelengthPx, 2)} · ${num(best.enhancedScale, 4)}`,
    ],
    ['Stored objects', String(input.storedObjects.length)],
  ];
  // Stored names carry no folder, so only the part after the last slash is compared:
  // "captures/u/c/a.jpg" is looked up as "a.jpg". Frames without a path are skipped, as there is
  // no object to look for. The enhanced frame is checked too, since frames holds it as well.
  const missing = frames.filter(
    (f) =>
      f.path !== undefined &&
      !input.storedObjects.includes(f.path.slice(f.path.lastIndexOf('/') + 1)),
  );
  const groups = kindTitles
    .map(([kind, title]) => {
      // Filtering keeps the order of frames, and a kind with no frames yields an empty string, so
      // no bare heading is shown.
      const list = frames.filter((f) => f.kind === kind);
      return list.length === 0
        ? ''
        : `<h2>${title} (${list.length})</h2><div class="frames">${list.map(frameCard).join('\n')}</div>`;
    })
    .join('\n');
  // Only absent keys are dropped; a stored null or false is still printed, which tells "recorded
  // as nothing" from "not recorded". The JSON is escaped because its strings come from the
  // document.
  const debug = debugKeys
    .filter((k) => d[k] !== undefined)
    .map(
      (k) =>
        `<details><summary>${esc(k)}</summary><pre>${esc(JSON.stringify(d[k], null, 2))}</pre></details>`,
    )
    .join('\n');
  return consolePage(
    `Capture ${captureId}`,
    `<h1>Capture <code>${esc(captureId)}</code></h1>
<div class="split"><dl class="facts">${facts.map(([k, v]) => `<dt>${k}</dt><dd>${v}</dd>`).join('')}</dl>
<div><form method="post" action="${esc(captureHref(captureId))}/export">${csrfField(session)}<button type="submit" class="primary">Export as zip</button></form>
<p class="muted">The zip holds every stored frame and both documents; the export is recorded in the audit.</p>
${recordForms(session, captureId, d)}
${missing.length > 0 ? `<p class="notice warn">${missing.length} frame(s) named by the document are not stored.</p>` : ''}</div></div>
<h2>Enhanced best frame</h2>
${enhanced ? `<div class="figure"><a href="${esc(objectHref(enhanced.path!))}"><img class="enhanced" src="${esc(previewHref(enhanced.path!, 'medium'))}" alt="Enhanced best frame"></a></div>` : '<p class="muted">No enhanced frame (not scored yet, or no usable frame).</p>'}
<h2>Contact-compatible best frame</h2>
${contactSection(captureId, d)}
<h2>Guide region</h2>
${input.guideSvg ? `<div class="figure">${input.guideSvg}</div><p class="muted">The guide as the document holds it (centre, half-extents, exponent ${esc(String((d.guideRegion as DocumentFields | undefined)?.n ?? ''))}, tip angle ${esc(String((d.guideRegion as DocumentFields | undefined)?.tipAngleDeg ?? ''))}°), drawn over a burst frame.</p>` : '<p class="muted">No guide region or no burst frame to draw it on.</p>'}
<h2>Telemetry</h2>
<div class="figure">${input.plotSvg}</div>
<p class="muted">${input.telemetryRecords} record(s)${input.telemetry ? `, ${esc(String(input.telemetry.samplesDropped ?? 0))} dropped at the cap` : ', no telemetry document'}.</p>
${groups}
<h2>Debug records</h2>${debug || '<p class="muted">None.</p>'}`,
    session,
    'captures',
  );
}
