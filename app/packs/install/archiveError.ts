/** An archive that cannot be unpacked; the message says why, in words a user can act on. */
export class ArchiveError extends Error {
  static readonly TYPE = 'DamagedArchive';
  readonly type = ArchiveError.TYPE;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArchiveError';
  }
}
