/*
 * Translates between the port's plain document data and Firestore's values, and maps SDK errors to
 * the port's codes. Both converters rebuild arrays and maps recursively, leaving the input
 * unchanged and passing other values through.
 */
import {
  StorageError,
  isServerTimestamp,
  toStorageErrorCode,
  type DocumentData,
} from './backend_port.ts';

/**
 * `Uint8Array` is excluded so that bytes pass through whole instead of being rebuilt as a map of
 * indexes.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/** Replaces our server-timestamp placeholders with the SDK's sentinel, at any depth. */
export function toFirestoreData(data: DocumentData, sentinel: () => unknown): DocumentData {
  const convert = (value: unknown): unknown => {
    if (isServerTimestamp(value)) return sentinel();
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

/** Turns SDK timestamps (anything with `toDate()`) into ISO-8601 text, as the port promises. */
export function fromFirestoreData(data: DocumentData): DocumentData {
  const convert = (value: unknown): unknown => {
    // This test must precede the plain map branch: an SDK timestamp is an object too and would
    // otherwise be copied field by field.
    if (isMap(value) && typeof (value as { toDate?: unknown }).toDate === 'function') {
      return (value as unknown as { toDate(): Date }).toDate().toISOString();
    }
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

/** An SDK error ("storage/unauthorized", …) as the port's `StorageError`. */
export function toStorageError(error: unknown): StorageError {
  // A thrown value without a code, even null, gives an empty string here, which
  // `toStorageErrorCode` then has to map.
  const raw = String((error as { code?: unknown })?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  return new StorageError(toStorageErrorCode(raw.replace(/^storage\//, '')), message);
}

/** The SDK's "functions/invalid-argument" as "invalid-argument". */
export const functionsStatus = (error: unknown): string =>
  String((error as { code?: unknown })?.code ?? 'internal').replace(/^functions\//, '');
