import { deflateSync } from 'node:zlib';

// A small PNG encoder for generated icons: the demo catalogue, fixtures and
// benchmarks all draw their own pictures, so nothing is taken from the game.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgba = readonly [number, number, number, number];

/** Encodes RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgba,
): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
      raw[offset++] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Seeded pseudo-random numbers, so generated pictures are the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * A generated icon: a coloured sigil (rings and rays) whose look follows from
 * the seed text, so each file name gets its own picture.
 */
export function sigilIcon(seedText: string, size = 64): Buffer {
  const random = seededRandom(hashText(seedText));
  const hue = random() * 360;
  const rays = 3 + Math.floor(random() * 6);
  const ring = 0.45 + random() * 0.3;
  const [r, g, b] = hsl(hue, 0.65, 0.55);
  const c = (size - 1) / 2;
  return encodePng(size, size, (x, y) => {
    const dx = (x - c) / c;
    const dy = (y - c) / c;
    const d = Math.sqrt(dx * dx + dy * dy);
    const angle = Math.atan2(dy, dx);
    const onRing = Math.abs(d - ring) < 0.07;
    const onRay = d < ring && Math.abs(Math.sin((angle * rays) / 2)) < 0.12;
    if (onRing || onRay) return [r, g, b, 255];
    if (d < 0.98) return [Math.round(r * 0.25), Math.round(g * 0.25), Math.round(b * 0.25), 200];
    return [0, 0, 0, 0];
  });
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}
