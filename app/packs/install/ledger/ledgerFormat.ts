// The install ledger: one JSON file in the application-data folder that says,
// for every path below the game's icon folder that a pack has written, what the
// game had there before (kept in the originals store by its SHA-256), which
// packs wrote it in order, and what each pack wrote. Paths are relative to the
// icon folder, with "/". The shapes are plain types here; the check of a file
// read back (`ledgerSchema.ts`) is loaded only when a file needs it.

/** A file's content, as the ledger knows it. */
export interface FileRecord {
  sha256: string;
  size: number;
}

export interface PackRecord {
  name?: string | undefined;
  author?: string | undefined;
  /** When it was last installed (ISO time). */
  installedAt: string;
  /** How many files its archive's Pack folder held at that install. */
  archiveFiles: number;
  /** Every file it wrote that it still owns a layer of. */
  files: Record<string, FileRecord>;
}

export interface PendingFile extends FileRecord {
  path: string;
  /** What was in the game folder before this install, or null for nothing. */
  displaced: FileRecord | null;
}

/** An install whose copy step has begun but not been recorded as done. */
export interface PendingInstall {
  packId: string;
  name?: string | undefined;
  author?: string | undefined;
  archiveFiles: number;
  startedAt: string;
  /** The process that runs it; a next start recovers it only once that process is gone. */
  pid: number;
  files: PendingFile[];
}

/** A download or extraction folder in use by a running install. */
export interface TemporaryPath {
  path: string;
  pid: number;
}

export const LEDGER_VERSION = 1;

export interface Ledger {
  version: typeof LEDGER_VERSION;
  /** The game's icon folder the records describe; null while there are none. */
  iconFolder: string | null;
  /** The game's own file at each path, as it was before the first pack wrote it; null when there was none. */
  originals: Record<string, FileRecord | null>;
  /** The packs that wrote each path, bottom to top: the last one's file is in the folder. */
  layers: Record<string, string[]>;
  packs: Record<string, PackRecord>;
  pending: PendingInstall | null;
  temporary: TemporaryPath[];
}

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
