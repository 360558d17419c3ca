import { useEffect, useState } from 'react';
import { Spinner } from 'react-bootstrap';
import type { StartUpResult } from '../../bridge/contract/app.js';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { routeKeyOf, routes, type RouteKey } from '../../constants/routes.js';
import { askFirstCatalogue } from '../../packs/web/firstCatalogue.js';
import { keepTabInDialogs } from '../../kit/web/dialogFocus.js';
import { RootApp } from './RootApp.js';
import { useUpdateDialogs } from '../../update/web/UpdateDialogs.js';

/** When React first rendered the gate: after the screen was handed over, before the root's screens. */
const GATE_RENDERED_MARK = 'sigilbox:start-up-gate-rendered';

/** What the root shows when the core could not even answer: signed out, no server. */
const UNREACHABLE: StartUpResult = { user: null, version: '', contentHost: '', targetServer: '' };

/** The route path of a page address's fragment ("#/packs?x" is "/packs"). */
const pathOf = (hash: string): string => hash.replace(/^#/, '').split(/[?#]/)[0] || '/';

/**
 * The page opens at a route; at an address that is no route it goes to "All
 * Packs", as the root would send it, but before the root is drawn, so that the
 * root renders that screen at once rather than after one render of nothing.
 */
function openingRoute(): RouteKey {
  const key = routeKeyOf(pathOf(window.location.hash));
  if (key) return key;
  window.history.replaceState(window.history.state, '', `#${routes.PERKS}`);
  return 'PERKS';
}

export interface StartUpGateProps {
  /** The core's start-up answer, when the page asked for it before the screens had loaded. */
  readonly startUp?: Promise<StartUpResult>;
  /** That answer, when it had come by then: the root is drawn at once, with no spinner first. */
  readonly answered?: StartUpResult;
}

/** Goes to the opening route and asks for its catalogue page when that is the first screen. */
function opening(answer: StartUpResult): StartUpResult {
  if (openingRoute() === 'PERKS') askFirstCatalogue(answer.user?.username ?? null);
  return answer;
}

/**
 * Runs the start-up sequence in the core, then renders the root; never a blank
 * window. The update dialogs listen from the first moment: the updater's first
 * check starts as soon as the page has loaded, before start-up is done. The
 * first screen's catalogue page is asked for as soon as the answer is there,
 * so that it comes while the root renders rather than after.
 */
export function StartUpGate({ startUp, answered }: StartUpGateProps) {
  const [result, setResult] = useState<StartUpResult | null>(() => {
    performance.mark(GATE_RENDERED_MARK);
    return answered ? opening(answered) : null;
  });
  const { checkForUpdates, dialogs } = useUpdateDialogs();
  // Every dialog of the program, the update dialogs above the root included.
  useEffect(() => keepTabInDialogs(), []);
  useEffect(() => {
    if (answered) return;
    (startUp ?? core.startUp())
      .then((answer) => setResult(opening(answer)))
      .catch((error: unknown) => {
        pageLog.error('Error initializing Sigilbox: ', error);
        setResult(UNREACHABLE);
      });
    // Asked once, when the gate comes up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
