/*
 * Encodes finger captures with the ANSI/NIST and ISO writers and parses the resulting bytes again
 * with two small readers defined here. `input` supplies a repeatable image with fixed dates. The
 * ANSI side passes through `readTransaction`, whose records are queried with `field` and `items`;
 * the ISO side passes through `readIsoRecord`. Both readers move a cursor `at` forward through the
 * bytes, so one wrong length upsets what is read after it. The last test hands both writers an
 * image whose data does not fit its size.
 */
import { describe, expect, it } from 'vitest';
import { ansiNistTransaction } from './ansi_nist_transaction.ts';
import { isoFingerImageRecord } from './iso_finger_record.ts';
import type { FingerRecordInput } from './finger_record_input.ts';

// Readers written from the standards' tables, sharing nothing with the writers.

/** ANSI/NIST-ITL 1-2011 traditional encoding: separators of Annex B. */
const FS = 0x1c;
/**
 * GS ends a field, RS splits a value into subfields, and US splits a subfield into items.
 */
const GS = 0x1d;
const RS = 0x1e;
const US = 0x1f;

interface TaggedRecord {
  type: number;
  length: number;
  /** Field number → raw bytes of its value, in the order met. */
  fields: Map<number, Uint8Array>;
  /**
   * A repeated field number would appear twice here but once in `fields`, where the later value
   * replaces the earlier one.
   */
  order: number[];
}

/**
 * Maps each byte to the character with the same code, without UTF-8 decoding. The bytes are spread
 * as arguments, so this suits short slices; images are compared as bytes instead.
 */
const text = (b: Uint8Array) => String.fromCharCode(...b);

/** Reads every tagged-field record of a transaction, checking LEN and the FS at its end. */
function readTransaction(bytes: Uint8Array): TaggedRecord[] {
  const records: TaggedRecord[] = [];
  let at = 0;
  while (at < bytes.length) {
    // A record opens with its own length as field 001, so the tag and LEN must be read before the
    // record can be cut out.
    const colon = bytes.indexOf(0x3a, at);
    const tag = text(bytes.subarray(at, colon));
    const [typeText, fieldText] = tag.split('.');
    expect(fieldText).toBe('001');
    const lenEnd = bytes.indexOf(GS, colon);
    const length = Number(text(bytes.subarray(colon + 1, lenEnd)));
    expect(Number.isInteger(length)).toBe(true);
    // `subarray` clamps at the end of the buffer, so a LEN that runs past the data gives a shorter
    // record and fails the next check.
    const record = bytes.subarray(at, at + length);
    expect(record.length).toBe(length);
    expect(record[length - 1]).toBe(FS);
    const type = Number(typeText);
    const fields = new Map<number, Uint8Array>();
    const order: number[] = [];
    // `p` counts from the start of the record, and the loop stops short of the closing FS at
    // `length - 1`.
    let p = 0;
    while (p < length - 1) {
      const c = record.indexOf(0x3a, p);
      const [t, f] = text(record.subarray(p, c)).split('.');
      expect(Number(t)).toBe(type);
      const number = Number(f);
      // The image field is binary and always last: it runs to the record's FS.
      const end = number === 999 ? length - 1 : record.indexOf(GS, c);
      // The last field is followed by FS rather than GS, so a search that finds no GS falls back
      // to the record's end.
      const stop = end === -1 ? length - 1 : end;
      fields.set(number, record.subarray(c + 1, stop));
      order.push(number);
      p = stop + 1;
    }
    records.push({ type, length, fields, order });
    // Moves on by the declared length. Searching for FS would not do, because the image may
    // contain that byte.
    at += length;
  }
  return records;
}

/**
 * A missing field reads as an empty string, so comparisons fail with a readable difference instead
 * of throwing.
 */
const field = (r: TaggedRecord, n: number) => text(r.fields.get(n) ?? new Uint8Array());
const items = (value: string) =>
  value.split(String.fromCharCode(RS)).map((s) => s.split(String.fromCharCode(US)));

