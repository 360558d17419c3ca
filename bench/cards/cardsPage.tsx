// The bench page: the real pack browser over the in-memory bridge, answering
// one page of CARDS generated packs, in the real browser. The browser's own
// marks (useCatalogue) time the answer to the frame that shows the cards;
// the reference is the same number of plain cards put in by innerHTML.
import 'bootstrap/dist/css/bootstrap.min.css';
import '../../app/frame/web/app.css';
import { createRoot } from 'react-dom/client';
import { AppContext, type AppContextValue } from '../../app/kit/web/AppContext.js';
import { PackBrowser } from '../../app/packs/web/PackBrowser.js';
import { CARDS_MEASURE } from '../../app/packs/web/useCatalogue.js';
import type { PackMeta, PackPage } from '../../common/packMeta.js';
import { connectMemoryBridge } from '../../test/page/memoryBridge.js';

/**
 * One figure sets the length of the data, the reported total and the browser's page size, so all
 * cards land on one page. The report in run.mjs prints 48 as fixed text and has to change with it.
 */
const CARDS = 48;
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Fields follow from the index, so each load shows the same cards: index 8 gives Author 1, 992
 * downloads and Chapter 9, updated eight hours after index 0.
 */
function pack(index: number): PackMeta {
  return {
    id: `bench-${index}`,
    name: `Bench Pack ${index}`,
    author: `Author ${index % 7}`,
    downloads: 1000 - index,
    latestChapter: `Chapter ${1 + (index % 12)}`,
    lastUpdate: new Date(Date.UTC(2026, 0, 1) + index * 3_600_000).toISOString(),
    description: 'Generated for the bench',
    previewDir: pixel.slice(0, 0),
    approved: true,
  } as PackMeta;
}

const page: PackPage = {
  meta: { totalDocs: CARDS },
  data: Array.from({ length: CARDS }, (_, index) => pack(index)),
};

/**
 * run.mjs calls this by name over the debugging connection and gets the result by value, so it
 * must stay plain data.
 */
declare global {
  interface Window {
    benchRun?: () => Promise<{
      react: number;
      plain: number;
      perCard: number;
      plainPerCard: number;
    }>;
  }
}

const context: AppContextValue = {
  user: null,
  setUser: () => undefined,
  page: 'PERKS',
  setPage: () => undefined,
  checkForUpdates: () => undefined,
  version: '0',
  contentHost: '',
  targetServer: '',
};

/**
 * Frame callbacks run before painting; the timeout set inside one resolves in a later task, so the
 * caller does not work within that frame.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function reactRun(): Promise<{ duration: number; perCard: number }> {
  // A measure left from the previous run would end the wait below at once and be reported as this
  // run's time.
  performance.clearMeasures(CARDS_MEASURE);
  const element = document.getElementById('root') as HTMLElement;
  const bridge = connectMemoryBridge({ getLanguageMap: () => ({}), getPacks: () => page });
  const root = createRoot(element);
  root.render(
    <AppContext.Provider value={context}>
      <PackBrowser packsPerPage={CARDS} />
    </AppContext.Provider>,
  );
  // Gives up after 500 frames, about eight seconds at 60 frames a second; the missing measure then
  // becomes the error below.
  for (let tries = 0; tries < 500 && !performance.getEntriesByName(CARDS_MEASURE).length; tries++)
    await nextFrame();
  const [measure] = performance.getEntriesByName(CARDS_MEASURE);
  // Counted before unmounting, which empties the element. The throw comes after the clean-up, so a
  // failed run leaves neither tree nor bridge behind.
  const perCard = elementsPerCard(element);
  root.unmount();
  bridge.close();
  if (!measure) throw new Error('The cards were not shown');
  return { duration: measure.duration, perCard };
}

/** The elements a shown card is made of, itself included, averaged over the page's cards. */
function elementsPerCard(element: HTMLElement): number {
  const cards = element.querySelectorAll('.pack-card');
  let count = 0;
  // The 1 is the card itself, which the inner query leaves out. A plain card gives 1 + 8 = 9: its
  // body, heading, four lines and two buttons.
  for (const card of cards) count += 1 + card.querySelectorAll('*').length;
  return cards.length === 0 ? 0 : count / cards.length;
}

/** The same number of cards as plain markup: the browser's own floor. */
async function plainRun(): Promise<{ duration: number; perCard: number }> {
  const element = document.getElementById('root') as HTMLElement;
  // Started before the markup is built, so joining the strings counts towards the plain time.
  const started = performance.now();
  element.innerHTML = `<div class="pack-grid">${page.data
    .map(
      (meta) =>
        `<div class="card pack-card"><div class="card-body"><h5>${meta.name}</h5>` +
        `<div>Author: ${meta.author}</div><div>Downloads: ${meta.downloads}</div>` +
        `<div>Latest Chapter: ${meta.latestChapter}</div><div>Last Update: ${meta.lastUpdate}</div>` +
        '<button class="btn btn-primary install-button">Install</button> <button class="btn btn-outline-secondary">Details</button></div></div>',
    )
    .join('')}</div>`;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const elapsed = performance.now() - started;
  const perCard = elementsPerCard(element);
  // Leaves the shared root element empty for the next run's createRoot.
  element.innerHTML = '';
  return { duration: elapsed, perCard };
}

// The two runs share one root element, so they go strictly one after the other, with a frame
// between them to keep one's clean-up out of the other's time.
window.benchRun = async () => {
  const react = await reactRun();
  await nextFrame();
  const plain = await plainRun();
  await nextFrame();
  return {
    react: react.duration,
    perCard: react.perCard,
    plain: plain.duration,
    plainPerCard: plain.perCard,
  };
};
