/** The game's install folder is not set, so there is nowhere to install to. */
export class InstallPathNotFoundError extends Error {
  static readonly TYPE = 'InstallPathNotFound';
  readonly type = InstallPathNotFoundError.TYPE;

  constructor() {
    super(
      'GW Installation not found. Please go to the Settings tab and set your GW Installation Path.',
    );
    this.name = 'InstallPathNotFoundError';
  }
}
