/*
 * Keeps content as plain files below a root folder, with keys mapped to paths. Each key passes
 * through one path builder that refuses parts reaching outside the root. Writes are prepared in a
 * scratch folder and then renamed into place, for single files and whole folders alike, so readers
 * do not meet half-written content. Reads treat a missing file or folder as absent or empty
 * instead of failing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  keyParts,
  type ByteRange,
  type ContentAnswer,
  type ContentBody,
  type ContentStore,
  type StoredKey,
} from './contentStore.js';

async function writeBody(target: string, body: ContentBody): Promise<void> {
  if (Buffer.isBuffer(body)) await fs.promises.writeFile(target, body);
  else await fs.promises.copyFile(body.file, target);
}

/** Content in a folder of the machine: the data folder, by default. */
export class FolderContent implements ContentStore {
  readonly kind = 'folder' as const;

  constructor(
    private readonly root: string,
    /** Where folders step aside while they are swapped (on the same file system). */
    private readonly scratch: string,
  ) {}

  private pathOf(key: string): string {
    return path.join(this.root, ...keyParts(key));
  }

  /**
   * Writes a file under its final name only once it is whole: it is written in
   * the scratch folder and renamed into place, so that a process killed while
   * it writes leaves a scratch file (which the start-up sweep removes) and
   * never a cut-short file that looks stored.
   */
  private async writeInPlace(
    target: string,
    write: (temp: string) => Promise<void>,
  ): Promise<void> {
    // Renaming does not create folders, so the target's parent and the scratch folder must both
    // exist first.
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.mkdir(this.scratch, { recursive: true });
    const temp = path.join(this.scratch, `${crypto.randomUUID()}.part`);
    try {
      await write(temp);
      await fs.promises.rename(temp, target);
    } finally {
      // After a successful rename the scratch name is gone and force makes this do nothing; after
      // a failure it clears the partial file.
      await fs.promises.rm(temp, { force: true });
    }
  }

  async put(key: string, body: ContentBody): Promise<void> {
    await this.writeInPlace(this.pathOf(key), (temp) => writeBody(temp, body));
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== undefined;
  }

  async size(key: string): Promise<number | undefined> {
    // A failed stat and a folder both come out as undefined. A malformed key still rejects,
    // because the path is built before the catch applies.
    const stat = await fs.promises.stat(this.pathOf(key)).catch(() => undefined);
    return stat?.isFile() ? stat.size : undefined;
  }

  async folderSize(folder: string): Promise<number> {
    let total = 0;
    // A file removed between listing and measuring counts as 0.
    for (const key of await this.list(folder)) total += (await this.size(key)) ?? 0;
    return total;
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.pathOf(from);
    // A clone where the file system makes them, so that a copy costs no room.
    await this.writeInPlace(this.pathOf(to), (temp) =>
      fs.promises.copyFile(source, temp, fs.constants.COPYFILE_FICLONE),
    );
  }

  async open(
    key: string,
    range?: (size: number) => ByteRange | undefined,
  ): Promise<ContentAnswer | undefined> {
    const file = this.pathOf(key);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return undefined;
    // The range is worked out from the actual size. With no range the whole file is streamed;
    // start 10 and end 19 give ten bytes, while size stays that of the whole file.
    const part = range?.(stat.size);
    return { stream: fs.createReadStream(file, part ?? {}), size: stat.size };
  }

  async list(folder: string): Promise<string[]> {
    const base = this.pathOf(folder);
    const entries = await fs.promises
      .readdir(base, { recursive: true, withFileTypes: true })
      .catch(() => []);
    // Keys are rebuilt with "/" whatever separator the platform uses: a/b.png below
    // content/packs/duo becomes content/packs/duo/a/b.png.
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) =>
        [
          folder,
          ...path.relative(base, path.join(entry.parentPath, entry.name)).split(path.sep),
        ].join('/'),
      );
  }

  async listDated(folder: string): Promise<StoredKey[]> {
    const dated: StoredKey[] = [];
    for (const key of await this.list(folder)) {
      const stat = await fs.promises.stat(this.pathOf(key)).catch(() => undefined);
      if (stat?.isFile()) dated.push({ key, modified: stat.mtime });
    }
    return dated;
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.pathOf(key), { force: true });
  }

  async removeFolder(folder: string): Promise<void> {
    await fs.promises.rm(this.pathOf(folder), { recursive: true, force: true });
  }

  /**
   * Only the scratch folder is created; the returned path itself stays free, so that a folder can
   * be renamed onto it.
   */
  private async aside(): Promise<string> {
    await fs.promises.mkdir(this.scratch, { recursive: true });
    return path.join(this.scratch, `${crypto.randomUUID()}.folder`);
  }

  /** Puts `source` in the place of `target` with two renames, the old one removed after. */
  private async swapIn(source: string, target: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const old = await this.aside();
    // ENOENT means there was nothing to replace. Any other error stops here, before the source is
    // touched.
    const hadOld = await fs.promises.rename(target, old).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
    await fs.promises.rename(source, target);
    if (hadOld) await fs.promises.rm(old, { recursive: true, force: true });
  }

  async replaceFolder(folder: string, files: ReadonlyMap<string, ContentBody>): Promise<void> {
    const staged = await this.aside();
    try {
      // Created even when no files follow, so that an empty map leaves an empty folder instead of
      // failing the rename.
      await fs.promises.mkdir(staged, { recursive: true });
      for (const [name, body] of files) {
        // A file name that is not a valid key throws here, while the current folder is still
        // untouched.
        const target = path.join(staged, ...keyParts(name));
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await writeBody(target, body);
      }
      await this.swapIn(staged, this.pathOf(folder));
    } finally {
      await fs.promises.rm(staged, { recursive: true, force: true });
    }
  }

  async moveFolder(from: string, to: string): Promise<void> {
    const source = this.pathOf(from);
    // Moving a folder that does not exist counts as moving an empty one, so the target's files go
    // too.
    if (!fs.existsSync(source)) {
      await this.removeFolder(to);
      return;
    }
    await this.swapIn(source, this.pathOf(to));
  }

  async ping(): Promise<void> {
    // The store counts as answering only if the root can be both read and written.
    await fs.promises.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  async close(): Promise<void> {}
}
