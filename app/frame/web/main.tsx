import 'bootstrap/dist/css/bootstrap.min.css';
import 'react-bootstrap-typeahead/css/Typeahead.css';
import 'react-bootstrap-typeahead/css/Typeahead.bs5.css';
import './app.css';
import React from 'react';
import reactDom, { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import jsxRuntime from 'react/jsx-runtime';
import * as bridgeClient from '../../bridge/web/client.js';
import * as bridgeCore from '../../bridge/web/core.js';
import * as bridgeLog from '../../bridge/web/log.js';
import { pageLog } from '../../bridge/web/log.js';
import * as firstCatalogue from '../../packs/web/firstCatalogue.js';
import * as uiLanguage from '../../packs/web/uiLanguage.js';
import * as firstContent from '../../kit/web/firstContent.js';
import {
  keepFirstScreenSnapshot,
  pageStorage,
  showFirstScreenSnapshot,
} from './firstScreenSnapshot.js';
import type { StartUpResult } from '../../bridge/contract/app.js';
import type { StartUpGate } from './StartUpGate.js';

declare global {
  interface ImportMetaEnv {
    /** Names the build (see vite.config.ts); absent outside a build. */
    readonly SIGILBOX_BUILD?: string;
  }
  interface Window {
    /** What this script shares with the screens script (see scripts/pageScripts.ts). */
    __sigilboxShared?: Record<string, unknown>;
    /** The screens script, once loaded. */
    __sigilboxScreens?: { StartUpGate: typeof StartUpGate };
  }
}

/** Marks in the page's performance timeline of its start (bench/startup/timeline.mjs reads them). */
const START_UP_ASKED_MARK = 'sigilbox:start-up-asked';
const START_UP_ANSWERED_MARK = 'sigilbox:start-up-answered';
const SCREENS_RUN_MARK = 'sigilbox:screens-script-run';
/** When the live screen was handed to React, before its first render. */
const LIVE_SCREEN_DRAWN_MARK = 'sigilbox:live-screen-drawn';

/** How long the screens wait for the first page asked for early before they are drawn without it. */
const FIRST_PAGE_WAIT_MS = 250;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Errors no screen catches are logged, never shown: the line, then the stack.
function logUnhandled(error: unknown): void {
  pageLog.error('Unhandled Error: ', error instanceof Error ? error.message : error);
  if (error instanceof Error && error.stack) pageLog.info(error.stack);
}
window.addEventListener('error', (event) => logUnhandled(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => logUnhandled(event.reason));

window.__sigilboxShared = {
  react: React,
  reactDom,
  jsxRuntime,
  bridgeClient,
  bridgeCore,
  bridgeLog,
  firstCatalogue,
  uiLanguage,
  firstContent,
};

// Connected at once, before the screens arrive: the core's messages have a
// receiver in the page from its first moment, and the updater's events wait for
// the update dialogs, which come with the screens.
const client = bridgeCore.bridge();
for (const name of ['updateAvailable', 'updateNotAvailable', 'updateDownloadProgress'] as const) {
  client.holdUntilSubscribed(name);
}

/** The first screen, drawn as the start-up gate draws it while the core starts. */
function StartingUp() {
  return (
    <div className="start-up d-flex flex-column align-items-center justify-content-center">
      <div role="status" className="spinner-border" />
      <div className="mt-3 text-secondary">Starting Sigilbox…</div>
    </div>
  );
}

// Asked at once: the core began its start-up as it came up, so the answer is
// there by the time the screens have loaded. The start-up gate reports a failure.
performance.mark(START_UP_ASKED_MARK);
const startUp = bridgeCore.core.startUp();
startUp.catch(() => undefined);
// The first screen's cards are asked for as soon as the core has answered, so
// that they come while the screens load rather than after.
const openingHash = window.location.hash;
let answered: StartUpResult | undefined;
startUp
  .then((answer) => {
    performance.mark(START_UP_ANSWERED_MARK);
    answered = answer;
    if (firstCatalogue.opensAtCatalogue(openingHash))
      firstCatalogue.askFirstCatalogue(answer.user?.username ?? null);
  })
  .catch(() => undefined);

const element = document.getElementById('root');
if (element) {
  const build = import.meta.env.SIGILBOX_BUILD;
  // The last start's first screen stands in for this one's until its cards are
  // drawn; the live screen is kept in turn for the next start.
  const snapshot = firstCatalogue.opensAtCatalogue(openingHash)
    ? showFirstScreenSnapshot(element, build, pageStorage(), (outcome) => {
        if ('carried' in outcome) {
          pageLog.info(
            'A press on the last first screen went to its live control: ',
            outcome.carried,
          );
        } else {
          pageLog.warn(
            'A press on the last first screen matched no live control: ',
            outcome.unmatched,
          );
        }
      })
    : undefined;
  if (snapshot) firstContent.onFirstCardsPlaced(() => snapshot.remove());
  void firstContent.afterFirstContent().then(() => {
    // Taken down here too when no cards came (another screen, an error).
    snapshot?.remove();
    keepFirstScreenSnapshot(element, build);
  });
  const root = createRoot(element);
  // Under the copy, the spinner would be drawn for nobody.
  if (!snapshot) root.render(<StartingUp />);
  // The screens are read while the first screen is drawn; the start-up gate
  // then takes over from that screen with the same one.
  const loadScreens = () => {
    const script = document.createElement('script');
    script.src = './assets/screens.js';
    script.onload = () => {
      performance.mark(SCREENS_RUN_MARK);
      const screens = window.__sigilboxScreens;
      if (!screens) {
        logUnhandled(new Error('The screens script did not set up the screens'));
        return;
      }
      // Drawn in one go, also behind the copy: drawn in slices (a transition),
      // the same first render took half as long again, the browser laying out
      // and painting the copy between slices, and the live cards came later.
      // A press on the copy meanwhile waits in the browser's queue and is held
      // as any other. Drawn now, in this task, rather than in the task React
      // would schedule for it: the window has just been shown, and the browser
      // would lay out and paint the copy first (40 to 50 ms) before that task
      // ran. In alternated runs this was 0.1 to 0.15 of the bare browser's
      // time better cold, and the same or a little better warm.
      const draw = () => {
        performance.mark(LIVE_SCREEN_DRAWN_MARK);
        flushSync(() => root.render(<screens.StartUpGate startUp={startUp} answered={answered} />));
      };
      // The first page is most often a few milliseconds away by now. Drawn
      // before it came, the screen would be drawn twice (without its cards,
      // then with them), and the answer would wait behind the first drawing.
      const coming = firstCatalogue.firstCatalogueComing();
      if (!coming) draw();
      else void Promise.race([coming, wait(FIRST_PAGE_WAIT_MS)]).then(draw);
    };
    script.onerror = () => logUnhandled(new Error('The screens script could not be loaded'));
    document.head.append(script);
  };
  // Read at once, with the copy in place too. Waiting for the copy's first
  // frame first held the live cards back by that frame: the window is out of
  // sight until the page has parsed, and its first frame came about 90 ms
  // after it was shown. The copy is painted whenever the browser draws a frame
  // before the live cards are there (a slow service, a slow machine), which is
  // when it stands in for something.
  loadScreens();
}
