import type { ObjectStore } from '../objects/object_store.ts';
import type { DocumentFields } from '../documents/logic/document_values.ts';
import { decodeGray } from '../scoring/decode_gray.ts';
import { targetPpi } from '../scoring/logic/effective_resolution.ts';
import { ansiNistTransaction } from './logic/ansi_nist_transaction.ts';
import { isoFingerImageRecord } from './logic/iso_finger_record.ts';
import { contactView } from './logic/contact_view.ts';
import { finite } from './logic/svg_text.ts';
import type { FingerRecordInput } from './logic/finger_record_input.ts';
import { readIfStored } from './capture_previews.ts';
import { contactFileName } from '../scoring/logic/contact_record.ts';

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The standard records the console exports, by the name in their address. */
export const recordFormats = {
  'ansi-nist': {
    extension: 'an2',
    write: ansiNistTransaction,
    action: 'export-ansi-nist',
  },
  'iso-19794-4': {
    extension: 'fir',
    write: isoFingerImageRecord,
    action: 'export-iso-19794-4',
  },
} as const;

export type RecordFormat = keyof typeof recordFormats;

export const isRecordFormat = (name: string): name is RecordFormat =>
  Object.hasOwn(recordFormats, name);

export interface RecordExport {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A document time as a date, when it is one. */
const dateOf = (value: unknown): Date | undefined => {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : undefined;
};

/**
 * One standard record of a capture's contact-compatible image; null when the capture has none
 * stored (not scored, no pad found, the file gone, or a document naming some other file).
 */
export async function exportRecord(
  objects: ObjectStore,
  captureId: string,
  capture: DocumentFields,
  format: RecordFormat,
  now: Date,
): Promise<RecordExport | null> {
  const path = contactView(captureId, capture)?.path;
  if (path === undefined || !path.endsWith(`/${contactFileName}`)) return null;
  const bytes = await readIfStored(objects, path.split('/'));
  // Users may upload only JPEGs: a PNG under this name is the one scoring wrote.
  if (bytes === null || !bytes.subarray(0, 8).equals(pngSignature)) return null;
  const image = await decodeGray(bytes);
  const best = capture.bestFrame as DocumentFields | undefined;
  const input: FingerRecordInput = {
    image,
    ppi: targetPpi,
    capturePpi: finite(best?.effectivePpi) ?? null,
    // The capture document's server time; the scoring time or now only if it has none.
    capturedAt: dateOf(capture.createdAt) ?? dateOf(capture.scoredAt) ?? now,
    createdAt: now,
    controlNumber: captureId,
  };
  const { extension, write } = recordFormats[format];
  return {
    fileName: `capture-${captureId}.${extension}`,
    bytes: write(input),
    width: image.width,
    height: image.height,
  };
}
