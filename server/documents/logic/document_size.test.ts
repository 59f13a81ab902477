/*
 * Pins the byte counts behind the document size limit: `utf8Bytes` against the real `TextEncoder`,
 * `documentBytes` against sums worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { documentBytes, utf8Bytes } from './document_size.ts';

describe('utf8Bytes', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'captureTelemetry'],
    ['two-byte letters', 'Ünïcödé'],
    ['three-byte text', '指紋'],
    ['a pair (emoji)', 'thumb 👍 up'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\udc4db'],
    ['a high surrogate before a letter', '\ud83dx'],
  ])('counts %s as TextEncoder encodes it', (_name, text) => {
    expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('documentBytes', () => {
  it('counts a field name each time it appears, in every record of a list', () => {
    // "c" and "i" 2 each, 16, "s" 2, then "ab" 3 + a number 8, and "ab" 3 + "é" 3; 32 more.
    expect(documentBytes('c', 'i', { s: [{ ab: 1 }, { ab: 'é' }] })).toBe(
      2 + 2 + 16 + 2 + 11 + 6 + 32,
    );
    // Each record costs 2 + 1 for "ab" and 8 for the number, 11 in all. The key's size is cached
    // by now, yet must be added for every record.
    expect(documentBytes('c', 'i', { s: [{ ab: 1 }, { ab: 1 }, { ab: 1 }] })).toBe(
      2 + 2 + 16 + 2 + 3 * 11 + 32,
    );
  });
});
