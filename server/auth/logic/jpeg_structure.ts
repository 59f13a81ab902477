/**
 * Walks a JPEG's markers as its bytes arrive, without keeping them: SOI, segments up to a frame
 * header (SOFn), a scan (SOS) with its entropy-coded data, more segments and scans, then EOI.
 * Bytes after EOI are left alone: some cameras append data there.
 */
export interface JpegWalker {
  push(chunk: Uint8Array): void;
  /** True once the walk has reached EOI after a frame header and a scan; false if it never can. */
  readonly complete: boolean;
  readonly failed: boolean;
}

type State =
  | 'soi0'
  | 'soi1'
  | 'marker'
  | 'markerCode'
  | 'length0'
  | 'length1'
  | 'segment'
  | 'scan'
  | 'scanMarker'
  | 'done'
  | 'failed';

const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const standalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

export function createJpegWalker(): JpegWalker {
  let state: State = 'soi0';
  let marker = 0;
  let length = 0;
  let remaining = 0;
  let seenFrame = false;
  let seenScan = false;

  const onMarker = (m: number): State => {
    if (m === 0xd9) return seenScan ? 'done' : 'failed';
    if (m === 0xd8 || m === 0x00) return 'failed';
    if (standalone(m)) return 'marker';
    if (m === 0xda && !seenFrame) return 'failed';
    marker = m;
    return 'length0';
  };

  const step = (byte: number) => {
    switch (state) {
      case 'soi0':
        state = byte === 0xff ? 'soi1' : 'failed';
        return;
      case 'soi1':
        state = byte === 0xd8 ? 'marker' : 'failed';
        return;
      case 'marker':
        state = byte === 0xff ? 'markerCode' : 'failed';
        return;
      case 'markerCode':
        // Fill bytes may stand before a marker.
        if (byte !== 0xff) state = onMarker(byte);
        return;
      case 'length0':
        length = byte << 8;
        state = 'length1';
        return;
      case 'length1':
        length |= byte;
        if (length < 2 || (isStartOfFrame(marker) && length < 8)) {
          state = 'failed';
          return;
        }
        if (isStartOfFrame(marker)) seenFrame = true;
        remaining = length - 2;
        state = remaining > 0 ? 'segment' : marker === 0xda ? 'scan' : 'marker';
        return;
      case 'segment':
        remaining--;
        if (remaining === 0) state = marker === 0xda ? 'scan' : 'marker';
        return;
      case 'scan':
        if (byte === 0xff) state = 'scanMarker';
        return;
      case 'scanMarker':
        // Stuffed zero, restart markers and fill bytes belong to the entropy-coded data.
        if (byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)) state = 'scan';
        else if (byte !== 0xff) {
          seenScan = true;
          state = onMarker(byte);
        }
        return;
      case 'done':
      case 'failed':
        return;
    }
  };

  return {
    push(chunk) {
      let i = 0;
      while (i < chunk.length && state !== 'done' && state !== 'failed') {
        if (state === 'segment') {
          // Skip through segment bodies in one go.
          const take = Math.min(remaining, chunk.length - i);
          remaining -= take;
          i += take;
          if (remaining === 0) state = marker === 0xda ? 'scan' : 'marker';
        } else if (state === 'scan') {
          // Entropy-coded data is most of the file: only its 0xFF bytes matter, found natively.
          const next = chunk.indexOf(0xff, i);
          if (next < 0) return;
          const after = next + 1 < chunk.length ? chunk[next + 1] : -1;
          if (after === 0x00 || (after >= 0xd0 && after <= 0xd7)) {
            // A stuffed byte or a restart marker, the common case: still in the scan.
            i = next + 2;
          } else {
            state = 'scanMarker';
            i = next + 1;
          }
        } else {
          step(chunk[i]);
          i++;
        }
      }
    },
    get complete() {
      return state === 'done';
    },
    get failed() {
      return state === 'failed';
    },
  };
}
