/**
 * Baseline JPEG encoders for one 8-bit gray component: standard luminance quantisation scaled by
 * quality, float AAN forward DCT; the standard luminance Huffman tables, or (the optimised
 * encoder) tables built from the plane's own symbol counts, as libjpeg's optimize_coding does.
 */

const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

const AAN_SCALE = [
  1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379,
];

interface HuffmanTable {
  readonly codes: Uint16Array;
  readonly lengths: Uint8Array;
}

function huffmanTable(bits: readonly number[], values: readonly number[]): HuffmanTable {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++, k++) {
      codes[values[k]] = code++;
      lengths[values[k]] = length;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

const DC_TABLE = huffmanTable(DC_BITS, DC_VALUES);
const AC_TABLE = huffmanTable(AC_BITS, AC_VALUES);

/** libjpeg's quality scaling of the standard luminance table, in natural order. */
export function quantTable(quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  return Uint8Array.from(LUMA_QUANT, (v) =>
    Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))),
  );
}

/** Growable output bytes. */
class JpegWriter {
  bytes: Uint8Array;
  pos = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  ensure(extra: number): void {
    if (this.pos + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.pos + extra));
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
  }

  byte(v: number): void {
    this.bytes[this.pos++] = v;
  }

  u16(v: number): void {
    this.bytes[this.pos++] = v >> 8;
    this.bytes[this.pos++] = v & 0xff;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }
}

export interface HuffmanSpec {
  readonly bits: readonly number[];
  readonly values: readonly number[];
}

const STANDARD_DC: HuffmanSpec = { bits: DC_BITS, values: DC_VALUES };
const STANDARD_AC: HuffmanSpec = { bits: AC_BITS, values: AC_VALUES };

function writeHeaders(
  w: JpegWriter,
  width: number,
  height: number,
  quant: Uint8Array,
  dc: HuffmanSpec = STANDARD_DC,
  ac: HuffmanSpec = STANDARD_AC,
  restartInterval = 0,
): void {
  w.u16(0xffd8);
  // JFIF APP0: version 1.1, no density units, 1:1.
  w.u16(0xffe0);
  w.u16(16);
  for (const c of [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]) w.byte(c);
  w.u16(1);
  w.u16(1);
  w.byte(0);
  w.byte(0);
  w.u16(0xffdb);
  w.u16(67);
  w.byte(0);
  for (let k = 0; k < 64; k++) w.byte(quant[ZIGZAG[k]]);
  w.u16(0xffc0);
  w.u16(11);
  w.byte(8);
  w.u16(height);
  w.u16(width);
  w.byte(1);
  w.byte(1);
  w.byte(0x11);
  w.byte(0);
  const dht = (cls: number, bits: readonly number[], values: readonly number[]): void => {
    w.u16(0xffc4);
    w.u16(3 + 16 + values.length);
    w.byte(cls << 4);
    for (const b of bits) w.byte(b);
    for (const v of values) w.byte(v);
  };
  dht(0, dc.bits, dc.values);
  dht(1, ac.bits, ac.values);
  if (restartInterval > 0) {
    w.u16(0xffdd);
    w.u16(4);
    w.u16(restartInterval);
  }
  w.u16(0xffda);
  w.u16(8);
  w.byte(1);
  w.byte(1);
  w.byte(0);
  w.byte(0);
  w.byte(63);
  w.byte(0);
}

/** The quantiser folded with the DCT's AAN output scale, in zigzag order. */
function zigzagDivisors(quant: Uint8Array): Float64Array {
  const divisors = new Float64Array(64);
  for (let k = 0; k < 64; k++) {
    const i = ZIGZAG[k];
    divisors[k] = 1 / (quant[i] * AAN_SCALE[i >> 3] * AAN_SCALE[i & 7] * 8);
  }
  return divisors;
}

