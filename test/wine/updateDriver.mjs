// Run by the installed program's own node.exe under Wine: the program's
// updater, as installed, checks a feed, downloads what it offers, and hands the
// checked file to a stand-in for quit-and-install that runs the setup silently
// (nobody can click through its window in CI). Prints what happened as JSON.
//
//   node.exe updateDriver.mjs <program folder> <feed address> <public key file>
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [program, feedUrl, keyFile] = process.argv.slice(2);
const load = (file) => import(pathToFileURL(path.join(program, 'dist', 'app', file)).href);
const { UpdateService } = await load('update/updateService.js');
const { programVersion } = await load('desktop/shell/programFiles.js');

const lines = [];
const events = [];
const installed = [];
const write =
  (level) =>
  (...parts) =>
    lines.push(
      `${level} ${parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ')}`,
    );
const logger = {
  debug: write('debug'),
  info: write('info'),
  warn: write('warn'),
  error: write('error'),
};
let progress = 0;
const service = new UpdateService({
  emit: (name, payload) => {
    if (name === 'updateDownloadProgress') progress += 1;
    else events.push({ name, payload });
  },
  logger,
  currentVersion: programVersion(program),
  feedUrl,
  publicKey: fs.readFileSync(keyFile, 'utf8'),
  catchErrors: false,
  quitAndInstall: (file) => {
    const run = spawnSync(file, ['/S'], { stdio: 'ignore' });
    installed.push({ name: path.basename(file), status: run.status });
  },
});
await service.firstCheck;
if (events.some((event) => event.name === 'updateAvailable')) {
  await service.answer(true);
  await service.settled();
}
process.stdout.write(`${JSON.stringify({ events, progress, installed, lines })}\n`);
