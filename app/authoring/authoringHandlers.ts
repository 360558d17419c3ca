import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { imageSize } from 'image-size';
import type { PackFolderCheck, PreviewImageFile } from '../bridge/contract/authoring.js';
import type { Handlers } from '../bridge/core/bridgeCore.js';
import { log, type Logger } from '../platform/logger.js';
import { toPngDataUrl } from './dataUrl.js';
import { parseExpectedFiles } from './expectedFiles.js';
import type { UserData } from '../../common/user.js';
import { PackArchiveBuilder } from './packArchiveBuilder.js';
import { PackNormalizer } from './packNormalizer.js';
import { runPackUpload, type UploadSettings } from './packUploadRun.js';

export interface AuthoringDeps {
  readonly settings: UploadSettings;
  /** The expected-files document, fetched afresh each time (the server facade's `getExpectedFiles`). */
  readonly getExpectedFiles: () => Promise<unknown>;
  /** The signed-in user, fetched once for each upload (the server facade's `getUser`). */
  readonly user: () => Promise<UserData | null | undefined>;
  /** The server facade's upload (`uploadZip`), with whole percentages. */
  readonly uploadZip: (file: string, onProgress: (percent: number) => void) => Promise<void>;
  readonly logger?: Logger;
}

/**
 * Paths from the page are the system choosers' answers: absolute. A relative one
 * would quietly resolve against the program's working folder.
 */
function absolute(file: string): string {
  if (!path.isAbsolute(file)) throw new Error(`Not an absolute path: ${file}`);
  return path.normalize(file);
}

/** Larger files are no card image, and are not read into memory for one. */
const MAX_PREVIEW_FILE_BYTES = 10 * 1024 * 1024;

/** The core side of the pack authoring requests. */
export function createAuthoringHandlers(deps: AuthoringDeps): Handlers {
  const logger = deps.logger ?? log;
  /** Archives being written now: two builds must not write one file at once. */
  const building = new Set<string>();

  // Each check gets a fresh list and a fresh normaliser, so it sees the
  // folder's current content.
  const normalizerFor = async (folder: string, onUpdate: (text: string) => void) =>
    new PackNormalizer(
      absolute(folder),
      onUpdate,
      parseExpectedFiles(await deps.getExpectedFiles(), logger),
    );

  return {
    validatePackFolder: async (context, folder): Promise<PackFolderCheck> => {
      const reportLines: string[] = [];
      const normalizer = await normalizerFor(folder, (line) => {
        reportLines.push(line);
        context.progress(line);
      });
      const result = await normalizer.validate();
      return result.isValid
        ? {
            isValid: true,
            skipFiles: result.skipFiles,
            correctedPathCount: normalizer.correctedPathFiles.length,
            reportLines,
          }
        : {
            isValid: false,
            failReason: result.failReason,
            skipFiles: [],
            correctedPathCount: 0,
            reportLines,
          };
    },

    suggestPackPreviews: async (_context, folder) => {
      const normalizer = await normalizerFor(folder, () => undefined);
      const builder = new PackArchiveBuilder(normalizer, undefined, '', '', '', [], {
        settings: deps.settings,
        logger,
      });
      return builder.getPreviewImages();
    },

    readPreviewImage: async (_context, chosen): Promise<PreviewImageFile | null> => {
      const file = absolute(chosen);
      const info = await stat(file);
      if (!info.isFile() || info.size > MAX_PREVIEW_FILE_BYTES) return null;
      const bytes = await readFile(file);
      try {
        const size = imageSize(bytes);
        if (size.type !== 'png') return null;
        return { dataUrl: toPngDataUrl(bytes), width: size.width, height: size.height };
      } catch {
        return null;
      }
    },

    uploadPack: (context, request) =>
      runPackUpload(
        request,
        {
          settings: deps.settings,
          normalizerFor,
          user: deps.user,
          uploadZip: deps.uploadZip,
          building,
          logger,
        },
        (step) => context.progress(step),
      ),
  };
}
