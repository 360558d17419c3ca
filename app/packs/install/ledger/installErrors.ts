/** An install that would write no icon: nothing chosen, or nothing chosen is in the pack. */
export class NothingToInstallError extends Error {
  static readonly TYPE = 'NothingToInstall';
  readonly type = NothingToInstallError.TYPE;
  constructor(chosen: boolean) {
    super(
      chosen
        ? 'None of the chosen icons is in the pack, so nothing was installed'
        : 'No icons were chosen, so nothing was installed',
    );
    this.name = 'NothingToInstallError';
  }
}

/** An undo of a pack that the ledger does not hold. */
export class NotInstalledError extends Error {
  static readonly TYPE = 'NotInstalled';
  readonly type = NotInstalledError.TYPE;
  constructor(packId: string) {
    super(`Pack ${packId} is not installed (Sigilbox has no record of installing it)`);
    this.name = 'NotInstalledError';
  }
}

/** An install into another icon folder while packs installed in the first are still recorded. */
export class OtherIconFolderError extends Error {
  static readonly TYPE = 'OtherIconFolder';
  readonly type = OtherIconFolderError.TYPE;
  constructor(recorded: string, wanted: string) {
    super(
      `Packs installed into ${recorded} are still recorded. Restore the game's icons there (Settings, "Restore the game's icons") before installing into ${wanted}`,
    );
    this.name = 'OtherIconFolderError';
  }
}
