/** Document values as stored: JSON with server-timestamp placeholders resolved to ISO text. */

export type DocumentValue =
  null | boolean | number | string | DocumentValue[] | { [key: string]: DocumentValue };

export type DocumentFields = { [key: string]: DocumentValue };

/** Deepest nesting of maps and lists a document may have. */
const maxDocumentDepth = 20;

/** Raised for a value no document may hold; the message says where. */
export class DocumentValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentValueError';
  }
}

export const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

// Stored as they come, without building the path an error message would name.
const isPlainScalar = (value: unknown): value is null | boolean | number | string =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));

const isTimestampPlaceholder = (value: unknown): boolean =>
  isPlainMap(value) && value.__serverTimestamp === true && Object.keys(value).length === 1;

// Names like "__x__" are reserved, as in Firestore; this also keeps "__proto__" out of stored maps.
const reservedName = /^__.*__$|^__proto__$/;

/** Sets an own property without ever touching the prototype chain. */
export function defineField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Checks an incoming value and resolves server-timestamp placeholders to `nowIso`.
 * Throws `DocumentValueError` for anything that is not a document value.
 */
export function resolveValue(
  value: unknown,
  nowIso: string,
  where: string,
  depth = 0,
  inList = false,
): DocumentValue {
  if (depth > maxDocumentDepth) throw new DocumentValueError(`${where}: nested too deeply`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DocumentValueError(`${where}: not a finite number`);
    return value;
  }
  if (isTimestampPlaceholder(value)) {
    if (inList) throw new DocumentValueError(`${where}: server timestamps cannot be in lists`);
    return nowIso;
  }
  if (Array.isArray(value)) {
    const out: DocumentValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out[i] = isPlainScalar(item)
        ? item
        : resolveValue(item, nowIso, `${where}[${i}]`, depth + 1, true);
    }
    return out;
  }
  if (isPlainMap(value)) return resolveMap(value, nowIso, where, depth + 1, inList);
  throw new DocumentValueError(`${where}: unsupported value`);
}

function resolveMap(
  map: Record<string, unknown>,
  nowIso: string,
  where: string,
  depth: number,
  inList: boolean,
): DocumentFields {
  const out: DocumentFields = {};
  for (const key of Object.keys(map)) {
    checkFieldName(key, where);
    const value = map[key];
    // A plain assignment is safe here: the check above refuses "__proto__".
    out[key] = isPlainScalar(value)
      ? value
      : resolveValue(value, nowIso, `${where}.${key}`, depth, inList);
  }
  return out;
}

export function checkFieldName(key: string, where: string): void {
  if (key.length === 0) throw new DocumentValueError(`${where}: empty field name`);
  // Every reserved name starts with "_": most keys skip the pattern.
  if (key.charCodeAt(0) === 95 && reservedName.test(key))
    throw new DocumentValueError(`${where}: reserved field name "${key}"`);
}
