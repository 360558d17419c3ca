import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { purgeCss, wordsOf } from './scripts/purgeCss.mjs';
import { screensScript } from './scripts/pageScripts.js';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

/**
 * The page is opened as a file, and browsers load module scripts (and anything
 * marked crossorigin) only over CORS, which file URLs do not have. So the page's
 * script is a classic one, deferred like a module would be.
 */
function classicScript(): Plugin {
  return {
    name: 'sigilbox-classic-script',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/ crossorigin/g, ''),
    },
  };
}

/**
 * The page's own style sheet keeps only the rules whose classes its scripts or
 * HTML name (see scripts/purgeCss.mjs): most of Bootstrap goes, and the browser
 * has that much less to parse before the first screen.
 */
function purgeUnusedStyles(): Plugin {
  return {
    name: 'sigilbox-purge-unused-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const items = Object.values(bundle);
      const texts = items.flatMap((item) =>
        item.type === 'chunk'
          ? [item.code]
          : /\.(js|html)$/.test(item.fileName)
            ? [String(typeof item.source === 'string' ? item.source : Buffer.from(item.source))]
            : [],
      );
      const words = wordsOf(texts);
      for (const item of items) {
        // The screens' own sheet is small and read after the first screen.
        if (item.type !== 'asset' || !/^assets\/style-.*\.css$/.test(item.fileName)) continue;
        const css =
          typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString();
        item.source = purgeCss(css, words);
      }
    },
  };
}

/**
 * Names the build by what it is built from (the page's sources and the locked
 * packages), so that building the same sources again, as every `npm start`
 * does, makes the same build.
 */
function buildName(): string {
  const hash = createHash('sha256');
  const walk = (folder: string) => {
    for (const entry of fs
      .readdirSync(folder, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(tsx?|css|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        hash
          .update(path.relative(here('.'), file))
          .update('\0')
          .update(fs.readFileSync(file));
      }
    }
  };
  walk(here('./app'));
  walk(here('./common'));
  hash.update(fs.readFileSync(here('./package-lock.json')));
  return hash.digest('hex').slice(0, 16);
}

// The page is loaded from the program's folder as a local file, so every asset
// address must be relative to app.html.
export default defineConfig({
  root: here('./app/frame/web'),
  base: './',
  plugins: [react(), classicScript(), screensScript(), purgeUnusedStyles()],
  // Names the build: a first screen kept by another build is not shown (its
  // markup may not fit this build's styles).
  define: { 'import.meta.env.SIGILBOX_BUILD': JSON.stringify(buildName()) },
  build: {
    outDir: here('./dist/page'),
    emptyOutDir: true,
    modulePreload: false,
    // The style sheet as its own file, linked from app.html: the browser reads it
    // while the script loads, instead of the script carrying it as a string to be
    // parsed and inserted once it runs (a fifth of the page's load time).
    cssCodeSplit: false,
    rollupOptions: {
      input: here('./app/frame/web/app.html'),
      output: { format: 'iife', inlineDynamicImports: true },
    },
  },
});
