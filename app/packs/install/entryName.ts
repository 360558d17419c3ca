import path from 'node:path';
import yauzl from 'yauzl';
import type { Entry, ExtraField } from 'yauzl';

// yauzl's own name decoder (the UTF-8 flag, the Info-ZIP Unicode path field and
// backslashes read as "/"). It is exported but not declared in its types.
const decodeName = (
  yauzl as unknown as {
    getFileNameLowLevel(flags: number, raw: Buffer, extra: ExtraField[], strict: boolean): string;
  }
).getFileNameLowLevel;

/** The entry's name as its archiver meant it. */
export function entryName(entry: Entry): string {
  return decodeName(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

/** The entry's path below the folder, or undefined when its name would lead elsewhere. */
export function insideFolder(root: string, name: string): string | undefined {
  if (name === '' || name.includes('\0')) return undefined;
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/')) return undefined;
  if (name.split('/').includes('..')) return undefined;
  const target = path.resolve(root, name);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return target;
}
