import type { Logger } from '../platform/logger.js';
import { fileDownload, type FileDownload } from '../platform/transfer/downloadFile.js';
import { archiveSize } from './archiveSize.js';
import type { CliIo } from './io.js';

/** The installer's step text for a download's percentage ("Downloading 42.50%"). */
const DOWNLOAD_PERCENT = /^Downloading \d+(\.\d+)?%$/;

/**
 * How an install's steps are printed. Piped, every step is a line, the
 * download's percentages too. On a terminal the download is one bar that
 * fills in place, with its bytes; the other steps are lines below it.
 * Answers the step printer and the download to hand to the installer.
 */
export function installSteps(
  io: CliIo,
  logger: Logger,
): { readonly step: (text: string) => void; readonly download: FileDownload } {
  const download = fileDownload({ logger });
  const show = io.progress?.bind(io);
  if (!show) return { step: (text) => io.out(text), download };
  let totalBytes: number | undefined;
  const draw = (percent: number) =>
    show({ percent, ...(totalBytes !== undefined ? { totalBytes } : {}) });
  return {
    download: async (request, onProgress) => {
      // The download goes as always; the size is asked for beside it.
      void archiveSize(request.url).then((size) => {
        totalBytes = size;
      });
      await download(request, (percent) => {
        onProgress(percent);
        draw(percent);
      });
      // Percentages are sent as they rise by a point; the last is short of 100.
      draw(100);
    },
    step: (text) => {
      if (!DOWNLOAD_PERCENT.test(text)) io.out(text);
    },
  };
}
