import { open } from 'node:fs/promises';
import path from 'node:path';
import { describeError } from '../../common/describeError.js';

/** A message file that cannot be sent as a notice; the message says why. */
export class MessageFileError extends Error {
  static readonly TYPE = 'MessageFile';
  readonly type = MessageFileError.TYPE;
  constructor(message: string) {
    super(message);
    this.name = 'MessageFileError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * Reads a notice's message file whole as UTF-8 text. The size is checked on the
 * open file before anything is read, so a large file (or a device) never fills
 * memory; a file that is not UTF-8, or is empty, is refused rather than sent
 * as garbled or empty text. A byte order mark at the start is dropped.
 */
export async function readMessageFile(file: string, maxBytes: number): Promise<string> {
  if (!path.isAbsolute(file)) throw new MessageFileError(`Not a full path: ${file}`);
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    throw new MessageFileError(`Could not open ${file}: ${reason(error)}`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new MessageFileError(`Not a file: ${file}`);
    if (stat.size > maxBytes) {
      throw new MessageFileError(
        `The message file is too large (${stat.size} bytes; at most ${maxBytes} are sent): ${file}`,
      );
    }
    // Reads one byte beyond the cap at most, in case the file grew since the check.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) {
      throw new MessageFileError(`The message file is too large (over ${maxBytes} bytes): ${file}`);
    }
    let text: string;
    try {
      text = utf8.decode(buffer.subarray(0, length));
    } catch {
      throw new MessageFileError(`The message file is not UTF-8 text: ${file}`);
    }
    if (text.trim() === '') throw new MessageFileError(`The message file is empty: ${file}`);
    return text;
  } finally {
    await handle.close();
  }
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'it is a folder';
  return describeError(error);
}
