import type { BackendChannel } from '../platform/transfer/channel.js';
import type { MainServices } from '../platform/transfer/mainServices.js';
import { archiveSize } from './archiveSize.js';
import type { CliIo } from './io.js';

/** The installer's step text for a download's percentage ("Downloading 42.50%"). */
const DOWNLOAD_PERCENT = /^Downloading \d+(\.\d+)?%$/;

/**
 * How an install's steps are printed. Piped, every step is a line, the
 * download's percentages too. On a terminal the download is one bar that
 * fills in place, with its bytes; the other steps are lines below it.
 * Answers the step printer to hand to the installer.
 */
export function installSteps(
  io: CliIo,
  channel: BackendChannel,
  services: MainServices,
): (text: string) => void {
  const show = io.progress?.bind(io);
  if (!show) return (text) => io.out(text);
  let totalBytes: number | undefined;
  const draw = (percent: number) =>
    show({ percent, ...(totalBytes !== undefined ? { totalBytes } : {}) });
  // The download service answers as always; the size is asked for beside it.
  channel.removeHandler('downloadFile');
  channel.handle('downloadFile', async (request) => {
    void archiveSize(request.url).then((size) => {
      totalBytes = size;
    });
    const failure = await services.onDownloadFile(request);
    // Percentages are sent as they rise by a point; the last is short of 100.
    if (!failure) draw(100);
    return failure;
  });
  channel.on('downloadProgress', draw);
  return (text) => {
    if (!DOWNLOAD_PERCENT.test(text)) io.out(text);
  };
}
