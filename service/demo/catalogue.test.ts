/*
 * Builds the demo catalogue once for a fixed time, unpacks its ZIP archives into memory, and
 * checks the result as plain data. The setup hook fills three shared variables, the catalogue, its
 * expected-files list and the unpacked entries by pack id, and the tests read them without
 * changing them. Much of the checking is cross-reference: pack paths against the expected list,
 * previews against icons, uploaders and favourites against accounts and packs. Failure messages
 * often carry the pack id or file name, because many assertions run inside loops.
 */
import { createHash } from 'node:crypto';
import { imageSize } from 'image-size';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { EXCLUDED_FILE_NAMES } from '../../common/excludedFiles.js';
import { buildDemoCatalogue } from './catalogue.js';
import type { DemoCatalogue, DemoPack } from './types.js';

/**
 * Passed as the build time and also used for the date comparisons below, so results do not depend
 * on the machine's clock. Comparing against the real time instead would make the feature and vote
 * checks expire.
 */
const NOW = new Date('2026-06-15T10:00:00.000Z');

/**
 * Lower-case first segments of the normalized paths. The test sorts both sides before comparing,
 * so the order here is free, but a missing or extra name fails.
 */
const CATEGORIES = [
  'actions',
  'charportraits',
  'favors',
  'itemaddons',
  'items',
  'statuseffects',
  'perks',
  'powers',
  'banners',
  'dailyrituals',
  'emblems',
  'events',
  'help',
  'helploading',
  'storebackgrounds',
  'storetabs',
  'archive',
];

// The preview files the authoring tools look for first.
const PREFERRED: Record<string, string[]> = {
  perks: ['smallgame', 'soulguard', 'trailoftorment', 'coupdegrace'].map(
    (n) => `iconperks_${n}.png`,
  ),
  charportraits: ['s23', 'mk', 'gs', 'be'].map((n) => `${n}_charselect_portrait.png`),
  items: ['toolboxwornout', 'toolbox', 'flashlightsport', 'flashlightutility', 'rainbowmap'].map(
    (n) => `iconitems_${n}.png`,
  ),
  powers: ['breath', 'uk', 'vilepurge', 'stalker3'].map((n) => `iconpowers_${n}.png`),
  itemaddons: ['coilskit4', 'battery', 'bloodkrafabai', 'oddbulb'].map((n) => `iconaddon_${n}.png`),
  statuseffects: ['speed', 'cleansing', 'skillcheckdifficulty', 'healing'].map(
    (n) => `iconstatuseffects_${n}.png`,
  ),
  favors: [
    'primroseblossomsachet',
    'survivorpudding',
    'bloodypartystreamers',
    'wardblack',
    'momentomoriebony',
  ].map((n) => `iconfavors_${n}.png`),
};

// Overview rows of the details view: content folder, stem, image count.
const OVERVIEW: [string, string, number][] = [
  ['perks', 'perks', 4],
  ['charportraits', 'portraits', 4],
  ['favors', 'favors', 5],
  ['items', 'items', 5],
  ['itemaddons', 'addons', 4],
  ['powers', 'powers', 4],
  ['statuseffects', 'statusEffects', 4],
];

/**
 * One unpacked file. Name and method come from the ZIP directory, while bytes holds the content
 * after decompression, so it can be compared directly with a preview buffer.
 */
interface ArchiveEntry {
  name: string;
  compressionMethod: number;
  isDirectory: boolean;
  bytes: Buffer;
}

/**
 * Reads a ZIP strictly one entry at a time: ask for an entry, drain its stream, store it, ask for
 * the next. The returned array therefore keeps the order of the ZIP directory, which the layout
 * test relies on. An error in opening, in the directory or in a stream rejects the promise.
 */
