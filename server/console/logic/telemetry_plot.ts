/** The telemetry of one capture drawn as an SVG chart: one panel per measure, events marked. */
import { coord, escapeXml, finite } from './svg_text.ts';

/** One telemetry record as the console reads it; unknown or malformed fields are dropped. */
export interface TelemetryPoint {
  /**
   * Milliseconds, finite and not negative when the point comes from `readTelemetry`.
   */
  readonly tMs: number;
  /**
   * Empty when the record had no text here. Just three names produce a mark in the chart; others
   * still contribute their measures.
   */
  readonly event: string;
  readonly focusValue?: number;
  readonly liveAbsSharpness?: number;
  readonly coverage?: number;
  readonly gyroDegPerSec?: number;
  readonly refocusing: boolean;
  readonly shotIndex?: number;
  readonly flashOn?: boolean;
}

/**
 * These names index `TelemetryPoint` directly and are also written out as `data-series`.
 */
type SeriesKey = 'focusValue' | 'liveAbsSharpness' | 'coverage' | 'gyroDegPerSec';

interface Panel {
  readonly key: SeriesKey;
  readonly title: string;
  readonly unit?: string;
  readonly colour: string;
  /** Fixed top of the axis; else chosen from the data, at least `minTop`. */
  readonly top?: number;
  /**
   * Keeps small readings from being blown up to full height. The gyroscope's 9 rounds up to an
   * axis of at least 10, so its threshold at 6 stays in view.
   */
  readonly minTop?: number;
  /**
   * A dashed line in the measure's own unit, left out when it lies above the axis top.
   */
  readonly threshold?: { value: number; label: string };
  /**
   * A shaded range; `from` must be the lower value, or the rectangle's height turns negative.
   */
  readonly band?: { from: number; to: number; label: string };
}

// The thresholds are the controller's own: ready focus, steady hands, the usable light range.
const panels: readonly Panel[] = [
  {
    key: 'focusValue',
    title: 'Focus',
    colour: '#1565c0',
    top: 1,
    threshold: { value: 0.45, label: 'ready' },
  },
  { key: 'liveAbsSharpness', title: 'Sharpness', colour: '#6a1b9a', minTop: 1 },
  {
    key: 'coverage',
    title: 'Lighting',
    colour: '#e65100',
    top: 1,
    band: { from: 0.35, to: 0.85, label: 'in range' },
  },
  {
    key: 'gyroDegPerSec',
    title: 'Gyroscope',
    unit: '°/s',
    colour: '#2e7d32',
    minTop: 9,
    threshold: { value: 6, label: 'steady' },
  },
];

/** Records read at most; the app keeps 2500. */
const maxPlottedRecords = 5000;

/**
 * Layout in SVG units: the left margin holds the titles and axis numbers, the top margin the event
 * labels, which leaves 840 units for the time axis.
 */
const width = 960;
const left = 96;
const right = 24;
const top = 40;
const panelHeight = 104;
const panelGap = 22;
const axisHeight = 36;
const plotWidth = width - left - right;

/** The records of a `captureTelemetry` document's `samples`, checked and in time order. */
export function readTelemetry(samples: unknown): TelemetryPoint[] {
  if (!Array.isArray(samples)) return [];
  const points: TelemetryPoint[] = [];
  // The cap applies before checking and sorting, so malformed records count towards it and the
  // records kept are the first in stored order, not the earliest in time.
  for (const raw of samples.slice(0, maxPlottedRecords)) {
    // Arrays and null also report the type 'object', so they are excluded by name.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const r = raw as Record<string, unknown>;
    const tMs = finite(r.tMs);
    if (tMs === undefined || tMs < 0) continue;
    points.push({
      tMs,
      event: typeof r.event === 'string' ? r.event.slice(0, 40) : '',
      focusValue: finite(r.focusValue),
      liveAbsSharpness: finite(r.liveAbsSharpness),
      coverage: finite(r.coverage),
      gyroDegPerSec: finite(r.gyroDegPerSec),
      refocusing: r.refocusing === true,
      shotIndex: finite(r.shotIndex),
      flashOn: typeof r.flashOn === 'boolean' ? r.flashOn : undefined,
    });
  }
  // Stable: records of the same millisecond keep their order.
  return points.sort((a, b) => a.tMs - b.tMs);
}

