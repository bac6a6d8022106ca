// A baseline JPEG encoder for one-component (greyscale) images, as greyscale scanners write them;
// jpeg-js only writes three-component files. Standard luminance tables (ITU T.81, Annex K).

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];

/** Natural (row-major) index of each coefficient in zig-zag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Entry i of a COUNTS array is the number of codes i + 1 bits long; VALUES lists the symbols in
 * the order the codes are given out. The counts must add up to the number of symbols, here 1 + 5 +
 * 6 = 12.
 */
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * An AC symbol packs two numbers: the high four bits are the run of zeros before a coefficient,
 * the low four its size. The counts add up to 162 symbols, 125 of them with 16-bit codes.
 */
const AC_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
// prettier-ignore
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

type Codes = Map<number, [code: number, length: number]>;

/** Canonical Huffman codes from the count of codes of each length (T.81, Annex C). */
function huffmanCodes(counts: number[], values: number[]): Codes {
  const codes: Codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]; i++) codes.set(values[k++], [code++, length]);
    // Going one bit longer doubles the next free code. In the DC table, symbol 0 takes 00, the
    // next code 1 becomes 010 for symbol 1, symbols 2 to 5 run up to 110, and symbol 6 takes 1110.
    code <<= 1;
  }
  return codes;
}

const DC_CODES = huffmanCodes(DC_COUNTS, DC_VALUES);
const AC_CODES = huffmanCodes(AC_COUNTS, AC_VALUES);

/** cos((2x + 1)uπ / 16) scaled by C(u)/2, indexed [u * 8 + x]. */
const DCT = new Float64Array(64);
for (let u = 0; u < 8; u++)
  for (let x = 0; x < 8; x++) DCT[u * 8 + x] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);

/**
 * Collects codes of varying length into bytes, the first bit written being the highest of its
 * byte. Bits stay in _acc until eight are there, so `bytes` is complete only after finish().
 */
class BitWriter {
  readonly bytes: number[] = [];
  private _acc = 0;
  private _count = 0;

  write(code: number, length: number): void {
    // A length of 0 writes nothing, which is what a DC difference of zero needs after its Huffman
    // code.
    for (let i = length - 1; i >= 0; i--) {
      this._acc = (this._acc << 1) | ((code >> i) & 1);
      if (++this._count === 8) this._flushByte();
    }
  }

  /** Pads the last byte with 1 bits. */
  finish(): void {
    // Ends because the eighth bit makes _flushByte reset the count; on a byte boundary nothing is
    // added.
    while (this._count !== 0) this.write(1, 1);
  }

  private _flushByte(): void {
    this.bytes.push(this._acc);
    // A 0xFF byte in the coded data is followed by 0x00 so it is not read as a marker.
    if (this._acc === 0xff) this.bytes.push(0);
    this._acc = 0;
    this._count = 0;
  }
}

/** Magnitude category of a coefficient and its extra bits. */
function category(value: number): [size: number, bits: number] {
  // For 5 the logarithm is about 2.3, so the size is 3.
  const size = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
  // Negative values are stored as the inverted bits of their magnitude: -5 gives -5 + 8 - 1 = 2,
  // or 010, where 5 is 101.
  return [size, value < 0 ? value + (1 << size) - 1 : value];
}

/**
 * The stored length counts its own two bytes but not the marker, and must fit in 16 bits.
 */
function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

/** A baseline one-component JPEG of `grey` (one byte a pixel, row after row) at IJG quality 1..100. */
export function encodeGreyJpeg(grey: Uint8Array, width: number, height: number, quality = 75): Uint8Array {
  // Quality 50 gives 100 and leaves the table as it is; 75 gives 50, so the entry 16 becomes
  // floor(850 / 100) = 8; 100 gives 0 and every entry is raised to 1.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  // At least 1, because coefficients are divided by these; at most 255, because the header stores
  // each in one byte.
  const quant = LUMA_QUANT.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
  const out = new BitWriter();
  const block = new Float64Array(64);
  const rows = new Float64Array(64);
  let previousDc = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Edge blocks repeat the last row and column.
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++)
          block[y * 8 + x] = grey[Math.min(by + y, height - 1) * width + Math.min(bx + x, width - 1)] - 128;
      // The two-dimensional transform is done as two passes of one dimension: first along each row
      // into `rows`, then down each column in the next loop.
      for (let y = 0; y < 8; y++)
        for (let u = 0; u < 8; u++) {
          let s = 0;
          for (let x = 0; x < 8; x++) s += DCT[u * 8 + x] * block[y * 8 + x];
          rows[y * 8 + u] = s;
        }
      // Filled in zig-zag order, while `quant` stays row-major; hence the lookup through ZIGZAG,
      // and the same reordering when the header writes the table.
      const coefficients = new Int32Array(64);
      for (let k = 0; k < 64; k++) {
        const u = ZIGZAG[k] % 8;
        const v = Math.floor(ZIGZAG[k] / 8);
        let s = 0;
        for (let y = 0; y < 8; y++) s += DCT[v * 8 + y] * rows[y * 8 + u];
        coefficients[k] = Math.round(s / quant[ZIGZAG[k]]);
      }
      // DC is coded as the difference from the block before, so blocks must be visited in file
      // order; the first is compared with 0.
      const [dcSize, dcBits] = category(coefficients[0] - previousDc);
      previousDc = coefficients[0];
      out.write(...DC_CODES.get(dcSize)!);
      out.write(dcBits, dcSize);
      let zeros = 0;
      for (let k = 1; k < 64; k++) {
        if (coefficients[k] === 0) {
          zeros++;
          continue;
        }
        // A symbol holds a run of at most 15, and 0xf0 stands for sixteen zeros. A run of 20
        // before a value of size 2 writes 0xf0, then 0x42.
        for (; zeros > 15; zeros -= 16) out.write(...AC_CODES.get(0xf0)!);
        const [size, bits] = category(coefficients[k]);
        out.write(...AC_CODES.get((zeros << 4) | size)!);
        out.write(bits, size);
        zeros = 0;
      }
      // End of block replaces the trailing zeros; it is left out when the last coefficient is not
      // zero.
      if (zeros > 0) out.write(...AC_CODES.get(0x00)!);
    }
  }
  out.finish();
  // The tables come before the scan header, which the coded data must follow directly. Width and
  // height get two bytes each, so neither may exceed 65535.
  const header = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((i) => quant[i])]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_COUNTS, ...DC_VALUES]),
    ...segment(0xc4, [0x10, ...AC_COUNTS, ...AC_VALUES]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ];
  const bytes = new Uint8Array(header.length + out.bytes.length + 2);
  bytes.set(header);
  bytes.set(out.bytes, header.length);
  bytes.set([0xff, 0xd9], header.length + out.bytes.length);
  return bytes;
}
