import path from 'node:path';
import { yauzl } from './archiveYauzl.js';
import type { Entry, ExtraField } from 'yauzl';

// yauzl's own name decoder (the UTF-8 flag, the Info-ZIP Unicode path field and
// backslashes read as "/"). It is exported but not declared in its types.
const decodeName = (
  yauzl as unknown as {
    getFileNameLowLevel(flags: number, raw: Buffer, extra: ExtraField[], strict: boolean): string;
  }
).getFileNameLowLevel;

/** The entry's name as its archiver meant it. */
export function entryName(
  entry: Pick<Entry, 'generalPurposeBitFlag' | 'fileNameRaw' | 'extraFields'>,
): string {
  return decodeName(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

// A name of plain parts ("Pack/Perks/icon.png"): no empty, "." or ".." part, no
// backslash, colon or NUL. Such a name lies below any folder as
// it stands, so the most common case is joined without resolving it.
const PLAIN_NAME = /^(?!\.\.?(?:\/|$))[^/\\:]+(?:\/(?!\.\.?(?:\/|$))[^/\\:]+)*$/;

/** The entry's path below the folder, or undefined when its name would lead elsewhere. */
export function insideFolder(root: string, name: string): string | undefined {
  if (PLAIN_NAME.test(name) && !name.includes('\0') && isResolvedFolder(root)) {
    return `${root}${path.sep}${path.sep === '/' ? name : name.split('/').join(path.sep)}`;
  }
  if (name === '' || name.includes('\0')) return undefined;
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/')) return undefined;
  if (name.split('/').includes('..')) return undefined;
  const target = path.resolve(root, name);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return target;
}

let lastResolved: string | undefined;

/** True for an absolute, normalised folder name without a trailing separator (the last one is remembered). */
function isResolvedFolder(root: string): boolean {
  if (root === lastResolved) return true;
  if (root.endsWith(path.sep) || path.resolve(root) !== root) return false;
  lastResolved = root;
  return true;
}

/** The path of `target` (made by `insideFolder`) below `root`, with "/". */
export function pathBelow(root: string, target: string): string {
  const prefix = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  if (!target.startsWith(prefix)) return path.relative(root, target).split(path.sep).join('/');
  const below = target.slice(prefix.length);
  return path.sep === '/' ? below : below.split(path.sep).join('/');
}
