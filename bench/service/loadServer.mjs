// The pack service of the load benchmark, in a process of its own so that its
// memory is measured alone: a catalogue of generated packs, five trusted
// uploaders, and the rate limits raised out of the way of one machine's 55
// clients (they all come from one loopback address). Prints its address as the
// first line of standard output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archiveMaker } from './archives.mjs';
import { catalogueWords } from './searchCatalogue.mjs';

const [dist, packCount] = [process.argv[2], Number(process.argv[3] ?? 5000)];
const { startService } = await import(path.join(dist, 'service/server.js'));
const { packArchive } = await archiveMaker(dist);
const { UNLIMITED_RATES } = await import(path.join(dist, 'service/ground/serviceLimits.js'));

// The first ten words of the search bench's catalogue.
const WORDS = catalogueWords().WORDS.slice(0, 10);
const LAYOUTS = [
  ['Perks/iconPerks_a.png', 'Perks/iconPerks_b.png'],
  ['CharPortraits/A_charSelect_portrait.png'],
  ['Perks/iconPerks_a.png', 'Items/iconItems_a.png', 'Powers/iconPowers_a.png'],
];

async function catalogue() {
  const archives = await Promise.all(
    LAYOUTS.map((icons) =>
      packArchive({ name: 'x', author: 'x', icons, previews: ['preview_0.png'] }),
    ),
  );
  const packs = [];
  for (let i = 0; i < packCount; i++) {
    packs.push({
      id: `load${i}`,
      name: `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} Set ${i}`,
      author: `Author ${WORDS[i % 10]} ${i % 300}`,
      description: `Pack number ${i}`,
      downloads: (i * 7919) % 5000,
      lastUpdate: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      latestChapter: `Chapter ${1 + (i % 12)}`,
      approved: i % 20 !== 0,
      featured: i % 100 === 0,
      isDefault: false,
      uploader: 'loader0',
      hasCustomPreviews: true,
      hasPreviewBanner: false,
      hasJpgGallery: false,
      archive: archives[i % archives.length],
      previews: {},
    });
  }
  const users = Array.from({ length: 5 }, (_, i) => ({
    username: `loader${i}`,
    steamId: String(1000 + i),
    steamDisplayName: `Loader ${i}`,
    role: 'TrustedCreator',
    author: { name: `Loader ${i}`, blurb: '', links: [] },
    hasAcceptedUploadAgreement: true,
    favorites: [],
  }));
  return {
    expectedFiles: [],
    languages: {},
    images: {},
    users,
    packs,
    notifications: [],
    patrons: [],
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-load-'));
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const service = await startService({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  seed: 'demo',
  seedCatalogue: catalogue,
  logger: quiet,
  limits: { rate: UNLIMITED_RATES },
});
console.log(JSON.stringify({ url: service.url, dataDir }));
const stop = async () => {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
