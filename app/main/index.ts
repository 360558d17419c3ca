// The back-end's entry (bin/sigilbox.js runs the built form of this file). Only
// the lock and the browser's start are loaded first; the rest of the back-end
// loads while the browser comes up.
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
  import('./logger.js'),
]);
await runProgram(early, { env: process.env, platform: process.platform, logger: log });
