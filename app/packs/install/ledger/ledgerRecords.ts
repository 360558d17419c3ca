import type { FileRecord, Ledger, PackRecord, PendingInstall } from './ledgerFormat.js';

// The ledger's bookkeeping, without the disk: what an install adds and what an
// undo takes away. The callers change the game folder to match.

/** A key the ledger's maps can hold as data ("__proto__" would reach a map's prototype). */
export function isStorableKey(key: string): boolean {
  return key !== '__proto__';
}

export function packOf(ledger: Ledger, packId: string): PackRecord | undefined {
  return Object.hasOwn(ledger.packs, packId) ? ledger.packs[packId] : undefined;
}

export function layersOf(ledger: Ledger, file: string): string[] {
  return Object.hasOwn(ledger.layers, file) ? (ledger.layers[file] ?? []) : [];
}

/** What the game had at a path before any pack: a record, null for nothing, undefined when unknown. */
export function originalOf(ledger: Ledger, file: string): FileRecord | null | undefined {
  return Object.hasOwn(ledger.originals, file) ? ledger.originals[file] : undefined;
}

/** The content an unchanged file at the path has now: the top layer's, else the original. */
export function expectedAt(ledger: Ledger, file: string): FileRecord | null | undefined {
  const top = layersOf(ledger, file).at(-1);
  if (top !== undefined) return packOf(ledger, top)?.files[file];
  return originalOf(ledger, file);
}

/** The content an undo of the top layer puts back: the layer below's, else the original. */
export function belowTop(ledger: Ledger, file: string): FileRecord | null | undefined {
  const layers = layersOf(ledger, file);
  const below = layers.at(-2);
  if (below !== undefined) return packOf(ledger, below)?.files[file];
  return originalOf(ledger, file);
}

/**
 * Forgets a path's history: the file there is no longer what any pack wrote
 * (the game or the player changed it), so it counts as the game's own now.
 */
export function forgetPath(ledger: Ledger, file: string): void {
  for (const packId of layersOf(ledger, file)) {
    const pack = packOf(ledger, packId);
    if (pack) delete pack.files[file];
  }
  delete ledger.layers[file];
  delete ledger.originals[file];
}

/** Takes one pack's layer off a path; the path is forgotten when no layer is left. */
export function dropLayer(ledger: Ledger, file: string, packId: string): void {
  const layers = layersOf(ledger, file).filter((id) => id !== packId);
  const pack = packOf(ledger, packId);
  if (pack) delete pack.files[file];
  if (layers.length === 0) {
    delete ledger.layers[file];
    delete ledger.originals[file];
  } else ledger.layers[file] = layers;
}

/**
 * Records a finished install: each written file becomes the top layer of its
 * path. Answers whether the places (`placesOf`) of the ledger changed with it:
 * the pending install is already among them, so they change only where a
 * path's history is forgotten or the pack wrote the path before with another
 * content (its old one leaves the path's contents). The answer may say "changed"
 * where they did not (a content another layer also wrote), never the reverse.
 */
export function commitInstall(ledger: Ledger, pending: PendingInstall, now: Date): boolean {
  const existing = packOf(ledger, pending.packId);
  const pack: PackRecord = {
    ...(pending.name !== undefined ? { name: pending.name } : {}),
    ...(pending.author !== undefined ? { author: pending.author } : {}),
    installedAt: now.toISOString(),
    archiveFiles: pending.archiveFiles,
    files: existing?.files ?? {},
  };
  ledger.packs[pending.packId] = pack;
  let placesChanged = false;
  for (const written of pending.files) {
    const file = written.path;
    if (layersOf(ledger, file).length > 0) {
      // A path with layers but no original has no place; the pending file gave it one.
      if (originalOf(ledger, file) === undefined) placesChanged = true;
      // What was displaced is not what the ledger expected there: the history
      // of this path no longer describes the folder.
      const expected = expectedAt(ledger, file);
      if (!sameRecord(expected, written.displaced)) {
        forgetPath(ledger, file);
        placesChanged = true;
      }
    }
    const before = layersOf(ledger, file);
    if (before.length === 0) ledger.originals[file] = written.displaced;
    const layers = before.filter((id) => id !== pending.packId);
    if (layers.length < before.length && !sameRecord(pack.files[file], written)) {
      placesChanged = true;
    }
    layers.push(pending.packId);
    ledger.layers[file] = layers;
    pack.files[file] = { sha256: written.sha256, size: written.size };
  }
  ledger.pending = null;
  return placesChanged;
}

/** Removes a pack with no files left. */
export function dropEmptyPack(ledger: Ledger, packId: string): void {
  const pack = packOf(ledger, packId);
  if (pack && Object.keys(pack.files).length === 0) delete ledger.packs[packId];
}

export function sameRecord(
  a: FileRecord | null | undefined,
  b: FileRecord | null | undefined,
): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.sha256 === b.sha256 && a.size === b.size;
}
