import { readFileSync } from 'node:fs';
import { log, type Logger } from '../platform/logger.js';
import type { CorrectedPath } from './packNormalizer.js';
import { fileNameOf, foldPath } from './pathText.js';
import { PREVIEW_CATEGORIES, type IconGetter, type PreviewCategory } from './previewCategories.js';

function fileNameFor(getter: IconGetter, name: string): string {
  return (PREVIEW_CATEGORIES.find((row) => row.getter === getter) as PreviewCategory).fileName(
    name,
  );
}

/**
 * Icons are small and a preview takes a handful: read at once, they cost less
 * than one trip through the thread pool each. (Failures still arrive as
 * rejections, since every caller is async.)
 */
function readIcon(file: string): Buffer {
  return readFileSync(file);
}

/** Looks up icon files of a normalised pack by their game paths. */
export class PackFileSet {
  /** The lower-case game file name of each record, made at the first lookup. */
  private names: string[] | undefined;
  /** The folded game path of each record, made at the first filtering. */
  private folded: string[] | undefined;

  constructor(
    readonly files: readonly CorrectedPath[],
    private readonly logger: Logger = log,
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * The bytes of the first file whose game file name ends with the file name of
   * `name` (letter case ignored), read whole.
   */
  async getFile(name: string): Promise<Buffer> {
    const wanted = fileNameOf(name).toLowerCase();
    // A preview takes dozens of lookups over thousands of files.
    this.names ??= this.files.map((file) => fileNameOf(file.newPath).toLowerCase());
    const at = this.names.findIndex((fileName) => fileName.endsWith(wanted));
    const record = at < 0 ? undefined : this.files[at];
    if (!record) throw new Error(`Could not find file ${name}`);
    return readIcon(record.originalPath);
  }

  getPerk(name: string): Promise<Buffer> {
    return this.getFile(fileNameFor('getPerk', name));
  }

  getPortrait(name: string): Promise<Buffer> {
    return this.getFile(fileNameFor('getPortrait', name));
  }

  getItem(name: string): Promise<Buffer> {
    return this.getFile(fileNameFor('getItem', name));
  }

  getPower(name: string): Promise<Buffer> {
    return this.getFile(fileNameFor('getPower', name));
  }

  getItemAddon(name: string): Promise<Buffer> {
    return this.getFile(fileNameFor('getItemAddon', name));
  }

  getStatusEffect(name: string): Promise<Buffer> {
    return this.getFile(fileNameFor('getStatusEffect', name));
  }

  getFavor(name: string): Promise<Buffer> {
    return this.getFile(fileNameFor('getFavor', name));
  }

  /** The records whose folded game path passes `filter` (all without one). */
  getAllIconFileNames(filter?: (folded: string) => boolean): CorrectedPath[] {
    if (!filter) return [...this.files];
    // Several categories are looked through, each over every file.
    const folded = (this.folded ??= this.files.map((file) => foldPath(file.newPath)));
    return this.files.filter((_file, i) => filter(folded[i] as string));
  }

  /** The records of one category folder such as "perks". */
  getIconList(category: string): CorrectedPath[] {
    return this.getAllIconFileNames((folded) => folded.includes(`${category}/`));
  }

  /** The bytes of `count` files of one category, chosen at random. */
  async getRandomIcons(category: string, count: number): Promise<Buffer[]> {
    const list = this.getIconList(category);
    this.logger.debug(`Files: ${JSON.stringify(list)}`);
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [list[i], list[j]] = [list[j] as CorrectedPath, list[i] as CorrectedPath];
    }
    if (list.length < count) {
      throw new Error(`Not enough files for type ${category}. Sigilbox needs at least ${count}.`);
    }
    const chosen = list.slice(0, count);
    this.logger.debug(`Getting random icons: ${JSON.stringify(chosen)}`);
    // The chosen records are read themselves: looking them up again by file name
    // could land on another record, or on none for a file the game knows by a
    // shorter name.
    return chosen.map((file) => readIcon(file.originalPath));
  }
}
