// Run by the installed program's own node.exe under Wine, in place of a first
// back-end whose window cannot open there (see the test). It takes the
// program's single-instance lock (a named pipe on Windows) in the program's own
// data folder with the program's code, writes "ready" to the given file, and
// hands each later launch's arguments to the program's own link handling with
// a stand-in window. It writes what reached the page as JSON and ends after
// the first link, or after a minute.
//
//   node.exe lockHolder.mjs <program folder> <report file>
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [program, report] = process.argv.slice(2);
const load = (file) => import(pathToFileURL(path.join(program, 'dist', 'app', file)).href);
const { requestSingleInstanceLock } = await load('desktop/lifecycle/singleInstance.js');
const { handleSecondInstance } = await load('desktop/lifecycle/links.js');
const { appDataDir } = await load('platform/appData.js');

const lines = [];
const write = (level) => (text) => lines.push(`${level} ${text}`);
const logger = {
  debug: write('debug'),
  info: write('info'),
  warn: write('warn'),
  error: write('error'),
};
const dir = appDataDir();
const granted = await requestSingleInstanceLock({ dir, argv: process.argv, logger });
if (!granted.granted) {
  fs.writeFileSync(report, JSON.stringify({ error: 'the lock was held already' }));
  process.exit(1);
}
const raised = [];
const window = {
  isMinimized: async () => false,
  isVisible: () => true,
  restore: async () => void raised.push('restore'),
  show: async () => void raised.push('show'),
  focus: async () => void raised.push('focus'),
};
const timer = setTimeout(() => finish([]), 60_000);
async function finish(delivered, argv) {
  clearTimeout(timer);
  await granted.lock.release();
  fs.writeFileSync(
    report,
    JSON.stringify({ address: granted.lock.address, dir, argv, delivered, raised, lines }),
  );
  process.exit(0);
}
granted.lock.onSecondInstance((argv) => {
  const delivered = [];
  void handleSecondInstance(argv, process.platform, {
    logger,
    window: () => window,
    deliver: (text) => delivered.push(text),
  }).then(() => finish(delivered, argv));
});
fs.writeFileSync(report, 'ready');