/** Type-1 fields the 2011 table marks mandatory: LEN VER CNT TOT DAT DAI ORI TCN NSR NTR. */
const type1Mandatory = [1, 2, 3, 4, 5, 7, 8, 9, 11, 12];
/** Type-14 fields the 2011 table marks mandatory: LEN IDC IMP SRC FCD HLL VLL SLC THPS TVPS CGA FGP DATA; BPX with CGA NONE. */
const type14Mandatory = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 999];

/** ISO/IEC 19794-4:2011: general header and one representation header, big-endian. */
function readIsoRecord(bytes: Uint8Array) {
  // Passing the offset and length keeps the view right when `bytes` is a slice of a larger buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const u8 = () => v.getUint8(at++);
  // Advances first and then reads at the old position, so the comma expression still returns the
  // value.
  const u16 = () => ((at += 2), v.getUint16(at - 2));
  const u32 = () => ((at += 4), v.getUint32(at - 4));
  // Object properties are evaluated in source order, so the order of the keys is the byte layout
  // and must not be rearranged. Setting `at` to 8 skips the two four-character strings that were
  // read through `subarray`.
  const header = {
    format: text(bytes.subarray(0, 4)),
    version: text(bytes.subarray(4, 8)),
    length: ((at = 8), u32()),
    representations: u16(),
    certificationFlag: u8(),
  };
  const start = at;
  const rep = {
    length: u32(),
    captured: {
      year: u16(),
      month: u8(),
      day: u8(),
      hour: u8(),
      minute: u8(),
      second: u8(),
      ms: u16(),
    },
    device: { technology: u8(), vendor: u16(), type: u16() },
    qualityBlocks: u8(),
  } as Record<string, unknown>;
  for (let q = 0; q < (rep.qualityBlocks as number); q++) at += 5;
  // The compound assignment takes the old `at` before `u8` moves it. The 1 therefore accounts for
  // the count byte, and 3 bytes are skipped for each counted entry.
  if (header.certificationFlag === 1) at += 1 + 3 * u8();
  Object.assign(rep, {
    position: u8(),
    number: u8(),
    scaleUnits: u8(),
    captureRate: [u16(), u16()],
    imageRate: [u16(), u16()],
    bitDepth: u8(),
    compression: u8(),
    impression: u8(),
    width: u16(),
    height: u16(),
    dataLength: u32(),
  });
  // A truncated image gives a shorter slice, and `end` follows the real slice length, so the
  // caller's check of `end` notices it.
  const data = bytes.subarray(at, at + (rep.dataLength as number));
  return { header, rep, data, headerBytes: at - start, end: at + data.length };
}

function input(width: number, height: number): FingerRecordInput {
  // A repeatable pattern that differs from row to row; index 40, for example, gives 1480 + 1 =
  // 1481, which is 201 in the low byte.
  const data = new Uint8Array(width * height).map((_, i) => (i * 37 + (i >> 5)) & 0xff);
  // Every separator byte appears in the image, as in any real image.
  data.set([FS, GS, RS, US, 0x3a].slice(0, data.length), 0);
  // The two dates differ in day and time, so a writer that mixes them up is caught. The fractional
  // `capturePpi` exercises rounding.
  return {
    image: { width, height, data },
    ppi: 500,
    capturePpi: 1234.4,
    capturedAt: new Date('2026-05-04T03:02:01.250Z'),
    createdAt: new Date('2026-06-07T08:09:10.000Z'),
    controlNumber: '0b5f3a4e-8c1d-4f6a-9b2e-7d3c1a2b4c5d',
  };
}

