import { useEffect, useState } from 'react';
import type { InstalledPack } from '../../bridge/contract/ledger.js';
import { core } from '../../bridge/web/core.js';
import { logUnhandled } from '../../kit/web/unhandled.js';

// What the install ledger holds, shared by every card on the page: one request
// after each install or undo, whichever card did it.

type Installed = ReadonlyMap<string, InstalledPack>;

let current: Installed = new Map();
const listeners = new Set<(installed: Installed) => void>();

/** Asks the core again and tells every card. */
export function refreshInstalled(): Promise<void> {
  return core
    .installedPacks()
    .then((packs) => {
      // A pack none of whose icons is left in the game (all changed or removed) is not shown as installed.
      current = new Map(
        packs.filter((pack) => pack.present > 0).map((pack) => [pack.packId, pack]),
      );
      for (const listener of listeners) listener(current);
    })
    .catch((error: unknown) => logUnhandled(error));
}

/** The installed packs by id, kept current. */
export function useInstalled(): Installed {
  const [installed, setInstalled] = useState(current);
  useEffect(() => {
    // The first card of a screen asks; the others share its answer.
    const first = listeners.size === 0;
    listeners.add(setInstalled);
    if (first) void refreshInstalled();
    else setInstalled(current);
    return () => {
      listeners.delete(setInstalled);
    };
  }, []);
  return installed;
}

/** What part of the pack is installed, and when: "whole, 24 icons · 3 May 2025" or "partly, 12 of 24 icons · ...". */
export function installedDetail(pack: InstalledPack, locale?: string): string {
  const date = new Date(pack.installedAt).toLocaleDateString(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  return pack.present >= pack.total
    ? `whole, ${pack.total} icons · ${date}`
    : `partly, ${pack.present} of ${pack.total} icons · ${date}`;
}
