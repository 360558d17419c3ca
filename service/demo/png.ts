import { PNG } from 'pngjs';

// Pictures for generated icons: the demo catalogue, fixtures and benchmarks all
// draw their own, so nothing is taken from the game.

export type Rgba = readonly [number, number, number, number];

/** Encodes RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgba,
): Buffer {
  const canvas = new Canvas(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) canvas.set(x, y, pixel(x, y));
  }
  return canvas.toPng();
}

/** Encodes a buffer of RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('Pixel buffer does not match the size');
  const png = new PNG({ width, height, colorType: 6, inputColorType: 6 });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  return PNG.sync.write(png, {
    colorType: 6,
    inputColorType: 6,
    // Generated icons are flat colours with hard edges: unfiltered rows and the
    // default deflate come out about half the size of pngjs's own choice (adaptive
    // filters, run-length deflate), and in about half the time.
    filterType: 0,
    deflateStrategy: 0,
    deflateLevel: 6,
  });
}

/** An RGBA picture in memory, for composing previews out of several icons. */
export class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  set(x: number, y: number, [r, g, b, a]: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
    this.data[i + 3] = a;
  }

  get(x: number, y: number): Rgba {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    return [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0, d[i + 3] ?? 0];
  }

  /** Paints a colour over the pixel, mixing by the colour's alpha. */
  blend(x: number, y: number, [r, g, b, a]: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || a === 0) return;
    const [br, bg, bb, ba] = this.get(x, y);
    const alpha = a / 255;
    const outA = alpha + (ba / 255) * (1 - alpha);
    const mix = (top: number, bottom: number) =>
      outA === 0 ? 0 : Math.round((top * alpha + bottom * (ba / 255) * (1 - alpha)) / outA);
    this.set(x, y, [mix(r, br), mix(g, bg), mix(b, bb), Math.round(outA * 255)]);
  }

  fill(pixel: (x: number, y: number) => Rgba): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.set(x, y, pixel(x, y));
    }
    return this;
  }

  /** Paints another picture over this one with its top-left corner at (left, top). */
  draw(picture: Canvas, left: number, top: number): this {
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) this.blend(left + x, top + y, picture.get(x, y));
    }
    return this;
  }

  toPng(): Buffer {
    return encodeRgbaPng(this.width, this.height, this.data);
  }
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

/** A 32-bit hash of a text (FNV-1a), the seed of the pictures made from it. */
export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * A generated icon: a coloured sigil (rings and rays) whose look follows from
 * the seed text, so each file name gets its own picture.
 */
export function sigilIcon(seedText: string, size = 64): Buffer {
  return sigilCanvas(seedText, size).toPng();
}

/** Outlines that set one category's icons apart from another's. */
export type IconShape = 'disc' | 'diamond' | 'hexagon' | 'tile' | 'portrait';

/**
 * The picture of {@link sigilIcon}, in memory, optionally inside another
 * outline. With a base hue, the colour stays near it (a pack's own palette).
 */
export function sigilCanvas(
  seedText: string,
  size = 64,
  shape: IconShape = 'disc',
  baseHue?: number,
): Canvas {
  const random = seededRandom(hashText(seedText));
  const spread = random();
  const hue = baseHue === undefined ? spread * 360 : (baseHue + (spread - 0.5) * 60 + 360) % 360;
  const rays = 3 + Math.floor(random() * 6);
  const ring = 0.45 + random() * 0.3;
  const [r, g, b] = hsl(hue, 0.65, 0.55);
  const dark: Rgba = [Math.round(r * 0.25), Math.round(g * 0.25), Math.round(b * 0.25), 200];
  const c = (size - 1) / 2;
  return new Canvas(size, size).fill((x, y) => {
    const dx = (x - c) / c;
    const dy = (y - c) / c;
    const d = Math.sqrt(dx * dx + dy * dy);
    const angle = Math.atan2(dy, dx);
    if (shape === 'portrait') return portraitPixel(dx, dy, [r, g, b], dark);
    const onRing = Math.abs(d - ring) < 0.07;
    const onRay = d < ring && Math.abs(Math.sin((angle * rays) / 2)) < 0.12;
    if (onRing || onRay) return [r, g, b, 255];
    if (insideShape(shape, dx, dy, d)) return dark;
    return [0, 0, 0, 0];
  });
}

function insideShape(shape: IconShape, dx: number, dy: number, d: number): boolean {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  switch (shape) {
    case 'disc':
      return d < 0.98;
    case 'diamond':
      return ax + ay < 1.0;
    case 'hexagon':
      return ay < 0.86 && ax * 0.866 + ay * 0.5 < 0.86;
    case 'tile':
      return ax < 0.92 && ay < 0.92;
    case 'portrait':
      return true;
  }
}

/** A head-and-shoulders silhouette on a tinted card. */
function portraitPixel(
  dx: number,
  dy: number,
  [r, g, b]: readonly [number, number, number],
  dark: Rgba,
): Rgba {
  const head = Math.hypot(dx / 0.32, (dy + 0.25) / 0.38) < 1;
  const shoulders = dy > 0.25 && Math.hypot(dx / 0.75, (dy - 0.95) / 0.7) < 1;
  if (head || shoulders) return [r, g, b, 255];
  if (Math.abs(dx) > 0.94 || Math.abs(dy) > 0.94) return [r, g, b, 255];
  return dark;
}

/** An HSL colour (hue in degrees, saturation and lightness from 0 to 1) as RGB. */
export function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}
