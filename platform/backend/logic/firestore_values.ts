import {
  StorageError,
  isServerTimestamp,
  toStorageErrorCode,
  type DocumentData,
} from '../../../common/backend_port.ts';

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/** Rebuilds `data` through arrays and maps, replacing every value `isLeaf` picks with `replace`. */
function mapLeaves<T>(
  data: DocumentData,
  isLeaf: (value: unknown) => value is T,
  replace: (leaf: T) => unknown,
): DocumentData {
  const convert = (value: unknown): unknown => {
    if (isLeaf(value)) return replace(value);
    if (Array.isArray(value)) return value.map(convert);
    if (isMap(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = convert(v);
      return out;
    }
    return value;
  };
  return convert(data) as DocumentData;
}

const isSdkTimestamp = (value: unknown): value is { toDate(): Date } =>
  isMap(value) && typeof value.toDate === 'function';

/** Replaces our server-timestamp placeholders with the SDK's sentinel, at any depth. */
export const toFirestoreData = (data: DocumentData, sentinel: () => unknown): DocumentData =>
  mapLeaves(data, isServerTimestamp, () => sentinel());

/** Turns SDK timestamps (anything with `toDate()`) into ISO-8601 text, as the port promises. */
export const fromFirestoreData = (data: DocumentData): DocumentData =>
  mapLeaves(data, isSdkTimestamp, (timestamp) => timestamp.toDate().toISOString());

/** An SDK error ("storage/unauthorized", …) as the port's `StorageError`. */
export function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const raw = String((error as { code?: unknown })?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  return new StorageError(toStorageErrorCode(raw.replace(/^storage\//, '')), message);
}

/** The SDK's "functions/invalid-argument" as "invalid-argument". */
export const functionsStatus = (error: unknown): string =>
  String((error as { code?: unknown })?.code ?? 'internal').replace(/^functions\//, '');

/** A JPEG starts with the SOI marker followed by another marker. */
export const looksLikeJpeg = (bytes: Uint8Array): boolean =>
  bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Longest stored texts of a crash report; the security rules hold the same limits. */
const crashMessageChars = 4_000;
const crashStackChars = 32_000;
const crashUserAgentChars = 300;

/** The fields of one `crashReports` document, shaped like the self-hosted server's reports. */
export function crashReportFields(
  error: unknown,
  stack: string | undefined,
  fatal: boolean,
  uid: string,
  userAgent: string | undefined,
  createdAt: unknown,
): DocumentData {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  return {
    uid,
    fatal,
    message: message.slice(0, crashMessageChars),
    stack: trace === undefined ? null : trace.slice(0, crashStackChars),
    userAgent: userAgent === undefined ? null : userAgent.slice(0, crashUserAgentChars),
    createdAt,
  };
}
