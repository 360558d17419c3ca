import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { log, type Logger } from '../platform/logger.js';
import { META_FILE, makeArchiveMeta } from '../../common/archiveLayout.js';
import { packZipFileName } from './packZipName.js';

export { packZipFileName };
import { base64ImageToBuffer, toPngDataUrl } from './dataUrl.js';
import { PackFileSet } from './packFileSet.js';
import type { NormalizedPack } from './packNormalizer.js';
import { foldPath } from './pathText.js';
import { IconCategory } from '../../common/iconCategory.js';
import { previewPerkNames, previewPortraitNames } from './previewCategories.js';
import { PreviewGenerator } from './previewGenerator.js';
import { FileOutput } from './zip/fileOutput.js';
import { OrderedZipWriter } from './zip/orderedZipWriter.js';
import { PARALLEL_MIN_FILES, ReadPool, readWorkersAvailable } from './zip/readPool.js';

/** The one setting the builder reads, through the settings store's `get`. */
export interface DryRunSetting {
  get(key: 'uploadDryRun'): unknown;
}

export interface PackArchiveBuilderDeps {
  readonly settings: DryRunSetting;
  readonly logger?: Logger;
  /** Opens the file the archive is written to; tests pass failing streams. */
  readonly openOutput?: (filePath: string) => Writable;
  readonly random?: () => number;
  /** How many entries may compress at once (see `OrderedZipWriter`). */
  readonly window?: number;
  /**
   * Read workers started ahead by the caller (their start takes a few dozen
   * milliseconds); the build ends them, and reads a small pack without them.
   * Without them a build of many files starts its own.
   */
  readonly readers?: ReadPool;
}

