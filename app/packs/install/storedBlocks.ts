/**
 * The data of a deflate stream made only of stored blocks, which is what a zip
 * writer makes of files that do not compress, such as PNG icons: each block is a
 * one-byte header, its length and the length's complement, then the bytes as
 * they are. Taken out directly (a view where there is one block), which spares
 * a decompressor per icon. The blocks' data come back as views, in order.
 * Undefined for any other stream, or one that is not exactly such blocks up to
 * `expected` bytes: the decompressor then handles it, and reports what is wrong.
 */
export function storedBlocks(packed: Buffer, expected: number): Buffer[] | undefined {
  const parts: Buffer[] = [];
  let at = 0;
  let total = 0;
  for (;;) {
    if (at + 5 > packed.length) return undefined;
    const header = packed[at] as number;
    // Bits 1 and 2 hold the block type; stored is 0.
    if ((header & 0b110) !== 0) return undefined;
    const length = packed.readUInt16LE(at + 1);
    if ((length ^ packed.readUInt16LE(at + 3)) !== 0xffff) return undefined;
    at += 5;
    if (at + length > packed.length || total + length > expected) return undefined;
    parts.push(packed.subarray(at, at + length));
    at += length;
    total += length;
    // Bit 0 marks the last block.
    if ((header & 1) !== 0) break;
  }
  if (at !== packed.length || total !== expected) return undefined;
  return parts;
}
