import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { encodeJpeg } from './jpeg.js';
import { Canvas, sigilCanvas } from './png.js';

// The generated pictures are only worth anything if a browser shows them, so
// these tests let Chromium decode them and compare its pixels with ours.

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
    const mismatches = pixels.filter((value, i) => {
      const alpha = picture.data[i - (i % 4) + 3] ?? 0;
      return alpha === 255 && value !== picture.data[i];
    });
    expect(mismatches).toEqual([]);
  });

  it('decodes a JPEG close to our pixels, laid over the background', async () => {
    const picture = testPicture();
    const background = [200, 40, 10] as const;
    const jpeg = encodeJpeg(picture.width, picture.height, picture.data, {
      quality: 90,
      background,
    });
    const [width, height, ...pixels] = await decode(browser, jpeg, 'image/jpeg');
    expect([width, height]).toEqual([83, 45]);
    let squared = 0;
    let count = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const alpha = (picture.data[i + 3] ?? 0) / 255;
      for (let c = 0; c < 3; c++) {
        const wanted = (picture.data[i + c] ?? 0) * alpha + (background[c] ?? 0) * (1 - alpha);
        squared += ((pixels[i + c] ?? 0) - wanted) ** 2;
        count++;
      }
    }
    const psnr = 10 * Math.log10((255 * 255) / (squared / count));
    // A sound coder at this quality gives well above 30 dB; one mistake in the coding falls far below.
    expect(psnr).toBeGreaterThan(28);
  });
});
