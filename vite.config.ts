import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { purgeCss, wordsOf } from './scripts/purgeCss.mjs';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const bridgeWeb = here('./app/bridge/web/');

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
 * The modules that the start-up script and the screens script share, one
 * instance each: the start-up script holds them and hands them over under these
 * names (see app/frame/web/main.tsx).
 */
const SHARED: Record<string, string> = {
  react: 'react',
  'react-dom': 'reactDom',
  'react/jsx-runtime': 'jsxRuntime',
  [path.join(bridgeWeb, 'core.ts')]: 'bridgeCore',
  [path.join(bridgeWeb, 'client.ts')]: 'bridgeClient',
  [path.join(bridgeWeb, 'log.ts')]: 'bridgeLog',
  // The first catalogue page is asked for by the start-up script (with the
  // display names it needs) and taken by the screens.
  [here('./app/packs/web/firstCatalogue.ts')]: 'firstCatalogue',
  [here('./app/packs/web/uiLanguage.ts')]: 'uiLanguage',
  // The start-up script takes the last start's first screen away once the
  // screens have drawn theirs.
  [here('./app/kit/web/firstContent.ts')]: 'firstContent',
};
const sharedName = (id: string, importer?: string): string | undefined => {
  if (id in SHARED) return SHARED[id];
  const absolute = importer && id.startsWith('.') ? path.resolve(path.dirname(importer), id) : id;
  return SHARED[absolute.replace(/\.js$/, '.ts')];
};

/**
 * Everything below the start-up screen goes into a second classic script
 * (`assets/screens.js`, with its style sheet), which the page loads once it has
 * drawn that screen. The window then shows sooner: the browser compiles the
 * screens while the core is still loading, instead of before the first paint.
 */
function screensScript(): Plugin {
  let files: { fileName: string; source: string | Uint8Array }[] = [];
  return {
    name: 'sigilbox-screens-script',
    apply: 'build',
    async buildStart() {
      const output = (await build({
        configFile: false,
        logLevel: 'warn',
        root: here('./app/frame/web'),
        base: './',
        plugins: [react()],
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          write: false,
          emptyOutDir: false,
          cssCodeSplit: false,
          lib: {
            entry: here('./app/frame/web/StartUpGate.tsx'),
            formats: ['iife'],
            name: '__sigilboxScreens',
            fileName: () => 'screens.js',
            cssFileName: 'screens',
          },
          rollupOptions: {
            external: (id, importer) => sharedName(id, importer) !== undefined,
            output: {
              globals: (id: string) => {
                const name = sharedName(id);
                if (!name) throw new Error(`No shared name for ${id}`);
                return `__sigilboxShared.${name}`;
              },
            },
          },
        },
      })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
      const outputs = Array.isArray(output) ? output : [output];
      // A second copy of React or of the bridge would break the page at run time
      // (hooks, one connection to the core), so a build that bundled one fails here.
      const copied = outputs
        .flatMap((result) => result.output)
        .flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []))
        .filter(
          (id) =>
            /node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id) ||
            sharedName(id) !== undefined,
        );
      if (copied.length > 0) {
        throw new Error(`The screens script would hold its own copy of: ${copied.join(', ')}`);
      }
      files = outputs.flatMap((result) =>
        result.output.map((item) => ({
          fileName: `assets/${item.fileName}`,
          source: item.type === 'chunk' ? item.code : item.source,
        })),
      );
    },
    generateBundle() {
      for (const file of files) this.emitFile({ type: 'asset', ...file });
    },
    transformIndexHtml: {
      order: 'post',
      // The script is asked for at once too, so that the browser reads and
      // compiles it while the start-up script runs; the page adds it after its
      // first screen, and it runs from what was read then.
      handler: (html) =>
        html.replace(
          '</head>',
          '  <link rel="stylesheet" href="./assets/screens.css">\n' +
            '    <link rel="preload" href="./assets/screens.js" as="script">\n  </head>',
        ),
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
