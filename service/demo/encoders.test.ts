import { existsSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { chromium, type Browser } from 'playwright-core';
import { encodeJpeg } from './jpeg.js';
import { Canvas, encodeRgbaPng, sigilCanvas } from './png.js';

// The generated pictures are only worth anything if a browser shows them, so
// these tests let Chromium decode them and compare its pixels with ours; the
// decoders of the encoding libraries check the same where there is no browser.

const CHROMIUM = process.env['SIGILBOX_BROWSER'] ?? '/usr/bin/chromium';

/** A picture with edges, gradients, transparency and a size that is no multiple of eight. */
function testPicture(): Canvas {
  const canvas = new Canvas(83, 45).fill((x, y) => [
    (x * 3) % 256,
    (y * 5) % 256,
    128,
    x < 10 ? 0 : 255,
  ]);
  canvas.draw(sigilCanvas('encoder-test', 32, 'hexagon'), 40, 6);
  return canvas;
}

const BACKGROUND = [200, 40, 10] as const;

/** Where decoded pixels differ from ours at fully opaque pixels (a decoder may drop a clear pixel's colour). */
function opaqueMismatches(picture: Canvas, pixels: ArrayLike<number>): number[] {
  const found: number[] = [];
  for (let i = 0; i < pixels.length; i++) {
    const alpha = picture.data[i - (i % 4) + 3] ?? 0;
    if (alpha === 255 && pixels[i] !== picture.data[i]) found.push(i);
  }
  return found;
}

/** Peak signal-to-noise ratio of decoded JPEG pixels against ours laid over the background. */
function jpegPsnr(picture: Canvas, pixels: ArrayLike<number>): number {
  let squared = 0;
  let count = 0;
  for (let i = 0; i < picture.data.length; i += 4) {
    const alpha = (picture.data[i + 3] ?? 0) / 255;
    for (let c = 0; c < 3; c++) {
      const wanted = (picture.data[i + c] ?? 0) * alpha + (BACKGROUND[c] ?? 0) * (1 - alpha);
      squared += ((pixels[i + c] ?? 0) - wanted) ** 2;
      count++;
    }
  }
  return 10 * Math.log10((255 * 255) / (squared / count));
}

const testJpeg = (picture: Canvas) =>
  encodeJpeg(picture.width, picture.height, picture.data, { quality: 90, background: BACKGROUND });

describe('generated pictures, decoded again', () => {
  it('gives back exactly our pixels from a PNG, transparency included', () => {
    const picture = testPicture();
    const decoded = PNG.sync.read(picture.toPng());
    expect([decoded.width, decoded.height]).toEqual([83, 45]);
    expect(Buffer.compare(decoded.data, Buffer.from(picture.data))).toBe(0);
  });

  it('gives back pixels close to ours, laid over the background, from a JPEG', () => {
    const picture = testPicture();
    const decoded = jpeg.decode(testJpeg(picture), { useTArray: true, formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([83, 45]);
    expect(jpegPsnr(picture, decoded.data)).toBeGreaterThan(28);
    // Fully transparent columns come out as the background, not black.
    const [r, g, b] = decoded.data.subarray(0, 3);
    expect(
      Math.abs((r ?? 0) - 200) + Math.abs((g ?? 0) - 40) + Math.abs((b ?? 0) - 10),
    ).toBeLessThan(30);
  });

  it('refuses a pixel buffer that does not match the size', () => {
    const pixels = new Uint8Array(10 * 10 * 4 - 1);
    expect(() => encodeRgbaPng(10, 10, pixels)).toThrow('does not match');
    expect(() => encodeJpeg(10, 10, pixels)).toThrow('does not match');
    expect(() => encodeJpeg(0, 10, new Uint8Array(0))).toThrow('out of range');
  });
});

async function decode(browser: Browser, bytes: Buffer, type: string): Promise<number[]> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        return [canvas.width, canvas.height, ...data];
      },
      `data:${type};base64,${bytes.toString('base64')}`,
    );
  } finally {
    await page.close();
  }
}

describe.skipIf(!existsSync(CHROMIUM))('generated pictures in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('decodes a PNG to exactly our pixels', async () => {
    const picture = testPicture();
    const [width, height, ...pixels] = await decode(browser, picture.toPng(), 'image/png');
    expect([width, height]).toEqual([83, 45]);
    // Fully opaque pixels come back unchanged (transparent ones may lose their colour).
    expect(opaqueMismatches(picture, pixels)).toEqual([]);
  });

  it('decodes a JPEG close to our pixels, laid over the background', async () => {
    const picture = testPicture();
    const [width, height, ...pixels] = await decode(browser, testJpeg(picture), 'image/jpeg');
    expect([width, height]).toEqual([83, 45]);
    // A sound coder at this quality gives well above 30 dB; one mistake in the coding falls far below.
    expect(jpegPsnr(picture, pixels)).toBeGreaterThan(28);
  });
});
