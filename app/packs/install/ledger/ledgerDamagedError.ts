/**
 * The ledger file is there but cannot be read as a ledger (cut short, edited,
 * damaged on the disk). Without it nothing can tell which icons are the game's
 * own, so nothing that changes them runs, and no kept original is removed,
 * until the game's icons are restored from the kept copies.
 */
export class LedgerDamagedError extends Error {
  static readonly TYPE = 'LedgerDamaged';
  readonly type = LedgerDamagedError.TYPE;
  constructor(
    readonly file: string,
    detail: string,
    /** What the user can do; by default, restore the game's icons from the kept copies. */
    advice = `Restore the game's icons (Settings, "Restore the game's icons", or "sigilbox-cli restore"): the game's own icons are put back from the copies Sigilbox kept, and the damaged record is set aside.`,
  ) {
    super(
      `Sigilbox's install record ${file} is damaged (${detail}), so it cannot tell which icons are the game's own; nothing was changed. ${advice}`,
    );
    this.name = 'LedgerDamagedError';
  }
}

export function isLedgerDamaged(error: unknown): error is LedgerDamagedError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { type?: unknown }).type === LedgerDamagedError.TYPE
  );
}
