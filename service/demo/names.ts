// Word material for the demo's generated icon names. All of it is our own:
// two or three words joined in camel case ("quietStep", "emberVeilWard").

const WORDS = [
  'ash',
  'barrow',
  'bitter',
  'bone',
  'bramble',
  'briar',
  'candle',
  'chain',
  'cinder',
  'coil',
  'copper',
  'crow',
  'crown',
  'deep',
  'drift',
  'dusk',
  'ember',
  'fen',
  'frost',
  'gale',
  'glint',
  'gloam',
  'grave',
  'hearth',
  'hex',
  'hollow',
  'hush',
  'husk',
  'iron',
  'keen',
  'knell',
  'knot',
  'lantern',
  'lichen',
  'marrow',
  'mask',
  'mire',
  'moon',
  'moth',
  'mourn',
  'needle',
  'oath',
  'pale',
  'quiet',
  'raven',
  'rune',
  'rust',
  'salt',
  'shard',
  'shroud',
  'silver',
  'snare',
  'soot',
  'spire',
  'step',
  'still',
  'swift',
  'tallow',
  'thorn',
  'thread',
  'tide',
  'veil',
  'vigil',
  'ward',
  'wick',
  'wisp',
];

/** Makes distinct camel-case names from the shared word list, in a seeded order. */
export class NameMaker {
  private readonly used = new Set<string>();

  constructor(private readonly random: () => number) {}

  /** A name not given out before by this maker (compared without letter case). */
  next(words = 2): string {
    for (let attempt = 0; attempt < 1000; attempt++) {
      const parts = Array.from({ length: words }, () => this.pick());
      if (new Set(parts).size < parts.length) continue;
      const name = camelCase(parts);
      if (this.claim(name)) return name;
    }
    // The two-word space is large but finite; three words always leave room.
    return this.next(words + 1);
  }

  /** Marks a fixed name as taken; false when it already was. */
  claim(name: string): boolean {
    const key = name.toLowerCase();
    if (this.used.has(key)) return false;
    this.used.add(key);
    return true;
  }

  private pick(): string {
    return WORDS[Math.floor(this.random() * WORDS.length)] as string;
  }
}

export function camelCase(parts: string[]): string {
  return parts.map((part, i) => (i === 0 ? part : capitalise(part))).join('');
}

export function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** "quietStepWard" -> "Quiet Step Ward", the display name of a generated icon. */
export function displayName(camel: string): string {
  return camel
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(' ')
    .map(capitalise)
    .join(' ');
}
