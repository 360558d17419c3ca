// The page's screens and later scripts: how the page is split into the
// classic scripts that a page opened from a file can load, and how they share
// one instance of each module (see screensScript below). vite.config.ts uses it.
import { build, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const here = (relative: string) => path.join(root, relative);
const bridgeWeb = here('./app/bridge/web/');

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

const SCREENS_ENTRY = here('./app/frame/web/StartUpGate.tsx');
const LATER_PART = here('./app/frame/web/laterScript.ts');
/** The entries the plugins below make (no files): the screens script's, handing modules over, and the later script's. */
const SCREENS_HANDOVER = here('./app/frame/web/screensHandover.generated.js');
const LATER_ENTRY = here('./app/frame/web/later.generated.js');

/** The named imports of each module, as an ES build of the later script imports them. */
type Bindings = Map<string, Set<string>>;

/** One build of a part of the page into a classic script, held in memory. */
async function buildPart(options: {
  entry: string;
  name: string;
  fileName: string;
  format?: 'iife' | 'es';
  minify?: boolean;
  plugins?: Plugin[];
  globals?: (id: string) => string;
}): Promise<Rollup.OutputChunk[]> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    root: here('./app/frame/web'),
    base: './',
    plugins: [react(), ...(options.plugins ?? [])],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      emptyOutDir: false,
      cssCodeSplit: false,
      ...(options.minify === false ? { minify: false } : {}),
      lib: {
        entry: options.entry,
        formats: [options.format ?? 'iife'],
        name: options.name,
        fileName: () => `${options.fileName}.js`,
        cssFileName: options.fileName,
      },
      rollupOptions: {
        external: (id, importer) => sharedName(id, importer) !== undefined,
        output: {
          globals: (id: string) => {
            const name = sharedName(id);
            if (name) return `__sigilboxShared.${name}`;
            const other = options.globals?.(id);
            if (!other) throw new Error(`No shared name for ${id}`);
            return other;
          },
        },
      },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const outputs = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
  return outputs as Rollup.OutputChunk[];
}

/** A module's name as a part of the later script: its path from the repository's root. */
const partName = (id: string) => path.relative(here('.'), id).split(path.sep).join('/');

/**
 * `import('…')` of one of our page modules becomes a read of that module from
 * the later script (`laterPart` in app/frame/web/laterScript.ts), and each
 * module so imported is noted in `parts`.
 */
function laterImports(parts: Set<string>): Plugin {
  return {
    name: 'sigilbox-later-imports',
    enforce: 'pre',
    async transform(code, id) {
      if (
        id === LATER_PART ||
        id.includes('node_modules') ||
        !/\.tsx?$/.test(id) ||
        !code.includes('import(')
      ) {
        return null;
      }
      let changed = code;
      for (const match of code.matchAll(/\bimport\(\s*(['"])(\.[^'"]+)\1\s*\)/g)) {
        const resolved = await this.resolve(match[2] ?? '', id);
        if (!resolved) throw new Error(`Cannot resolve ${match[2]} in ${id}`);
        parts.add(resolved.id);
        changed = changed.replace(
          match[0],
          `__sigilboxLaterPart(${JSON.stringify(partName(resolved.id))})`,
        );
      }
      return `import { laterPart as __sigilboxLaterPart } from ${JSON.stringify(LATER_PART)};\n${changed}`;
    },
  };
}

/** The later script's entry: each part's module, by its name. */
function laterEntry(parts: Set<string>): Plugin {
  return {
    name: 'sigilbox-later-entry',
    resolveId: (id) => (id === LATER_ENTRY ? id : null),
    load(id) {
      if (id !== LATER_ENTRY) return null;
      const modules = [...parts].sort();
      return [
        ...modules.map((module, n) => `import * as p${n} from ${JSON.stringify(module)};`),
        `export const parts = { ${modules.map((module, n) => `${JSON.stringify(partName(module))}: p${n}`).join(', ')} };`,
      ].join('\n');
    },
  };
}

/** Every module that a build read, tree-shaken away or not (ES and TS modules only). */
function moduleGraph(into: Set<string>): Plugin {
  return {
    name: 'sigilbox-module-graph',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        if (!id.startsWith('\0') && !id.includes('?') && /\.(m?[jt]sx?)$/.test(id)) into.add(id);
      }
    },
  };
}

/** Marks as external, by its resolved file, every module the screens script holds. */
function takenFromScreens(held: Set<string>): Plugin {
  return {
    name: 'sigilbox-taken-from-screens',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && !resolved.external && held.has(resolved.id)
        ? { id: resolved.id, external: true }
        : null;
    },
  };
}

/** The named imports of an ES build's external modules, read from its import statements. */
function importedBindings(code: string): Bindings {
  const bindings: Bindings = new Map();
  const add = (id: string, name: string) =>
    bindings.set(id, (bindings.get(id) ?? new Set()).add(name));
  for (const match of code.matchAll(/^import\s+(.+?)\s+from\s+"([^"]+)";?$/gm)) {
    const [, clause = '', written = ''] = match;
    // The ES build writes our own modules' addresses relative to its root.
    const id = written.startsWith('.') ? path.resolve(here('./app/frame/web'), written) : written;
    for (const part of clause.split(/,(?![^{]*\})/)) {
      const item = part.trim();
      if (item.startsWith('* as ')) add(id, '*');
      else if (item.startsWith('{')) {
        for (const named of item.slice(1, -1).split(',')) {
          const name = named.trim().split(/\s+as\s+/)[0];
          if (name) add(id, name);
        }
      } else if (item) add(id, 'default');
    }
  }
  for (const match of code.matchAll(/^import\s+"([^"]+)";?$/gm))
    bindings.set(match[1] ?? '', new Set());
  return bindings;
}

