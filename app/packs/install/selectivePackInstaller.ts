import { copyTree, keyFilter, type CopyOptions } from './copyPackFiles.js';
import { PackInstaller } from './packInstaller.js';

/**
 * The installer every install uses: copies the whole `Pack` folder, or with a
 * list of file keys only the ".png" files listed, and records the pack in the
 * setting `installedPack`.
 */
export class SelectivePackInstaller extends PackInstaller {
  async copyFilesTo(
    source: string,
    destination: string,
    fileKeys?: readonly string[],
    options: CopyOptions = {},
  ): Promise<void> {
    if (!fileKeys) {
      await copyTree(source, destination, undefined, options);
      return;
    }
    this.logger.debug('Desired Files: ', fileKeys);
    this.logger.debug(`Src Path: ${source} DestPath: ${destination}`);
    await copyTree(source, destination, keyFilter(fileKeys), options);
    this.logger.debug('Copy complete...');
  }

  async saveInstalledPackId(): Promise<void> {
    this.logger.debug(`Saving installed pack: ${this.meta.id}`);
    this.settings.settings.installedPack = this.meta.id;
    await this.settings.save();
  }
}
