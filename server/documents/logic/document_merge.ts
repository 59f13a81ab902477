import {
  checkFieldName,
  defineField,
  isPlainMap,
  resolveValue,
  DocumentValueError,
  type DocumentFields,
  type DocumentValue,
} from './document_values.ts';

/**
 * The document after a set: without merge the incoming fields replace the document; with merge
 * nested maps merge key by key, everything else (lists included) replaces the old value, and an
 * empty map sets an empty map. Server timestamps resolve to `nowIso`.
 */
export function applySet(
  existing: DocumentFields | undefined,
  incoming: unknown,
  merge: boolean,
  nowIso: string,
): DocumentFields {
  if (!isPlainMap(incoming)) throw new DocumentValueError('data: must be a map');
  const resolved = resolveValue(incoming, nowIso, 'data') as DocumentFields;
  if (!merge || existing === undefined) return resolved;
  return mergeMaps(existing, resolved);
}

function mergeMaps(base: DocumentFields, patch: DocumentFields): DocumentFields {
  const out: DocumentFields = {};
  for (const key of Object.keys(base)) defineField(out, key, base[key]);
  for (const key of Object.keys(patch)) {
    checkFieldName(key, 'data');
    const next = patch[key];
    const old = out[key];
    const mergeable =
      isPlainMap(next) && Object.keys(next).length > 0 && old !== undefined && isPlainMap(old);
    defineField(
      out,
      key,
      mergeable
        ? mergeMaps(old as DocumentFields, next as DocumentFields)
        : (next as DocumentValue),
    );
  }
  return out;
}
