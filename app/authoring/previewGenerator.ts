/*
 * Fills an archive with rows of preview images, driven by the category table. The generator walks
 * the table, asks the normalizer whether the pack has each category and runs that category's step,
 * which finds its row again by the getter's name. A row's images are all loaded before the first
 * is written, so a category that cannot be loaded leaves no entries, while earlier categories have
 * already written theirs.
 */
import { log, type Logger } from '../platform/logger.js';
import { PackFileSet } from './packFileSet.js';
import type { CorrectedPath, PackCategories } from './packNormalizer.js';
import { PREVIEW_CATEGORIES, type IconGetter, type PreviewCategory } from './previewCategories.js';

/** Where preview images go: the archive being written. */
export interface PreviewSink {
  addBuffer(bytes: Uint8Array, name: string): Promise<void>;
}

/**
 * Writes the category previews of a pack into its archive: per category its
 * preferred icons, or random icons of that category when any is missing.
 */
export class PreviewGenerator {
  private readonly fileSet: PackFileSet;

  constructor(
    private readonly archive: PreviewSink | undefined,
    files: readonly CorrectedPath[],
    private readonly normalizer: PackCategories,
    private readonly logger: Logger = log,
    random?: () => number,
  ) {
    this.fileSet = new PackFileSet(files, logger, random);
  }

  /** One category after the other, each only when the pack has it. */
  async generate(): Promise<void> {
    // The record type demands a step for each query, so a category added to the type without a
    // step here does not compile.
    const steps: Record<PreviewCategory['query'], () => Promise<void>> = {
      hasPerks: () => this.doPerks(),
      hasPortraits: () => this.doPortraits(),
      hasItems: () => this.doItems(),
      hasPowers: () => this.doPowers(),
      hasAddons: () => this.doAddons(),
      hasStatusEffects: () => this.doStatusEffects(),
      hasFavors: () => this.doFavors(),
    };
    for (const row of PREVIEW_CATEGORIES) {
      // Both calls are awaited, so entries arrive in table order, and a category that fails ends
      // the run before the later ones are tried.
      if (await this.normalizer[row.query]()) await steps[row.query]();
    }
  }

  doPerks(): Promise<void> {
    return this.doCategoryOf('getPerk');
  }

  doPortraits(): Promise<void> {
    return this.doCategoryOf('getPortrait');
  }

  doItems(): Promise<void> {
    return this.doCategoryOf('getItem');
  }

  doPowers(): Promise<void> {
    return this.doCategoryOf('getPower');
  }

  doAddons(): Promise<void> {
    return this.doCategoryOf('getItemAddon');
  }

  doStatusEffects(): Promise<void> {
    return this.doCategoryOf('getStatusEffect');
  }

  doFavors(): Promise<void> {
    return this.doCategoryOf('getFavor');
  }

  /**
   * The number of names is also the number of random images asked for, so a row has the same
   * length either way.
   */
  async doPreviewCategory(
    names: readonly string[],
    getter: (name: string) => Promise<Buffer>,
    category: string,
    prefix: string,
  ): Promise<void> {
    this.logger.info(`Processing preview for ${category}`);
    let images: Buffer[];
    try {
      // The result follows the order of the names, whichever read ends first, and a single failure
      // rejects the whole row.
      images = await Promise.all(names.map((name) => getter(name)));
    } catch (error) {
      this.logger.info(`Error getting icons: ${String(error)}`);
      try {
        // Replaces the full row: with one of four perks missing, four random perks are taken, not
        // one.
        images = await this.fileSet.getRandomIcons(category, names.length);
      } catch (randomError) {
        this.logger.info(`Error getting random icons: ${String(randomError)}`);
        throw randomError;
      }
    }
    for (const [i, image] of images.entries()) {
      await this.addImageToArchive(image, `previews/${prefix}_${i}.png`);
    }
  }

  async addImageToArchive(image: Uint8Array, name: string): Promise<void> {
    // Without an archive the images are still loaded, so missing files raise the same errors, but
    // nothing is written.
    if (!this.archive) return;
    await this.archive.addBuffer(image, name);
  }

  private doCategoryOf(getter: IconGetter): Promise<void> {
    // The cast holds as long as each getter name has a row in the table.
    const row = PREVIEW_CATEGORIES.find((r) => r.getter === getter) as PreviewCategory;
    return this.doPreviewCategory(
      row.names,
      (name) => this.fileSet[getter](name),
      row.category,
      row.prefix,
    );
  }
}
