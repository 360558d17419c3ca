import { rm } from 'node:fs/promises';
import type { Logger } from '../../platform/logger.js';
import type { LedgerStore } from './ledger/ledgerStore.js';
import { forgetTemporary } from './ledger/temporaryFiles.js';

/**
 * Removes an install's temporary files and folders and forgets them in the
 * ledger; a file that cannot be removed is logged, and the start's clean-up
 * tries again.
 */
export async function discardTemporary(
  names: readonly string[],
  ledger: LedgerStore,
  logger: Logger,
): Promise<void> {
  for (const name of names) {
    await rm(name, { recursive: true, force: true }).catch((error: unknown) =>
      logger.error(`Could not remove ${name}: `, messageOrError(error)),
    );
  }
  if (names.length > 0) await forgetTemporary(ledger, names).catch(() => undefined);
}

/** An error's message, or the error itself when it has none. */
export function messageOrError(error: unknown): unknown {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return error;
}
