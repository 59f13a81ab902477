import type { DocumentFields, DocumentValue } from './document_values.ts';

/** Largest stored document, as on Firestore. */
export const maxDocumentBytes = 1024 * 1024;

/** UTF-8 length, as `TextEncoder` would encode it (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Bytes(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      // A pair: two code units, four bytes.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

const textBytes = (text: string) => utf8Bytes(text) + 1;

function valueBytes(value: DocumentValue): number {
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return textBytes(value);
  if (value === null || typeof value === 'boolean') return 1;
  if (Array.isArray(value)) {
    let sum = 0;
    for (let i = 0; i < value.length; i++) sum += valueBytes(value[i]);
    return sum;
  }
  return fieldsBytes(value);
}

// A list of records repeats the same few field names: each is counted once.
const keyBytesKept = 1024;
const keyBytes = new Map<string, number>();

function fieldBytes(key: string): number {
  let bytes = keyBytes.get(key);
  if (bytes === undefined) {
    bytes = textBytes(key);
    if (keyBytes.size >= keyBytesKept) keyBytes.clear();
    keyBytes.set(key, bytes);
  }
  return bytes;
}

function fieldsBytes(fields: DocumentFields): number {
  let sum = 0;
  for (const key of Object.keys(fields)) sum += fieldBytes(key) + valueBytes(fields[key]);
  return sum;
}

/**
 * A document's size counted as Firestore counts it: its name, each field name and text as UTF-8
 * bytes plus one, 8 bytes a number, 1 a boolean or null, 32 more per document. Times are stored
 * as ISO text here, so they count a little more than Firestore's 8.
 */
export function documentBytes(collection: string, id: string, fields: DocumentFields): number {
  return textBytes(collection) + textBytes(id) + 16 + fieldsBytes(fields) + 32;
}
