import { Canvas, type Rgba, hashText, hsl, seededRandom, sigilCanvas } from './png.js';

// The larger generated pictures of the demo: the product logo, the avatar frame,
// avatars, pack banners, framed custom previews and gallery contact sheets.

const GOLD: Rgba = [226, 180, 92, 255];
const NIGHT: Rgba = [34, 24, 52, 255];

/** Distance from a point to an arc of a circle, given as a test on the point's angle. */
function arcDistance(
  x: number,
  y: number,
  cx: number,
  cy: number,
  radius: number,
  onArc: (angle: number) => boolean,
  ends: [number, number][],
): number {
  const angle = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
  if (onArc(angle)) return Math.abs(Math.hypot(x - cx, y - cy) - radius);
  return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey)));
}

function endPoint(cx: number, cy: number, radius: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [cx + radius * Math.cos(a), cy + radius * Math.sin(a)];
}

/** The product logo: a stylised "S" sigil inside a ring of four points. */
export function logoImage(size = 256): Buffer {
  const c = (size - 1) / 2;
  const r = 0.3;
  const stroke = 0.085;
  return new Canvas(size, size)
    .fill((px, py) => {
      const x = (px - c) / c;
      const y = (py - c) / c;
      const d = Math.hypot(x, y);
      // The upper bowl of the S is open towards the lower right, the lower bowl towards the upper left.
      const upper = arcDistance(x, y, 0, -r, r, (a) => a >= 90 || a <= -35, [
        endPoint(0, -r, r, -35),
        endPoint(0, -r, r, 90),
      ]);
      const lower = arcDistance(x, y, 0, r, r, (a) => a >= -90 && a <= 145, [
        endPoint(0, r, r, -90),
        endPoint(0, r, r, 145),
      ]);
      if (Math.min(upper, lower) < stroke) return GOLD;
      if (Math.abs(d - 0.86) < 0.035) return GOLD;
      const diamond = [0, 90, 180, 270].some((deg) => {
        const [ex, ey] = endPoint(0, 0, 0.86, deg);
        return Math.abs(x - ex) + Math.abs(y - ey) < 0.1;
      });
      if (diamond) return GOLD;
      if (d < 0.95) return NIGHT;
      return [0, 0, 0, 0];
    })
    .toPng();
}

/** A round frame laid over the user's avatar; its middle is transparent. */
export function profileAccessoryImage(size = 128): Buffer {
  const c = (size - 1) / 2;
  return new Canvas(size, size)
    .fill((px, py) => {
      const x = (px - c) / c;
      const y = (py - c) / c;
      const d = Math.hypot(x, y);
      const angle = Math.atan2(y, x);
      const gemAngle = Math.round((angle / (Math.PI * 2)) * 8) * ((Math.PI * 2) / 8);
      const gem = Math.hypot(x - 0.92 * Math.cos(gemAngle), y - 0.92 * Math.sin(gemAngle)) < 0.065;
      if (gem) return [164, 92, 220, 255];
      if (d > 0.85 && d < 0.99) {
        const shade = 0.75 + 0.25 * Math.sin(angle * 3);
        return [Math.round(226 * shade), Math.round(180 * shade), Math.round(92 * shade), 255];
      }
      return [0, 0, 0, 0];
    })
    .toPng();
}

/** A generated avatar for an account: a silhouette on the account's own colour. */
export function avatarImage(seed: string, size = 64): Buffer {
  return sigilCanvas(`avatar:${seed}`, size, 'portrait').toPng();
}

/** A wide banner for a pack's card: a gradient band with a row of the pack's icons. */
export function bannerImage(seed: string, icons: Canvas[], width = 512, height = 128): Buffer {
  const random = seededRandom(hashText(`banner:${seed}`));
  const hue = random() * 360;
  const [r1, g1, b1] = hsl(hue, 0.5, 0.22);
  const [r2, g2, b2] = hsl((hue + 60) % 360, 0.55, 0.4);
  const banner = new Canvas(width, height).fill((x, y) => {
    const t = x / (width - 1);
    const stripe = Math.abs(((x + y * 2) % 48) - 24) < 2 ? 18 : 0;
    return [
      Math.round(r1 + (r2 - r1) * t) + stripe,
      Math.round(g1 + (g2 - g1) * t) + stripe,
      Math.round(b1 + (b2 - b1) * t) + stripe,
      255,
    ];
  });
  const shown = icons.slice(0, 6);
  const gap = (width - shown.length * 64) / (shown.length + 1);
  shown.forEach((icon, i) =>
    banner.draw(icon, Math.round(gap + i * (64 + gap)), (height - 64) >> 1),
  );
  return banner.toPng();
}

/** An author-made card preview: the icon on a tinted plate inside a golden frame. */
export function framedPreviewImage(seed: string, icon: Canvas, size = 96): Buffer {
  const [r, g, b] = hsl(seededRandom(hashText(`frame:${seed}`))() * 360, 0.45, 0.3);
  const framed = new Canvas(size, size).fill((x, y) => {
    const edge = Math.min(x, y, size - 1 - x, size - 1 - y);
    if (edge < 4) return GOLD;
    if (edge < 6) return NIGHT;
    return [r, g, b, 255];
  });
  return framed.draw(icon, (size - icon.width) >> 1, (size - icon.height) >> 1).toPng();
}

/** A contact sheet of up to twelve icons, four to a row, for a gallery tab. */
export function gallerySheet(icons: Canvas[]): Canvas {
  const shown = icons.slice(0, 12);
  const columns = Math.min(4, Math.max(1, shown.length));
  const rows = Math.max(1, Math.ceil(shown.length / columns));
  const cell = 72;
  const sheet = new Canvas(columns * cell + 8, rows * cell + 8).fill(() => [24, 20, 32, 255]);
  shown.forEach((icon, i) => {
    sheet.draw(icon, 8 + (i % columns) * cell, 8 + Math.floor(i / columns) * cell);
  });
  return sheet;
}
