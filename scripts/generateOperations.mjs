// Writes app/account/serviceOperations.ts, the operation table the program's
// client calls, from the pack service's /spec document. By default the service
// of this checkout (compiled to dist/) is started on a loopback port with an
// empty catalogue and asked for its document; `--from <base address>` reads the
// document of a running service instead.
//
//   node scripts/generateOperations.mjs [--from http://127.0.0.1:5000]
//
// Prints whether the table changed; the build compiles again when it did.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'app', 'account', 'serviceOperations.ts');
const load = (relative) => import(pathToFileURL(path.join(root, 'dist', relative)).href);

async function documentOf(base) {
  const response = await fetch(`${base.replace(/\/+$/, '')}/spec`);
  if (!response.ok) throw new Error(`GET ${base}/spec failed with status ${response.status}`);
  return response.json();
}

/** The document of this checkout's service, started for the moment on a free port. */
async function localDocument() {
  const { startService } = await load('service/server.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-spec-'));
  const quiet = { debug() {}, info() {}, warn() {}, error: (...parts) => console.error(...parts) };
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seed: 'none',
    logger: quiet,
  });
  try {
    return await documentOf(service.url);
  } finally {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Writes the table; true when its text changed. */
export async function generateOperations(from) {
  const { operationTableOf, operationTableSource } = await load('app/account/operationTable.js');
  const document = from ? await documentOf(from) : await localDocument();
  const source = operationTableSource(
    operationTableOf(document),
    from ? `the /spec document of ${from}` : "the pack service's /spec document",
  );
  const before = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
  if (before === source) return false;
  fs.writeFileSync(target, source);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const index = process.argv.indexOf('--from');
  const changed = await generateOperations(index === -1 ? undefined : process.argv[index + 1]);
  console.log(changed ? `Wrote ${path.relative(root, target)}` : 'The operation table is current');
}
