import type { FileRecord, Ledger } from './ledgerFormat.js';
import { layersOf, packOf } from './ledgerRecords.js';

// A second, smaller record beside the ledger: for each path a pack wrote, the
// game's own file there (kept in the originals store by its SHA-256, or null
// for none) and every content a pack put there. It is what a restore needs
// when the ledger itself cannot be read, and is written before the ledger, so
// it never knows less than the ledger it goes with.

export const PLACES_FILE_NAME = 'places.json';

export interface Place {
  original: FileRecord | null;
  written: FileRecord[];
}

export interface Places {
  iconFolder: string | null;
  paths: Record<string, Place>;
}

/** The places a ledger describes, its half-done install included, in a stable order. */
export function placesOf(ledger: Ledger): Places {
  const paths = new Map<string, Place>();
  const placeOf = (file: string, original: FileRecord | null | undefined): Place | undefined => {
    let place = paths.get(file);
    if (!place && original !== undefined) {
      place = { original, written: [] };
      paths.set(file, place);
    }
    return place;
  };
  const addWritten = (place: Place | undefined, record: FileRecord | undefined) => {
    if (!place || !record) return;
    if (place.written.some((known) => known.sha256 === record.sha256)) return;
    place.written.push({ sha256: record.sha256, size: record.size });
  };
  for (const file of Object.keys(ledger.layers)) {
    const original = Object.hasOwn(ledger.originals, file) ? ledger.originals[file] : undefined;
    const place = placeOf(file, original);
    for (const packId of layersOf(ledger, file))
      addWritten(place, packOf(ledger, packId)?.files[file]);
  }
  for (const file of ledger.pending?.files ?? []) {
    // A path without layers had the displaced file as the game's own.
    addWritten(placeOf(file.path, file.displaced), file);
  }
  const sorted: Record<string, Place> = {};
  for (const file of [...paths.keys()].sort()) {
    const place = paths.get(file);
    if (!place) continue;
    place.written.sort((a, b) => a.sha256.localeCompare(b.sha256));
    Object.defineProperty(sorted, file, { value: place, enumerable: true, writable: true });
  }
  return { iconFolder: ledger.iconFolder, paths: sorted };
}
