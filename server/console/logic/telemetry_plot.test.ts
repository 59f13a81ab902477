/*
 * Checks the telemetry chart and the guide overlay from raw document values to SVG text. Loose
 * records go through `readTelemetry` into `telemetryPlotSvg`, and `series` pulls plotted
 * coordinates back out of the markup so that positions can be compared as numbers. The chart tests
 * share one SVG built from a fixed sequence of samples. The overlay tests cover which regions are
 * accepted, the geometry of the outline and the escaping of attributes.
 */
import { describe, expect, it } from 'vitest';
import { niceCeiling, readTelemetry, telemetryPlotSvg } from './telemetry_plot.ts';
import { guideOverlaySvg, readGuideRegion, superellipsePath } from './guide_overlay.ts';

/**
 * A complete, valid record; `extra` is spread last, so a test can replace a field with a malformed
 * or undefined value.
 */
const record = (tMs: number, extra: Record<string, unknown> = {}) => ({
  tMs,
  event: 'sample',
  phase: 'holding',
  focusValue: 0.5,
  liveAbsSharpness: 20,
  coverage: 0.6,
  gyroDegPerSec: 2,
  refocusing: false,
  ...extra,
});

/** The polyline of one series as [x, y] pairs. */
function series(svg: string, key: string): number[][] {
  // Depends on `points` directly following `data-series` in the markup. A panel without a line
  // gives an empty list.
  const m = new RegExp(`data-series="${key}" points="([^"]*)"`).exec(svg);
  return m === null ? [] : m[1].split(' ').map((p) => p.split(',').map(Number));
}

describe('telemetry records', () => {
  // A bad time drops the whole record, whereas a bad measure drops just that measure: the record
  // at 100 survives without focus or coverage, and its 'yes' counts as not refocusing.
  it('keeps well-formed records in time order and drops the rest', () => {
    const points = readTelemetry([
      record(300),
      null,
      'text',
      [1, 2],
      { event: 'sample' },
      record(-5),
      record(Number.NaN),
      record(100, { focusValue: 'high', coverage: Infinity, refocusing: 'yes' }),
      record(200, { event: 'shotFired', shotIndex: 3, flashOn: true }),
    ]);
    expect(points.map((p) => p.tMs)).toEqual([100, 200, 300]);
    expect(points[0]).toMatchObject({
      focusValue: undefined,
      coverage: undefined,
      refocusing: false,
    });
    expect(points[1]).toMatchObject({ event: 'shotFired', shotIndex: 3, flashOn: true });
    expect(readTelemetry(undefined)).toEqual([]);
    expect(readTelemetry({ samples: [] })).toEqual([]);
  });

  // For 0.3 the power of ten is 0.1, and the first sufficient multiple is 5, giving 0.5.
  it.each([
    [0, 1],
    [0.3, 0.5],
    [1, 1],
    [7, 10],
    [9, 10],
    [12, 20],
    [21, 25],
    [240, 250],
    [251, 500],
  ])('rounds an axis top of %d up to %d', (value, top) => {
    expect(niceCeiling(value)).toBeCloseTo(top, 9);
  });
});

