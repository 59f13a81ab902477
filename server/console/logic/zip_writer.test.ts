/*
 * Checks the CRC, DOS time, UTF-8 and archive code against known values, Buffer's own encoding and
 * two readers: readZip from the test kit and, where installed, the unzip command. The four shared
 * entries cover a small text, a 70,000-byte body, an empty file and a non-ASCII name. Archives
 * arrive as pieces that collect joins. Because zipStream is an async generator, a refusal shows up
 * as a rejection while the stream is being consumed, not when it is called.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, dosDateTime, utf8, zipStream, ZipLimitError, type ZipEntry } from './zip_writer.ts';
import { collect, readZip } from '../../testing/zip_test_kit.ts';
import { tempDataDir } from '../../testing/test_helper.ts';

/**
 * spawnSync reports a missing program through its result instead of throwing, so this is false
 * where unzip is absent and the test that needs it is skipped.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;
const when = new Date('2026-03-04T05:06:08Z');
const bytes = (text: string) => Uint8Array.from(Buffer.from(text));

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, expected) => {
    expect(crc32(bytes(text))).toBe(expected);
  });

  it('continues over pieces', () => {
    // crc32 undoes the final inversion of the value passed in, so two pieces must give the same
    // sum as '123456789' in one go.
    expect(crc32(bytes('6789'), crc32(bytes('12345')))).toBe(0xcbf43926);
  });
});

describe('zip writer', () => {
  const entries: ZipEntry[] = [
    { name: 'documents.json', bytes: bytes('{"a":1}'), modified: when },
    { name: 'frames/front_burst_amb_0.jpg', bytes: new Uint8Array(70_000).fill(7), modified: when },
    { name: 'frames/empty.jpg', bytes: new Uint8Array(0), modified: when },
    { name: 'notes/ünïcode ✓.txt', bytes: bytes('grüße'), modified: when },
  ];

  it('writes an archive that reads back byte for byte, with times in DOS form', async () => {
    const zip = await collect(zipStream(entries));
    const read = readZip(zip);
    expect(read.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    read.forEach((e, i) =>
      expect(Buffer.from(e.bytes).equals(Buffer.from(entries[i].bytes))).toBe(true),
    );
    // The date is (46 << 9) | (3 << 5) | 4 = 23652. In the time below, 8 seconds become 4 because
    // the field counts two-second steps.
    expect(read[0].dosDate).toBe(((2026 - 1980) << 9) | (3 << 5) | 4);
    expect(read[0].dosTime).toBe((5 << 11) | (6 << 5) | 4);
  });

  it.skipIf(!hasUnzip)('passes unzip -t and unpacks to the same files', async () => {
    const dir = tempDataDir();
    const file = join(dir, 'a.zip');
    writeFileSync(file, await collect(zipStream(entries)));
    const test = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(test).toMatch(/No errors detected/);
    const listed = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    expect(listed).toEqual(entries.map((e) => e.name));
    const out = execFileSync('unzip', ['-p', file, 'frames/front_burst_amb_0.jpg']);
    expect(out.length).toBe(70_000);
  });

  it('writes an empty archive that is still valid', async () => {
    const zip = await collect(zipStream([]));
    // With no entries the central directory is empty, which leaves just the 22-byte end record.
    expect(zip.length).toBe(22);
    expect(readZip(zip)).toEqual([]);
  });

  // A leading or doubled slash is caught as an empty segment: '/absolute.txt' splits into '' and
  // 'absolute.txt'.
  it.each(['../escape.txt', '/absolute.txt', 'a/../../b', 'a\\b', 'a//b', '', './x'])(
    'refuses the unsafe name %j',
    async (name) => {
      await expect(
        collect(zipStream([{ name, bytes: bytes('x'), modified: when }])),
      ).rejects.toThrow(ZipLimitError);
    },
  );

  it('refuses duplicate names and archives past the bound', async () => {
    const dup = [entries[0], entries[0]];
    await expect(collect(zipStream(dup))).rejects.toThrow(/Duplicate/);
    // The first entry needs 133 bytes in all and passes; the 70,000-byte second one is refused
    // after pieces have already been yielded.
    await expect(collect(zipStream(entries, 50_000))).rejects.toThrow(/too large/);
    // Exactly at the bound fits: headers, data, directory and end record.
    const one = [entries[0]];
    // 30 + 14 + 7 for header, name and data, 46 + 14 for the directory record and 22 for the end
    // record make 133.
    const size = (await collect(zipStream(one))).length;
    await expect(collect(zipStream(one, size))).resolves.toHaveLength(size);
    await expect(collect(zipStream(one, size - 1))).rejects.toThrow(ZipLimitError);
  });

  it('reads entries lazily, one at a time', async () => {
    let produced = 0;
    async function* lazy(): AsyncGenerator<ZipEntry> {
      for (let i = 0; i < 3; i++) {
        produced++;
        yield { name: `f${i}`, bytes: bytes(`file ${i}`), modified: when };
      }
    }
    const stream = zipStream(lazy());
    const first = await stream.next();
    expect(produced).toBe(1);
    // Resumes the same generator after its first piece, so rest begins with the data of f0 and the
    // first header must be put back in front.
    const rest = await collect({ [Symbol.asyncIterator]: () => stream });
    expect(readZip(Buffer.concat([first.value!, rest]))).toHaveLength(3);
  });
});

describe('zip helpers', () => {
  it.each([
    ['1979-12-31T23:59:59Z', 0, (1 << 5) | 1],
    ['1980-01-01T00:00:00Z', 0, (1 << 5) | 1],
    ['2000-02-29T23:59:59Z', (23 << 11) | (59 << 5) | 29, (20 << 9) | (2 << 5) | 29],
  ])('dos time of %s', (iso, time, date) => {
    expect(dosDateTime(new Date(iso))).toEqual({ time, date });
  });

  it('encodes UTF-8 like the platform does', () => {
    // The last text holds half a surrogate pair, which both encoders must turn into the three
    // bytes of U+FFFD.
    for (const text of ['plain', 'grüße', '✓ ok', '😀 emoji', '\ud800 lone']) {
      expect(Buffer.from(utf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    }
  });
});
