// The texts of an upload that the screen shows, whichever side composes them:
// the core answers an upload with them, the screen's own checks use the rest.
import type { UserData } from '../../../common/user.js';

export const UPLOADED_TEXT =
  "Your pack has been uploaded and is now processing. You will be notified when it's finished. If you're not a TrustedCreator, your pack will be visible once it's approved by a moderator.";
export const UNKNOWN_UPLOAD_ERROR = 'Unknown error uploading pack';
export const UPLOAD_ERROR_PREFIX = 'Error generating or uploading Pack: ';
export const FOLDER_NOT_PACKABLE = 'The folder cannot be packed';

/** The success text: where the archive is, or that it was removed. */
export function successText(archive: string, removed: boolean): string {
  return removed
    ? `${UPLOADED_TEXT} The generated zip has been removed.`
    : `${UPLOADED_TEXT} Zip has also been generated at ${archive}`;
}

/** Whether the user must accept the upload agreement first. */
export function needsAgreement(user: UserData | null | undefined): boolean {
  return user !== null && user !== undefined && user.hasAcceptedUploadAgreement !== true;
}
