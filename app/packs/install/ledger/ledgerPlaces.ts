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
  // Without a prototype, a path is a plain own key whatever its name (even
  // "__proto__"), and set by assignment: for a pack of 20,000 icons,
  // defining each as a property cost several times as much.
  const sorted = Object.create(null) as Record<string, Place>;
  for (const file of [...paths.keys()].sort()) {
    const place = paths.get(file);
    if (!place) continue;
    if (place.written.length > 1) place.written.sort((a, b) => byText(a.sha256, b.sha256));
    sorted[file] = place;
  }
  return { iconFolder: ledger.iconFolder, paths: sorted };
}

/** Hex digests in code-point order (which for them is also the alphabet's). */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
