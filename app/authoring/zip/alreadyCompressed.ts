// Deciding which entries are not worth compressing. Icons are PNG files, whose
// pixels are already deflated: running them through deflate again at level 9
// costs most of a build's time and gains nothing (the output is a few bytes
// larger, as deflate falls back to stored blocks). Zip tools leave such files
// as they are for the same reason (`zip -n .png`).

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const IDAT = 0x49444154;
const IEND = 0x49454e44;
/** Chunk length, type and checksum around each chunk's data. */
const CHUNK_FRAME = 12;
/**
 * Bytes outside the deflated pixel data (signature, header, chunk frames, small
 * text) that may stay uncompressed in any file: deflate could save at most a
 * part of them.
 */
const LOOSE_ALLOWANCE = 256;
/** Beyond the allowance, the share of a file that may lie outside compressed pixel data. */
const LOOSE_SHARE = 0.01;

/**
 * True for a PNG file whose pixel data is deflated with Huffman codes and whose
 * other chunks (text, colour profile, metadata) are too small to compress
 * usefully. False for anything else, also for a PNG whose pixel data was written
 * in stored blocks (some encoders' "no compression"), which deflate does shrink,
 * and for a damaged PNG, which is packed like any other file.
 */
export function isCompressedPng(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length + CHUNK_FRAME) return false;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) {
    if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  let pixelBytes = 0;
  let firstPixelChunk = true;
  while (at + CHUNK_FRAME <= bytes.length) {
    const length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    const data = at + 8;
    if (length > bytes.length - data - 4) return false;
    if (type === IDAT) {
      if (firstPixelChunk) {
        // A zlib header (two bytes, four more with a preset dictionary), then
        // the first deflate block, whose type is in bits 1 and 2.
        const dictionary = length >= 2 && ((bytes[data + 1] as number) & 0x20) !== 0;
        const blockAt = data + (dictionary ? 6 : 2);
        if (blockAt >= data + length) return false;
        if (((bytes[blockAt] as number) & 0b110) === 0) return false;
        firstPixelChunk = false;
      }
      pixelBytes += length;
    }
    at = data + length + 4;
    if (type === IEND) break;
  }
  if (firstPixelChunk) return false;
  const loose = bytes.length - pixelBytes;
  return loose <= LOOSE_ALLOWANCE + bytes.length * LOOSE_SHARE;
}
