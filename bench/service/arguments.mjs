// The service benches' command-line options: `--name value`.

/** The value given after `--<name>`, or `fallback` when there is none. */
export function argument(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}
