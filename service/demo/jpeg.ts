// A small baseline JPEG encoder, so that packs whose gallery is published as
// ".jpg" carry real JPEG files. It trades size for simplicity: full-resolution
// colour (no chroma subsampling) and flat Huffman tables that give every symbol
// a code of one fixed length, built here rather than copied from a table.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

// The usual quantisation steps for brightness and colour, row by row.
const LUMA_STEPS = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_STEPS = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

interface HuffmanTable {
  /** Number of codes of each length from 1 to 16 bits. */
  counts: number[];
  symbols: number[];
  /** symbol -> [code, length] */
  codes: Map<number, [number, number]>;
}

/** All symbols get codes of one length, assigned in order (canonical codes). */
function flatTable(symbols: number[], length: number): HuffmanTable {
  // A code of all one-bits is not allowed, hence the strict bound.
  if (symbols.length >= 1 << length) throw new Error('Too many symbols for the code length');
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  const codes = new Map<number, [number, number]>();
  symbols.forEach((symbol, code) => codes.set(symbol, [code, length]));
  return { counts, symbols, codes };
}

// DC symbols are magnitude categories 0..11; AC symbols are (zero run << 4) | category,
// for runs 0..15 and categories 1..10, plus end-of-block (0x00) and a run of sixteen zeros (0xf0).
const DC_TABLE = flatTable(
  Array.from({ length: 12 }, (_, i) => i),
  4,
);
const AC_TABLE = flatTable(
  [
    0x00,
    0xf0,
    ...Array.from({ length: 16 * 10 }, (_, i) => (Math.floor(i / 10) << 4) | ((i % 10) + 1)),
  ],
  8,
);

class BitWriter {
  private readonly bytes: number[] = [];
  private value = 0;
  private count = 0;

  write(bits: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.value = (this.value << 1) | ((bits >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with one-bits, as the format asks. */
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.value);
    // A 0xff byte in the coded data is followed by a zero, so it is not read as a marker.
    if (this.value === 0xff) this.bytes.push(0);
    this.value = 0;
    this.count = 0;
  }
}

function scaledSteps(steps: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return steps.map((s) => Math.min(255, Math.max(1, Math.floor((s * scale + 50) / 100))));
}

const COSINES = Array.from({ length: 8 }, (_, u) =>
  Array.from({ length: 8 }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

/** Forward DCT of one 8x8 block (values already shifted to -128..127). */
function dct(block: Float64Array): Float64Array {
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      const cos = COSINES[u] as number[];
      for (let x = 0; x < 8; x++) sum += (block[y * 8 + x] as number) * (cos[x] as number);
      rows[y * 8 + u] = sum * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  const out = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      const cos = COSINES[v] as number[];
      for (let y = 0; y < 8; y++) sum += (rows[y * 8 + u] as number) * (cos[y] as number);
      out[v * 8 + u] = sum * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  return out;
}

/** Number of bits needed for the magnitude of a value (its JPEG category). */
function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

/** The value's extra bits: negative values are stored as value - 1 in two's complement. */
function extraBits(value: number, size: number): number {
  return value < 0 ? (value - 1) & ((1 << size) - 1) : value;
}

function writeCode(writer: BitWriter, table: HuffmanTable, symbol: number): void {
  const code = table.codes.get(symbol);
  if (!code) throw new Error(`No code for symbol ${symbol}`);
  writer.write(code[0], code[1]);
}

function encodeBlock(
  writer: BitWriter,
  block: Float64Array,
  steps: number[],
  previousDc: number,
): number {
  const coefficients = dct(block);
  const quantised = ZIGZAG.map((natural) => {
    const value = Math.round((coefficients[natural] as number) / (steps[natural] as number));
    return Math.max(-1023, Math.min(1023, value));
  });
  const dc = quantised[0] as number;
  const diff = dc - previousDc;
  const dcSize = category(diff);
  writeCode(writer, DC_TABLE, dcSize);
  if (dcSize > 0) writer.write(extraBits(diff, dcSize), dcSize);

  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = quantised[k] as number;
    if (value === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      writeCode(writer, AC_TABLE, 0xf0);
      run -= 16;
    }
    const size = category(value);
    writeCode(writer, AC_TABLE, (run << 4) | size);
    writer.write(extraBits(value, size), size);
    run = 0;
  }
  if (run > 0) writeCode(writer, AC_TABLE, 0x00);
  return dc;
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanSegmentBody(tableClass: number, id: number, table: HuffmanTable): number[] {
  return [(tableClass << 4) | id, ...table.counts, ...table.symbols];
}

/**
 * Encodes RGBA pixels as a baseline JPEG. JPEG has no transparency, so pixels
 * are laid over the background colour first.
 */
export function encodeJpeg(
  width: number,
  height: number,
  rgba: Uint8Array,
  options: { quality?: number; background?: readonly [number, number, number] } = {},
): Buffer {
  if (width < 1 || height < 1 || width > 0xffff || height > 0xffff) {
    throw new Error('JPEG size out of range');
  }
  if (rgba.length !== width * height * 4) throw new Error('Pixel buffer does not match the size');
  const quality = options.quality ?? 85;
  const [bgR, bgG, bgB] = options.background ?? [0, 0, 0];
  const lumaSteps = scaledSteps(LUMA_STEPS, quality);
  const chromaSteps = scaledSteps(CHROMA_STEPS, quality);

  const planes = [0, 1, 2].map(() => new Float64Array(width * height));
  for (let i = 0; i < width * height; i++) {
    const a = (rgba[i * 4 + 3] as number) / 255;
    const r = (rgba[i * 4] as number) * a + bgR * (1 - a);
    const g = (rgba[i * 4 + 1] as number) * a + bgG * (1 - a);
    const b = (rgba[i * 4 + 2] as number) * a + bgB * (1 - a);
    (planes[0] as Float64Array)[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    (planes[1] as Float64Array)[i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    (planes[2] as Float64Array)[i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  }

  const writer = new BitWriter();
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      for (let c = 0; c < 3; c++) {
        const plane = planes[c] as Float64Array;
        for (let y = 0; y < 8; y++) {
          // Blocks past the picture's edge repeat its last row and column.
          const sy = Math.min(top + y, height - 1);
          for (let x = 0; x < 8; x++) {
            const sx = Math.min(left + x, width - 1);
            block[y * 8 + x] = (plane[sy * width + sx] as number) - 128;
          }
        }
        previousDc[c] = encodeBlock(
          writer,
          block,
          c === 0 ? lumaSteps : chromaSteps,
          previousDc[c] as number,
        );
      }
    }
  }

  const bytes = [
    0xff,
    0xd8, // start of image
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // JFIF 1.1
    ...segment(0xdb, [
      0,
      ...ZIGZAG.map((n) => lumaSteps[n] as number),
      1,
      ...ZIGZAG.map((n) => chromaSteps[n] as number),
    ]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...[1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1],
    ]),
    ...segment(0xc4, [
      ...huffmanSegmentBody(0, 0, DC_TABLE),
      ...huffmanSegmentBody(1, 0, AC_TABLE),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...writer.finish(),
    0xff,
    0xd9, // end of image
  ];
  return Buffer.from(bytes);
}