describe('telemetry plot', () => {
  // Nine records over 3000 ms. Refocusing holds from 1000 until the record at 1500, and shots 1
  // and 3 use the torch.
  const samples = [
    record(0, { focusValue: 0 }),
    record(1000, { refocusing: true }),
    record(1500, { event: 'refocusLocked', refocusing: false }),
    record(2000, { event: 'holdComplete', focusValue: 1, gyroDegPerSec: 30 }),
    ...[0, 1, 2, 3].map((i) =>
      record(2100 + i * 100, { event: 'shotFired', shotIndex: i, flashOn: i % 2 === 1 }),
    ),
    // The periodic records alone carry the lighting.
    record(3000, { event: 'wavelengthAttempt', coverage: undefined }),
  ];
  const svg = telemetryPlotSvg(readTelemetry(samples));

  it('draws the four measures against time, each in its own panel', () => {
    const focus = series(svg, 'focusValue');
    expect(focus).toHaveLength(samples.length);
    // Time runs left to right over the full width; a higher value sits higher.
    expect(focus[0][0]).toBe(96);
    // The right edge is the left margin of 96 plus the plot width of 840.
    expect(focus[focus.length - 1][0]).toBe(936);
    // SVG y grows downward, so focus 0 in the first record has a larger y than focus 1 in the
    // fourth.
    expect(focus[0][1]).toBeGreaterThan(focus[3][1]);
    expect(series(svg, 'coverage')).toHaveLength(samples.length - 1);
    expect(series(svg, 'liveAbsSharpness')).toHaveLength(samples.length);
    // The gyroscope axis grows to fit the fastest reading (30 °/s), so that reading touches its top.
    expect(svg).toContain('>Gyroscope<');
    expect(svg).toContain('>°/s<');
    expect(svg).toContain('>50<');
    const gyro = series(svg, 'gyroDegPerSec');
    const gyroTop = Math.min(...gyro.map((p) => p[1]));
    const gyroBottom = Math.max(...gyro.map((p) => p[1]));
    // The peak of 30 rounds up to an axis top of 50, so the line covers (30 − 2) / 50 = 0.56 of
    // the 104-pixel panel, about 58 pixels.
    expect((gyroBottom - gyroTop) / 104).toBeCloseTo((30 - 2) / 50, 2);
  });

  it('marks refocus, hold and every shot, torch shots apart, and shades refocusing', () => {
    expect(svg.match(/data-event="refocusLocked"/g)).toHaveLength(1);
    expect(svg.match(/data-event="holdComplete"/g)).toHaveLength(1);
    expect(svg.match(/data-event="shotFired"/g)).toHaveLength(4);
    // Amber appears once per torch shot, as the colour of its line, so two shots give two matches.
    expect(svg.match(/#f9a825/g)).toHaveLength(2);
    expect(svg.match(/class="refocus-span"/g)).toHaveLength(1);
    expect(svg).toMatch(/>1⚡</);
  });

  it('escapes what it prints and says so when nothing was recorded', () => {
    expect(svg).not.toContain('<script');
    const empty = telemetryPlotSvg([]);
    expect(empty).toContain('No telemetry recorded.');
    expect(empty).not.toContain('<polyline');
    // A lone record at time zero has no duration, which would divide zero by zero without the
    // chart's minimum span.
    const single = telemetryPlotSvg(readTelemetry([record(0)]));
    expect(single).not.toMatch(/NaN|Infinity/);
  });
});

describe('guide overlay', () => {
  // A missing exponent and one outside 0.5 to 20 both fall back to 2, a plain ellipse, while the
  // rest of the region is kept.
  it.each([
    [
      { cx: 0.5, cy: 0.4, rx: 0.2, ry: 0.3, n: 2.5, tipAngleDeg: 0 },
      { n: 2.5, tipAngleDeg: 0 },
    ],
    [{ cx: 0.5, cy: 0.4, rx: 0.2, ry: 0.3 }, { n: 2 }],
    [{ cx: 0.5, cy: 0.4, rx: 0.2, ry: 0.3, n: 500 }, { n: 2 }],
  ])('reads %j', (value, expected) => {
    expect(readGuideRegion(value)).toMatchObject(expected);
  });

  it.each([
    undefined,
    null,
    [],
    { cx: 0.5, cy: 0.4, rx: 0, ry: 0.3 },
    { cx: 0.5, cy: 0.4, rx: -1, ry: 0.3 },
    { cx: 'a', cy: 0.4, rx: 0.2, ry: 0.3 },
    { cx: 9, cy: 0.4, rx: 0.2, ry: 0.3 },
  ])('refuses %j', (value) => {
    expect(readGuideRegion(value)).toBeUndefined();
  });

  it('outlines the region with its exponent, reaching exactly its half-extents', () => {
    const region = { cx: 0.5, cy: 0.4, rx: 0.25, ry: 0.2, n: 2.5 };
    // Eight steps place a point every 45°, so the four axis extremes are sampled exactly. The
    // centre is (200, 120) and the half-extents are 100 and 60 pixels.
    const points = superellipsePath(region, 400, 300, 8)
      .replace(/[MLZ]/g, '')
      .trim()
      .split(/\s+/)
      .map(Number);
    const xs = points.filter((_, i) => i % 2 === 0);
    const ys = points.filter((_, i) => i % 2 === 1);
    expect([Math.min(...xs), Math.max(...xs)]).toEqual([100, 300]);
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([60, 180]);
    // The 45° point of a superellipse with n = 2.5 lies outside the ellipse (n = 2).
    const diagonal = Math.hypot((points[2] - 200) / 100, (points[3] - 120) / 60);
    // With n = 2.5 both normalised coordinates are about 0.758, a distance of roughly 1.07, where
    // an ellipse would give 1.
    expect(diagonal).toBeGreaterThan(1.01);
  });

  it('draws the image under the outline, escaping the address', () => {
    const svg = guideOverlaySvg({
      imageHref: '/console/previews/medium/a"b.jpg',
      width: 480,
      height: 360,
      region: { cx: 0.5, cy: 0.5, rx: 0.2, ry: 0.2, n: 2 },
      label: 'Guide <over> frame',
    });
    expect(svg).toContain('viewBox="0 0 480 360"');
    // SVG paints in document order, so the outline must come after the image to be visible.
    expect(svg.indexOf('<image')).toBeLessThan(svg.indexOf('guide-outline'));
    expect(svg).toContain('href="/console/previews/medium/a&#34;b.jpg"');
    expect(svg).toContain('Guide &#60;over&#62; frame');
  });
});
