import { applySet } from './document_merge.ts';
import { documentBytes } from './document_size.ts';
import { DocumentValueError, type DocumentFields } from './document_values.ts';

/** A whole-document set made ready to store: its stored text, its size and its top-level scalars. */
export interface PreparedSet {
  text: string;
  bytes: number;
  /** The fields the access rules read: every top-level value that is not a map or a list. */
  scalars: DocumentFields;
}

// Bodies the request loop's own parser refuses or treats specially are left to it, so both paths
// answer alike: prototype keys, constructor keys and escapes that could spell either.
const leftToTheLoop = /__proto__|constructor|\\u/;

/**
 * What a set without merge of `{ data, merge? }` text stores, or undefined for anything else
 * (bad JSON, another shape, merge, a value no document may hold): the caller then takes its
 * usual path, which gives the error.
 */
export function prepareSet(
  body: string,
  collection: string,
  id: string,
  nowIso: string,
): PreparedSet | undefined {
  if (leftToTheLoop.test(body)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { data, merge, ...rest } = parsed as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || (merge !== undefined && merge !== false)) return undefined;
  let fields: DocumentFields;
  try {
    fields = applySet(undefined, data, false, nowIso);
  } catch (error) {
    if (error instanceof DocumentValueError) return undefined;
    throw error;
  }
  const scalars: DocumentFields = {};
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value === null || typeof value !== 'object') scalars[key] = value;
  }
  return { text: JSON.stringify(fields), bytes: documentBytes(collection, id, fields), scalars };
}
