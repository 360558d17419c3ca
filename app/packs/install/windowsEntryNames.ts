import { windowsNameProblem } from '../../../common/windowsNames.js';
import { ArchiveError } from './archiveError.js';

// Names of plain parts (ASCII letters, digits, "_" and "-", dots only between
// them; a folder's name may end in "/"), as nearly every pack's are: no part of
// one ends in a dot or a space or holds a refused or control character, so only
// the device names are left to look for. Told apart in two tests of the whole
// name instead of four a part: each name is judged twice (as it arrives and
// from the list of entries), 40,000 times for a pack of 20,000 icons.
const PLAIN_NAME = /^[\w-]+(?:\.[\w-]+)*(?:\/[\w-]+(?:\.[\w-]+)*)*\/?$/;
const RESERVED_PART = /(?:^|\/)(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:[./]|$)/i;

/**
 * The refusal of an archive entry whose name Windows cannot create, or
 * undefined for a name it can. On Windows such a name is not merely an error:
 * "aux.png" opens a device instead of a file. Packs are made for a Windows
 * game, so the name is refused on every system, before anything is written.
 */
export function windowsNameRefusal(name: string): ArchiveError | undefined {
  if (PLAIN_NAME.test(name) && !RESERVED_PART.test(name)) return undefined;
  const parts = name.split('/');
  // A folder entry's name ends in "/": its last part is empty, not a file name.
  if (parts.at(-1) === '') parts.pop();
  for (const part of parts) {
    // "." and ".." are the folder's own steps, judged where the path is resolved.
    if (part === '.' || part === '..') continue;
    const problem = windowsNameProblem(part);
    if (problem !== undefined) {
      return new ArchiveError(
        `The pack archive holds ${JSON.stringify(name)}, which Windows cannot create ` +
          `(${JSON.stringify(part)} is ${problem}); nothing was installed`,
      );
    }
  }
  return undefined;
}
