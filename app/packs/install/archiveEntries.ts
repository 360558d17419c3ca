/*
 * Walks a zip one entry at a time and collects the wanted contents in a map keyed by lower-cased
 * name. The next entry is requested only once the current one is finished, so a single entry is
 * read at any moment.
 */
import { yauzl } from './archiveYauzl.js';
import type { Entry, ZipFile } from 'yauzl';
import { entryName } from './entryName.js';

/**
 * Reads the named entries of an archive (names compared in lower case), each
 * up to `maxBytes`; larger, missing or unreadable ones are left out.
 */
export function readArchiveEntries(
  archive: string,
  wanted: ReadonlySet<string>,
  maxBytes: number,
): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true, decodeStrings: false }, (error, zip) => {
      if (error) {
        reject(error);
        return;
      }
      const found = new Map<string, Buffer>();
      zip.on('error', (zipError: Error) => {
        zip.close();
        reject(zipError);
      });
      zip.on('end', () => resolve(found));
      zip.on('entry', (entry: Entry) => {
        const name = entryName(entry).toLowerCase();
        // Only the entry's name is lower-cased here, so `wanted` must already hold lower-case
        // names.
        if (!wanted.has(name) || entry.uncompressedSize > maxBytes) {
          zip.readEntry();
          return;
        }
        // Both outcomes must ask for the next entry; otherwise "end" never comes and the promise
        // stays pending.
        readEntry(zip, entry, maxBytes).then(
          (data) => {
            if (data) found.set(name, data);
            zip.readEntry();
          },
          () => zip.readEntry(),
        );
      });
      zip.readEntry();
    });
  });
}

function readEntry(zip: ZipFile, entry: Entry, maxBytes: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) {
        reject(error);
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counts the bytes that really arrive. Destroying the stream leads to "close", which then
        // yields undefined instead of a partial buffer.
        if (size > maxBytes) stream.destroy();
        else parts.push(chunk);
      });
      stream.on('error', reject);
      stream.on('close', () => resolve(size > maxBytes ? undefined : Buffer.concat(parts)));
    });
  });
}
