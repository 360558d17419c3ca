import { windowsNameProblem } from '../../../common/windowsNames.js';
import { ArchiveError } from './archiveError.js';

/**
 * The refusal of an archive entry whose name Windows cannot create, or
 * undefined for a name it can. On Windows such a name is not merely an error:
 * "aux.png" opens a device instead of a file. Packs are made for a Windows
 * game, so the name is refused on every system, before anything is written.
 */
export function windowsNameRefusal(name: string): ArchiveError | undefined {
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
