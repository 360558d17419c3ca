// One upload run of the upload screen: the form's own check, then one core
// request that checks the folder, builds the archive, uploads it and tidies up,
// telling each step as it goes. The screen gives the core and its own view.
import type { UploadStep } from '../../bridge/contract/authoring.js';
import type { CoreApi } from '../../bridge/web/client.js';
import { reportLines } from './activityLog.js';
import { describeError } from '../../../common/describeError.js';
import { UNKNOWN_UPLOAD_ERROR, UPLOAD_ERROR_PREFIX } from '../common/uploadTexts.js';

export type UploadRunCore = Pick<CoreApi, 'uploadPack'>;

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
  let running = false;
  const show = (step: UploadStep) => {
    switch (step.kind) {
      case 'log':
        return view.log(step.text);
      case 'report':
        return view.log(reportLines(step.text));
      case 'building':
        running = true;
        view.setProgress(0);
        return view.setRunning(true);
      case 'percent':
        return view.setProgress(step.percent);
      default:
        return assertNever(step);
    }
  };
  try {
    const outcome = await core.uploadPack(
      {
        folder: input.folder,
        title: input.title,
        author: input.author,
        description: input.description,
        previews: [...input.images],
        hasPreviewBanner: input.bannerMode,
      },
      { onProgress: show },
    );
    if (running) view.setRunning(false);
    switch (outcome.kind) {
      case 'needsAgreement':
        return view.showAgreement();
      case 'uploaded':
        return view.showSuccess(outcome.message);
      case 'refused':
      case 'failed':
        return view.showError(outcome.message);
      default:
        return assertNever(outcome);
    }
  } catch (error) {
    // The request itself failed (the bridge refused it, say): nothing the core could answer.
    view.programLog.error('Error uploading pack: ', error);
    if (running) view.setRunning(false);
    view.showError(`${UPLOAD_ERROR_PREFIX}${describeError(error) || UNKNOWN_UPLOAD_ERROR}`);
  }
}

function assertNever(value: never): never {
  throw new Error(`Unexpected upload answer: ${JSON.stringify(value)}`);
}
