import { EXCLUDED_FILE_NAMES } from '../../common/excludedFiles.js';
import { ExpectedFileIndex } from './expectedFileIndex.js';
import type { ExpectedFile } from './expectedFiles.js';
import { listPackFiles, type ListedFile } from './listPackFiles.js';
import { fileNameOf } from './pathText.js';

/** Where one pack file goes: read from `originalPath`, packed as `newPath`. */
export interface CorrectedPath {
  /** Absolute path of the file in the pack folder. */
  originalPath: string;
  /** The game's spelling of its path below the icon folder. */
  readonly newPath: string;
}

export type ValidationResult =
  | { readonly isValid: true; readonly skipFiles: string[] }
  | { readonly isValid: false; readonly failReason: string };

/** The category questions that decide which previews a pack gets. */
export interface PackCategories {
  hasPerks(): Promise<boolean>;
  hasPortraits(): Promise<boolean>;
  hasItems(): Promise<boolean>;
  hasPowers(): Promise<boolean>;
  hasAddons(): Promise<boolean>;
  hasStatusEffects(): Promise<boolean>;
  hasFavors(): Promise<boolean>;
}

/** What the preview generator and the archive builder need of a normalised pack. */
export interface NormalizedPack extends PackCategories {
  /** The pack folder as the caller gave it. */
  readonly dir: string;
  getCorrectedFilePaths(): Promise<CorrectedPath[]>;
}

export const MISSING_PERKS_OR_PORTRAITS =
  'Must have either Perks directory or CharPortraits directory';

const excluded = new Set(EXCLUDED_FILE_NAMES);

/**
 * Matches every file of one pack folder to the path the game expects, leaving
 * out files the game does not know. Each file left out or replaced is reported
 * through `onUpdate`. Nothing is read at construction; the listing and the
 * mapping are made at first use and kept (an empty one is made again).
 */
export class PackNormalizer implements NormalizedPack {
  readonly excludedFiles: readonly string[] = EXCLUDED_FILE_NAMES;
  normalizedFiles: string[] = [];
  correctedPathFiles: CorrectedPath[] = [];

  /** Absolute path of each entry of `normalizedFiles`, index for index. */
  private sourcePaths: string[] = [];
  private listing: Promise<string[]> | undefined;
  private mapping: Promise<CorrectedPath[]> | undefined;

  /** A listing of `dir` started by the caller, taken for the first listing. */
  private startedListing: Promise<ListedFile[]> | undefined;

  constructor(
    readonly dir: string,
    readonly onUpdate: (text: string) => void,
    readonly expectedFiles: readonly ExpectedFile[],
    listing?: Promise<ListedFile[]>,
  ) {
    this.startedListing = listing;
  }

  async validate(): Promise<ValidationResult> {
    const [perks, portraits] = await Promise.all([this.hasPerks(), this.hasPortraits()]);
    if (!perks && !portraits) return { isValid: false, failReason: MISSING_PERKS_OR_PORTRAITS };
    await this.getCorrectedFilePaths();
    return { isValid: true, skipFiles: [] };
  }

  async getNormalizedFiles(): Promise<string[]> {
    if (this.normalizedFiles.length > 0) return this.normalizedFiles;
    // Callers that arrive while the folder is being listed share that listing.
    this.listing ??= this.populateNormalizedFiles().finally(() => {
      this.listing = undefined;
    });
    return this.listing;
  }

  async getCorrectedFilePaths(): Promise<CorrectedPath[]> {
    if (this.correctedPathFiles.length > 0) return this.correctedPathFiles;
    this.mapping ??= this.correctFilePaths().finally(() => {
      this.mapping = undefined;
    });
    return this.mapping;
  }

  hasPerks(): Promise<boolean> {
    return this.anyFileName((name) => name.startsWith('iconperks_'));
  }

  hasPortraits(): Promise<boolean> {
    return this.anyFileName((name) => name.includes('charselect_portrait'));
  }

  hasItems(): Promise<boolean> {
    return this.anyFileName((name) => name.startsWith('iconitems_'));
  }

  hasPowers(): Promise<boolean> {
    return this.anyFileName((name) => name.startsWith('iconpowers'));
  }

  hasAddons(): Promise<boolean> {
    return this.anyFileName((name) => name.startsWith('iconaddon_'));
  }

  hasStatusEffects(): Promise<boolean> {
    return this.anyFileName((name) => name.startsWith('iconstatuseffects_'));
  }

  hasFavors(): Promise<boolean> {
    return this.anyFileName((name) => name.startsWith('iconfavors_'));
  }

  private async anyFileName(fits: (name: string) => boolean): Promise<boolean> {
    const files = await this.getNormalizedFiles();
    return files.some((file) => fits(fileNameOf(file)));
  }

  private async populateNormalizedFiles(): Promise<string[]> {
    const started = this.startedListing;
    this.startedListing = undefined;
    const listed = await (started ?? listPackFiles(this.dir));
    this.sourcePaths = listed.map((file) => file.absolutePath);
    this.normalizedFiles = listed.map((file) => file.normalized);
    return this.normalizedFiles;
  }

  /** The game path of one listed file, or none (reported) when it has no place. */
  private getNormalizedFilePath(index: ExpectedFileIndex, filePath: string): string | undefined {
    const record =
      index.getExpectedFileByFilePath(filePath) ?? index.getExpectedFileByFilename(filePath);
    if (!record || excluded.has(fileNameOf(record.normalized))) {
      this.onUpdate(`Unexpected File Excluded: ${filePath}`);
      return undefined;
    }
    return record.actual;
  }

  private async correctFilePaths(): Promise<CorrectedPath[]> {
    const files = await this.getNormalizedFiles();
    const index = new ExpectedFileIndex(this.expectedFiles);
    const mapping: CorrectedPath[] = [];
    const holders = new Map<string, CorrectedPath>();
    files.forEach((filePath, at) => {
      const target = this.getNormalizedFilePath(index, filePath);
      if (target === undefined) return;
      const originalPath = this.sourcePaths[at] as string;
      const holder = holders.get(target);
      if (!holder) {
        const record: CorrectedPath = { originalPath, newPath: target };
        holders.set(target, record);
        mapping.push(record);
        return;
      }
      // A file whose every folder and name occurs in the target path fits it
      // better than a copy found elsewhere in the pack.
      const targetParts = new Set(target.replace(/\\/g, '/').toLowerCase().split('/'));
      if (filePath.split('/').every((part) => targetParts.has(part))) {
        this.onUpdate(
          `File ${originalPath} is a closer match than ${holder.originalPath}, replacing`,
        );
        holder.originalPath = originalPath;
      }
    });
    this.correctedPathFiles = mapping;
    return mapping;
  }
}