function readArchive(archive: Buffer): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl waits for readEntry before it emits an entry. Without it entries
    // would arrive unasked, several streams could be open together, and a small later file could
    // be stored before a large earlier one.
    fromBuffer(archive, { lazyEntries: true }, (error, zip?: ZipFile) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const entries: ArchiveEntry[] = [];
      zip.on('entry', (entry: Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // Stored only once its stream has ended, so the bytes are complete. A name ending in a
            // slash is how ZIP marks a folder.
            entries.push({
              name: entry.fileName,
              compressionMethod: entry.compressionMethod,
              isDirectory: entry.fileName.endsWith('/'),
              bytes: Buffer.concat(chunks),
            });
            // Drives the loop. Without this call neither the next entry nor the final 'end' event
            // would come, and the promise would stay pending until the setup hook timed out.
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the loop, after the handlers are attached. For an archive with no entries this
      // first call leads straight to 'end' and an empty array.
      zip.readEntry();
    });
  });
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Compares the first eight bytes only. A shorter buffer gives a shorter slice and so false, which
 * lets callers pass an empty buffer in place of a missing image and still get a failed check.
 */
const isPng = (bytes: Buffer) => bytes.subarray(0, 8).equals(PNG_SIGNATURE);
/**
 * Looks at both ends: the start marker FF D8 and the end marker FF D9. Checking the tail as well
 * makes a JPEG that was cut off fail.
 */
const isJpeg = (bytes: Buffer) =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
/**
 * For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole
 * name.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Reduces the whole catalogue to one hash, so a mismatch prints two short strings and not
 * megabytes of image data. Property order counts, since JSON.stringify follows it.
 */
function digest(catalogue: DemoCatalogue): string {
  const hash = createHash('sha256');
  // A Buffer's toJSON runs before the replacer, which therefore sees an object with type 'Buffer'
  // and an array of numbers. Hashing that array on the spot keeps the huge number lists out of the
  // JSON text while any changed byte still changes the digest.
  hash.update(
    JSON.stringify(catalogue, (_key, value: unknown) =>
      value && typeof value === 'object' && (value as { type?: string }).type === 'Buffer'
        ? createHash('sha256')
            .update(Buffer.from((value as { data: number[] }).data))
            .digest('hex')
        : value,
    ),
  );
  return hash.digest('hex');
}

/**
 * Filled by beforeAll, so these are usable inside tests but still undefined while the describe
 * blocks are being collected.
 */
let catalogue: DemoCatalogue;
let archives: Map<string, ArchiveEntry[]>;
let expected: { normalized: string; actual: string }[];

// Runs once for the whole file, as building and unpacking is the costly part. Archives are
// unpacked one after another and keyed by pack id, so the map relies on ids being unique, which a
// later test checks.
beforeAll(async () => {
  catalogue = await buildDemoCatalogue({ now: NOW });
  expected = catalogue.expectedFiles as { normalized: string; actual: string }[];
  archives = new Map();
  for (const pack of catalogue.packs) archives.set(pack.id, await readArchive(pack.archive));
});

/**
 * Throws with the id when nothing matches, so a dangling parent or vote candidate shows up as a
 * clear error and not as a read from undefined.
 */
const packById = (id: string): DemoPack => {
  const pack = catalogue.packs.find((p) => p.id === id);
  if (!pack) throw new Error(`no pack ${id}`);
  return pack;
};

/** Content folders of a pack, worked out from its archive as the service does. */
function contentFolders(id: string): Set<string> {
  // Works on the first two path segments: 'Pack/Perks/iconperks_x.png' adds 'perks', while
  // 'previews/...' and 'meta.json' are passed over because their first segment is not 'Pack'. An
  // unknown id gives an empty set.
  const folders = new Set<string>();
  for (const entry of archives.get(id) ?? []) {
    const [top, folder] = entry.name.split('/');
    if (top === 'Pack' && folder) folders.add(folder.toLowerCase());
  }
  return folders;
}

