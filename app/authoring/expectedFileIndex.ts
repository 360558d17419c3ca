import type { ExpectedFile } from './expectedFiles.js';
import { fileNameOf, foldPath } from './pathText.js';

// Substrings of this many characters index the list (by a key, below).
const GRAM = 3;
const NONE: readonly number[] = [];

/**
 * A key for the three characters at `at`: ten bits of each, so keys stay small
 * integers, which maps handle fastest. Characters beyond the first 1,024 share
 * keys; that only adds candidates, and every candidate is tested in full.
 */
function gramAt(text: string, at: number): number {
  return (
    ((text.charCodeAt(at) & 0x3ff) << 20) |
    ((text.charCodeAt(at + 1) & 0x3ff) << 10) |
    (text.charCodeAt(at + 2) & 0x3ff)
  );
}

/**
 * Finds the record of the expected-files list that a pack file belongs to: the
 * first record whose folded `normalized` path is contained in the file's path or
 * contains it, else the first record with the same file name.
 *
 * Scanning the whole list for every file costs files × records substring tests,
 * which is seconds for a full pack. The index instead keeps, for each
 * three-character substring, the records that contain it. A record inside the
 * file's path contains each of its own substrings, so it is found under its
 * rarest one among the file's substrings; a record around the file's path
 * contains every substring of that path, so only the records under the path's
 * rarest substring need testing. Records and paths shorter than three characters
 * are tested one by one. Candidates are tested in list order, so the record found
 * is the same first record that a plain scan finds.
 */
export class ExpectedFileIndex {
  private readonly folded: string[];
  /** Substring → ascending indices of the records that contain it. */
  private readonly containing = new Map<number, number[]>();
  /** Substring → ascending indices of the records filed under it (their rarest). */
  private readonly anchored = new Map<number, number[]>();
  private readonly shortRecords: number[] = [];
  private readonly firstByName = new Map<string, number>();

  constructor(private readonly records: readonly ExpectedFile[]) {
    this.folded = records.map((record) => foldPath(record.normalized));
    this.folded.forEach((text, index) => {
      const name = fileNameOf((records[index] as ExpectedFile).normalized);
      if (!this.firstByName.has(name)) this.firstByName.set(name, index);
      if (text.length < GRAM) {
        this.shortRecords.push(index);
        return;
      }
      for (let at = 0; at + GRAM <= text.length; at++) {
        const gram = gramAt(text, at);
        const list = this.containing.get(gram);
        if (!list) this.containing.set(gram, [index]);
        else if (list[list.length - 1] !== index) list.push(index);
      }
    });
    this.folded.forEach((text, index) => {
      if (text.length < GRAM) return;
      let rarest = 0;
      let rarestCount = Infinity;
      for (let at = 0; at + GRAM <= text.length; at++) {
        const gram = gramAt(text, at);
        const count = (this.containing.get(gram) as number[]).length;
        if (count < rarestCount) {
          rarest = gram;
          rarestCount = count;
        }
      }
      const list = this.anchored.get(rarest);
      if (list) list.push(index);
      else this.anchored.set(rarest, [index]);
    });
  }

  /** The record for one entry of the pack's listing (lower case, "/"): by path, else by name. */
  find(filePath: string): ExpectedFile | undefined {
    return this.getExpectedFileByFilePath(filePath) ?? this.getExpectedFileByFilename(filePath);
  }

  /** The first record whose folded path is contained in `filePath` or contains it. */
  getExpectedFileByFilePath(filePath: string): ExpectedFile | undefined {
    const index = this.firstByPath(filePath);
    return index === undefined ? undefined : this.records[index];
  }

  /** The first record whose `normalized` path, as stored, has the same file name. */
  getExpectedFileByFilename(filePath: string): ExpectedFile | undefined {
    const index = this.firstByName.get(fileNameOf(filePath));
    return index === undefined ? undefined : this.records[index];
  }

  private firstByPath(filePath: string): number | undefined {
    let best = Infinity;
    for (const index of this.shortRecords) {
      if (filePath.includes(this.folded[index] as string)) {
        best = index;
        break;
      }
    }
    if (filePath.length < GRAM) {
      for (let index = 0; index < best && index < this.folded.length; index++) {
        if ((this.folded[index] as string).includes(filePath)) return index;
      }
      return best === Infinity ? undefined : best;
    }
    // Records inside the file's path.
    let rarest: readonly number[] | undefined;
    for (let at = 0; at + GRAM <= filePath.length; at++) {
      const gram = gramAt(filePath, at);
      const filed = this.anchored.get(gram);
      if (filed) {
        for (const index of filed) {
          if (index >= best) break;
          if (filePath.includes(this.folded[index] as string)) {
            best = index;
            break;
          }
        }
      }
      const holding = this.containing.get(gram) ?? NONE;
      if (rarest === undefined || holding.length < rarest.length) rarest = holding;
    }
    // Records around the file's path.
    for (const index of rarest ?? NONE) {
      if (index >= best) break;
      if ((this.folded[index] as string).includes(filePath)) {
        best = index;
        break;
      }
    }
    return best === Infinity ? undefined : best;
  }
}
