// `npm run bench`: builds the program, then runs every benchmark in turn, each
// printing its figure beside its reference measured in the same run. They are
// run one after another so that they do not disturb each other's timings.
import { run } from './run.mjs';

const BENCHES = [
  ['start-up', 'bench/startup/run.mjs'],
  ['memory', 'bench/memory/run.mjs'],
  ['cards', 'bench/cards/run.mjs'],
  ['install', 'bench/install/run.mjs'],
  ['pack build', 'bench/pack/run.mjs'],
  ['service search (100,000 packs, 50 clients)', 'bench/service/catalogueLatency.mjs'],
  ['service scale-out', 'bench/service/scaleOut.mjs'],
  ['service under load', 'bench/service/abuseLoad.mjs'],
];

await run(process.execPath, ['scripts/build.mjs']);
const failed = [];
for (const [name, script] of BENCHES) {
  console.log(`\n== ${name} (node ${script})`);
  await run(process.execPath, [script]).catch((error) => {
    console.error(`${name}: ${error.message}`);
    failed.push(name);
  });
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
