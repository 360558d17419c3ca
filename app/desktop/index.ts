// The back-end's entry (bin/sigilbox.js runs the built form of this file). Only
// the lock, the browser and the window are loaded first. Loading the rest of the
// back-end holds the event loop for a while, so it starts once the window is
// shown; the page's first requests wait in the bridge until the core answers.
import { beginStart } from './lifecycle/earlyStart.js';

const early = await beginStart({
  processArgv: process.argv,
  env: process.env,
  platform: process.platform,
});
if (!early) {
  // Another instance runs and has this launch's arguments.
  process.exit(0);
}
if ('opened' in early.browser) await early.browser.opened.catch(() => undefined);
const [{ runProgram }, { log }] = await Promise.all([
  import('./lifecycle/program.js'),
  import('../platform/logger.js'),
]);
await runProgram(early, { env: process.env, platform: process.platform, logger: log });
