/*
 * Pins down the contract of the temporary file store: contents are copied on write, an address
 * belongs to one version of a file, and unknown names give undefined.
 */
import { describe, expect, it } from 'vitest';
import { createTempFiles } from './create_temp_files';

describe('createTempFiles', () => {
  it('reads back what was written, as a copy the caller cannot change', async () => {
    const files = createTempFiles();
    const bytes = new Uint8Array([82, 73, 70, 70]);
    await files.write('/nv_pip_600.wav', bytes, 'audio/wav');
    // Changes the caller's array after the write; the read below must still return the original
    // first byte, 82.
    bytes[0] = 0;
    expect(await files.read('/nv_pip_600.wav')).toEqual(new Uint8Array([82, 73, 70, 70]));
    expect(await files.read('/missing.wav')).toBeUndefined();
  });

  it('replaces a file of the same name and gives it a new address', async () => {
    const files = createTempFiles();
    await files.write('a.wav', new Uint8Array([1]), 'audio/wav');
    const first = files.url('a.wav');
    // Asking again without a write in between must return the same address.
    expect(files.url('a.wav')).toBe(first);
    await files.write('a.wav', new Uint8Array([2, 3]), 'audio/wav');
    const second = files.url('a.wav');
    expect(second).not.toBe(first);
    const blob = await (await fetch(second!)).blob();
    expect(blob.type).toBe('audio/wav');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([2, 3]));
  });

  it('has no address for an unknown or deleted file', async () => {
    const files = createTempFiles();
    expect(files.url('none')).toBeUndefined();
    await files.write('b.wav', new Uint8Array([1]), 'audio/wav');
    // Requests an address first, so the delete covers a file whose address was already handed out.
    files.url('b.wav');
    files.delete('b.wav');
    // Deleting an unknown name must not throw.
    files.delete('never-written');
    expect(files.url('b.wav')).toBeUndefined();
    expect(await files.read('b.wav')).toBeUndefined();
  });
});
