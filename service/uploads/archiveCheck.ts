import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { META_FILE, PACK_FOLDER } from '../../common/archiveLayout.js';

// Checks an uploaded pack archive before anything of it is kept: entry names,
// entry count and unpacked size (against zip bombs; the zip reader also checks
// that every entry unpacks to the size its header declares), the metadata file,
// and the kind of every file by its leading bytes.

export const ARCHIVE_LIMITS = {
  maxEntries: 40_000,
  maxTotalBytes: 1_000_000_000,
  maxEntryBytes: 32_000_000,
  maxMetaBytes: 1_000_000,
  maxPreviewBytes: 10_000_000,
  maxPreviews: 200,
};

export class ArchiveRejectedError extends Error {
  static readonly TYPE = 'ArchiveRejected';
  readonly type = ArchiveRejectedError.TYPE;
  constructor(reason: string) {
    super(reason);
    this.name = 'ArchiveRejectedError';
  }
}

export interface ArchiveMeta {
  name: string;
  author: string;
  description: string;
  hasCustomPreviews: boolean;
  hasPreviewBanner: boolean;
  dryRun: boolean;
}

export interface CheckedArchive {
  meta: ArchiveMeta;
  /** Lower-case paths below Pack/, "/" as separator, in archive order. */
  fileKeys: string[];
  /** File name below previews/ -> bytes. */
  previews: Map<string, Buffer>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const PREVIEW_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}\.(png|jpg|jpeg)$/i;

const reject = (reason: string): never => {
  throw new ArchiveRejectedError(reason);
};

