// Checking a folder the author chose: is it a pack, and which previews does
// its card suggest.
import type { CoreApi } from '../../bridge/web/client.js';
import { describeError } from '../../../common/describeError.js';

export type FolderCheckCore = Pick<CoreApi, 'validatePackFolder' | 'suggestPackPreviews'>;

export const TOO_FEW_FOR_PREVIEW =
  'Could not find enough files to generate preview. You must have either 4 perks or 4 portraits to upload a pack.';

export type FolderCheckResult =
  | { readonly ok: true; readonly previews: string[] }
  | { readonly ok: false; readonly text: string };

/** Validates the folder (its report lines go to `onReport`), then asks for its previews. */
export async function checkFolder(
  folder: string,
  core: FolderCheckCore,
  onReport: (text: string) => void,
): Promise<FolderCheckResult> {
  let check;
  try {
    check = await core.validatePackFolder(folder, { onProgress: onReport });
  } catch (error) {
    return {
      ok: false,
      text: `The folder ${folder} could not be checked: ${describeError(error)}`,
    };
  }
  if (!check.isValid) return { ok: false, text: check.failReason ?? 'The folder is not a pack' };
  try {
    return { ok: true, previews: await core.suggestPackPreviews(folder) };
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : JSON.stringify(error);
    return { ok: false, text: text.startsWith('Could not find') ? TOO_FEW_FOR_PREVIEW : text };
  }
}
