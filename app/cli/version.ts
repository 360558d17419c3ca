import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The program's version: that of the nearest package.json above this file that
 * is ours, the one the window's About shows too. The same answer from the
 * sources (tests) and from dist/ (the build).
 */
export function cliVersion(from: string = fileURLToPath(import.meta.url)): string {
  for (let dir = path.dirname(from); ; dir = path.dirname(dir)) {
    let manifest: { name?: unknown; version?: unknown } | undefined;
    try {
      manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
    } catch {
      // not here; look further up
    }
    if (manifest?.name === 'sigilbox' && typeof manifest.version === 'string') {
      return manifest.version;
    }
    if (path.dirname(dir) === dir) throw new Error('Cannot find the Sigilbox package.json');
  }
}
