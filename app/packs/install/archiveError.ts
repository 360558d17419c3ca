/** An archive that cannot be unpacked; the message says why, in words a user can act on. */
export class ArchiveError extends Error {
  static readonly TYPE = 'DamagedArchive';
  readonly type = ArchiveError.TYPE;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArchiveError';
  }
}

/** An error's message, or the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
