// The back-end's entry (bin/sigilbox.js runs the built form of this file). Only
// the lock and the browser are loaded first. The rest of the back-end (a fifth
// of a second of loading) is read while the browser starts, which takes longer,
// so the core is there when the page sends its first requests; the window's
// own steps wait for that loading only where they coincide with it.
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
const [{ runProgram }, { log }] = await Promise.all([
  import('./lifecycle/program.js'),
  import('../platform/logger.js'),
]);
await runProgram(early, { env: process.env, platform: process.platform, logger: log });
