/** An ANSI/NIST-ITL 1-2011 transaction in traditional encoding: a Type-1 and one Type-14 record. */
import {
  contactlessPlain,
  recordAgencies,
  rightThumb,
  type FingerRecordInput,
} from './finger_record_input.ts';

const FS = 0x1c;
const GS = 0x1d;
/** Separators inside a field: subfields and information items. */
const RS = '\x1e';
const US = '\x1f';

/** Version 5.0 of the standard: ANSI/NIST-ITL 1-2011. */
const ansiNistVersion = '0500';
/** Type of transaction; the receiving domain defines its codes. */
const transactionType = 'ENROL';
const imageIdc = 1;

type Field = readonly [number, string | Uint8Array];

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0x7f);

const pad2 = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}`;
const gmt = (d: Date) =>
  `${ymd(d)}${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}Z`;

/**
 * One tagged-field record: "T.NNN:value" fields joined by GS and ended by FS, LEN first; a
 * binary value (the image) is the last field. LEN counts the whole record, itself included.
 */
function taggedRecord(type: number, fields: readonly Field[]): Uint8Array {
  const body: Uint8Array[] = [];
  for (const [number, value] of fields) {
    const tag = ascii(`${type}.${String(number).padStart(3, '0')}:`);
    body.push(
      ascii(String.fromCharCode(GS)),
      tag,
      typeof value === 'string' ? ascii(value) : value,
    );
  }
  const rest = body.reduce((n, b) => n + b.length, 0) + 1;
  const lenTag = `${type}.001:`;
  let length = lenTag.length + rest + 1;
  while (lenTag.length + String(length).length + rest !== length) {
    length = lenTag.length + String(length).length + rest;
  }
  const out = new Uint8Array(length);
  out.set(ascii(`${lenTag}${length}`), 0);
  let at = lenTag.length + String(length).length;
  for (const b of body) {
    out.set(b, at);
    at += b.length;
  }
  out[at] = FS;
  return out;
}

/**
 * The transaction of one finger image: Type-1 (version, content, type, date, agencies, control
 * number, resolutions, time) and a Type-14 of the right thumb at 500 ppi, uncompressed 8-bit.
 */
export function ansiNistTransaction(input: FingerRecordInput): Uint8Array {
  const { image } = input;
  if (image.data.length !== image.width * image.height) throw new Error('Image size mismatch');
  const type1 = taggedRecord(1, [
    [2, ansiNistVersion],
    [3, `1${US}1${RS}14${US}${imageIdc}`],
    [4, transactionType],
    [5, ymd(input.createdAt)],
    [7, recordAgencies.destination],
    [8, recordAgencies.originating],
    [9, input.controlNumber],
    // Only fixed-resolution records (Types 3 to 6) have a native resolution: none here.
    [11, '00.00'],
    [12, '00.00'],
    [14, gmt(input.createdAt)],
  ]);
  const ppi = String(Math.round(input.ppi));
  const fields: Field[] = [
    [2, String(imageIdc)],
    [3, String(contactlessPlain)],
    [4, recordAgencies.originating],
    [5, ymd(input.capturedAt)],
    [6, String(image.width)],
    [7, String(image.height)],
    [8, '1'],
    [9, ppi],
    [10, ppi],
    [11, 'NONE'],
    [12, '8'],
    [13, String(rightThumb)],
  ];
  if (input.capturePpi !== null) {
    const scanned = String(Math.round(input.capturePpi));
    fields.push([16, scanned], [17, scanned]);
  }
  fields.push(
    [20, 'Contactless phone capture, inverted to dark ridges and resized to 500 ppi'],
    [999, image.data],
  );
  const type14 = taggedRecord(14, fields);
  const out = new Uint8Array(type1.length + type14.length);
  out.set(type1, 0);
  out.set(type14, type1.length);
  return out;
}
