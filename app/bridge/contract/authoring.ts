import { z } from 'zod';
import { request } from './define.js';

/** Bounds of what a page may hand to the pack authoring requests. */
export const MAX_PATH_LENGTH = 4096;
export const MAX_TEXT_LENGTH = 1000;
export const MAX_DESCRIPTION_LENGTH = 20_000;
/** A card preview: four icons or one banner, each a PNG data URL. */
export const MAX_CARD_PREVIEWS = 4;
export const MAX_PREVIEW_DATA_URL_LENGTH = 16 * 1024 * 1024;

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

/** What the upload screen holds when "Upload Pack" is pressed, for the core to check, build and send. */
export const packUploadRequest = z.object({
  folder: localPath,
  title: z.string().max(MAX_TEXT_LENGTH),
  author: z.string().max(MAX_TEXT_LENGTH),
  description: z.string().max(MAX_DESCRIPTION_LENGTH),
  /** The card's images: four icons or one banner. */
  previews: z.array(z.string().max(MAX_PREVIEW_DATA_URL_LENGTH)).min(1).max(MAX_CARD_PREVIEWS),
  hasPreviewBanner: z.boolean(),
});

export type PackUploadRequest = z.infer<typeof packUploadRequest>;

/** A step of an upload as the screen shows it, sent as the request's progress. */
export type UploadStep =
  /** One line for the activity log. */
  | { readonly kind: 'log'; readonly text: string }
  /** The checker's or builder's report, one line or several, for the activity log. */
  | { readonly kind: 'report'; readonly text: string }
  /** The folder is valid: building and uploading begin (spinner, bar at 0). */
  | { readonly kind: 'building' }
  /** Whole percent of the archive sent. */
  | { readonly kind: 'percent'; readonly percent: number };

/** How an upload ended; every `message` is the whole text the screen shows. */
export type UploadOutcome =
  /** The user has not accepted the upload agreement: nothing was done. */
  | { readonly kind: 'needsAgreement' }
  /** The folder cannot be packed, or could not be checked: nothing was built. */
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'uploaded'; readonly message: string }
  /** Building or sending failed; a built archive was removed when the setting says so. */
  | { readonly kind: 'failed'; readonly message: string };

/** Requests of pack authoring: checking a folder, its previews, and uploading it as a pack. */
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
   * One upload: fetches the user (an agreement not yet accepted stops it),
   * checks the folder, builds its archive beside it, uploads it with the
   * session renewed when needed, and removes it afterwards when the setting
   * `deleteAfterUpload` says so. Progress is the screen's steps; a failure of
   * the upload is an answer, not a rejection.
   */
  uploadPack: request(z.tuple([packUploadRequest]))
    .withProgress<UploadStep>()
    .returns<UploadOutcome>(),
} as const;
