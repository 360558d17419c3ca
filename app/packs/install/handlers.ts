import type { Handlers } from '../../bridge/core/bridgeCore.js';
import { installFromCard } from './installFromCard.js';
import type { InstallProgress, PackInstallerDeps } from './packInstaller.js';

export interface InstallHandlerDeps extends PackInstallerDeps {
  /** Settles once the start's clean-up is done; installs wait for it. */
  readonly startUp?: Promise<unknown>;
}

/** The installer's bridge requests; progress texts go back as the request's progress. */
export function createInstallHandlers(deps: InstallHandlerDeps): Handlers {
  return {
    installPack: async (context, pack, fileKeys) => {
      await deps.startUp;
      const progress = pacedProgress((text) => context.progress(text));
      try {
        return await installFromCard(pack, fileKeys, progress.send, deps);
      } finally {
        progress.end();
      }
    },
  };
}

/** The download's percentage as the installer says it ("Downloading 42.50%"). */
const DOWNLOAD_PERCENT = /^Downloading \d/;
/** The least time between two percentages sent to the page. */
export const PROGRESS_PACE_MS = 40;

/**
 * The installer's progress, paced for the page: every step goes at once, but
 * the download's percentages (one a point, a hundred a download) at most one
 * each PROGRESS_PACE_MS, the latest held back until then. Each one sent is a
 * message to the window that the page renders; for a pack of a few MB they
 * came less than a millisecond apart, and the install waited on them.
 * A step drops a percentage still held; `end` drops it too.
 */
export function pacedProgress(send: InstallProgress): {
  readonly send: InstallProgress;
  end(): void;
} {
  let sentAt = -Infinity;
  let held: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  const drop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    held = undefined;
  };
  const flush = () => {
    const text = held;
    drop();
    if (text === undefined) return;
    sentAt = performance.now();
    send(text);
  };
  return {
    send: (text) => {
      if (!DOWNLOAD_PERCENT.test(text)) {
        drop();
        send(text);
        return;
      }
      held = text;
      const wait = sentAt + PROGRESS_PACE_MS - performance.now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    end: drop,
  };
}
