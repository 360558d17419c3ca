// What an image's header declares: its size in pixels and, for a PNG, how many
// bytes its pixel data inflates to. An archive's images are judged by these
// before their data is read further.

export interface PngHeader {
  width: number;
  height: number;
  /** The bytes of the filtered scanlines the image's data must inflate to. */
  inflatedBytes: number;
}

/** Channels of each PNG colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Bit depths each colour type allows. */
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** The seven passes of Adam7 interlacing: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The length of a PNG's signature and whole IHDR chunk (its checksum included), which come first. */
export const PNG_HEAD_BYTES = 33;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The IHDR of a PNG's first 33 bytes; undefined when they are no valid PNG start. */
export function readPngHeader(head: Buffer): PngHeader | undefined {
  if (head.length < PNG_HEAD_BYTES || !head.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (head.readUInt32BE(8) !== 13 || head.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  const depth = head[24] as number;
  const colourType = head[25] as number;
  const interlace = head[28] as number;
  const channels = CHANNELS[colourType];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return undefined;
  if (channels === undefined || !DEPTHS[colourType]?.includes(depth)) return undefined;
  if (head[26] !== 0 || head[27] !== 0 || interlace > 1) return undefined;
  const bits = channels * depth;
  const rowBytes = (columns: number) => 1 + Math.ceil((columns * bits) / 8);
  let inflatedBytes = height * rowBytes(width);
  if (interlace === 1) {
    inflatedBytes = 0;
    for (const [x0, y0, dx, dy] of ADAM7) {
      const columns = Math.max(0, Math.ceil((width - x0) / dx));
      const rows = Math.max(0, Math.ceil((height - y0) / dy));
      if (columns > 0 && rows > 0) inflatedBytes += rows * rowBytes(columns);
    }
  }
  return { width, height, inflatedBytes };
}

/**
 * The largest file a PNG of this header can honestly be: its pixel data
 * stored without compression (deflate's stored blocks add 5 bytes in 65,535,
 * the zlib stream 6), split into data chunks of 12 bytes each at 8 kB or more,
 * and room for the chunks beside the pixels (palette, colour profile, texts).
 */
export function largestPngBytes(header: PngHeader): number {
  const stored = header.inflatedBytes + 5 * Math.ceil(header.inflatedBytes / 65_535) + 6;
  return PNG_HEAD_BYTES + stored + 12 * Math.ceil(stored / 8192) + 12 + 1_000_000;
}

/** How far into a JPEG its frame header is looked for. */
export const JPEG_HEAD_BYTES = 256 * 1024;

/** The size a JPEG's frame header (SOFn) declares, if its leading bytes hold one. */
export function readJpegSize(head: Buffer): { width: number; height: number } | undefined {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return undefined;
    const marker = head[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: restart markers and the standalone TEM.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = head.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (at + 9 > head.length) return undefined;
      const height = head.readUInt16BE(at + 5);
      const width = head.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    at += 2 + length;
  }
  return undefined;
}
