import jpeg from 'jpeg-js';

// Packs whose gallery is published as ".jpg" carry real JPEG files.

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
  const [bgR, bgG, bgB] = options.background ?? [0, 0, 0];
  const flat = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = (rgba[i + 3] as number) / 255;
    flat[i] = Math.round((rgba[i] as number) * a + bgR * (1 - a));
    flat[i + 1] = Math.round((rgba[i + 1] as number) * a + bgG * (1 - a));
    flat[i + 2] = Math.round((rgba[i + 2] as number) * a + bgB * (1 - a));
    flat[i + 3] = 255;
  }
  return jpeg.encode({ data: flat, width, height }, options.quality ?? 85).data;
}