/** The 8×8 block at (bx, by), level-shifted; one sticking out past the edge repeats the last row and column. */
function loadBlock(
  luma: Uint8Array,
  width: number,
  height: number,
  bx: number,
  by: number,
  block: Float64Array,
): void {
  if (bx + 8 <= width && by + 8 <= height) {
    for (let r = 0, src = by * width + bx; r < 64; r += 8, src += width) {
      block[r] = luma[src] - 128;
      block[r + 1] = luma[src + 1] - 128;
      block[r + 2] = luma[src + 2] - 128;
      block[r + 3] = luma[src + 3] - 128;
      block[r + 4] = luma[src + 4] - 128;
      block[r + 5] = luma[src + 5] - 128;
      block[r + 6] = luma[src + 6] - 128;
      block[r + 7] = luma[src + 7] - 128;
    }
    return;
  }
  for (let r = 0; r < 8; r++) {
    const row = Math.min(by + r, height - 1) * width;
    for (let c = 0; c < 8; c++) block[r * 8 + c] = luma[row + Math.min(bx + c, width - 1)] - 128;
  }
}

/** In-place float AAN forward DCT of one 8×8 block (rows, then columns), output scaled by AAN factors. */
function forwardDct(d: Float64Array): void {
  for (let o = 0; o < 64; o += 8) dct8(d, o, 1);
  for (let o = 0; o < 8; o++) dct8(d, o, 8);
}

function dct8(d: Float64Array, o: number, s: number): void {
  const i0 = o;
  const i1 = o + s;
  const i2 = o + 2 * s;
  const i3 = o + 3 * s;
  const i4 = o + 4 * s;
  const i5 = o + 5 * s;
  const i6 = o + 6 * s;
  const i7 = o + 7 * s;
  const tmp0 = d[i0] + d[i7];
  const tmp7 = d[i0] - d[i7];
  const tmp1 = d[i1] + d[i6];
  const tmp6 = d[i1] - d[i6];
  const tmp2 = d[i2] + d[i5];
  const tmp5 = d[i2] - d[i5];
  const tmp3 = d[i3] + d[i4];
  const tmp4 = d[i3] - d[i4];

  let tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  let tmp11 = tmp1 + tmp2;
  let tmp12 = tmp1 - tmp2;
  d[i0] = tmp10 + tmp11;
  d[i4] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * 0.707106781;
  d[i2] = tmp13 + z1;
  d[i6] = tmp13 - z1;

  tmp10 = tmp4 + tmp5;
  tmp11 = tmp5 + tmp6;
  tmp12 = tmp6 + tmp7;
  const z5 = (tmp10 - tmp12) * 0.382683433;
  const z2 = 0.5411961 * tmp10 + z5;
  const z4 = 1.306562965 * tmp12 + z5;
  const z3 = tmp11 * 0.707106781;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  d[i5] = z13 + z2;
  d[i3] = z13 - z2;
  d[i1] = z11 + z4;
  d[i7] = z11 - z4;
}

const bitLength = (v: number): number => (v === 0 ? 0 : 32 - Math.clz32(v < 0 ? -v : v));

/** Encodes an 8-bit gray plane (width × height bytes) as a baseline single-component JPEG. */
export function encodeGrayscaleJpegBaseline(
  luma: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  if (width < 1 || height < 1 || width > 65535 || height > 65535)
    throw new RangeError(`cannot encode a ${width}×${height} JPEG`);
  if (luma.length < width * height) throw new RangeError('luma plane smaller than width × height');
  const quant = quantTable(quality);
  const divisors = zigzagDivisors(quant);

  const w = new JpegWriter(Math.max(1024, (width * height) >> 2));
  writeHeaders(w, width, height, quant);

  const block = new Float64Array(64);
  const coef = new Int32Array(64);
  const dcCodes = DC_TABLE.codes;
  const dcLengths = DC_TABLE.lengths;
  const acCodes = AC_TABLE.codes;
  const acLengths = AC_TABLE.lengths;
  let previousDc = 0;

  // The entropy coder's state lives in locals; the writer only holds the bytes between blocks.
  let out = w.bytes;
  let pos = w.pos;
  let buffer = 0;
  let count = 0;
  const put = (code: number, length: number): void => {
    buffer = (buffer << length) | code;
    count += length;
    while (count >= 8) {
      count -= 8;
      const b = (buffer >>> count) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
    buffer &= (1 << count) - 1;
  };

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      loadBlock(luma, width, height, bx, by, block);
      forwardDct(block);
      for (let k = 0; k < 64; k++) {
        const v = block[ZIGZAG[k]] * divisors[k];
        // Halves away from zero, then truncation.
        coef[k] = (v < 0 ? v - 0.5 : v + 0.5) | 0;
      }

      if (pos + 512 > out.length) {
        w.pos = pos;
        w.ensure(512);
        out = w.bytes;
      }
      const diff = coef[0] - previousDc;
      previousDc = coef[0];
      const dcSize = bitLength(diff);
      // DC codes are at most 9 bits and values 11, so one write always fits.
      put(
        (dcCodes[dcSize] << dcSize) | (diff < 0 ? (diff - 1) & ((1 << dcSize) - 1) : diff),
        dcLengths[dcSize] + dcSize,
      );

      let run = 0;
      for (let k = 1; k < 64; k++) {
        const v = coef[k];
        if (v === 0) {
          run++;
          continue;
        }
        while (run >= 16) {
          put(acCodes[0xf0], acLengths[0xf0]);
          run -= 16;
        }
        const size = bitLength(v);
        const symbol = (run << 4) | size;
        const extra = v < 0 ? (v - 1) & ((1 << size) - 1) : v;
        const length = acLengths[symbol];
        // Code and value bits in one write while they fit the 32-bit buffer.
        if (length + size <= 24) put((acCodes[symbol] << size) | extra, length + size);
        else {
          put(acCodes[symbol], length);
          put(extra, size);
        }
        run = 0;
      }
      if (run > 0) put(acCodes[0], acLengths[0]);
    }
  }
  // Pad the last byte with 1-bits, as the format asks.
  if (count > 0) put((1 << (8 - count)) - 1, 8 - count);
  w.pos = pos;
  w.ensure(2);
  w.u16(0xffd9);
  return w.result();
}