/** Refuses names that could lead outside the folder they are unpacked into. */
export function checkEntryName(name: string): void {
  if (name.includes('\\')) reject(`Entry name with a backslash: ${name}`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name))
    reject(`Entry name with an absolute path: ${name}`);
  if (name.includes('\0')) reject(`Entry name with a NUL character`);
  const parts = name.replace(/\/$/, '').split('/');
  if (parts.some((part) => part === '..'))
    reject(`Entry name that leads outside the archive: ${name}`);
  if (parts.some((part) => part === '' || part === '.'))
    reject(`Entry name with an empty part: ${name}`);
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: true, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function readEntry(zip: ZipFile, entry: Entry, keep: number): Promise<Buffer> {
  // Reads the whole entry (so the reader can check its real size) and keeps its
  // first `keep` bytes.
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      let kept = 0;
      stream.on('data', (chunk: Buffer) => {
        if (kept < keep) {
          chunks.push(chunk.subarray(0, keep - kept));
          kept += Math.min(chunk.length, keep - kept);
        }
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

function parseMeta(bytes: Buffer): ArchiveMeta {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return reject('meta.json is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return reject('meta.json must hold one object');
  }
  const record = value as Record<string, unknown>;
  const text = (key: string, max: number, required: boolean): string => {
    const field = record[key];
    if (field === undefined && !required) return '';
    if (typeof field !== 'string') return reject(`meta.json: ${key} must be a text`);
    const trimmed = field.trim();
    if (required && trimmed === '') return reject(`meta.json: ${key} must not be empty`);
    if (field.length > max) return reject(`meta.json: ${key} is longer than ${max} characters`);
    return key === 'description' ? field : trimmed;
  };
  const flag = (key: string): boolean => {
    const field = record[key];
    if (field === undefined) return false;
    if (typeof field !== 'boolean') return reject(`meta.json: ${key} must be true or false`);
    return field;
  };
  const author = text('author', 200, true);
  // Rights and "my packs" go by the names of the author text.
  if (!/[^\s+&]/.test(author)) reject('meta.json: author must name an author');
  return {
    name: text('name', 200, true),
    author,
    description: text('description', 5000, false),
    hasCustomPreviews: flag('hasCustomPreviews'),
    hasPreviewBanner: flag('hasPreviewBanner'),
    dryRun: flag('dryRun'),
  };
}

export async function checkArchive(file: string): Promise<CheckedArchive> {
  let zip: ZipFile;
  try {
    zip = await openZip(file);
  } catch (error) {
    return reject(`Not a readable zip archive: ${(error as Error).message}`);
  }
  if (zip.entryCount > ARCHIVE_LIMITS.maxEntries) {
    zip.close();
    return reject(`Too many entries: ${zip.entryCount} (at most ${ARCHIVE_LIMITS.maxEntries})`);
  }
  let meta: ArchiveMeta | undefined;
  const fileKeys: string[] = [];
  const seenNames = new Set<string>();
  const previews = new Map<string, Buffer>();
  let totalBytes = 0;

  const handle = async (entry: Entry): Promise<void> => {
    const name = entry.fileName;
    checkEntryName(name);
    if (name.endsWith('/')) return;
    // Two entries of one name (in any letter case) unpack over each other.
    const folded = name.toLowerCase();
    if (seenNames.has(folded)) reject(`Two entries of the same name: ${name}`);
    seenNames.add(folded);
    if (entry.uncompressedSize > ARCHIVE_LIMITS.maxEntryBytes) {
      reject(`Entry too large when unpacked: ${name}`);
    }
    totalBytes += entry.uncompressedSize;
    if (totalBytes > ARCHIVE_LIMITS.maxTotalBytes) {
      reject(`The archive unpacks to more than ${ARCHIVE_LIMITS.maxTotalBytes} bytes`);
    }
    if (name === META_FILE) {
      if (entry.uncompressedSize > ARCHIVE_LIMITS.maxMetaBytes) reject('meta.json is too large');
      meta = parseMeta(await readEntry(zip, entry, ARCHIVE_LIMITS.maxMetaBytes));
      return;
    }
    if (name.startsWith(`${PACK_FOLDER}/`)) {
      const key = name.slice(PACK_FOLDER.length + 1).toLowerCase();
      if (!key.endsWith('.png')) reject(`Only PNG files may lie under Pack/: ${name}`);
      const head = await readEntry(zip, entry, PNG_SIGNATURE.length);
      if (!head.equals(PNG_SIGNATURE)) reject(`Not a PNG file: ${name}`);
      fileKeys.push(key);
      return;
    }
    if (name.startsWith('previews/')) {
      const fileName = name.slice('previews/'.length);
      if (!PREVIEW_NAME.test(fileName)) reject(`Unexpected preview name: ${name}`);
      if (entry.uncompressedSize > ARCHIVE_LIMITS.maxPreviewBytes)
        reject(`Preview too large: ${name}`);
      if (previews.size >= ARCHIVE_LIMITS.maxPreviews) reject('Too many preview images');
      const bytes = await readEntry(zip, entry, ARCHIVE_LIMITS.maxPreviewBytes);
      const png = /\.png$/i.test(fileName);
      const signature = png ? PNG_SIGNATURE : JPEG_SIGNATURE;
      if (!bytes.subarray(0, signature.length).equals(signature)) {
        reject(`Preview is not a ${png ? 'PNG' : 'JPEG'} file: ${name}`);
      }
      previews.set(fileName, bytes);
      return;
    }
    reject(`Unexpected entry outside Pack/ and previews/: ${name}`);
  };

  await new Promise<void>((resolve, rejectPromise) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      zip.close();
      rejectPromise(
        error instanceof ArchiveRejectedError
          ? error
          : new ArchiveRejectedError(`Damaged or unsafe archive: ${(error as Error).message}`),
      );
    };
    zip.on('error', fail);
    zip.on('entry', (entry: Entry) => {
      handle(entry).then(() => {
        if (!failed) zip.readEntry();
      }, fail);
    });
    zip.on('end', () => {
      if (!failed) resolve();
    });
    zip.readEntry();
  });

  if (!meta) return reject('The archive has no meta.json');
  if (fileKeys.length === 0) return reject('The archive has no PNG files under Pack/');
  return { meta, fileKeys, previews };
}
