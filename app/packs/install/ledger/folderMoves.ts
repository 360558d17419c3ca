import { lstatSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';

// A pack's folder that the game's icon folder does not have yet (a first
// install into a fresh icon folder, or a folder of icons the game never had)
// is put in place by one rename of the whole folder instead of one per file:
// the kernel takes renames across folders one at a time, so 300 icons cost
// 300 turns where one does. Every file in it is whole already, and the
// install's journal lists each of them, so a kill before, during or after
// the rename leaves what a kill among file renames would.

/**
 * Moves each top folder of the source whose files are exactly the `files`
 * below it (relative, with "/"), with nothing else in it, and which the
 * destination lacks. Resolves to the files so moved; every other file is the
 * caller's to move. A folder whose rename fails is left to the caller too.
 */
export function moveNewFolders(
  files: readonly string[],
  source: string,
  destination: string,
): Set<string> {
  const moved = new Set<string>();
  for (const [folder, names] of flatFolders(files)) {
    const target = path.join(destination, folder);
    if (exists(target) || !holdsExactly(path.join(source, folder), names)) continue;
    try {
      renameSync(path.join(source, folder), target);
    } catch {
      continue;
    }
    for (const name of names) moved.add(`${folder}/${name}`);
  }
  return moved;
}

/**
 * The file names of each top folder whose files all lie directly in it; a
 * folder with files in folders of its own is left out (moved file by file).
 */
function flatFolders(files: readonly string[]): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  const deep = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    if (parts.length < 2) continue;
    const folder = parts[0] as string;
    if (parts.length > 2) {
      deep.add(folder);
      continue;
    }
    let names = folders.get(folder);
    if (!names) folders.set(folder, (names = new Set()));
    names.add(parts[1] as string);
  }
  for (const folder of deep) folders.delete(folder);
  return folders;
}

function exists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch (error) {
    // Anything but "not there" (no right to look, say) leaves the folder alone.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** True when the folder holds these files and nothing else (no other file, no folder). */
function holdsExactly(folder: string, names: ReadonlySet<string>): boolean {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  return (
    entries.length === names.size &&
    entries.every((entry) => entry.isFile() && names.has(entry.name))
  );
}