/**
 * The screens script's entry: the start-up gate's exports, and each module
 * that the later script takes from it, put under `__sigilboxShared.screens`
 * (`m0`, `m1`, …) with the names the later script imports.
 */
function screensHandover(bindings: Bindings, index: Map<string, number>): Plugin {
  return {
    name: 'sigilbox-screens-handover',
    resolveId: (id) => (id === SCREENS_HANDOVER ? id : null),
    load(id) {
      if (id !== SCREENS_HANDOVER) return null;
      const lines = [`export * from ${JSON.stringify(SCREENS_ENTRY)};`];
      const handed: string[] = [];
      for (const [module, names] of bindings) {
        const n = index.get(module);
        if (n === undefined) continue;
        if (names.has('*')) {
          lines.push(`import * as m${n} from ${JSON.stringify(module)};`);
          handed.push(`m${n}`);
          continue;
        }
        const named = [...names].map((name, i) => `${name} as m${n}_${i}`);
        lines.push(`import { ${named.join(', ')} } from ${JSON.stringify(module)};`);
        const fields = [...names].map((name, i) => `${JSON.stringify(name)}: m${n}_${i}`);
        handed.push(`m${n}: { __esModule: true, ${fields.join(', ')} }`);
      }
      lines.push(`window.__sigilboxShared.screens = { ${handed.join(', ')} };`);
      return lines.join('\n');
    },
  };
}

/**
 * Everything below the start-up screen goes into a second classic script
 * (`assets/screens.js`, with its style sheet), which the page loads once it has
 * drawn that screen. The window then shows sooner: the browser compiles the
 * screens while the core is still loading, instead of before the first paint.
 *
 * What the screens import with `import('…')` (the routes other than the pack
 * lists, dialogs that open on a press or a message, with their libraries:
 * the pack chooser's tree, Markdown, the release notes' sanitiser) goes into a
 * third one, `assets/later.js`, read on the first such import: at start the
 * page neither reads nor runs it. It takes every module it shares with the
 * screens script (the kit, the application context, the router, the
 * libraries' contexts) from that script, so that each has one instance, as
 * the screens script takes React and the bridge from the start-up script. A
 * page opened from a file loads only classic scripts, so the scripts are
 * joined by names on `window.__sigilboxShared` rather than by module imports:
 * 1. the screens script is built once, to learn which modules it reads and
 *    which it imports later;
 * 2. the later script is built as ES with the screens' modules as externals,
 *    whose import statements say which names it takes from each;
 * 3. the screens script is built again, handing those names over;
 * 4. the later script is built as a classic script that takes them.
 */
export function screensScript(): Plugin {
  let files: { fileName: string; source: string | Uint8Array }[] = [];
  return {
    name: 'sigilbox-screens-script',
    apply: 'build',
    async buildStart() {
      const held = new Set<string>();
      const parts = new Set<string>();
      await buildPart({
        entry: SCREENS_ENTRY,
        name: '__sigilboxScreens',
        fileName: 'screens',
        minify: false,
        plugins: [laterImports(parts), moduleGraph(held)],
      });
      const found = new Set(parts);
      const [scan] = await buildPart({
        entry: LATER_ENTRY,
        name: '__sigilboxLater',
        fileName: 'later',
        format: 'es',
        minify: false,
        plugins: [laterImports(parts), laterEntry(found), takenFromScreens(held)],
      });
      const bindings = importedBindings(scan?.code ?? '');
      const index = new Map(
        [...bindings.keys()].filter((id) => held.has(id)).map((id, n) => [id, n]),
      );
      const screens = await buildPart({
        entry: SCREENS_HANDOVER,
        name: '__sigilboxScreens',
        fileName: 'screens',
        plugins: [laterImports(new Set()), screensHandover(bindings, index)],
      });
      const later = await buildPart({
        entry: LATER_ENTRY,
        name: '__sigilboxLater',
        fileName: 'later',
        plugins: [
          laterImports(new Set()),
          laterEntry(found),
          takenFromScreens(new Set(index.keys())),
        ],
        globals: (id) => {
          const n = index.get(id);
          return n === undefined ? '' : `__sigilboxShared.screens.m${n}`;
        },
      });
      const modulesOf = (chunks: Rollup.OutputChunk[]) =>
        chunks.flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []));
      // A second copy of React or of the bridge would break the page at run time
      // (hooks, one connection to the core), so a build that bundled one fails
      // here; so does a later script holding its own copy of a module the
      // screens script holds (a context, the router), a part that the screens
      // script holds as well, or a later import found only inside the later
      // script (it would have no part).
      const copied = modulesOf([...screens, ...later]).filter(
        (id) =>
          /node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id) ||
          sharedName(id) !== undefined,
      );
      const twice = [
        ...modulesOf(later).filter((id) => index.has(id) || id === SCREENS_ENTRY),
        ...modulesOf(screens).filter((id) => found.has(id)),
        ...[...parts].filter((id) => !found.has(id)),
      ];
      if (copied.length > 0 || twice.length > 0) {
        throw new Error(`A script would hold its own copy of: ${[...copied, ...twice].join(', ')}`);
      }
      files = [...screens, ...later].map((item) => ({
        fileName: `assets/${item.fileName}`,
        source: item.type === 'chunk' ? item.code : (item as unknown as Rollup.OutputAsset).source,
      }));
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
