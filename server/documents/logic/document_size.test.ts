import { describe, expect, it } from 'vitest';
import { utf8Bytes } from './document_size.ts';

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