/**
 * Code lengths for symbol counts `freq` (256 entries), at most 16 bits, never the all-ones code:
 * libjpeg's jpeg_gen_optimal_table (ITU T.81 annex K.2), ties broken the same way.
 */
export function optimalHuffmanSpec(counts: ArrayLike<number>): HuffmanSpec {
  const freq = new Float64Array(257);
  let used = 0;
  for (let i = 0; i < 256; i++) {
    freq[i] = counts[i];
    if (counts[i] > 0) used++;
  }
  // A table needs one real symbol; an unused one costs nothing.
  if (used === 0) freq[0] = 1;
  // The reserved point keeps any real code from being all ones.
  freq[256] = 1;
  const codesize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let v = Infinity;
    for (let i = 0; i <= 256; i++)
      if (freq[i] > 0 && freq[i] <= v) {
        v = freq[i];
        c1 = i;
      }
    let c2 = -1;
    v = Infinity;
    for (let i = 0; i <= 256; i++)
      if (freq[i] > 0 && freq[i] <= v && i !== c1) {
        v = freq[i];
        c2 = i;
      }
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    codesize[c1]++;
    while (others[c1] >= 0) {
      c1 = others[c1];
      codesize[c1]++;
    }
    others[c1] = c2;
    codesize[c2]++;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codesize[c2]++;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i++) if (codesize[i] > 0) bits[codesize[i]]++;
  // Longer than 16 bits: move pairs up the tree (K.3).
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  let longest = 16;
  while (bits[longest] === 0) longest--;
  // Drop the reserved point, the longest code.
  bits[longest]--;
  const values: number[] = [];
  for (let length = 1; length <= 32; length++)
    for (let symbol = 0; symbol < 256; symbol++)
      if (codesize[symbol] === length) values.push(symbol);
  return { bits: Array.from(bits.subarray(1, 17)), values };
}

/** Offset of the DC symbols in the joint symbol numbering of the optimised encoder. */
const DC_BASE = 256;

/** Pass 1 of the optimised encoder on one plane or one band of it: symbols and their counts. */
export interface JpegSymbols {
  /** Joint symbol (AC run/size, or DC_BASE + DC size) above 16 bits, value bits below. */
  readonly tokens: Int32Array;
  readonly length: number;
  /** Uses of each joint symbol: AC at 0..255, DC at 256..511. */
  readonly counts: Int32Array;
}

const checkPlane = (luma: Uint8Array, width: number, height: number): void => {
  if (width < 1 || height < 1 || width > 65535 || height > 65535)
    throw new RangeError(`cannot encode a ${width}×${height} JPEG`);
  if (luma.length < width * height) throw new RangeError('luma plane smaller than width × height');
};

