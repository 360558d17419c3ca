import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FileRecord } from './ledgerFormat.js';

/** A file's bytes with their SHA-256 and size, or null when there is no file. Icons are small: read whole. */
export async function readHashed(
  file: string,
): Promise<{ data: Buffer; record: FileRecord } | null> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  return {
    data,
    record: { sha256: createHash('sha256').update(data).digest('hex'), size: data.length },
  };
}

/** A file's SHA-256 and size, or null when there is no file. */
export async function hashFile(file: string): Promise<FileRecord | null> {
  return (await readHashed(file))?.record ?? null;
}
