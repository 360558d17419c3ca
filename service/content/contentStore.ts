import type { Readable } from 'node:stream';

/**
 * What a GET of stored content is answered with: the bytes, carried by the
 * service (a local folder), or an address that the client fetches them from
 * itself (object storage, through a short-lived pre-signed address).
 */
/** `size` is the whole file's; the stream holds the bytes asked for (a range of them, or all). */
export type ContentAnswer = { stream: Readable; size: number } | { redirect: string };

/** Bytes `start` to `end` (both included) of a stored file. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** What is stored: bytes in memory, or the file at a path (streamed, never read whole). */
export type ContentBody = Buffer | { file: string };

/** A stored key and when its bytes were last written. */
export interface StoredKey {
  key: string;
  modified: Date;
}

/**
 * Pack archives (`files/<name>.zip`), previews (`content/packs/<id>/...`) and
 * the content host's other files (`content/...`), by key: parts joined by "/".
 */
export interface ContentStore {
  readonly kind: 'folder' | 's3';
  /** Stores bytes, or the file at a path (streamed, never read whole). */
  put(key: string, body: ContentBody): Promise<void>;
  exists(key: string): Promise<boolean>;
  /** The bytes stored under a key; undefined when there is nothing. */
  size(key: string): Promise<number | undefined>;
  /** The bytes of every file below a folder key; 0 when there is none. */
  folderSize(folder: string): Promise<number>;
  /** Stores a copy of a key's bytes under another key, without carrying them through the service. */
  copy(from: string, to: string): Promise<void>;
  /** How to answer a download of the key; undefined when there is none (folders only know). */
  /** The file, or (where the store serves bytes itself) the range asked for; a range past its end is the caller's to refuse. */
  open(
    key: string,
    range?: (size: number) => ByteRange | undefined,
  ): Promise<ContentAnswer | undefined>;
  /** The keys below a folder key, in no given order. */
  list(folder: string): Promise<string[]>;
  /** The keys below a folder key with when each was last written, in no given order. */
  listDated(folder: string): Promise<StoredKey[]>;
  remove(key: string): Promise<void>;
  removeFolder(folder: string): Promise<void>;
  /** The folder holds exactly these files (name -> body) afterwards, never none of either. */
  replaceFolder(folder: string, files: ReadonlyMap<string, ContentBody>): Promise<void>;
  /** The files of `from` take the place of those of `to`; `from` is left empty. */
  moveFolder(from: string, to: string): Promise<void>;
  /** Resolves when the store answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export class ContentKeyError extends Error {
  static readonly TYPE = 'ContentKey';
  readonly type = ContentKeyError.TYPE;
  constructor(key: string) {
    super(`Not a content key: ${JSON.stringify(key)}`);
    this.name = 'ContentKeyError';
  }
}

/**
 * The parts of a key, refusing any that could reach outside the store: empty
 * parts, ".", "..", backslashes and NUL characters.
 */
export function keyParts(key: string): string[] {
  const parts = key.split('/');
  if (
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
  ) {
    throw new ContentKeyError(key);
  }
  return parts;
}

/** A key from a request path below a prefix, or undefined when it names no file. */
export function keyOfRequestPath(prefix: string, requestPath: string): string | undefined {
  const parts = requestPath.split('/').filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  try {
    return keyParts([prefix, ...parts].join('/')).join('/');
  } catch {
    return undefined;
  }
}

export const archiveKey = (archive: string): string => `files/${archive}`;
export const previewsKey = (id: string): string => `content/packs/${id}`;