/**
 * A compiled block quantiser (block_dct.wat) over memory of its own: `dctQuantiseBlocks` turns
 * `down` rows of `across` blocks of the plane at `src` (whole blocks, `stride` bytes a row) into 64
 * i32 coefficients a block, zigzag order, at `out`, with the same doubles as `forwardDct` and the
 * same rounding; `div` holds the 64 divisors in natural order and `tmp` is 512 bytes of scratch.
 */
export interface BlockDctKernel {
  /** The kernel's memory, grown to at least `bytes`; a view taken earlier may be stale. */
  memory(bytes: number): ArrayBuffer;
  dctQuantiseBlocks(
    src: number,
    stride: number,
    across: number,
    down: number,
    div: number,
    tmp: number,
    out: number,
  ): void;
  /**
   * `appendBlockSymbols` over `blocks` blocks of coefficients at `coef`, the first DC from
   * `previousDc`: counts into the 512 i32 at `counts`, tokens written from `tokens`; returns how
   * many tokens (at most 64 a block).
   */
  blockSymbols(
    coef: number,
    blocks: number,
    previousDc: number,
    counts: number,
    tokens: number,
  ): number;
  /**
   * `entropyCode` over `n` tokens at `tokens`, with each joint symbol's code and code length (512
   * i32 each) at `codes` and `lengths`: the bytes go from `out`; returns where they end.
   */
  entropyCode(tokens: number, n: number, codes: number, lengths: number, out: number): number;
}

/**
 * Appends one block's symbols, counting them: the DC difference from `previousDc`, then the AC
 * run-lengths, from its 64 quantised coefficients in zigzag order at `q[at]`. Returns the new
 * token count; `tokens` has room for 64 more.
 */
function appendBlockSymbols(
  q: Int32Array,
  at: number,
  previousDc: number,
  tokens: Int32Array,
  n: number,
  counts: Int32Array,
): number {
  const diff = q[at] - previousDc;
  const dcSize = bitLength(diff);
  counts[DC_BASE + dcSize]++;
  tokens[n++] = ((DC_BASE + dcSize) << 16) | (diff < 0 ? (diff - 1) & ((1 << dcSize) - 1) : diff);
  let run = 0;
  for (let k = at + 1; k < at + 64; k++) {
    const v = q[k];
    if (v === 0) {
      run++;
      continue;
    }
    while (run >= 16) {
      counts[0xf0]++;
      tokens[n++] = 0xf0 << 16;
      run -= 16;
    }
    const size = bitLength(v);
    const symbol = (run << 4) | size;
    counts[symbol]++;
    tokens[n++] = (symbol << 16) | (v < 0 ? (v - 1) & ((1 << size) - 1) : v);
    run = 0;
  }
  if (run > 0) {
    counts[0]++;
    tokens[n++] = 0;
  }
  return n;
}

/**
 * Quantises every block of the plane into the symbols the entropy coder will write, counting
 * them. A band is coded the same way; its DC prediction starts afresh, as after a restart marker.
 * With `kernel`, the DCT and quantiser run compiled, one row of blocks at a time; same symbols.
 */
export function quantiseToSymbols(
  luma: Uint8Array,
  width: number,
  height: number,
  quality: number,
  kernel?: BlockDctKernel,
): JpegSymbols {
  checkPlane(luma, width, height);
  if (kernel) return quantiseWithKernel(luma, width, height, quality, kernel);
  const quant = quantTable(quality);
  const divisors = zigzagDivisors(quant);
  let tokens = new Int32Array(Math.max(4096, (width * height) >> 3));
  let n = 0;
  const counts = new Int32Array(512);
  const block = new Float64Array(64);
  const quantised = new Int32Array(64);
  let previousDc = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      loadBlock(luma, width, height, bx, by, block);
      forwardDct(block);
      // A block makes at most 64 tokens.
      if (n + 64 > tokens.length) {
        const grown = new Int32Array(tokens.length * 2);
        grown.set(tokens);
        tokens = grown;
      }
      // Halves away from zero, then truncation.
      for (let k = 0; k < 64; k++) {
        const x = block[ZIGZAG[k]] * divisors[k];
        quantised[k] = (x < 0 ? x - 0.5 : x + 0.5) | 0;
      }
      n = appendBlockSymbols(quantised, 0, previousDc, tokens, n, counts);
      previousDc = quantised[0];
    }
  }

  return { tokens, length: n, counts };
}