export const FINALIZED_LINE =
  'archiver has been finalized and the output file descriptor has closed.';

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The pack ${what} must be a text`);
  return value;
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Turns a normalised pack folder into the archive that is uploaded: its icons
 * under `Pack/`, its previews and `meta.json`. The archive is written to a
 * temporary name beside its final one and moved there only when complete, so a
 * failed build leaves neither a broken archive nor a damaged earlier one. The
 * pack folder itself is only read.
 */
export class PackArchiveBuilder {
  readonly outputPath: string;
  readonly packName: string;
  readonly packAuthor: string;
  readonly packDescription: string;
  readonly skipFiles: readonly string[];
  readonly packZipFile: string;
  readonly outputZip: string;

  private readonly settings: DryRunSetting;
  private readonly logger: Logger;
  private readonly openOutput: (filePath: string) => Writable;
  private readonly random: (() => number) | undefined;
  private readonly window: number | undefined;
  private readers: ReadPool | undefined;

  constructor(
    readonly packDir: NormalizedPack,
    outputPath: string | undefined,
    packName: string,
    packAuthor: string,
    packDescription: string,
    skipFiles: readonly string[],
    deps: PackArchiveBuilderDeps,
  ) {
    this.packName = requireText(packName, 'title');
    this.packAuthor = requireText(packAuthor, 'author');
    this.packDescription = requireText(packDescription, 'description');
    this.skipFiles = skipFiles;
    const packFolder = path.resolve(packDir.dir);
    this.outputPath = outputPath ? path.resolve(outputPath) : path.dirname(packFolder);
    if (isInside(packFolder, this.outputPath)) {
      throw new Error(`The archive cannot be written inside the pack folder ${packFolder}`);
    }
    this.packZipFile = packZipFileName(this.packName);
    this.outputZip = path.join(this.outputPath, this.packZipFile);
    this.settings = deps.settings;
    this.logger = deps.logger ?? log;
    this.openOutput = deps.openOutput ?? ((filePath) => new FileOutput(filePath));
    this.random = deps.random;
    this.window = deps.window;
    this.readers = deps.readers;
  }

  /**
   * Builds the archive with the given card previews (data URLs: four icons, or
   * one banner) and gives its path once the file is complete and closed.
   */
  async generate(
    previews: readonly string[],
    hasPreviewBanner: boolean,
    onProgress: (text: string) => void,
  ): Promise<string> {
    onProgress(`Building archive ${this.outputZip}`);
    // Decoded first, so a bad image fails before any file is made.
    const cardImages = previews.map((preview) => this.base64ImageToBuffer(preview));
    const partialPath = path.join(
      this.outputPath,
      `.${this.packZipFile}.${randomBytes(6).toString('hex')}.partial`,
    );
    const writer = new OrderedZipWriter(this.openOutput(partialPath), {
      level: 9,
      ...(this.window ? { window: this.window } : {}),
    });
    try {
      onProgress('Making dir...');
      const meta = makeArchiveMeta(
        this.packName,
        this.packAuthor,
        this.packDescription,
        hasPreviewBanner === true,
        this.settings.get('uploadDryRun') === true,
      );
      onProgress(`Pack Meta: ${JSON.stringify(meta)}`);

      const files = await this.packDir.getCorrectedFilePaths();
      const skip = new Set(this.skipFiles);
      const entries = files
        .filter((file) => !skip.has(foldPath(file.newPath)))
        .map((file) => ({
          name: `Pack/${file.newPath.replace(/\\/g, '/')}`,
          sourcePath: file.originalPath,
        }));
      // A few files are read here sooner than workers would start.
      if (entries.length < PARALLEL_MIN_FILES) this.closeReaders();
      else if (!this.readers && readWorkersAvailable()) this.readers = new ReadPool();
      const filesAdded = writer.addFiles(entries, this.readers);
      filesAdded.catch(() => undefined); // taken up below
      // The previews are read while the workers read the first files, and
      // written after the icons.
      const previewImages: [Uint8Array, string][] = [];
      const previewSink = {
        addBuffer: (bytes: Uint8Array, name: string) => {
          previewImages.push([bytes, name]);
          return Promise.resolve();
        },
      };
      try {
        await new PreviewGenerator(
          previewSink,
          files,
          this.packDir,
          this.logger,
          this.random,
        ).generate();
      } finally {
        await filesAdded.catch(() => undefined);
      }
      await filesAdded;
      this.closeReaders();

      onProgress('Building preview images');
      for (const [bytes, name] of previewImages) await writer.addBuffer(bytes, name);

      for (const [i, image] of cardImages.entries()) {
        await writer.addBuffer(image, `previews/preview_${i}.png`);
      }
      await writer.addBuffer(Buffer.from(JSON.stringify(meta, null, 2)), META_FILE);

      this.logger.info('Finalizing');
      const total = await writer.finish();
      await rename(partialPath, this.outputZip);
      onProgress(`${total} total bytes`);
      onProgress(FINALIZED_LINE);
      return this.outputZip;
    } catch (error) {
      this.closeReaders();
      await writer.abort().catch(() => undefined);
      await rm(partialPath, { force: true }).catch((removeError: unknown) => {
        this.logger.warn(
          `Could not remove the unfinished archive ${partialPath}: ${String(removeError)}`,
        );
      });
      throw error;
    }
  }

  /** Ends the read workers; the process need not wait for them to go. */
  private closeReaders(): void {
    const readers = this.readers;
    this.readers = undefined;
    readers?.close().catch((error: unknown) => {
      this.logger.warn(`Could not end the read workers: ${String(error)}`);
    });
  }

  /** The four suggested card previews as data URLs: perks when the pack has any, else portraits. */
  async getPreviewImages(): Promise<string[]> {
    const files = await this.packDir.getCorrectedFilePaths();
    const perks = await this.packDir.hasPerks();
    const fileSet = new PackFileSet(files, this.logger, this.random);
    let images: Buffer[];
    try {
      images = await Promise.all(
        perks
          ? previewPerkNames.map((name) => fileSet.getPerk(name))
          : previewPortraitNames.map((name) => fileSet.getPortrait(name)),
      );
    } catch {
      images = await fileSet.getRandomIcons(perks ? IconCategory.PERKS : IconCategory.PORTRAITS, 4);
    }
    return images.map((image) => toPngDataUrl(image));
  }

  base64ImageToBuffer(dataUrl: string): Buffer {
    return base64ImageToBuffer(dataUrl);
  }
}
