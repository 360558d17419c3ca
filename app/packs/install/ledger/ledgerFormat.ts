import { z } from 'zod';

// The install ledger: one JSON file in the application-data folder that says,
// for every path below the game's icon folder that a pack has written, what the
// game had there before (kept in the originals store by its SHA-256), which
// packs wrote it in order, and what each pack wrote. Paths are relative to the
// icon folder, with "/".

const fileRecord = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.number().int().nonnegative(),
});

/** A file's content, as the ledger knows it. */
export type FileRecord = z.infer<typeof fileRecord>;

const packRecord = z.object({
  name: z.string().optional(),
  author: z.string().optional(),
  /** When it was last installed (ISO time). */
  installedAt: z.string(),
  /** How many files its archive's Pack folder held at that install. */
  archiveFiles: z.number().int().nonnegative(),
  /** Every file it wrote that it still owns a layer of. */
  files: z.record(fileRecord),
});

export type PackRecord = z.infer<typeof packRecord>;

const pendingFile = fileRecord.extend({
  path: z.string(),
  /** What was in the game folder before this install, or null for nothing. */
  displaced: fileRecord.nullable(),
});

export type PendingFile = z.infer<typeof pendingFile>;

const pendingInstall = z.object({
  packId: z.string(),
  name: z.string().optional(),
  author: z.string().optional(),
  archiveFiles: z.number().int().nonnegative(),
  startedAt: z.string(),
  /** The process that runs it; a next start recovers it only once that process is gone. */
  pid: z.number().int(),
  files: z.array(pendingFile),
});

/** An install whose copy step has begun but not been recorded as done. */
export type PendingInstall = z.infer<typeof pendingInstall>;

const temporaryPath = z.object({ path: z.string(), pid: z.number().int() });

/** A download or extraction folder in use by a running install. */
export type TemporaryPath = z.infer<typeof temporaryPath>;

export const LEDGER_VERSION = 1;

export const ledgerSchema = z.object({
  version: z.literal(LEDGER_VERSION),
  /** The game's icon folder the records describe; null while there are none. */
  iconFolder: z.string().nullable(),
  /** The game's own file at each path, as it was before the first pack wrote it; null when there was none. */
  originals: z.record(fileRecord.nullable()),
  /** The packs that wrote each path, bottom to top: the last one's file is in the folder. */
  layers: z.record(z.array(z.string()).min(1)),
  packs: z.record(packRecord),
  pending: pendingInstall.nullable(),
  temporary: z.array(temporaryPath),
});

export type Ledger = z.infer<typeof ledgerSchema>;

export function emptyLedger(): Ledger {
  return {
    version: LEDGER_VERSION,
    iconFolder: null,
    originals: {},
    layers: {},
    packs: {},
    pending: null,
    temporary: [],
  };
}
