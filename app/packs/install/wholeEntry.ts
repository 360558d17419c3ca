import type { FileRecord } from './ledger/ledgerFormat.js';
import type { CachedFileReader } from './archiveReader.js';
import {
  checkHeaderPlace,
  dataOffset,
  LOCAL_HEADER_SIZE,
  unpackData,
  type EntryJob,
  type UnpackedEntry,
} from './entryData.js';
import { closeFile, openFile, removeFile, writeAll } from './fileWrites.js';

/** Entries up to this size are read and written in one piece; larger ones are streamed. */
export const WHOLE_ENTRY_LIMIT = 2 * 1024 * 1024;

/**
 * One small entry in one piece. Its file is opened while the data is read and
 * unpacked, so the two waits overlap; then it is written and closed. A damaged
 * entry leaves no file behind. Resolves to what was written.
 */
export async function writeWholeEntry(
  reader: CachedFileReader,
  job: EntryJob,
): Promise<FileRecord> {
  const opening = openFile(job.target);
  // A failed open is awaited below; until then it must not count as unhandled.
  opening.catch(() => undefined);
  let data: UnpackedEntry;
  try {
    data = await readWholeEntry(reader, job);
  } catch (error) {
    // The data's fault is the one reported; tidying up after it may fail quietly.
    await opening
      .then((fd) => closeFile(fd).then(() => removeFile(job.target)))
      .catch(() => undefined);
    throw error;
  }
  const fd = await opening;
  try {
    await writeAll(fd, data.parts);
  } catch (error) {
    await closeFile(fd).catch(() => undefined);
    throw error;
  }
  await closeFile(fd);
  return { sha256: data.sha256, size: data.size };
}

/** One small entry's data, read through its local header and unpacked in one piece. */
async function readWholeEntry(reader: CachedFileReader, job: EntryJob): Promise<UnpackedEntry> {
  checkHeaderPlace(job, reader.size);
  const header = await reader.view(job.headerAt, LOCAL_HEADER_SIZE);
  const dataAt = dataOffset(job, header, reader.size);
  // A view into the reader's cache: it is only read (unpacked, or written as it is).
  return unpackData(job, await reader.view(dataAt, job.compressedSize));
}
