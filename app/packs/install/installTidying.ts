import { rm, stat } from 'node:fs/promises';
import type { Logger } from '../../platform/logger.js';
import { keepArchive, keptArchivePath } from './keptArchives.js';
import type { LedgerStore } from './ledger/ledgerStore.js';
import { forgetTemporary } from './ledger/temporaryFiles.js';
import type { DownloadedPack } from './downloadedPack.js';
import { describeError } from '../../../common/describeError.js';

export interface TidyingDeps {
  readonly logger: Logger;
  readonly ledger: LedgerStore;
  readonly downloadDir: string;
  readonly packId: string;
}

/**
 * Puts away an install's temporary archive and extraction folder. Where it can,
 * it does so once the files are in place and before the install is recorded,
 * so the one write of the ledger that records the install also forgets them:
 * the folder is removed, and the archive becomes the pack's kept one, a name
 * noted as temporary with the install's journal so that a kill before the
 * record leaves nothing behind. Where a kept archive is there already (it
 * would be lost with such a kill), or something fails, what is left is put
 * away afterwards, as `finish` does.
 */
export class InstallTidying {
  private folderGone = false;
  private archiveKept = false;
  private keptNoted: string | undefined;

  constructor(
    private downloaded: DownloadedPack,
    private readonly deps: TidyingDeps,
  ) {}

  /** The names to note as temporary with the install's journal. */
  async journalNotes(): Promise<string[]> {
    if (this.downloaded.zipPath.kept) return [];
    const kept = keptArchivePath(this.deps.downloadDir, this.deps.packId);
    if (
      await stat(kept).then(
        () => true,
        () => false,
      )
    )
      return [];
    this.keptNoted = kept;
    return [kept];
  }

  /** Once every file is in place: the temporary paths now gone, to forget with the record. */
  async beforeRecord(): Promise<string[]> {
    const gone: string[] = [];
    const { extractPath, zipPath } = this.downloaded;
    this.deps.logger.info(`Removing ${extractPath.name}`);
    try {
      await rm(extractPath.name, { recursive: true, force: true });
      this.folderGone = true;
      gone.push(extractPath.name);
    } catch {
      // Tried again, and said, by `finish`.
    }
    if (this.keptNoted !== undefined && (await this.keep())) {
      gone.push(zipPath.name, this.keptNoted);
      this.keptNoted = undefined;
    }
    return gone;
  }

  /** After the install (recorded or failed): removes and forgets what is left. */
  async finish(succeeded: boolean): Promise<void> {
    const temporaryZip = this.downloaded.zipPath.name;
    const left: string[] = [];
    if (!this.archiveKept) {
      // The archive stays for an install while the pack service cannot be reached.
      if (succeeded) await this.keep();
      left.push(temporaryZip);
      if (this.keptNoted !== undefined) left.push(this.keptNoted);
    }
    if (!this.folderGone) {
      const { extractPath } = this.downloaded;
      this.deps.logger.info(`Removing ${extractPath.name}`);
      try {
        await rm(extractPath.name, { recursive: true, force: true });
      } catch (error) {
        this.deps.logger.error('Error removing extract dir', error);
        throw error;
      }
      left.push(extractPath.name);
    }
    const { zipPath } = this.downloaded;
    if (!zipPath.kept) {
      this.deps.logger.info(`Removing ${zipPath.name}`);
      try {
        await rm(zipPath.name, { force: true });
      } catch (error) {
        this.deps.logger.error('Error removing extract zip', error);
        throw error;
      }
    }
    // Kept or removed, no name is a leftover for the next start to clear.
    if (left.length > 0) await forgetTemporary(this.deps.ledger, left);
  }

  private async keep(): Promise<boolean> {
    const { zipPath } = this.downloaded;
    try {
      const name = await keepArchive(zipPath.name, this.deps.downloadDir, this.deps.packId);
      this.downloaded = { ...this.downloaded, zipPath: { name, kept: true } };
      this.archiveKept = true;
      return true;
    } catch (error) {
      this.deps.logger.warn(
        `Could not keep the archive of ${this.deps.packId}: ${describeError(error)}`,
      );
      return false;
    }
  }
}
