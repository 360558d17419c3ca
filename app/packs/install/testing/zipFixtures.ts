import yazl from 'yazl';

export interface FixtureEntry {
  readonly name: string;
  readonly data?: Buffer | string;
  /** Unix mode bits, e.g. 0o120777 for a symbolic link whose data is its target. */
  readonly mode?: number;
  /** Stored without compression, so its bytes can be found and damaged in the archive. */
  readonly store?: boolean;
  /** An empty folder entry (its name ends with "/"). */
  readonly directory?: boolean;
}

/** A zip archive made with a real zip writer. */
export function makeZip(entries: readonly FixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.directory) {
      zip.addEmptyDirectory(entry.name);
      continue;
    }
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '');
    zip.addBuffer(data, entry.name, {
      ...(entry.mode !== undefined ? { mode: entry.mode } : {}),
      ...(entry.store ? { compress: false } : {}),
    });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Rewrites every occurrence of a text in a finished archive with another of the
 * same length: how names a careful zip writer refuses ("../x", "/x") are made.
 */
export function rewrite(zip: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('lengths differ');
  const out = Buffer.from(zip);
  const needle = Buffer.from(from);
  let count = 0;
  for (let at = out.indexOf(needle); at >= 0; at = out.indexOf(needle, at + needle.length)) {
    out.write(to, at);
    count++;
  }
  if (count === 0) throw new Error(`"${from}" is not in the archive`);
  return out;
}