describe('demo catalogue', () => {
  it('is the same, byte for byte, when built again for the same time', async () => {
    // A second full build, compared with the one from beforeAll. Any use of randomness or of the
    // current clock in the build would show here.
    const again = await buildDemoCatalogue({ now: NOW });
    expect(digest(again)).toBe(digest(catalogue));
  });

  describe('expected-files list', () => {
    it('has a few thousand records of lower-case normalized paths and game-spelled actual paths', () => {
      expect(Array.isArray(expected)).toBe(true);
      expect(expected.length).toBeGreaterThan(2000);
      for (const record of expected) {
        // Array equality also fixes the order of the two properties and rules out extra ones.
        expect(Object.keys(record)).toEqual(['normalized', 'actual']);
        expect(record.normalized).toBe(record.actual.toLowerCase());
        // Refuses backslashes, a leading slash, doubled slashes and '..', so a path is relative,
        // uses forward slashes and cannot climb out of its folder.
        expect(record.actual).not.toMatch(/\\|^\/|\/\/|\.\./);
        expect(record.actual).toMatch(/\.png$/);
      }
      // The game's own spelling is mixed case, not the lower-case key.
      expect(expected.filter((r) => r.actual !== r.normalized).length).toBeGreaterThan(2000);
    });

    it('places every file under one of the seventeen category folders, and uses all of them', () => {
      const firsts = new Set(expected.map((r) => r.normalized.split('/')[0]));
      expect([...firsts].sort()).toEqual([...CATEGORIES].sort());
    });

    it('matches every pack path to exactly one record: no record path lies inside another', () => {
      const paths = expected.map((r) => r.normalized);
      expect(new Set(paths).size).toBe(paths.length);
      // File names must be unique across all folders, not just within one. Other tests here look
      // records and icons up by bare file name and would otherwise find the wrong one.
      expect(new Set(paths.map(fileName)).size).toBe(paths.length);
      // A plain substring test between all pairs: 'perks/a.png' would count as lying inside
      // 'old/perks/a.png'. If that happened, a search for the shorter path would also hit the
      // longer one.
      const inside = paths.filter((p) => paths.some((q) => q !== p && q.includes(p)));
      expect(inside).toEqual([]);
    });

    it('holds the twenty excluded names and every preferred preview file', () => {
      const names = new Set(expected.map((r) => fileName(r.normalized)));
      for (const name of EXCLUDED_FILE_NAMES) expect(names, name).toContain(name);
      for (const [category, files] of Object.entries(PREFERRED)) {
        for (const name of files) {
          // The name is searched in the whole list first and its folder compared afterwards, so a
          // preferred file that exists under the wrong category fails too.
          const record = expected.find((r) => fileName(r.normalized) === name);
          expect(record?.normalized.split('/')[0], name).toBe(category);
        }
      }
    });
  });

  it('names categories and file keys in the language map, leaving some keys unnamed', () => {
    const map = catalogue.languages;
    const keys = new Set(expected.map((r) => r.normalized));
    expect(map['perks']).toBeTruthy();
    expect(map['charportraits']).toBeTruthy();
    expect(map['banners']).toBeUndefined();
    // The map mixes two kinds of key, told apart by the slash: 'perks' names a category, a key
    // with a slash names one file.
    const fileKeys = Object.keys(map).filter((key) => key.includes('/'));
    expect(fileKeys.length).toBeGreaterThan(1000);
    expect(fileKeys.filter((key) => !keys.has(key))).toEqual([]);
    // The line above proves the file keys to be a subset of the normalized paths, so a smaller
    // count means at least one file has no name in the map.
    expect(fileKeys.length).toBeLessThan(keys.size);
    for (const [key, name] of Object.entries(map)) {
      expect(key).toBe(key.toLowerCase());
      expect(typeof name).toBe('string');
    }
  });

  describe('pack archives', () => {
    it('follow the layout: Pack files, then previews, then meta.json last; deflated; no folders', () => {
      for (const pack of catalogue.packs) {
        const entries = archives.get(pack.id) ?? [];
        // Turns the entry order into ranks so that the layout can be checked by sorting. Ranks [0,
        // 0, 1, 2] equal their sorted copy, while [0, 1, 0, 2] sort to [0, 0, 1, 2] and fail. Rank
        // 9 marks a name that belongs to no part of the layout.
        const kinds = entries.map((e) =>
          e.name.startsWith('Pack/')
            ? 0
            : e.name.startsWith('previews/')
              ? 1
              : e.name === 'meta.json'
                ? 2
                : 9,
        );
        // The default sort compares numbers as text, which is right here because the ranks are
        // single digits.
        expect(kinds, pack.id).toEqual([...kinds].sort());
        expect(entries.at(-1)?.name, pack.id).toBe('meta.json');
        expect(kinds.filter((k) => k === 2)).toHaveLength(1);
        expect(kinds, pack.id).not.toContain(9);
        expect(entries.filter((e) => e.isDirectory)).toEqual([]);
        // Method 8 is deflate in the ZIP format; 0 would mean stored without compression.
        expect(
          entries.every((e) => e.compressionMethod === 8),
          pack.id,
        ).toBe(true);
      }
    });

    it('hold only PNG icons at paths of the expected list, never an excluded one', () => {
      // Holds the mixed-case spelling, so a pack path that differs from the list only in case is
      // rejected.
      const actuals = new Set(expected.map((r) => r.actual));
      for (const pack of catalogue.packs) {
        const icons = (archives.get(pack.id) ?? []).filter((e) => e.name.startsWith('Pack/'));
        expect(icons.length, pack.id).toBeGreaterThan(4);
        for (const entry of icons) {
          const path = entry.name.slice('Pack/'.length);
          expect(actuals.has(path), `${pack.id}: ${path}`).toBe(true);
          // Lower-cased first because the excluded names are lower case: another test finds them
          // among the normalized paths.
          expect(EXCLUDED_FILE_NAMES).not.toContain(fileName(path).toLowerCase());
          expect(isPng(entry.bytes), `${pack.id}: ${path}`).toBe(true);
          expect(imageSize(entry.bytes)).toMatchObject({ width: 64, height: 64 });
        }
        // Names that differ only in case count as duplicates, since they would overwrite each
        // other on a case-insensitive file system.
        const keys = icons.map((e) => e.name.toLowerCase());
        expect(new Set(keys).size).toBe(keys.length);
      }
    });

    it('carry meta.json with the pack record, in the key order of the authoring tools', () => {
      for (const pack of catalogue.packs) {
        const entry = (archives.get(pack.id) ?? []).find((e) => e.name === 'meta.json');
        const text = entry?.bytes.toString('utf8') ?? '';
        const meta = JSON.parse(text) as Record<string, unknown>;
        // toEqual ignores property order when it compares objects, so the order is checked
        // separately here through the array of keys.
        expect(Object.keys(meta)).toEqual([
          'name',
          'author',
          'description',
          'hasCustomPreviews',
          'hasPreviewBanner',
          'dryRun',
        ]);
        expect(meta).toEqual({
          name: pack.name,
          author: pack.author,
          description: pack.description,
          hasCustomPreviews: pack.hasCustomPreviews,
          hasPreviewBanner: pack.hasPreviewBanner,
          dryRun: false,
        });
        // Writing the parsed value again must give the identical text, which pins the two-space
        // indent and rules out a trailing newline.
        expect(text).toBe(JSON.stringify(meta, null, 2));
      }
    });

    it('carry the same preview files that the content host serves', () => {
      for (const pack of catalogue.packs) {
        for (const entry of (archives.get(pack.id) ?? []).filter((e) =>
          e.name.startsWith('previews/'),
        )) {
          const name = entry.name.slice('previews/'.length);
          // The check goes one way: a preview in the archive must be in the served map with equal
          // bytes, but the map may hold more. A missing preview gives undefined, which is not true
          // and fails.
          expect(pack.previews[name]?.equals(entry.bytes), `${pack.id}: ${name}`).toBe(true);
        }
      }
    });
  });

  describe('previews', () => {
    it('exist for the card, every overview row and every gallery tab of each pack', () => {
      for (const pack of catalogue.packs) {
        const folders = contentFolders(pack.id);
        // Perks win when a pack has both kinds, and the next line makes sure that it has at least
        // one, so the portrait fallback is never a wrong guess.
        const type = folders.has('perks') ? 'perks' : 'portraits';
        expect(folders.has('perks') || folders.has('charportraits'), pack.id).toBe(true);
        const card = pack.hasCustomPreviews ? 'preview' : type;
        const cardCount = pack.hasPreviewBanner ? 1 : 4;
        // Card names follow the two flags. Custom previews with a banner want only preview_0.png,
        // custom ones without a banner want preview_0 to preview_3, and a perk pack with neither
        // wants perks_0 to perks_3.
        const wanted = Array.from({ length: cardCount }, (_, i) => `${card}_${i}.png`);
        for (const [folder, stem, count] of OVERVIEW) {
          // Adds the rows for folders the pack has. This can repeat names already wanted for the
          // card, which is harmless because the list is only used for lookups.
          if (folders.has(folder)) for (let i = 0; i < count; i++) wanted.push(`${stem}_${i}.png`);
        }
        for (const folder of folders)
          wanted.push(`gallery_${folder}.${pack.hasJpgGallery ? 'jpg' : 'png'}`);
        for (const name of wanted) expect(pack.previews[name], `${pack.id}: ${name}`).toBeDefined();

        for (const [name, bytes] of Object.entries(pack.previews)) {
          // The extension decides which signature is expected, so a picture stored under the wrong
          // extension fails.
          expect(name.endsWith('.jpg') ? isJpeg(bytes) : isPng(bytes), `${pack.id}: ${name}`).toBe(
            true,
          );
        }
        // No overview row for content the pack does not have.
        for (const [folder, stem] of OVERVIEW) {
          if (!folders.has(folder))
            expect(pack.previews[`${stem}_0.png`], `${pack.id}: ${stem}`).toBeUndefined();
        }
        // A banner takes the place of the four card pictures, so a second one must not exist.
        if (pack.hasPreviewBanner) expect(pack.previews['preview_1.png']).toBeUndefined();
      }
    });

    it('copy the preferred icons in order when a pack has them all, else icons of the pack itself', () => {
      const icon = (id: string, name: string) =>
        (archives.get(id) ?? []).find((e) => fileName(e.name).toLowerCase() === name)?.bytes;
      const cinder = packById('cinder-sigils');
      // The position in the preferred list gives the preview number: 'soulguard' is at index 1 and
      // must equal perks_1.png. Equal bytes mean the icon is carried over unchanged, not drawn
      // again.
      PREFERRED['perks']?.forEach((name, i) => {
        expect(
          cinder.previews[`perks_${i}.png`]?.equals(icon('cinder-sigils', name) ?? Buffer.alloc(0)),
        ).toBe(true);
      });

      // Barrow Keys lacks one preferred perk, so its perk previews are a pick of its own perks.
      const barrow = packById('barrow-keys');
      // Precondition for the rest of the test: if this icon were present, the pack would have the
      // full preferred set and the other path would not be exercised.
      expect(icon('barrow-keys', 'iconperks_coupdegrace.png')).toBeUndefined();
      const perks = (archives.get('barrow-keys') ?? []).filter((e) =>
        e.name.startsWith('Pack/Perks/'),
      );
      for (let i = 0; i < 4; i++) {
        // Only membership is tested, so the choice and order of the picked perks may change
        // without breaking this.
        expect(
          perks.some((e) => e.bytes.equals(barrow.previews[`perks_${i}.png`] ?? Buffer.alloc(0))),
        ).toBe(true);
      }
    });

    it('draw wide banners and real JPEG galleries', () => {
      for (const pack of catalogue.packs.filter((p) => p.hasPreviewBanner)) {
        const size = imageSize(pack.previews['preview_0.png'] ?? Buffer.alloc(0));
        expect(size.width).toBeGreaterThan(size.height * 2);
      }
      const jpg = catalogue.packs.filter((p) => p.hasJpgGallery);
      // Without this the loop below could pass by having nothing to check.
      expect(jpg.length).toBeGreaterThan(0);
      for (const pack of jpg) {
        for (const [name, bytes] of Object.entries(pack.previews).filter(([n]) =>
          n.startsWith('gallery_'),
        )) {
          expect(name.endsWith('.jpg'), name).toBe(true);
          // The type is read from the bytes, so a PNG merely renamed to .jpg fails.
          expect(imageSize(bytes).type).toBe('jpg');
        }
      }
    });
  });

  describe('packs', () => {
    it('show every trait the program must handle', () => {
      const packs = catalogue.packs;
      const now = NOW.getTime();
      expect(new Set(packs.map((p) => p.id)).size).toBe(packs.length);
      expect(packs.length).toBeGreaterThanOrEqual(25);
      expect(packs.filter((p) => p.isDefault).length).toBeGreaterThan(0);
      // This and the next checks cover a feature without an end, one still running, one that has
      // run out, and one on a pack that is not approved.
      expect(packs.some((p) => p.featured && p.approved && !p.featuredUntil)).toBe(true);
      expect(
        packs.some((p) => p.featured && p.approved && Date.parse(p.featuredUntil ?? '') > now),
      ).toBe(true);
      expect(packs.some((p) => p.featured && Date.parse(p.featuredUntil ?? '') < now)).toBe(true);
      expect(packs.some((p) => p.featured && !p.approved)).toBe(true);
      expect(packs.filter((p) => !p.approved).length).toBeGreaterThan(2);
      expect(packs.some((p) => p.hasPreviewBanner)).toBe(true);
      expect(packs.some((p) => p.hasCustomPreviews && !p.hasPreviewBanner)).toBe(true);
      expect(packs.some((p) => !contentFolders(p.id).has('perks'))).toBe(true);
      // Needs two separators in one author string, so at least one pack has three names, as in 'A
      // + B & C'.
      expect(packs.some((p) => /[+&].*[+&]/.test(p.author))).toBe(true);
      const variants = packs.filter((p) => p.parentId);
      expect(variants.length).toBeGreaterThan(2);
      for (const variant of variants) {
        const parent = packById(variant.parentId ?? '');
        // Variants go one level deep: the parent must exist, or packById throws, and must not be a
        // variant itself.
        expect(parent.parentId, variant.id).toBeUndefined();
      }
      for (const pack of packs) {
        expect(Number.isNaN(Date.parse(pack.lastUpdate))).toBe(false);
        expect(Date.parse(pack.lastUpdate)).toBeLessThanOrEqual(now);
        // The limit is 262,144 bytes for one archive.
        expect(pack.archive.length, pack.id).toBeLessThan(256 * 1024);
      }
    });

    it('are uploaded by existing accounts whose author name is one of the pack authors', () => {
      const users = new Map(catalogue.users.map((u) => [u.username, u]));
      const authorNames = new Set(
        catalogue.users.flatMap((u) => (u.author ? [u.author.name] : [])),
      );
      for (const pack of catalogue.packs) {
        const uploader = users.get(pack.uploader);
        expect(uploader, pack.id).toBeDefined();
        // Default packs still need an existing uploader, but their author names need no matching
        // account.
        if (pack.isDefault) continue;
        // 'A + B & C' becomes ['A', 'B', 'C'] after trimming. Each of these must be the author
        // name of some account, and the uploader's own name must be among them.
        const names = pack.author.split(/[+&]/).map((n) => n.trim());
        for (const name of names) expect(authorNames, `${pack.id}: ${name}`).toContain(name);
        expect(names, pack.id).toContain(uploader?.author?.name);
      }
    });
  });

  describe('accounts and community', () => {
    it('has every role, with and without author profiles where it matters', () => {
      const users = catalogue.users;
      const roles = ['Administrator', 'Moderator', 'TrustedCreator', 'BasicUser', 'RestrictedUser'];
      expect([...new Set(users.map((u) => u.role))].sort()).toEqual([...roles].sort());
      // These three roles must occur both with and without an author profile; the other two only
      // have to occur.
      for (const role of ['Administrator', 'Moderator', 'BasicUser']) {
        expect(
          users.some((u) => u.role === role && u.author),
          role,
        ).toBe(true);
        expect(
          users.some((u) => u.role === role && !u.author),
          role,
        ).toBe(true);
      }
      expect(users.some((u) => u.author && !u.hasAcceptedUploadAgreement)).toBe(true);
      expect(users.some((u) => !u.steamAvatarUrl)).toBe(true);
      expect(new Set(users.map((u) => u.username)).size).toBe(users.length);
      // As many distinct author names as accounts with a profile means that no two accounts share
      // a name, so a name leads to one account.
      expect(new Set(users.flatMap((u) => (u.author ? [u.author.name] : []))).size).toBe(
        users.filter((u) => u.author).length,
      );
      const ids = new Set(catalogue.packs.map((p) => p.id));
      for (const user of users) {
        expect(user.username).toMatch(/^\d{17}$/);
        expect(user.steamId).toBe(user.username);
        for (const id of user.favorites) expect(ids, `${user.username}: ${id}`).toContain(id);
        if (user.steamAvatarUrl) {
          // The avatar URL doubles as the key into the images map, so a user whose URL differs
          // from the key used by the build fails here.
          expect(
            isPng(catalogue.images[user.steamAvatarUrl] ?? Buffer.alloc(0)),
            user.steamAvatarUrl,
          ).toBe(true);
        }
      }
      expect(users.some((u) => u.favorites.length > 0)).toBe(true);
    });

    it('has the logo and the avatar frame as PNG images on the content host', () => {
      for (const name of ['resources/images/logo.png', 'resources/images/profile_accessory.png']) {
        expect(isPng(catalogue.images[name] ?? Buffer.alloc(0)), name).toBe(true);
      }
    });

    it('has two pending server notices, one with raw HTML, and read and unread account notices', () => {
      const notices = catalogue.notifications;
      expect(new Set(notices.map((n) => n.id)).size).toBe(notices.length);
      // A notice without a username is meant for everyone; one with a username belongs to that
      // account.
      const server = notices.filter((n) => n.username === undefined);
      expect(server).toHaveLength(2);
      expect(server.some((n) => /<script>/.test(n.text))).toBe(true);
      expect(server.every((n) => /\*\*|##|\*[^*]/.test(n.text))).toBe(true);
      const usernames = new Set(catalogue.users.map((u) => u.username));
      const account = notices.filter((n) => n.username !== undefined);
      for (const notice of account) expect(usernames).toContain(notice.username);
      expect(account.some((n) => n.read === true)).toBe(true);
      expect(account.some((n) => n.read === false)).toBe(true);
      // One account has more than a page of ten.
      const counts = new Map<string, number>();
      // Counts notices per account to find the largest inbox; the total would not show whether one
      // account fills more than a page.
      for (const n of account)
        counts.set(n.username ?? '', (counts.get(n.username ?? '') ?? 0) + 1);
      expect(Math.max(...counts.values())).toBeGreaterThan(10);
    });

    it('runs a vote over approved candidates on both sides of 300 downloads, and has patrons', () => {
      const vote = catalogue.vote;
      expect(Date.parse(vote?.endsAt ?? '')).toBeGreaterThan(NOW.getTime());
      // packById throws on an unknown id, so this line also proves that the candidates exist in
      // the catalogue.
      const candidates = (vote?.candidates ?? []).map(packById);
      expect(candidates.every((p) => p.approved)).toBe(true);
      const downloads = candidates.map((p) => p.downloads);
      // 299 and 300 sit directly on either side of the limit, so an off-by-one in a comparison
      // with 300 has data that reveals it.
      expect(downloads).toContain(299);
      expect(downloads).toContain(300);
      expect(downloads.filter((d) => d < 300).length).toBeGreaterThan(1);
      expect(catalogue.patrons.length).toBeGreaterThan(0);
    });
  });
});
