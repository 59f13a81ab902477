/** The capture's guide region drawn over one of its frames, as an SVG element. */
import { coord, escapeXml, finite } from './svg_text.ts';

/** Centre and half-extents in fractions of the frame, the outline's exponent and tip angle. */
export interface GuideRegionFields {
  readonly cx: number;
  readonly cy: number;
  readonly rx: number;
  readonly ry: number;
  readonly n: number;
  readonly tipAngleDeg?: number;
}

/** The `guideRegion` map of a `captures` document, or undefined when it is missing or unusable. */
export function readGuideRegion(value: unknown): GuideRegionFields | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const cx = finite(v.cx);
  const cy = finite(v.cy);
  const rx = finite(v.rx);
  const ry = finite(v.ry);
  if (cx === undefined || cy === undefined || rx === undefined || ry === undefined)
    return undefined;
  // A region far outside the frame or without area draws nothing useful.
  if (Math.abs(cx - 0.5) > 1.5 || Math.abs(cy - 0.5) > 1.5) return undefined;
  if (!(rx > 0 && ry > 0 && rx <= 2 && ry <= 2)) return undefined;
  const n = finite(v.n);
  return {
    cx,
    cy,
    rx,
    ry,
    n: n !== undefined && n >= 0.5 && n <= 20 ? n : 2,
    tipAngleDeg: finite(v.tipAngleDeg),
  };
}

/** Outline |x/rx|^n + |y/ry|^n = 1 around the centre, in pixels of a width × height frame. */
export function superellipsePath(
  region: GuideRegionFields,
  width: number,
  height: number,
  steps = 96,
): string {
  const e = 2 / region.n;
  const signedPow = (v: number) => Math.sign(v) * Math.abs(v) ** e;
  const points: string[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    const px = (region.cx + region.rx * signedPow(Math.cos(a))) * width;
    const py = (region.cy + region.ry * signedPow(Math.sin(a))) * height;
    points.push(`${coord(px)} ${coord(py)}`);
  }
  return `M${points.join(' L')} Z`;
}

/** The frame as an SVG image with the guide outline and its centre drawn over it. */
export function guideOverlaySvg(options: {
  imageHref: string;
  width: number;
  height: number;
  region: GuideRegionFields;
  label: string;
}): string {
  const { imageHref, width, height, region } = options;
  const stroke = Math.max(1.5, Math.min(width, height) / 160);
  const cx = coord(region.cx * width);
  const cy = coord(region.cy * height);
  const arm = coord(stroke * 5);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" class="guide-overlay" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="${escapeXml(options.label)}">`,
    `<title>${escapeXml(options.label)}</title>`,
    `<image href="${escapeXml(imageHref)}" x="0" y="0" width="${width}" height="${height}" preserveAspectRatio="none"/>`,
    `<path class="guide-outline" d="${superellipsePath(region, width, height)}" fill="none" stroke="#00e5ff" stroke-width="${coord(stroke)}"/>`,
    `<path d="M${cx} ${cy} m-${arm} 0 h${coord(stroke * 10)} m-${arm} -${arm} v${coord(stroke * 10)}" stroke="#00e5ff" stroke-width="${coord(stroke)}"/>`,
    '</svg>',
  ].join('\n');
}
