// The generated catalogue of the search benchmark, shared by the service's
// process (which writes it) and the clients (which search for what it holds):
// names of a word, a thing and a number, authors of a first and a last name.

const WORDS = [
  'Ember',
  'Frost',
  'Moss',
  'Cinder',
  'Hollow',
  'Gloam',
  'Ash',
  'Wick',
  'Rune',
  'Sable',
  'Amber',
  'Bramble',
  'Crimson',
  'Dusk',
  'Ebon',
  'Fable',
  'Gilded',
  'Hearth',
  'Ivory',
  'Jade',
  'Kestrel',
  'Lantern',
  'Marrow',
  'Nettle',
  'Onyx',
  'Pale',
  'Quiet',
  'Raven',
  'Storm',
  'Thorn',
  'Umber',
  'Velvet',
  'Willow',
  'Yew',
  'Zephyr',
  'Copper',
  'Hazel',
  'Linen',
  'Saffron',
  'Tallow',
];
const THINGS = [
  'Sigils',
  'Icons',
  'Marks',
  'Glyphs',
  'Crests',
  'Seals',
  'Badges',
  'Runes',
  'Tokens',
  'Charms',
  'Emblems',
  'Insignia',
  'Set',
  'Pack',
  'Collection',
  'Remix',
  'Redux',
  'Edition',
  'Style',
  'Look',
];
const FIRST = [
  'Mira',
  'Oren',
  'Tamsin',
  'Bram',
  'Isolde',
  'Corin',
  'Wren',
  'Edric',
  'Linnea',
  'Soren',
  'Agnes',
  'Felix',
  'Greta',
  'Hugo',
  'Ilse',
  'Jasper',
  'Kaia',
  'Lukas',
  'Maren',
  'Nils',
  'Odile',
  'Piet',
  'Runa',
  'Silas',
  'Thea',
  'Ulrik',
  'Vera',
  'Wim',
  'Ysolde',
  'Zeno',
  'Anouk',
  'Bastian',
  'Clara',
  'Dorian',
  'Elin',
  'Fenna',
  'Gideon',
  'Hanne',
  'Ivo',
  'Juna',
  'Kasimir',
  'Lotte',
  'Milo',
  'Nora',
  'Otto',
  'Petra',
  'Quirin',
  'Rosa',
  'Stellan',
  'Tove',
];
const LAST = [
  'Ashdown',
  'Blackmoor',
  'Coldwater',
  'Dunmore',
  'Elderfield',
  'Fairweather',
  'Greystone',
  'Hawthorne',
  'Ironside',
  'Kettleby',
  'Longmire',
  'Marlowe',
  'Northcott',
  'Oakhurst',
  'Pennick',
  'Quarrington',
  'Ravenscroft',
  'Stonebridge',
  'Thistlewood',
  'Underhill',
  'Varley',
  'Whitlock',
  'Yarborough',
  'Ashby',
  'Birchall',
  'Calloway',
  'Dempsey',
  'Everly',
  'Fenwick',
  'Galloway',
  'Harrow',
  'Ingleby',
  'Jessop',
  'Kirkwood',
  'Lockhart',
  'Merriweather',
  'Netherby',
  'Ormsby',
  'Pickering',
  'Rowntree',
  'Sutcliffe',
  'Tindall',
  'Upton',
  'Vance',
  'Wetherby',
  'Ainsley',
  'Brackenridge',
  'Cromwell',
  'Drayton',
  'Eastwood',
];
/** Distinct author names; each has about packs / AUTHORS packs. */
export const AUTHORS = 2_500;

export const catalogueWords = () => ({ WORDS, THINGS, FIRST, LAST });

export const packName = (w, i) =>
  `${w.WORDS[(i * 7) % w.WORDS.length]} ${w.THINGS[(i * 13 + Math.floor(i / 40)) % w.THINGS.length]} ${i}`;

export const authorOf = (w, k) =>
  `${w.FIRST[k % w.FIRST.length]} ${w.LAST[Math.floor(k / w.FIRST.length) % w.LAST.length]}`;

export const packAuthor = (w, i) => authorOf(w, (i * 31) % AUTHORS);

export const packChapter = (i) => `Chapter ${1 + (i % 12)}`;

/** A small xorshift generator from a fixed seed, so that every run draws the same numbers in [0, 1). */
export function seededRandom(seed) {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

// How often each content category shows up in a pack (the rest: one in ten).
const SHARE = { hasPerks: 0.7, hasPortraits: 0.4, hasItems: 0.3, hasPowers: 0.3, hasActions: 0.2 };

/**
 * The benchmarks' catalogue of `count` generated packs, the same at every run:
 * names and authors as above, content flags drawn by SHARE over
 * `categoryFlags` (the service's CATEGORY_FLAGS, from its build), one pack in
 * twenty a variant of an earlier one, one in twenty waiting for approval.
 */
export function generatedPacks(count, categoryFlags) {
  const random = seededRandom(0x2545f491);
  const words = catalogueWords();
  const list = [];
  for (let i = 0; i < count; i++) {
    let flags = 0;
    categoryFlags.forEach((c, bit) => {
      if (random() < (SHARE[c.flag] ?? 0.1)) flags |= 1 << bit;
    });
    const parent = i > 100 && i % 20 === 7 ? `pack${Math.floor(random() * (i - 1))}` : undefined;
    list.push({
      id: `pack${i}`,
      name: packName(words, i),
      author: packAuthor(words, i),
      description: `Generated pack number ${i}`,
      downloads: Math.floor(random() ** 3 * 50_000),
      lastUpdate: new Date(Date.UTC(2024, 0, 1) + Math.floor(random() * 7e10)).toISOString(),
      latestChapter: packChapter(i),
      approved: i % 20 !== 3,
      featured: i % 100 === 11,
      isDefault: i < 3,
      parentId: parent,
      flags,
    });
  }
  return list;
}
