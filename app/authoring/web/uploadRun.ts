// One upload run of the upload screen: check the folder, build the archive,
// hand it to the back-end, and tidy up. The screen gives the core's requests
// and its own view; the run decides the order and every text.
import type { CoreApi } from '../../bridge/web/client.js';
import type { UserData } from '../../../common/user.js';
import { reportLines } from './activityLog.js';
import { describeError } from '../../../common/describeError.js';

export type UploadRunCore = Pick<
  CoreApi,
  | 'currentUser'
  | 'validatePackFolder'
  | 'buildPackArchive'
  | 'getUser'
  | 'uploadPackArchive'
  | 'discardPackArchive'
  | 'getSetting'
>;

/** What the form holds when "Upload Pack" is pressed. */
export interface UploadRunInput {
  /** The accepted folder, "" when none was. */
  readonly folder: string;
  readonly title: string;
  readonly author: string;
  readonly description: string;
  /** The card's current images. */
  readonly images: readonly string[];
  readonly bannerMode: boolean;
}

/** How the run shows itself on the screen. */
export interface UploadRunView {
  log(lines: string | readonly string[]): void;
  setProgress(percent: number): void;
  /** Building and uploading: spinner and progress bar. */
  setRunning(running: boolean): void;
  showAgreement(): void;
  showError(text: string): void;
  showSuccess(text: string): void;
  /** The program log (warnings and errors the screen does not show). */
  programLog: { info(...parts: unknown[]): void; error(...parts: unknown[]): void };
}

export const UPLOADED_TEXT =
  "Your pack has been uploaded and is now processing. You will be notified when it's finished. If you're not a TrustedCreator, your pack will be visible once it's approved by a moderator.";
export const UNKNOWN_UPLOAD_ERROR = 'Unknown error uploading pack';
export const UPLOAD_ERROR_PREFIX = 'Error generating or uploading Pack: ';

/** What the form still lacks before a run can start, as one text; "" when nothing. */
export function missingFields(input: Pick<UploadRunInput, 'folder' | 'title' | 'author'>): string {
  const missing = [
    input.folder === '' ? 'a pack folder (choose one with "Browse")' : '',
    input.title.trim() === '' ? 'a title' : '',
    input.author.trim() === '' ? 'an author' : '',
  ].filter((part) => part !== '');
  return missing.length === 0
    ? ''
    : `The pack needs ${missing.join(', ')} before it can be uploaded.`;
}

/** The success text: where the archive is, or that it was removed. */
export function successText(archive: string, removed: boolean): string {
  return removed
    ? `${UPLOADED_TEXT} The generated zip has been removed.`
    : `${UPLOADED_TEXT} Zip has also been generated at ${archive}`;
}

/** Whether the user must accept the upload agreement first. */
export function needsAgreement(user: UserData | null): boolean {
  return user !== null && user.hasAcceptedUploadAgreement !== true;
}

export async function runUpload(
  input: UploadRunInput,
  core: UploadRunCore,
  view: UploadRunView,
): Promise<void> {
  view.log('Beginning creation');
  const missing = missingFields(input);
  if (missing) {
    view.showError(missing);
    return;
  }
  if (needsAgreement(await core.currentUser())) {
    view.showAgreement();
    return;
  }

  view.log(`Validating directory '${input.folder}'`);
  try {
    const check = await core.validatePackFolder(input.folder, { onProgress: () => undefined });
    if (!check.isValid) {
      view.showError(check.failReason ?? 'The folder cannot be packed');
      return;
    }
    await buildAndUpload(input, check.skipFiles, core, view);
  } catch (error) {
    view.programLog.error('Error checking pack folder: ', error);
    view.showError(`The pack folder could not be checked: ${describeError(error)}`);
  }
}

async function buildAndUpload(
  input: UploadRunInput,
  skipFiles: string[],
  core: UploadRunCore,
  view: UploadRunView,
): Promise<void> {
  view.setProgress(0);
  view.setRunning(true);
  let archive: string | undefined;
  try {
    view.log('Generating output zip');
    archive = await core.buildPackArchive(
      {
        folder: input.folder,
        title: input.title,
        author: input.author,
        description: input.description,
        skipFiles,
        previews: [...input.images],
        hasPreviewBanner: input.bannerMode,
      },
      { onProgress: (text) => view.log(reportLines(text)) },
    );
    view.log('Output zip generated. Uploading...');
    await core.getUser();
    await core.uploadPackArchive(archive, { onProgress: (percent) => view.setProgress(percent) });
    const removed = await removeIfWanted(archive, core, view);
    view.setRunning(false);
    view.showSuccess(successText(archive, removed));
  } catch (error) {
    view.programLog.error(error);
    const text = describeError(error) || UNKNOWN_UPLOAD_ERROR;
    view.log(`Error uploading pack: ${text}`);
    view.log(reportLines(describeError(error)));
    view.programLog.error('Error uploading pack: ', error);
    if (archive !== undefined) await removeIfWanted(archive, core, view);
    view.setRunning(false);
    view.showError(`${UPLOAD_ERROR_PREFIX}${text}`);
  }
}

/** Deletes the archive when the setting says so; a failure to delete is only logged. */
async function removeIfWanted(
  archive: string,
  core: UploadRunCore,
  view: UploadRunView,
): Promise<boolean> {
  try {
    if ((await core.getSetting('deleteAfterUpload')) !== true) return false;
    await core.discardPackArchive(archive);
    return true;
  } catch (error) {
    view.programLog.error('Could not remove the output zip: ', error);
    return false;
  }
}
