/*
 * Holds `prepareSet` to the answers of the request loop. For a body it accepts, the text and size
 * must match what `applySet` and `documentBytes` give directly; for one it does not handle, it
 * must return undefined rather than throw, because the caller then takes its usual path.
 */
import { describe, expect, it } from 'vitest';
import { applySet } from './document_merge.ts';
import { documentBytes } from './document_size.ts';
import { prepareSet } from './prepared_set.ts';

const now = '2026-12-20T10:00:00.000Z';
const ts = { __serverTimestamp: true };

describe('prepareSet', () => {
  it('stores what the request loop would store, with the same size and the top-level scalars', () => {
    const data = {
      captureId: 'c1',
      userId: 'u1',
      createdAt: ts,
      samples: [
        { tMs: 0, luma: 121.5, note: 'Ünï' },
        { tMs: 150, luma: null },
      ],
      device: { model: 'x', zoom: [1, 2] },
      done: false,
    };
    const prepared = prepareSet(
      JSON.stringify({ data, merge: false }),
      'captureTelemetry',
      'c1',
      now,
    );
    const expected = applySet(undefined, data, false, now);
    expect(prepared).toBeDefined();
    expect(JSON.parse(prepared!.text)).toEqual(expected);
    // Comparing the text also fixes the key order, which the parsed comparison ignores.
    expect(prepared!.text).toBe(JSON.stringify(expected));
    expect(prepared!.bytes).toBe(documentBytes('captureTelemetry', 'c1', expected));
    // `samples` and `device` drop out as a list and a map; `createdAt` stays because its
    // placeholder is already ISO text.
    expect(prepared!.scalars).toEqual({
      captureId: 'c1',
      userId: 'u1',
      createdAt: now,
      done: false,
    });
  });

  it.each([
    ['bad JSON', '{"data": {'],
    ['a list', '[1]'],
    ['no data', '{"merge": false}'],
    ['data that is not a map', '{"data": [1]}'],
    ['a merge', '{"data": {"a": 1}, "merge": true}'],
    ['a merge that is not a boolean', '{"data": {"a": 1}, "merge": "no"}'],
    ['another key', '{"data": {"a": 1}, "extra": 1}'],
    ['a prototype key', '{"data": {"a": {"__proto__": {"x": 1}}}}'],
    ['a constructor key', '{"data": {"constructor": {"prototype": {"x": 1}}}}'],
    ['an escape that may spell either', '{"data": {"\\u005f_proto__": 1}}'],
    ['a reserved name', '{"data": {"__x__": 1}}'],
    ['a timestamp in a list', '{"data": {"l": [{"__serverTimestamp": true}]}}'],
  ])('leaves %s to the request loop', (_name, body) => {
    // The refusals come from different steps: the pattern on the raw text, parsing, the shape
    // check, or a caught `DocumentValueError`. The escaped key must fail at the pattern, before
    // `JSON.parse` would turn it into `__proto__`.
    expect(prepareSet(body, 'captureTelemetry', 'c1', now)).toBeUndefined();
  });
});