/** `quantiseToSymbols` on the compiled kernel. */
function quantiseWithKernel(
  luma: Uint8Array,
  width: number,
  height: number,
  quality: number,
  kernel: BlockDctKernel,
): JpegSymbols {
  const across = Math.ceil(width / 8);
  const down = Math.ceil(height / 8);
  const stride = across * 8;
  // Memory: divisors, scratch, one row of blocks padded to whole blocks, its coefficients, the
  // symbol counts and the row's tokens.
  const divAt = 0;
  const tmpAt = 512;
  const rowAt = 1024;
  const outAt = rowAt + stride * 8;
  const countsAt = outAt + across * 256;
  const tokensAt = countsAt + 2048;
  const buffer = kernel.memory(tokensAt + across * 256);
  const bytes = new Uint8Array(buffer);
  const zigzag = zigzagDivisors(quantTable(quality));
  const divisors = new Float64Array(buffer, divAt, 64);
  for (let k = 0; k < 64; k++) divisors[ZIGZAG[k]] = zigzag[k];
  const coef = new Int32Array(buffer, outAt, across * 64);
  const rowTokens = new Int32Array(buffer, tokensAt, across * 64);
  new Int32Array(buffer, countsAt, 512).fill(0);
  let tokens = new Int32Array(Math.max(4096, (width * height) >> 3));
  let n = 0;
  let previousDc = 0;
  for (let by = 0; by < down; by++) {
    // Rows and columns past the edge repeat the last ones, as `loadBlock` does.
    for (let r = 0; r < 8; r++) {
      const from = Math.min(by * 8 + r, height - 1) * width;
      const to = rowAt + r * stride;
      bytes.set(luma.subarray(from, from + width), to);
      if (stride > width) bytes.fill(luma[from + width - 1], to + width, to + stride);
    }
    kernel.dctQuantiseBlocks(rowAt, stride, across, 1, divAt, tmpAt, outAt);
    const made = kernel.blockSymbols(outAt, across, previousDc, countsAt, tokensAt);
    previousDc = coef[(across - 1) * 64];
    if (n + made > tokens.length) {
      const grown = new Int32Array(Math.max(tokens.length * 2, n + 64 * across));
      grown.set(tokens.subarray(0, n));
      tokens = grown;
    }
    tokens.set(rowTokens.subarray(0, made), n);
    n += made;
  }
  return { tokens, length: n, counts: new Int32Array(buffer, countsAt, 512).slice() };
}

/** Symbol counts of several bands added up, for tables shared by all of them. */
export function addSymbolCounts(all: readonly Int32Array[]): Int32Array {
  const sum = new Int32Array(512);
  for (const counts of all) for (let i = 0; i < 512; i++) sum[i] += counts[i];
  return sum;
}

/** The DC and AC tables made for these counts. */
export function optimalTables(counts: Int32Array): { dc: HuffmanSpec; ac: HuffmanSpec } {
  return {
    dc: optimalHuffmanSpec(counts.subarray(DC_BASE, DC_BASE + 256)),
    ac: optimalHuffmanSpec(counts.subarray(0, 256)),
  };
}

/**
 * Pass 2: the entropy-coded bytes of one run of symbols, the last byte padded with 1-bits. With
 * `kernel`, the coder runs compiled; same bytes.
 */
