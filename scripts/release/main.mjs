// `npm run release -- --signing-key <file>`: builds the program, then writes
// into release/ the Windows setup, the Linux archive and the signed feed.json
// that names them. See the README's Releasing section.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { run } from '../run.mjs';
import { writeFeed } from './feed.mjs';
import { buildLinuxArchive } from './linuxArchive.mjs';
import { nodeMajor, nodeRuntime } from './nodeRuntime.mjs';
import { releaseOptions, USAGE } from './options.mjs';
import { buildWindowsSetup } from './windowsSetup.mjs';

/**
 * Two levels up from scripts/release, so the paths built from it do not depend on the folder the
 * command is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const began = Date.now();
const step = (text) =>
  console.log(`release (${((Date.now() - began) / 1000).toFixed(0)} s): ${text}`);

/** The signing key, refused unless it is an Ed25519 private key; warns when the program would not trust it. */
async function checkSigningKey(file) {
  // Throws on a file that holds no readable private key; the type test after it also turns away
  // other kinds, such as RSA.
  const key = createPrivateKey(await fs.readFile(file, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`);
  // Loaded here rather than with the imports at the top, since dist/ may not exist until main()
  // has run the build.
  const { RELEASE_PUBLIC_KEY_PEM } = await import(
    pathToFileURL(path.join(root, 'dist', 'app', 'update', 'releaseKey.js')).href
  );
  // Both public halves are exported in the same binary form, so the comparison is of the keys
  // themselves and not of how their PEM texts are wrapped.
  const ours = createPublicKey(RELEASE_PUBLIC_KEY_PEM).export({ type: 'spki', format: 'der' });
  const its = createPublicKey(key).export({ type: 'spki', format: 'der' });
  if (!ours.equals(its)) {
    console.warn(
      'Warning: this key is not the one built into the program (app/update/releaseKey.ts);\n' +
        'installed programs will refuse this feed. Fine for a test release.',
    );
  }
}

async function main() {
  const options = releaseOptions(process.argv.slice(2), root);
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const manifest = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'));
  const version = options.version ?? manifest.version;
  if (options.build) {
    step('building the program');
    await run(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root });
  }
  // With --skip-build nothing has made dist/ in this run, and the key check, the feed address and
  // the feed writer all import from it.
  await fs.access(path.join(root, 'dist', 'app', 'cli', 'main.js')).catch(() => {
    throw new Error('dist/ holds no built program: run without --skip-build');
  });
  // Comes after the build, whose output it imports, and before the downloads and packaging, so an
  // unusable key stops the run early.
  await checkSigningKey(options.signingKey);
  const { RELEASE_FEED_URL } = await import(
    pathToFileURL(path.join(root, 'dist', 'app', 'constants', 'deployment.js')).href
  );
  const baseUrl = options.baseUrl ?? new URL('.', RELEASE_FEED_URL).href;
  const releaseNotes = options.notes
    ? await fs.readFile(options.notes, 'utf8')
    : `<p>Sigilbox ${version}</p>`;
  await fs.mkdir(options.out, { recursive: true });
  // Each system gets its own subfolder, because buildLinuxArchive empties the stage it is given
  // before filling it.
  const stage = path.join(options.cache, 'stage');
  const major = nodeMajor(manifest);

  const windowsNode = await nodeRuntime('win-x64', major, options.cache);
  step(`Windows setup (Node ${windowsNode.version})`);
  const setup = await buildWindowsSetup({
    root,
    stage: path.join(stage, 'windows'),
    out: options.out,
    version,
    nodeExe: windowsNode.binary,
  });

  const linuxNode = await nodeRuntime('linux-x64', major, options.cache);
  step(`Linux archive (Node ${linuxNode.version})`);
  const archive = await buildLinuxArchive({
    root,
    stage: path.join(stage, 'linux'),
    out: options.out,
    version,
    nodeBinary: linuxNode.binary,
  });

  step('signed feed');
  // Must follow both builders: writeFeed reads the size and hashes of the finished files, so
  // changing either file afterwards would leave the signed entries wrong.
  const feed = await writeFeed({
    root,
    out: options.out,
    version,
    releaseNotes,
    baseUrl,
    signingKey: options.signingKey,
    files: [
      { path: setup, platform: 'win32-x64', kind: 'installer' },
      { path: archive, platform: 'linux-x64', kind: 'archive' },
    ],
  });
  // Reached only on success; after a failure the stage stays in the cache folder. The downloaded
  // Node builds lie beside it and are kept for the next release.
  await fs.rm(stage, { recursive: true, force: true });
  step(
    `done: publish ${path.basename(setup)}, ${path.basename(archive)} at ${baseUrl}, then ${path.basename(feed)}`,
  );
}

main().catch((error) => {
  console.error(`release: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
