import { useEffect, useState } from 'react';
import { Spinner } from 'react-bootstrap';
import type { StartUpResult } from '../../bridge/contract/app.js';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { RootApp } from './RootApp.js';
import { useUpdateDialogs } from '../../update/web/UpdateDialogs.js';

/** What the root shows when the core could not even answer: signed out, no server. */
const UNREACHABLE: StartUpResult = { user: null, version: '', contentHost: '', targetServer: '' };

/**
 * Runs the start-up sequence in the core, then renders the root; never a blank
 * window. The update dialogs listen from the first moment: the updater's first
 * check starts as soon as the page has loaded, before start-up is done.
 */
export function StartUpGate() {
  const [result, setResult] = useState<StartUpResult | null>(null);
  const { checkForUpdates, dialogs } = useUpdateDialogs();
  useEffect(() => {
    core
      .startUp()
      .then(setResult)
      .catch((error: unknown) => {
        pageLog.error('Error initializing Sigilbox: ', error);
        setResult(UNREACHABLE);
      });
  }, []);
  return (
    <>
      {result ? (
        <RootApp startUp={result} checkForUpdates={checkForUpdates} />
      ) : (
        <div className="start-up d-flex flex-column align-items-center justify-content-center">
          <Spinner animation="border" role="status" />
          <div className="mt-3 text-secondary">Starting Sigilbox…</div>
        </div>
      )}
      {dialogs}
    </>
  );
}
