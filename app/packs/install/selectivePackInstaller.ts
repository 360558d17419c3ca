import { keyFilter } from './ledger/copyPackFiles.js';
import { installThroughLedger } from './ledger/ledgerInstall.js';
import { PackInstaller, type InstallCopyOptions } from './packInstaller.js';

/**
 * The installer every install uses: copies the whole `Pack` folder, or with a
 * list of file keys only the ".png" files listed, through the install ledger
 * (so the game's files it replaces are kept for undo), and records the pack in
 * the setting `installedPack`.
 */
export class SelectivePackInstaller extends PackInstaller {
  async copyFilesTo(
    source: string,
    destination: string,
    fileKeys?: readonly string[],
    options: InstallCopyOptions = {},
  ): Promise<void> {
    if (fileKeys) this.logger.debug('Desired Files: ', fileKeys);
    this.logger.debug(`Src Path: ${source} DestPath: ${destination}`);
    const written = await installThroughLedger(this.ledger, {
      packId: this.meta.id,
      ...(this.meta.name !== undefined ? { name: this.meta.name } : {}),
      ...(this.meta.author !== undefined ? { author: this.meta.author } : {}),
      source,
      destination,
      accept: fileKeys ? keyFilter(fileKeys) : () => true,
      chosen: fileKeys !== undefined && fileKeys.length > 0,
      sourceIsTemporary: options.sourceIsTemporary === true,
      ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
      ...(options.known ? { known: options.known } : {}),
      ...(options.knownIsAll === true ? { knownIsAll: true } : {}),
      ...(options.noteWithJournal ? { noteWithJournal: options.noteWithJournal } : {}),
      ...(options.whenPlaced ? { whenPlaced: options.whenPlaced } : {}),
      logger: this.logger,
    });
    this.logger.debug(`Copy complete: ${written} files`);
  }

  async saveInstalledPackId(): Promise<void> {
    this.logger.debug(`Saving installed pack: ${this.meta.id}`);
    this.settings.settings.installedPack = this.meta.id;
    await this.settings.save();
  }
}
