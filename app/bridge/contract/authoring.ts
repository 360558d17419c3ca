import { z } from 'zod';
import { request } from './define.js';

/** Bounds of what a page may hand to the pack authoring requests. */
export const MAX_PATH_LENGTH = 4096;
export const MAX_TEXT_LENGTH = 1000;
export const MAX_DESCRIPTION_LENGTH = 20_000;
/** A card preview: four icons or one banner, each a PNG data URL. */
export const MAX_CARD_PREVIEWS = 4;
export const MAX_PREVIEW_DATA_URL_LENGTH = 16 * 1024 * 1024;
export const MAX_SKIP_FILES = 50_000;

const localPath = z.string().min(1).max(MAX_PATH_LENGTH);

/** What checking a pack folder found. */
export interface PackFolderCheck {
  readonly isValid: boolean;
  /** Why the folder cannot be packed, when it is not valid. */
  readonly failReason?: string;
  /** Target paths the archive builder is to leave out. */
  readonly skipFiles: string[];
  /** How many files of the folder found a place in the game's icon folder. */
  readonly correctedPathCount: number;
  /** Every file left out or replaced, one line each (also sent as progress). */
  readonly reportLines: string[];
}

/** A PNG the author picked for the card, read by the core. */
export interface PreviewImageFile {
  /** "data:image/png;base64, " and the file's bytes. */
  readonly dataUrl: string;
  /** From the image's header. */
  readonly width: number;
  readonly height: number;
}

export const packArchiveRequest = z.object({
  folder: localPath,
  title: z.string().max(MAX_TEXT_LENGTH),
  author: z.string().max(MAX_TEXT_LENGTH),
  description: z.string().max(MAX_DESCRIPTION_LENGTH),
  skipFiles: z.array(z.string().max(MAX_PATH_LENGTH)).max(MAX_SKIP_FILES),
  previews: z.array(z.string().max(MAX_PREVIEW_DATA_URL_LENGTH)).min(1).max(MAX_CARD_PREVIEWS),
  hasPreviewBanner: z.boolean(),
});

export type PackArchiveRequest = z.infer<typeof packArchiveRequest>;

/** Requests of pack authoring: checking a folder, its previews, building its archive. */
export const authoringRequests = {
  /**
   * Checks a folder against the expected-files list of the pack service; each
   * report line is also sent as progress while the check runs.
   */
  validatePackFolder: request(z.tuple([localPath]))
    .withProgress<string>()
    .returns<PackFolderCheck>(),
  /** The four suggested card previews of a folder, as data URLs. */
  suggestPackPreviews: request(z.tuple([localPath])).returns<string[]>(),
  /**
   * Reads a PNG picked as a card image: its data URL and its size; none when the
   * file is no PNG whose size can be determined.
   */
  readPreviewImage: request(z.tuple([localPath])).returns<PreviewImageFile | null>(),
  /**
   * Checks the folder afresh and builds its pack archive beside it; progress
   * values are the report lines. Gives the archive's full path. A folder that is
   * not valid fails with its reason and the type "PackInvalid".
   */
  buildPackArchive: request(z.tuple([packArchiveRequest]))
    .withProgress<string>()
    .returns<string>(),
  /**
   * Hands an archive that `buildPackArchive` made to the back-end's upload, with
   * the session renewed first; progress values are whole percentages. Other
   * paths are refused, so a page cannot send any file of the disk away.
   */
  uploadPackArchive: request(z.tuple([localPath]))
    .withProgress<number>()
    .returns<void>(),
  /** Deletes an archive that `buildPackArchive` made (after an upload); other paths are refused. */
  discardPackArchive: request(z.tuple([localPath])).returns<void>(),
} as const;
