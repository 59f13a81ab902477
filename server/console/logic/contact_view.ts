/** The contact-compatible copy and its quality features, read defensively from a `captures` document. */
import type { DocumentFields, DocumentValue } from '../../documents/logic/document_values.ts';
import { captureFolder, pathInFolder } from './capture_frames.ts';
import { finite } from './svg_text.ts';

export interface ContactView {
  /** The object path, or undefined when the document names one outside the capture's folder. */
  readonly path: string | undefined;
  readonly width?: number;
  readonly height?: number;
  readonly ppi?: number;
  readonly ridgesInverted?: boolean;
}

export interface FeatureRow {
  readonly key: string;
  readonly label: string;
  readonly value: number | undefined;
  readonly reading: string;
}

const map = (v: DocumentValue | undefined): DocumentFields | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? v : undefined;

/** The contact copy the document names, or undefined before scoring. */
export function contactView(captureId: string, doc: DocumentFields): ContactView | undefined {
  const c = map(doc.contactImage);
  if (c === undefined || typeof c.path !== 'string') return undefined;
  return {
    path: pathInFolder(c.path.slice(0, 600), captureFolder(captureId, doc)),
    width: finite(c.width),
    height: finite(c.height),
    ppi: finite(c.ppi),
    ridgesInverted: typeof c.ridgesInverted === 'boolean' ? c.ridgesInverted : undefined,
  };
}

const featureRows: [string, string, string][] = [
  ['orientationCertainty', 'Orientation certainty level (OCL)', '0–1, higher is better'],
  ['localClarity', 'Local clarity score (LCS)', '0–1, higher is better'],
  ['frequencyDomain', 'Frequency domain analysis (FDA)', '0–1, higher is better'],
  ['ridgeValleyUniformity', 'Ridge-valley uniformity (RVU)', '0 and up, lower is better'],
  ['orientationFlow', 'Orientation flow (OF)', '0–1, lower is better'],
  ['blocks', 'Pad blocks measured', '32 × 32 px at 500 ppi'],
  ['score', 'Score from the features', '0–100, higher is better'],
];

/** The quality features in display order, or undefined when the document has none. */
export function featureView(doc: DocumentFields): FeatureRow[] | undefined {
  const f = map(doc.qualityFeatures);
  if (f === undefined) return undefined;
  return featureRows.map(([key, label, reading]) => ({
    key,
    label,
    reading,
    value: finite(f[key]),
  }));
}
