import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import type { Entry, ZipFile } from 'yauzl';
import { META_FILE, PACK_FOLDER } from '../../common/archiveLayout.js';
import { DEFAULT_LIMITS, type ArchiveLimits } from '../ground/serviceLimits.js';
import { isSystemClutter } from './systemClutter.js';
import { ICON_MAX_SIDE, previewShapeOf } from '../../common/imageSizes.js';
import { JPEG_HEAD_BYTES, readJpegSize, type PngHeader } from './imageHeader.js';
import { PngCheck, PngCheckError } from './pngCheck.js';
import { windowsNameProblem } from '../../common/windowsNames.js';

// Checks an uploaded pack archive before anything of it is kept: entry names
// (also those Windows cannot create), entry count and unpacked sizes (each
// entry, the sum, the previews' count and sum; the zip reader also checks that
// every entry unpacks to the size its header declares), the metadata file, and
// every image: a PNG's size in pixels by its header, before the rest of it is
// read, and its pixel data inflated to no more and no less than that header
// declares (so an image stored without compression passes, and nothing packed
// smaller than an image can be does); a JPEG preview's size by its frame header.
// Entries that are no image are refused when packed far smaller than they unpack. Entries are read as streams and
// the check stops at the first breach, so a hostile archive costs neither
// memory nor disk: previews go to a folder of the caller's as they are read.

/** The limits the service starts with; the `archive` settings of the service. */
export const ARCHIVE_LIMITS: ArchiveLimits = DEFAULT_LIMITS.archive;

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
  /** File name below previews/ -> its size; the files are in `previewsTo` when one was given. */
  previews: Map<string, number>;
  /**
   * The archive holds what must not be stored as it is: a file manager's
   * clutter, or names with Windows separators. `rewriteArchive` makes the copy to keep.
   */
  needsRewrite: boolean;
}

export interface CheckOptions {
  limits?: ArchiveLimits;
  /** A folder into which the previews are written as they are checked. */
  previewsTo?: string;
}

const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const PREVIEW_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}\.(png|jpg|jpeg)$/i;

const reject = (reason: string): never => {
  throw new ArchiveRejectedError(reason);
};

/** Refuses names that could lead outside the folder they are unpacked into. */
export function checkEntryName(name: string): void {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name))
    reject(`Entry name with an absolute path: ${name}`);
  if (name.includes('\0')) reject(`Entry name with a NUL character`);
  const parts = name.replace(/\/$/, '').split('/');
  if (parts.some((part) => part === '..'))
    reject(`Entry name that leads outside the archive: ${name}`);
  if (parts.some((part) => part === '' || part === '.'))
    reject(`Entry name with an empty part: ${name}`);
  // The installer writes these names into the game folder on Windows.
  for (const part of parts) {
    const problem = windowsNameProblem(part);
    if (problem) reject(`Entry name that Windows cannot create (${problem}): ${name}`);
  }
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      // Names written with Windows separators read with "/", as the installer reads them.
      { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

/** Counts an entry's bytes as they are unpacked and stops at the first one over `max`. */
class SizeCap extends Transform {
  private seen = 0;
  constructor(
    private readonly max: number,
    private readonly what: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) return done(new ArchiveRejectedError(this.what));
    done(null, chunk);
  }
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

/**
 * Unpacks the whole entry (so that the reader checks its real size), at most
 * `max` bytes, keeping its first `keep` bytes and writing it to `to` if given.
 */
async function readEntry(
  zip: ZipFile,
  entry: Entry,
  keep: number,
  max: number,
  to?: string,
  inspect?: Transform,
): Promise<Buffer> {
  const stream = await openEntry(zip, entry);
  const chunks: Buffer[] = [];
  let kept = 0;
  const head = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (kept < keep) {
        chunks.push(chunk.subarray(0, keep - kept));
        kept += Math.min(chunk.length, keep - kept);
      }
      done(null, chunk);
    },
  });
  const cap = new SizeCap(max, `Entry too large when unpacked: ${entry.fileName}`);
  const sink = to
    ? fs.createWriteStream(to)
    : new Writable({ write: (_chunk: Buffer, _encoding, done) => done() });
  await (inspect ? pipeline(stream, cap, inspect, head, sink) : pipeline(stream, cap, head, sink));
  return Buffer.concat(chunks);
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

const PREVIEWS_FOLDER = 'previews/';

export async function checkArchive(
  file: string,
  options: CheckOptions = {},
): Promise<CheckedArchive> {
  const limits = options.limits ?? ARCHIVE_LIMITS;
  let zip: ZipFile;
  try {
    zip = await openZip(file);
  } catch (error) {
    return reject(`Not a readable zip archive: ${(error as Error).message}`);
  }
  try {
    return await checkEntries(zip, limits, options.previewsTo);
  } finally {
    zip.close();
  }
}