export function entropyCode(
  symbols: JpegSymbols,
  dc: HuffmanSpec,
  ac: HuffmanSpec,
  kernel?: BlockDctKernel,
): Uint8Array {
  const { tokens, length: n } = symbols;
  const dcTable = huffmanTable(dc.bits, dc.values);
  const acTable = huffmanTable(ac.bits, ac.values);
  const codes = new Int32Array(512);
  const lengths = new Int32Array(512);
  const sizes = new Int32Array(512);
  for (let s = 0; s < 256; s++) {
    codes[s] = acTable.codes[s];
    lengths[s] = acTable.lengths[s];
    sizes[s] = s & 15;
    codes[DC_BASE + s] = dcTable.codes[s];
    lengths[DC_BASE + s] = dcTable.lengths[s];
    sizes[DC_BASE + s] = s;
  }
  if (kernel) {
    // Memory: the codes, their lengths, the tokens, then room for the bytes: a token makes at
    // most 27 bits, each byte of them at most two with its stuffing.
    const codesAt = 0;
    const lengthsAt = 2048;
    const tokensAt = 4096;
    const outAt = tokensAt + 4 * n;
    const buffer = kernel.memory(outAt + 8 * n + 16);
    new Int32Array(buffer, codesAt, 512).set(codes);
    new Int32Array(buffer, lengthsAt, 512).set(lengths);
    new Int32Array(buffer, tokensAt, n).set(tokens.subarray(0, n));
    const end = kernel.entropyCode(tokensAt, n, codesAt, lengthsAt, outAt);
    return new Uint8Array(buffer, outAt, end - outAt).slice();
  }
  const w = new JpegWriter(Math.max(1024, n * 2 + 16));
  let out = w.bytes;
  let pos = w.pos;
  let buffer = 0;
  let count = 0;
  for (let i = 0; i < n; i++) {
    // Each token takes at most 27 bits, twice stuffed: 8 bytes.
    if (pos + 8 > out.length) {
      w.pos = pos;
      w.ensure(out.length);
      out = w.bytes;
    }
    const t = tokens[i];
    const s = t >>> 16;
    const size = sizes[s];
    const length = lengths[s] + size;
    if (length <= 24) {
      buffer = (buffer << length) | (codes[s] << size) | (t & 0xffff);
      count += length;
    } else {
      buffer = (buffer << lengths[s]) | codes[s];
      count += lengths[s];
      while (count >= 8) {
        count -= 8;
        const b = (buffer >>> count) & 0xff;
        out[pos++] = b;
        if (b === 0xff) out[pos++] = 0;
      }
      buffer = ((buffer & ((1 << count) - 1)) << size) | (t & 0xffff);
      count += size;
    }
    while (count >= 8) {
      count -= 8;
      const b = (buffer >>> count) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
    buffer &= (1 << count) - 1;
  }
  if (count > 0) {
    const b = ((buffer << (8 - count)) | ((1 << (8 - count)) - 1)) & 0xff;
    if (pos + 2 > out.length) {
      w.pos = pos;
      w.ensure(2);
      out = w.bytes;
    }
    out[pos++] = b;
    if (b === 0xff) out[pos++] = 0;
  }
  w.pos = pos;
  return w.result();
}

/**
 * The JPEG file around entropy-coded segments: headers with the given tables, and between the
 * segments restart markers every `restartInterval` blocks (0 for one segment, no markers).
 */
export function assembleGrayscaleJpeg(
  width: number,
  height: number,
  quality: number,
  tables: { dc: HuffmanSpec; ac: HuffmanSpec },
  segments: readonly Uint8Array[],
  restartInterval: number,
): Uint8Array {
  // Headers first, so that the file is allocated once at its size and each segment copied once.
  const head = new JpegWriter(1024);
  writeHeaders(head, width, height, quantTable(quality), tables.dc, tables.ac, restartInterval);
  const total = segments.reduce((n, s) => n + s.length + 2, head.pos);
  const w = new JpegWriter(total);
  w.bytes.set(head.bytes.subarray(0, head.pos));
  w.pos = head.pos;
  segments.forEach((segment, i) => {
    if (i > 0) w.u16(0xffd0 + ((i - 1) & 7));
    w.bytes.set(segment, w.pos);
    w.pos += segment.length;
  });
  w.u16(0xffd9);
  return w.bytes;
}

/**
 * Encodes an 8-bit gray plane as a baseline single-component JPEG with Huffman tables built for
 * it: one pass quantises every block into symbols and counts them, the second writes the bits.
 * The pixels are those of `encodeGrayscaleJpegBaseline`; only the entropy code differs.
 */
export function encodeGrayscaleJpegOptimized(
  luma: Uint8Array,
  width: number,
  height: number,
  quality: number,
  kernel?: BlockDctKernel,
): Uint8Array {
  const symbols = quantiseToSymbols(luma, width, height, quality, kernel);
  const tables = optimalTables(symbols.counts);
  const scan = entropyCode(symbols, tables.dc, tables.ac, kernel);
  return assembleGrayscaleJpeg(width, height, quality, tables, [scan], 0);
}
