// The release command's arguments.
import path from 'node:path';
import { parseArgs } from 'node:util';

export const USAGE = `Usage: npm run release -- --signing-key <file> [options]

Builds into release/ the Windows setup, the Linux archive and feed.json, the
release feed signed with the Ed25519 private key in <file> (PEM, PKCS #8).

  --signing-key <file>  the feed's private key (required)
  --base-url <url>      where the files will be published (default: beside the
                        program's release feed address)
  --version <x.y.z>     the release's version (default: package.json's)
  --notes <file>        the release notes, HTML (default: a line naming the version)
  --out <folder>        where the files go (default: release)
  --cache <folder>      where downloaded Node builds are kept (default: .release-cache)
  --skip-build          use dist/ as it is instead of building it first`;

/** Reads the command line; throws with the reason and the usage on a bad one. */
export function releaseOptions(argv, root) {
  // Strict parsing throws on unknown options, on stray positional arguments and on a string option
  // given without its value.
  const { values } = parseArgs({
    args: argv,
    options: {
      'signing-key': { type: 'string' },
      'base-url': { type: 'string' },
      version: { type: 'string' },
      notes: { type: 'string' },
      out: { type: 'string' },
      cache: { type: 'string' },
      'skip-build': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Returned before the required key is checked, so --help works alone. The object has no other
  // fields, so the caller must test help before reading them.
  if (values.help) return { help: true };
  if (!values['signing-key']) throw new Error(`--signing-key is required\n\n${USAGE}`);
  // The version becomes part of file names, and the pattern lets no slash or space through.
  // 1.2.3-beta.1 passes; v1.2.3 and 1.2 do not.
  if (values.version !== undefined && !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(values.version)) {
    throw new Error(`--version must read like 1.2.3 or 1.2.3-beta.1, not ${values.version}`);
  }
  // A trailing slash is optional here, as writeFeed adds one when it is absent.
  if (values['base-url'] !== undefined && !/^https?:\/\/\S+$/i.test(values['base-url'])) {
    throw new Error(`--base-url must be an http or https address, not ${values['base-url']}`);
  }
  // The key and notes paths are taken from the current folder, while out and cache are taken from
  // root unless absolute. baseUrl, version and notes stay undefined when not given, which is how
  // main() knows to use its own defaults.
  return {
    help: false,
    signingKey: path.resolve(values['signing-key']),
    baseUrl: values['base-url'],
    version: values.version,
    notes: values.notes === undefined ? undefined : path.resolve(values.notes),
    out: path.resolve(root, values.out ?? 'release'),
    cache: path.resolve(root, values.cache ?? '.release-cache'),
    build: !values['skip-build'],
  };
}
