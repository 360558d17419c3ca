import { useEffect, useState } from 'react';
import { buildPackQuery } from '../../../common/catalogueQuery.js';
import type { PackMeta } from '../../../common/packMeta.js';
import { core } from '../../bridge/web/core.js';
import { useInstalled } from './installedState.js';
import { logUnhandled } from '../../kit/web/unhandled.js';

/**
 * The catalogue records of the installed packs, for the browser's "Installed"
 * filter: each looked up by its id (a player has a few installed at most).
 * Undefined while off or loading.
 */
export function useInstalledPage(on: boolean): PackMeta[] | undefined {
  const installed = useInstalled();
  const ids = [...installed.keys()].sort().join('\n');
  const [records, setRecords] = useState<PackMeta[] | undefined>(undefined);
  useEffect(() => {
    if (!on) {
      setRecords(undefined);
      return;
    }
    let current = true;
    const wanted = ids === '' ? [] : ids.split('\n');
    void Promise.all(
      wanted.map(async (id) => {
        const page = await core.getPacks(buildPackQuery({ search: id, limit: 50 }));
        return page.data?.find((record) => record.id === id);
      }),
    )
      .then((found) => {
        if (current) setRecords(found.filter((record): record is PackMeta => record !== undefined));
      })
      .catch((error: unknown) => logUnhandled(error));
    return () => {
      current = false;
    };
  }, [on, ids]);
  return records;
}
