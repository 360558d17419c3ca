// The matching of pack files to the expected-files list done the plain way: for
// every file, test every record in order; for every placed file, look through
// the mapping made so far. It is the yardstick the indexed normaliser must
// agree with (tests) and beat (benchmark).
import { EXCLUDED_FILE_NAMES } from '../../common/excludedFiles.js';
import type { ExpectedFile } from '../../app/authoring/expectedFiles.js';
import type { ListedFile } from '../../app/authoring/listPackFiles.js';
import type { CorrectedPath } from '../../app/authoring/packNormalizer.js';

function fileName(text: string): string {
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return cut < 0 ? text : text.slice(cut + 1);
}

export function straightPlace(
  filePath: string,
  expected: readonly ExpectedFile[],
  folded: readonly string[],
): ExpectedFile | undefined {
  for (let i = 0; i < expected.length; i++) {
    const n = folded[i] as string;
    if (n.includes(filePath) || filePath.includes(n)) return expected[i];
  }
  const name = fileName(filePath);
  return expected.find((record) => fileName(record.normalized) === name);
}

export function straightMapping(
  files: readonly ListedFile[],
  expected: readonly ExpectedFile[],
  onUpdate: (text: string) => void,
): CorrectedPath[] {
  const folded = expected.map((record) => record.normalized.replace(/\\/g, '/').toLowerCase());
  const mapping: CorrectedPath[] = [];
  for (const file of files) {
    const record = straightPlace(file.normalized, expected, folded);
    if (!record || EXCLUDED_FILE_NAMES.includes(fileName(record.normalized))) {
      onUpdate(`Unexpected File Excluded: ${file.normalized}`);
      continue;
    }
    const holder = mapping.find((entry) => entry.newPath === record.actual);
    if (!holder) {
      mapping.push({ originalPath: file.absolutePath, newPath: record.actual });
      continue;
    }
    const targetParts = record.actual.replace(/\\/g, '/').toLowerCase().split('/');
    if (file.normalized.split('/').every((part) => targetParts.includes(part))) {
      onUpdate(
        `File ${file.absolutePath} is a closer match than ${holder.originalPath}, replacing`,
      );
      holder.originalPath = file.absolutePath;
    }
  }
  return mapping;
}
