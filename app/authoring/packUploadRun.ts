import { rm } from 'node:fs/promises';
import type { PackUploadRequest, UploadOutcome, UploadStep } from '../bridge/contract/authoring.js';
import type { Logger } from '../platform/logger.js';
import { describeError } from '../../common/describeError.js';
import type { UserData } from '../../common/user.js';
import {
  FOLDER_NOT_PACKABLE,
  needsAgreement,
  successText,
  UNKNOWN_UPLOAD_ERROR,
  UPLOAD_ERROR_PREFIX,
} from './common/uploadTexts.js';
import { PackArchiveBuilder, type DryRunSetting } from './packArchiveBuilder.js';
import type { PackNormalizer } from './packNormalizer.js';

/** The settings an upload reads: the builder's dry run, and whether the archive goes afterwards. */
export interface UploadSettings extends DryRunSetting {
  get(key: 'uploadDryRun' | 'deleteAfterUpload'): unknown;
}

export interface PackUploadDeps {
  readonly settings: UploadSettings;
  /** A fresh normaliser of the folder, reporting to `onUpdate`; fails for a path that is not absolute. */
  readonly normalizerFor: (
    folder: string,
    onUpdate: (line: string) => void,
  ) => Promise<PackNormalizer>;
  /** The signed-in user, fetched from the pack service; none when signed out. */
  readonly user: () => Promise<UserData | null | undefined>;
  /** Sends the archive to the pack service with the session's token, with whole percentages. */
  readonly uploadZip: (file: string, onProgress: (percent: number) => void) => Promise<void>;
  /** Archives being written now: two builds must not write one file at once. */
  readonly building: Set<string>;
  readonly logger: Logger;
}

/**
 * One upload, in the order the screen tells it: the agreement, the folder's
 * check, the archive, the upload, the tidying. Every step the screen logs goes
 * to `step` as it happens; the answer is the text the screen ends with.
 */
export async function runPackUpload(
  request: PackUploadRequest,
  deps: PackUploadDeps,
  step: (step: UploadStep) => void,
): Promise<UploadOutcome> {
  const { logger } = deps;
  if (needsAgreement(await deps.user())) return { kind: 'needsAgreement' };

  step({ kind: 'log', text: `Validating directory '${request.folder}'` });
  // What the check reports is shown once the archive is being generated, as
  // the builder reports its own lines: the screen tells it all as one report.
  const held: string[] = [];
  let report: (line: string) => void = (line) => held.push(line);
  let normalizer: PackNormalizer;
  let skipFiles: string[];
  try {
    normalizer = await deps.normalizerFor(request.folder, (line) => report(line));
    const validation = await normalizer.validate();
    if (!validation.isValid) {
      return { kind: 'refused', message: validation.failReason ?? FOLDER_NOT_PACKABLE };
    }
    skipFiles = validation.skipFiles;
  } catch (error) {
    logger.error('Error checking pack folder: ', error);
    return {
      kind: 'refused',
      message: `The pack folder could not be checked: ${describeError(error)}`,
    };
  }

  step({ kind: 'building' });
  let archive: string | undefined;
  try {
    step({ kind: 'log', text: 'Generating output zip' });
    report = (line) => step({ kind: 'report', text: line });
    for (const line of held.splice(0)) report(line);
    archive = await build(request, normalizer, skipFiles, deps, report);
    step({ kind: 'log', text: 'Output zip generated. Uploading...' });
    await deps.uploadZip(archive, (percent) => step({ kind: 'percent', percent }));
    const removed = await removeIfWanted(archive, deps);
    return { kind: 'uploaded', message: successText(archive, removed) };
  } catch (error) {
    const text = describeError(error) || UNKNOWN_UPLOAD_ERROR;
    step({ kind: 'log', text: `Error uploading pack: ${text}` });
    step({ kind: 'report', text: describeError(error) });
    logger.error('Error uploading pack: ', error);
    if (archive !== undefined) await removeIfWanted(archive, deps);
    return { kind: 'failed', message: `${UPLOAD_ERROR_PREFIX}${text}` };
  }
}

async function build(
  request: PackUploadRequest,
  normalizer: PackNormalizer,
  skipFiles: string[],
  deps: PackUploadDeps,
  report: (line: string) => void,
): Promise<string> {
  const builder = new PackArchiveBuilder(
    normalizer,
    undefined,
    request.title,
    request.author,
    request.description,
    skipFiles,
    { settings: deps.settings, logger: deps.logger },
  );
  if (deps.building.has(builder.outputZip)) {
    throw new Error(`The archive ${builder.outputZip} is already being built`);
  }
  deps.building.add(builder.outputZip);
  try {
    return await builder.generate(request.previews, request.hasPreviewBanner, report);
  } finally {
    deps.building.delete(builder.outputZip);
  }
}

/** Deletes the archive when the setting says so; a failure to delete is only logged. */
async function removeIfWanted(archive: string, deps: PackUploadDeps): Promise<boolean> {
  try {
    if (deps.settings.get('deleteAfterUpload') !== true) return false;
    deps.logger.info(`Removing output zip ${archive}`);
    await rm(archive, { force: true });
    return true;
  } catch (error) {
    deps.logger.error('Could not remove the output zip: ', error);
    return false;
  }
}
