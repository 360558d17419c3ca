import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The program's own folder: the nearest folder above this file whose package.json
 * is ours. The same answer from the sources (tests) and from dist/ (the build).
 */
export function programRoot(from: string = fileURLToPath(import.meta.url)): string {
  let dir = path.dirname(from);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    try {
      const { name } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: unknown };
      if (name === 'sigilbox') return dir;
    } catch {
      // not here; look further up
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Cannot find the Sigilbox program folder');
    dir = parent;
  }
}

/** The built page that the window shows. */
export function appHtmlPath(root: string = programRoot()): string {
  return path.join(root, 'dist', 'page', 'app.html');
}

export function appHtmlUrl(root: string = programRoot()): string {
  return pathToFileURL(appHtmlPath(root)).href;
}

/** The script that starts the program, as the system must call it for links. */
export function launcherScript(root: string = programRoot()): string {
  return path.join(root, 'bin', 'sigilbox.js');
}

export function programVersion(root: string = programRoot()): string {
  try {
    const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