describe('ANSI/NIST-ITL 1-2011 transaction', () => {
  // The 1 × 1 image consists of the single byte FS, so its record ends in two FS bytes and LEN
  // alone tells image from terminator.
  it.each([
    [64, 48],
    [397, 451],
    [1, 1],
  ])('reads back a %i × %i image with the required fields', (width, height) => {
    const given = input(width, height);
    const records = readTransaction(ansiNistTransaction(given));
    expect(records.map((r) => r.type)).toEqual([1, 14]);
    const [t1, t14] = records;

    for (const r of records) {
      expect(r.order[0]).toBe(1);
      expect([...r.order].sort((a, b) => a - b)).toEqual(r.order);
    }
    // Filtering down to the absent numbers makes a failure list exactly which mandatory fields are
    // missing.
    expect(type1Mandatory.filter((n) => !t1.fields.has(n))).toEqual([]);
    expect(t1.order[1]).toBe(2);
    expect(field(t1, 2)).toBe('0500');
    // CNT: the Type-1 itself with the count of the others, then each other record with its IDC.
    expect(items(field(t1, 3))).toEqual([
      ['1', '1'],
      ['14', field(t14, 2)],
    ]);
    expect(field(t1, 4)).toMatch(/^[A-Z]{1,16}$/);
    expect(field(t1, 5)).toBe('20260607');
    expect(field(t1, 9)).toBe(given.controlNumber);
    expect(field(t1, 11)).toMatch(/^\d\d\.\d\d$/);
    expect(field(t1, 12)).toMatch(/^\d\d\.\d\d$/);
    expect(field(t1, 14)).toBe('20260607080910Z');
    // Type-1 values may hold printable ASCII and the two inner separators, nothing else.
    for (const n of t1.order) {
      expect(
        [...t1.fields.get(n)!].every((b) => (b >= 0x20 && b < 0x7f) || b === RS || b === US),
      ).toBe(true);
    }

    expect(type14Mandatory.filter((n) => !t14.fields.has(n))).toEqual([]);
    expect(t14.order.at(-1)).toBe(999);
    expect(field(t14, 3)).toBe('24');
    expect(field(t14, 5)).toBe('20260504');
    expect([field(t14, 6), field(t14, 7)]).toEqual([String(width), String(height)]);
    expect([field(t14, 8), field(t14, 9), field(t14, 10)]).toEqual(['1', '500', '500']);
    expect(['NONE', 'PNG']).toContain(field(t14, 11));
    expect(field(t14, 12)).toBe('8');
    expect(field(t14, 13)).toBe('1');
    expect([field(t14, 16), field(t14, 17)]).toEqual(['1234', '1234']);
    const image = t14.fields.get(999)!;
    expect(image.length).toBe(width * height);
    expect(Buffer.from(image).equals(Buffer.from(given.image.data))).toBe(true);
  });

  it('leaves out the scanned resolution when the capture measured none', () => {
    const [, t14] = readTransaction(ansiNistTransaction({ ...input(8, 8), capturePpi: null }));
    expect(t14.fields.has(16)).toBe(false);
    expect(t14.fields.has(17)).toBe(false);
  });
});

describe('ISO/IEC 19794-4:2011 finger image record', () => {
  it.each([
    [64, 48],
    [397, 451],
  ])('reads back a %i × %i image', (width, height) => {
    const given = input(width, height);
    const bytes = isoFingerImageRecord(given);
    const { header, rep, data, headerBytes, end } = readIsoRecord(bytes);
    expect(header).toEqual({
      format: 'FIR\0',
      version: '020\0',
      length: bytes.length,
      representations: 1,
      certificationFlag: 0,
    });
    expect(end).toBe(bytes.length);
    // The representation's length leaves out the 15-byte general header. For 64 × 48 the file has
    // 15 + 41 + 3072 = 3128 bytes and this field reads 3113.
    expect(rep.length).toBe(bytes.length - 15);
    expect(headerBytes).toBe(41);
    expect(rep).toMatchObject({
      captured: { year: 2026, month: 5, day: 4, hour: 3, minute: 2, second: 1, ms: 250 },
      position: 1,
      scaleUnits: 1,
      captureRate: [1234, 1234],
      imageRate: [500, 500],
      bitDepth: 8,
      compression: 0,
      impression: 24,
      width,
      height,
      dataLength: width * height,
    });
    expect(Buffer.from(data).equals(Buffer.from(given.image.data))).toBe(true);
  });

  it('refuses an image whose pixels do not match its size', () => {
    // The size calls for 4 × 5 = 20 pixels while the data holds 16.
    const bad = { ...input(4, 4), image: { width: 4, height: 5, data: new Uint8Array(16) } };
    expect(() => isoFingerImageRecord(bad)).toThrow('Image size mismatch');
    expect(() => ansiNistTransaction(bad)).toThrow('Image size mismatch');
  });
});
