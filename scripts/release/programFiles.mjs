// The program as a release installs it: the built back-end, command line and
// page, the two start scripts, a package.json with the release's version, and
// the production packages that the built program imports, each with its native
// build for the target system. No development tool and no pack service.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { commandLine } from '../run.mjs';

const exec = promisify(execFile);

/** The built folders the program runs from; dist/service is the pack service's own. */
const BUILT = ['dist/app', 'dist/common', 'dist/page'];

/** The package a bare import names: "zod", "@casl/ability", "yauzl/x" -> "yauzl". */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

async function* scripts(folder) {
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* scripts(file);
    else if (entry.name.endsWith('.js')) yield file;
  }
}

/**
 * The npm packages that the built back-end and command line import or
 * require. The compiler's output keeps every import as written, so these are
 * the whole list; a package loaded some other way would have to be added here.
 */
export async function importedPackages(root) {
  const found = new Set();
  // Static and dynamic imports, require() and createRequire(...)('name') (the
  // logger loads pino so, only once it logs a line).
  const pattern =
    /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\bcreateRequire\([^)]*\)\(\s*)['"]([^'"]+)['"]/g;
  for (const folder of ['dist/app', 'dist/common']) {
    for await (const file of scripts(path.join(root, folder))) {
      for (const match of (await fs.readFile(file, 'utf8')).matchAll(pattern)) {
        const specifier = match[1];
        if (specifier.startsWith('.') || specifier.startsWith('node:')) continue;
        found.add(packageOf(specifier));
      }
    }
  }
  return [...found].sort();
}

/**
 * Writes the program into `<target>/app` for one system ("win32-x64" or
 * "linux-x64"): npm installs the packages from the project's lock file, with
 * the optional native packages of that system (and no install scripts, which
 * would build for this machine).
 */
export async function stageProgram({ root, target, version, system }) {
  const manifest = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'));
  const app = path.join(target, 'app');
  await fs.rm(app, { recursive: true, force: true });
  for (const folder of BUILT) {
    await fs.cp(path.join(root, folder), path.join(app, folder), { recursive: true });
  }
  await fs.cp(path.join(root, 'bin'), path.join(app, 'bin'), { recursive: true });
  const dependencies = {};
  for (const name of await importedPackages(root)) {
    const range = manifest.dependencies?.[name];
    if (!range) throw new Error(`The built program imports ${name}, which is not a dependency`);
    dependencies[name] = range;
  }
  const staged = {
    name: manifest.name,
    version,
    description: manifest.description,
    private: true,
    type: manifest.type,
    license: manifest.license,
    dependencies,
  };
  await fs.writeFile(path.join(app, 'package.json'), `${JSON.stringify(staged, null, 2)}\n`);
  await fs.copyFile(path.join(root, 'package-lock.json'), path.join(app, 'package-lock.json'));
  const [os, cpu] = system.split('-');
  const line = commandLine('npm', [
    'install',
    '--omit=dev',
    `--os=${os}`,
    `--cpu=${cpu}`,
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    '--prefer-offline',
    '--loglevel=error',
  ]);
  await exec(line.command, line.args, { cwd: app, maxBuffer: 16 * 1024 * 1024 });
  await fs.rm(path.join(app, 'package-lock.json'));
  await fs.rm(path.join(app, 'node_modules', '.package-lock.json'), { force: true });
  await requireNativeBuild(app, system);
  return app;
}

/** The credential store's native build for the system must be there: without it no sign-in is kept. */
async function requireNativeBuild(app, system) {
  const scope = path.join(app, 'node_modules', '@napi-rs');
  const builds = (await fs.readdir(scope)).filter((name) => name.startsWith(`keyring-${system}`));
  if (builds.length === 0) {
    throw new Error(`npm installed no @napi-rs/keyring build for ${system}`);
  }
}
