// The back-end's entry (bin/sigilbox.js runs the built form of this file).
import { log } from './logger.js';
import { runProgram } from './lifecycle/program.js';

await runProgram({
  processArgv: process.argv,
  env: process.env,
  platform: process.platform,
  logger: log,
});
