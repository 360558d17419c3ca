import { rename } from 'node:fs/promises';

/** The codes Windows gives while another program (an antivirus scan, an indexer) holds a file open. */
const HELD_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** The pauses between tries: about a second and a half in all, which outlasts a scan. */
const PAUSES_MS = [50, 100, 200, 400, 800] as const;

export interface RenameRetryOptions {
  readonly platform?: NodeJS.Platform;
  readonly rename?: (from: string, to: string) => Promise<void>;
  readonly pausesMs?: readonly number[];
}

/**
 * A rename that, on Windows, tries again a few times when the file is held by
 * another program: an antivirus opens a freshly written icon to scan it, and a
 * rename during the scan fails with EPERM or EBUSY although a moment later it
 * works. Any other failure, or one that lasts, is the caller's as it came.
 * Elsewhere those codes mean a real refusal, so nothing is retried.
 */
export async function renameRetrying(
  from: string,
  to: string,
  options: RenameRetryOptions = {},
): Promise<void> {
  const move = options.rename ?? rename;
  const pauses =
    (options.platform ?? process.platform) === 'win32' ? (options.pausesMs ?? PAUSES_MS) : [];
  for (let attempt = 0; ; attempt++) {
    try {
      await move(from, to);
      return;
    } catch (error) {
      const pause = pauses[attempt];
      if (pause === undefined || !HELD_CODES.has((error as NodeJS.ErrnoException).code ?? '')) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
