// Generated pack folders and expected-files lists for the benchmark. Everything
// is drawn here: icon pictures, file names and the list.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ExpectedFile } from '../../app/authoring/expectedFiles.js';
import { encodePng, seededRandom } from '../../service/demo/png.js';

/** Game folders, their file-name patterns, and how many icons of each a pack holds. */
const CATEGORIES = [
  { folder: 'Perks', name: (n: string) => `iconPerks_${n}.png`, share: 0.4 },
  { folder: 'CharPortraits', name: (n: string) => `${n}_charSelect_portrait.png`, share: 0.15 },
  { folder: 'Items', name: (n: string) => `iconItems_${n}.png`, share: 0.15 },
  { folder: 'ItemAddons', name: (n: string) => `iconAddon_${n}.png`, share: 0.15 },
  { folder: 'Powers', name: (n: string) => `iconPowers_${n}.png`, share: 0.05 },
  { folder: 'StatusEffects', name: (n: string) => `iconStatusEffects_${n}.png`, share: 0.05 },
  { folder: 'Favors', name: (n: string) => `iconFavors_${n}.png`, share: 0.05 },
] as const;

/** Names the previews prefer, so the build takes its usual path. */
const PREFERRED: Record<string, readonly string[]> = {
  Perks: ['smallgame', 'soulguard', 'trailoftorment', 'coupdegrace'],
  CharPortraits: ['s23', 'mk', 'gs', 'be'],
  Powers: ['breath', 'UK', 'vilePurge', 'stalker3'],
};

const SYLLABLES = [
  'dra',
  'ven',
  'mor',
  'kal',
  'thi',
  'sus',
  'ore',
  'fen',
  'gal',
  'nyx',
  'qua',
  'rho',
];

function word(random: () => number, parts: number): string {
  let text = '';
  for (let i = 0; i < parts; i++) {
    const syllable = SYLLABLES[Math.floor(random() * SYLLABLES.length)] as string;
    text += i === 0 ? syllable : syllable[0]?.toUpperCase() + syllable.slice(1);
  }
  return text;
}

/** `count` game paths spread over the categories, with the preferred names first. */
export function gamePaths(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  const paths = new Set<string>();
  for (const category of CATEGORIES) {
    const wanted = Math.round(count * category.share);
    const names = [...(PREFERRED[category.folder] ?? [])];
    let made = 0;
    while (made < wanted) {
      const name = names.shift() ?? `${word(random, 3)}${made}`;
      const file = `${category.folder}/${category.name(name)}`;
      if (!paths.has(file)) {
        paths.add(file);
        made++;
      }
    }
  }
  return [...paths].slice(0, count);
}

export function expectedList(paths: readonly string[]): ExpectedFile[] {
  return paths.map((actual) => ({ normalized: actual.toLowerCase(), actual }));
}

/** A noisy picture that compresses about as badly as a real painted icon. */
function noisyIcon(seed: number, size: number): Buffer {
  const random = seededRandom(seed);
  const hue = [random() * 200, random() * 200, random() * 200];
  return encodePng(size, size, (x, y) => {
    const ring = ((x - size / 2) ** 2 + (y - size / 2) ** 2) ** 0.5 < size * 0.4 ? 1 : 0.3;
    const pixel = (c: number) =>
      Math.max(0, Math.min(255, Math.round((hue[c] as number) * ring + random() * 22)));
    return [pixel(0), pixel(1), pixel(2), 255];
  });
}

/**
 * Writes a pack folder whose files lie as an author might keep them: lower-case
 * copies of the game paths below a top folder, a few at the top level and a few
 * notes the game does not know.
 */
export async function writePackFolder(
  dir: string,
  paths: readonly string[],
  options: { readonly iconSize: number; readonly seed: number; readonly pictures: boolean },
): Promise<number> {
  let bytes = 0;
  const random = seededRandom(options.seed);
  const folders = new Map<string, Promise<unknown>>();
  const jobs: Promise<void>[] = [];
  const put = (relative: string, content: Buffer) => {
    const file = path.join(dir, relative);
    const folder = path.dirname(file);
    let ready = folders.get(folder);
    if (!ready) {
      ready = mkdir(folder, { recursive: true });
      folders.set(folder, ready);
    }
    bytes += content.length;
    jobs.push(ready.then(() => writeFile(file, content)));
  };
  paths.forEach((gamePath, i) => {
    const content = options.pictures
      ? noisyIcon(options.seed * 100_003 + i, options.iconSize)
      : Buffer.from(gamePath);
    const roll = random();
    if (roll < 0.05) {
      put(path.basename(gamePath), content);
    } else if (roll < 0.1) {
      // An older copy that sorts first, then the copy at the game's own path,
      // which replaces it.
      put(`0ld/${path.basename(gamePath)}`, content);
      put(gamePath.toLowerCase(), content);
    } else {
      put(`MyPack/${gamePath.toLowerCase()}`, content);
    }
  });
  await Promise.all(jobs);
  await writeFile(path.join(dir, 'readme.txt'), 'made for the benchmark');
  await mkdir(path.join(dir, 'MyPack', 'notes'), { recursive: true });
  await writeFile(path.join(dir, 'MyPack', 'notes', 'Thumbs.db'), 'x');
  return bytes;
}
