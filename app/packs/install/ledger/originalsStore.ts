import { copyFile, link, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readHashed } from './fileHash.js';
import type { FileRecord } from './ledgerFormat.js';
import { renameRetrying } from '../renameRetrying.js';

/** The suffix of a file being written beside its final name, renamed into place once whole. */
export const PART_SUFFIX = '.sigilbox-part';

/**
 * The files an install displaced, each kept once under its SHA-256 however many
 * paths or packs held it. Writes go to a temporary name first, so a kept file
 * is either whole or absent.
 */
export class OriginalsStore {
  /** Writes under way by hash: files with the same bytes, kept at once, share one. */
  private readonly writing = new Map<string, Promise<void>>();

  constructor(readonly folder: string) {}

  pathOf(sha256: string): string {
    return path.join(this.folder, sha256);
  }

  /**
   * Keeps the file at `file` (when there is one) and tells what it held. A file
   * that holds `unless` is only told: what goes there is the same, so nothing
   * is ever put back in its place.
   */
  async keep(file: string, unless?: FileRecord): Promise<FileRecord | null> {
    const read = await readHashed(file);
    if (!read) return null;
    const { data, record } = read;
    if (unless && unless.sha256 === record.sha256 && unless.size === record.size) return record;
    const kept = this.pathOf(record.sha256);
    if (!(await isWhole(kept, record.size))) {
      let write = this.writing.get(record.sha256);
      if (!write) {
        write = this.write(file, kept, data).finally(() => this.writing.delete(record.sha256));
        this.writing.set(record.sha256, write);
      }
      await write;
    }
    return record;
  }

  /**
   * A second name for the file where the drive allows it: the install is about
   * to put a new file in its place, so the kept one is then the only name of
   * those bytes, and nothing was copied. Elsewhere (another drive, a drive
   * without links) the bytes are written to a temporary name and renamed.
   */
  private async write(file: string, kept: string, data: Buffer): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    try {
      await rm(kept, { force: true });
      await link(file, kept);
      if (await isWhole(kept, data.length)) return;
      // Changed between being read and linked: keep the bytes that were read.
      await rm(kept, { force: true });
    } catch {
      // No link here: write the bytes.
    }
    await writeFile(kept + PART_SUFFIX, data);
    await renameRetrying(kept + PART_SUFFIX, kept);
  }

  /** Puts a kept file at `target`, through a temporary name beside it. */
  async putBack(record: FileRecord, target: string): Promise<void> {
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(this.pathOf(record.sha256), target + PART_SUFFIX);
    await renameRetrying(target + PART_SUFFIX, target);
  }

  /** Removes every kept file no record names any more, and half-written ones. */
  async prune(referenced: ReadonlySet<string>): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => !referenced.has(name))
        .map((name) => rm(path.join(this.folder, name), { force: true })),
    );
  }
}

async function isWhole(file: string, size: number): Promise<boolean> {
  try {
    return (await stat(file)).size === size;
  } catch {
    return false;
  }
}