/** The smallest of 1, 2, 2.5, 5 times a power of ten that is at least `value`. */
export function niceCeiling(value: number): number {
  // Written as a negation so that NaN also returns 1, along with zero and negative values.
  if (!(value > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  // For 240 the power is 100: 100 and 200 are too small and 250 fits. The tiny tolerance stops
  // rounding error from pushing a value that is already a step up to the next one.
  for (const m of [1, 2, 2.5, 5, 10]) if (m * power >= value * (1 - 1e-9)) return m * power;
  return 10 * power;
}

/**
 * Picks the smallest step that divides the span into at most eight parts: 3000 ms gives 500 ms,
 * since 250 would make twelve.
 */
function timeStep(spanMs: number): number {
  for (const step of [50, 100, 200, 250, 500, 1000, 2000, 2500, 5000, 10_000, 15_000, 30_000]) {
    if (spanMs / step <= 8) return step;
  }
  // Spans over four minutes use whole minutes; ten minutes gives 1.25, rounded up to a two-minute
  // step.
  return 60_000 * Math.ceil(spanMs / 8 / 60_000);
}

/**
 * Converting back to a number strips trailing zeros, so 1500 ms prints as 1.5 s and 2000 ms as 2
 * s.
 */
const seconds = (ms: number) => `${Number((ms / 1000).toFixed(2))} s`;

/**
 * Whole numbers print bare, values below 1 with two decimals and others with one: 50, 0.25, 2.5.
 */
const axisNumber = (v: number) =>
  Number.isInteger(v) ? String(v) : v.toFixed(Math.abs(v) < 1 ? 2 : 1);

/** The chart as a standalone `<svg>` element; a short note when there is nothing to draw. */
export function telemetryPlotSvg(points: readonly TelemetryPoint[]): string {
  // The last panel has no gap below it, hence the subtraction: 40 + 4 × 126 − 22 + 36 = 558.
  const height = top + panels.length * (panelHeight + panelGap) - panelGap + axisHeight;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" class="telemetry-plot" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="Capture telemetry over time">`;
  // Must come before the scales, which read the first and last points.
  if (points.length === 0) {
    return `<svg xmlns="http://www.w3.org/2000/svg" class="telemetry-plot" viewBox="0 0 ${width} 60" width="${width}" height="60" role="img" aria-label="No telemetry"><text x="${left}" y="34" font-size="14" fill="#555">No telemetry recorded.</text></svg>`;
  }
  // Takes the first and last points as the extremes, so `points` must be in time order. The axis
  // starts at zero even when the first record comes later.
  const t0 = Math.min(0, points[0].tMs);
  // At least 1 ms, so that a single record at time zero does not divide by zero in `x`.
  const span = Math.max(1, points[points.length - 1].tMs - t0);
  // With a span of 3000 ms, 1500 ms lands at 96 + 420 = 516.
  const x = (t: number) => left + ((t - t0) / span) * plotWidth;
  // The lower edge of the last panel, where the time axis sits and the event lines end.
  const bottom = height - axisHeight;
  const parts: string[] = [open, '<title>Capture telemetry over time</title>'];
  parts.push(`<rect x="0" y="0" width="${width}" height="${height}" fill="#ffffff"/>`);

  // Refocus spans first, so everything else draws over them.
  let spanStart: number | undefined;
  const spans: [number, number][] = [];
  // Merges consecutive refocusing records into one span that ends at the first record no longer
  // refocusing, because the state is taken to last until then.
  for (const p of points) {
    if (p.refocusing && spanStart === undefined) spanStart = p.tMs;
    if (!p.refocusing && spanStart !== undefined) {
      spans.push([spanStart, p.tMs]);
      spanStart = undefined;
    }
  }
  // A span still open at the end is closed at the last record.
  if (spanStart !== undefined) spans.push([spanStart, points[points.length - 1].tMs]);
  // The width is at least one unit, so a span that begins and ends in the same millisecond still
  // shows.
  for (const [a, b] of spans) {
    parts.push(
      `<rect class="refocus-span" x="${coord(x(a))}" y="${top}" width="${coord(Math.max(1, x(b) - x(a)))}" height="${bottom - top}" fill="#eceff1"/>`,
    );
  }

  panels.forEach((panel, i) => {
    const y0 = top + i * (panelHeight + panelGap);
    // Undefined measures are removed here because one of them would turn the maximum, and with it
    // the axis, into NaN.
    const values = points.map((p) => p[panel.key]).filter((v): v is number => v !== undefined);
    const axisTop =
      panel.top ?? niceCeiling(Math.max(panel.minTop ?? 1, ...values.map((v) => Math.abs(v))));
    // Flips the axis, since SVG y grows downward, and clamps to the panel: readings beyond a fixed
    // top run along its upper edge and negative ones along its base.
    const y = (v: number) =>
      y0 + panelHeight - (Math.min(axisTop, Math.max(0, v)) / axisTop) * panelHeight;
    parts.push(
      `<rect x="${left}" y="${y0}" width="${plotWidth}" height="${panelHeight}" fill="none" stroke="#b0bec5"/>`,
      `<text x="${left - 10}" y="${y0 + panelHeight / 2}" font-size="13" font-weight="600" text-anchor="end" fill="#263238">${escapeXml(panel.title)}</text>`,
      `<text x="${left - 6}" y="${y0 + panelHeight}" font-size="11" text-anchor="end" fill="#607d8b">0</text>`,
      `<text x="${left - 6}" y="${y0 + 10}" font-size="11" text-anchor="end" fill="#607d8b">${axisNumber(axisTop)}</text>`,
    );
    if (panel.unit) {
      parts.push(
        `<text x="${left - 10}" y="${y0 + panelHeight / 2 + 15}" font-size="11" text-anchor="end" fill="#607d8b">${escapeXml(panel.unit)}</text>`,
      );
    }
    // Drawn before the series so the line stays visible on top. The higher value has the smaller y
    // and so gives the rectangle's upper edge; 0.35 to 0.85 covers half the panel, 52 units.
    if (panel.band) {
      const { from, to, label } = panel.band;
      parts.push(
        `<rect x="${left}" y="${coord(y(to))}" width="${plotWidth}" height="${coord(y(from) - y(to))}" fill="#fff3e0"/>`,
        `<text x="${left + plotWidth - 4}" y="${coord(y(to) + 12)}" font-size="10" text-anchor="end" fill="#bf360c">${escapeXml(label)}</text>`,
      );
    }
    if (panel.threshold && panel.threshold.value <= axisTop) {
      const ty = coord(y(panel.threshold.value));
      parts.push(
        `<line x1="${left}" x2="${left + plotWidth}" y1="${ty}" y2="${ty}" stroke="#90a4ae" stroke-dasharray="4 3"/>`,
        `<text x="${left + plotWidth - 4}" y="${ty}" dy="-3" font-size="10" text-anchor="end" fill="#546e7a">${escapeXml(panel.threshold.label)}</text>`,
      );
    }
    // Records without this measure are skipped rather than drawn as zero, so the line runs
    // straight across the gap between its neighbours.
    const line = points
      .filter((p) => p[panel.key] !== undefined)
      .map((p) => `${coord(x(p.tMs))},${coord(y(p[panel.key]!))}`)
      .join(' ');
    // An empty string means no record carried the measure, and the panel then says so instead of
    // showing an empty line.
    if (line) {
      parts.push(
        `<polyline class="series" data-series="${panel.key}" points="${line}" fill="none" stroke="${panel.colour}" stroke-width="1.5" stroke-linejoin="round"/>`,
      );
    } else {
      parts.push(
        `<text x="${left + 8}" y="${y0 + panelHeight / 2}" font-size="12" fill="#90a4ae">not recorded</text>`,
      );
    }
  });

  // Events over every panel, labelled at the top.
  let shotLabels = 0;
  // Runs after the panels so the marks cross all of them. Events with other names leave no mark.
  for (const p of points) {
    const ex = coord(x(p.tMs));
    if (p.event === 'refocusLocked') {
      parts.push(
        `<line class="event" data-event="refocusLocked" x1="${ex}" x2="${ex}" y1="${top - 6}" y2="${bottom}" stroke="#37474f" stroke-dasharray="6 3"/>`,
        `<text x="${ex}" y="${top - 10}" font-size="11" text-anchor="middle" fill="#37474f">refocus</text>`,
      );
    } else if (p.event === 'shotFired') {
      // The nullish check keeps shot 0 printed as 0; a shot without an index shows just the torch
      // sign, or nothing.
      const label = `${p.shotIndex ?? ''}${p.flashOn ? '⚡' : ''}`;
      parts.push(
        `<line class="event" data-event="shotFired" x1="${ex}" x2="${ex}" y1="${top - 4}" y2="${bottom}" stroke="${p.flashOn ? '#f9a825' : '#c62828'}" stroke-width="1.5"/>`,
      );
      // Alternate label rows so a quick burst stays readable.
      parts.push(
        `<text x="${ex}" y="${top - 18 + (shotLabels++ % 2) * 10}" font-size="10" text-anchor="middle" fill="#b71c1c">${escapeXml(label)}</text>`,
      );
    } else if (p.event === 'holdComplete') {
      parts.push(
        `<line class="event" data-event="holdComplete" x1="${ex}" x2="${ex}" y1="${top - 6}" y2="${bottom}" stroke="#000000" stroke-dasharray="2 2"/>`,
        `<text x="${ex}" y="${top - 26}" font-size="11" text-anchor="middle" fill="#000000">hold</text>`,
      );
    }
  }

  const step = timeStep(span);
  // Begins at the first multiple of the step at or after `t0`, so labels are round times. The
  // small allowance keeps a tick that falls exactly on the end of the span.
  for (let t = Math.ceil(t0 / step) * step; t <= t0 + span + 1e-6; t += step) {
    const tx = coord(x(t));
    parts.push(
      `<line x1="${tx}" x2="${tx}" y1="${bottom}" y2="${bottom + 5}" stroke="#607d8b"/>`,
      `<text x="${tx}" y="${bottom + 18}" font-size="11" text-anchor="middle" fill="#455a64">${seconds(t)}</text>`,
    );
  }
  parts.push(
    `<text x="${left + plotWidth}" y="${bottom + 32}" font-size="11" text-anchor="end" fill="#455a64">time since start · grey: refocusing · red: ambient shot · amber: torch shot</text>`,
    '</svg>',
  );
  return parts.join('\n');
}
