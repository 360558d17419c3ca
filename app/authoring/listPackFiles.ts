import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export class PackFolderError extends Error {
  static readonly TYPE = 'PackFolderUnreadable';
  readonly type = PackFolderError.TYPE;
  override readonly name = 'PackFolderError';
}

/** One file of a pack folder: its folded relative path and where it lies. */
export interface ListedFile {
  /** Relative to the pack folder, "/" between components, lower case. */
  readonly normalized: string;
  readonly absolutePath: string;
}

/**
 * Every file below `dir` at any depth, hidden ones included, sorted by their
 * folded relative path (character codes; ties by the real path so the order is
 * the same on every run). Symbolic links count when they lead to a file;
 * linked folders are not entered, so a link loop cannot trap the walk. Anything
 * that is not a file (a pipe, a socket) is left out, since reading it could hang.
 */
export async function listPackFiles(dir: string): Promise<ListedFile[]> {
  const root = path.resolve(dir);
  const found: ListedFile[] = [];
  const walk = async (folder: string, relative: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      throw new PackFolderError(
        `Could not read the pack folder ${folder}: ${(error as Error).message}`,
        { cause: error },
      );
    }
    const below: Promise<void>[] = [];
    // A name from the folder holds no separator: joined as it is, it gives what
    // `path.join` would (whose normalising costs a pack of thousands of files).
    const prefix = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
    for (const entry of entries) {
      const absolutePath = `${prefix}${entry.name}`;
      const rel = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        below.push(walk(absolutePath, rel));
      } else if (entry.isFile()) {
        found.push({ normalized: rel.replace(/\\/g, '/').toLowerCase(), absolutePath });
      } else if (entry.isSymbolicLink()) {
        below.push(
          stat(absolutePath).then(
            (target) => {
              if (target.isFile()) {
                found.push({ normalized: rel.replace(/\\/g, '/').toLowerCase(), absolutePath });
              }
            },
            () => undefined, // a dangling link is no file
          ),
        );
      }
    }
    await Promise.all(below);
  };
  await walk(root, '');
  return found.sort((a, b) =>
    a.normalized < b.normalized
      ? -1
      : a.normalized > b.normalized
        ? 1
        : a.absolutePath < b.absolutePath
          ? -1
          : a.absolutePath > b.absolutePath
            ? 1
            : 0,
  );
}
