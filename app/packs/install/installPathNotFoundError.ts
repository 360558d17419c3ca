/** The game's install folder is not set, or not there, so there is nowhere to install to. */
export class InstallPathNotFoundError extends Error {
  static readonly TYPE = 'InstallPathNotFound';
  readonly type = InstallPathNotFoundError.TYPE;

  /** `folder` is the setting when it is set but names no folder. */
  constructor(folder?: string) {
    super(
      folder === undefined
        ? 'GW Installation not found. Please go to the Settings tab and set your GW Installation Path.'
        : `GW Installation not found: the folder ${folder} does not exist. Please go to the Settings tab and set your GW Installation Path.`,
    );
    this.name = 'InstallPathNotFoundError';
  }
}