async function checkEntries(
  zip: ZipFile,
  limits: ArchiveLimits,
  previewsTo: string | undefined,
): Promise<CheckedArchive> {
  if (zip.entryCount > limits.maxEntries) {
    return reject(`Too many entries: ${zip.entryCount} (at most ${limits.maxEntries})`);
  }
  let meta: ArchiveMeta | undefined;
  const fileKeys: string[] = [];
  const seenNames = new Set<string>();
  const previews = new Map<string, number>();
  let totalBytes = 0;
  let previewBytes = 0;
  let needsRewrite = false;

  const handle = async (entry: Entry): Promise<void> => {
    const name = entry.fileName;
    checkEntryName(name);
    if (entry.fileNameRaw.includes(0x5c)) needsRewrite = true;
    // What macOS's and Windows' file managers leave in a folder they zip: the
    // author never sees it and the installer never reads it, so it is left out.
    if (isSystemClutter(name)) {
      needsRewrite = true;
      return;
    }
    if (name.endsWith('/')) return;
    // Two entries of one name (in any letter case) unpack over each other.
    const folded = name.toLowerCase();
    if (seenNames.has(folded)) reject(`Two entries of the same name: ${name}`);
    seenNames.add(folded);
    const size = entry.uncompressedSize;
    if (size > limits.maxEntryBytes) reject(`Entry too large when unpacked: ${name}`);
    // An image is judged by what its header declares (below); anything else
    // packed far smaller than it unpacks is no file of a pack.
    const image = /\.(png|jpe?g)$/i.test(name);
    if (
      !image &&
      size > limits.ratioFloorBytes &&
      size / Math.max(1, entry.compressedSize) > limits.maxRatio
    ) {
      reject(
        `Entry packed more than ${limits.maxRatio} times smaller than it unpacks, as no image is: ${name}`,
      );
    }
    totalBytes += size;
    if (totalBytes > limits.maxTotalBytes) {
      reject(`The archive unpacks to more than ${limits.maxTotalBytes} bytes`);
    }
    if (name === META_FILE) {
      if (size > limits.maxMetaBytes) reject('meta.json is too large');
      meta = parseMeta(await readEntry(zip, entry, limits.maxMetaBytes, limits.maxMetaBytes));
      return;
    }
    if (name.startsWith(`${PACK_FOLDER}/`)) {
      const key = name.slice(PACK_FOLDER.length + 1).toLowerCase();
      if (!key.endsWith('.png')) reject(`Only PNG files may lie under Pack/: ${name}`);
      const judge = ({ width, height }: PngHeader) => {
        if (width > ICON_MAX_SIDE || height > ICON_MAX_SIDE) {
          reject(
            `Icon of ${width}×${height} pixels, larger than ${ICON_MAX_SIDE}×${ICON_MAX_SIDE}: ${name}`,
          );
        }
      };
      await readEntry(zip, entry, 0, limits.maxEntryBytes, undefined, new PngCheck(name, judge));
      fileKeys.push(key);
      return;
    }
    if (name.startsWith(PREVIEWS_FOLDER)) {
      const fileName = name.slice(PREVIEWS_FOLDER.length);
      if (!PREVIEW_NAME.test(fileName)) reject(`Unexpected preview name: ${name}`);
      if (size > limits.maxPreviewBytes) {
        reject(`Preview too large: ${name} (at most ${limits.maxPreviewBytes} bytes unpacked)`);
      }
      if (previews.size >= limits.maxPreviews) {
        reject(`Too many preview images (at most ${limits.maxPreviews})`);
      }
      previewBytes += size;
      if (previewBytes > limits.maxPreviewsBytes) {
        reject(`The previews unpack to more than ${limits.maxPreviewsBytes} bytes together`);
      }
      const png = /\.png$/i.test(fileName);
      const to = previewsTo ? path.join(previewsTo, fileName) : undefined;
      const judge = ({ width, height }: { width: number; height: number }) => {
        if (!previewShapeOf(width, height)) {
          reject(
            `Preview of ${width}×${height} pixels: previews are at most ${ICON_MAX_SIDE}×${ICON_MAX_SIDE} (an icon) or 1200×300 (a banner): ${name}`,
          );
        }
      };
      if (png) {
        await readEntry(zip, entry, 0, limits.maxPreviewBytes, to, new PngCheck(name, judge));
      } else {
        const head = await readEntry(zip, entry, JPEG_HEAD_BYTES, limits.maxPreviewBytes, to);
        if (!head.subarray(0, 3).equals(JPEG_SIGNATURE))
          reject(`Preview is not a JPEG file: ${name}`);
        const frame = readJpegSize(head);
        if (!frame) reject(`Preview whose JPEG header gives no size: ${name}`);
        judge(frame as { width: number; height: number });
      }
      previews.set(fileName, size);
      return;
    }
    reject(`Unexpected entry outside Pack/ and previews/: ${name}`);
  };

  await new Promise<void>((resolve, rejectPromise) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      rejectPromise(
        error instanceof ArchiveRejectedError
          ? error
          : error instanceof PngCheckError
            ? new ArchiveRejectedError(error.message)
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
  return { meta, fileKeys, previews, needsRewrite };
}

/**
 * Copies a checked archive without the clutter and with "/" in every name: the
 * archive that is stored and served.
 */
export async function rewriteArchive(source: string, target: string): Promise<void> {
  const zip = await openZip(source);
  const out = new yazl.ZipFile();
  const written = pipeline(out.outputStream, fs.createWriteStream(target));
  try {
    await new Promise<void>((resolve, rejectPromise) => {
      zip.on('error', rejectPromise);
      zip.on('end', resolve);
      zip.on('entry', (entry: Entry) => {
        const name = entry.fileName;
        if (isSystemClutter(name) || name.endsWith('/')) return zip.readEntry();
        openEntry(zip, entry).then((stream) => {
          stream.on('end', () => zip.readEntry());
          stream.on('error', rejectPromise);
          out.addReadStream(stream, name, {
            mtime: entry.getLastModDate(),
            size: entry.uncompressedSize,
          });
        }, rejectPromise);
      });
      zip.readEntry();
    });
    out.end();
    await written;
  } finally {
    zip.close();
  }
}
