// The floors of the tree, checked on every import (relative or not, types
// included) by `npm test`. From the bottom up:
//
//   common/                     what the program and the service both mean
//   service/                    the pack service: common/ and npm packages only,
//                               in floors of its own (SERVICE_FLOORS)
//   app/constants, app/bridge/contract, app/*/common   pure program modules
//   app/platform/               the program's ground
//   app/bridge/                 the page/core bridge
//   app/kit/                    what every screen may use
//   app/<feature>/              settings; account, update; packs; authoring;
//                               moderation, community (FEATURE_FLOORS)
//   app/frame/                  the page's top
//   app/desktop/, app/cli/      the program's tops; only their entries start them
//
// Page code (.tsx files and anything below a web/ folder) runs in the window: it
// never imports a Node built-in, and imports core modules only for their types.
// A feature reaches another only through that one's public file (index.ts for
// its Node side, web/index.ts for its page side); the tops may wire any file.

/** Tests, test support and benchmarks may wire anything to anything. */
const TEST = '(\\.test\\.tsx?$|(^|/)testing/|^test/|^bench/)';
const PAGE = '(\\.tsx$|(^|/)web/)';
const PURE = '(^common/|^app/constants/|^app/bridge/contract/|^app/[^/]+/common/)';

/**
 * The features from the ground up: one imports only features on a floor below
 * its own, so no two features lean on each other. The settings (store, game
 * locator) are what the others read; the installer builds on them; the upload
 * screen draws a pack card's parts; moderation and community build on the rest.
 */
const FEATURE_FLOORS = [
  ['settings'],
  ['account', 'update'],
  ['packs'],
  ['authoring'],
  ['moderation', 'community'],
];
const FEATURE_NAMES = FEATURE_FLOORS.flat().join('|');
const FEATURES = `^app/(${FEATURE_NAMES})/`;
/** A feature's public files: what its siblings may import of it. */
const PUBLIC_FILES = `^app/(${FEATURE_NAMES})/(web/)?index\\.ts$`;

const featureFloorRules = FEATURE_FLOORS.slice(0, -1).map((floor, index) => ({
  name: `features-below-${floor.join('-')}`,
  severity: 'error',
  comment: `${floor.join(' and ')} import no feature on their own floor or above.`,
  from: { path: `^app/(${floor.join('|')})/`, pathNot: TEST },
  to: {
    path: `^app/(${FEATURE_FLOORS.slice(index).flat().join('|')})/`,
    pathNot: '^app/$1/',
  },
}));

/**
 * The service's folders from the ground up: one imports only folders on a
 * floor below its own, so no two of them lean on each other. The stores and
 * the log; the ground that every feature is handed (context, caller, errors,
 * limits); the features; the plugins that serve them over HTTP (api/) and the
 * demo seed; over them all, server.ts and main.ts at service/'s root.
 */
const SERVICE_FLOORS = [
  ['db', 'content', 'log', 'demo'],
  ['ground', 'limits'],
  ['auth', 'catalogue', 'community'],
  ['users', 'uploads'],
  ['api', 'seed'],
];

const serviceFloorRules = SERVICE_FLOORS.map((floor, index) => ({
  name: `service-below-${floor.join('-')}`,
  severity: 'error',
  comment: `The service's ${floor.join(' and ')} import only their own folder and the floors below.`,
  from: { path: `^service/(${floor.join('|')})/`, pathNot: TEST },
  to: {
    path: '^service/',
    pathNot: [`^service/(${['$1', ...SERVICE_FLOORS.slice(0, index).flat()].join('|')})/`, TEST],
  },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of files has no floor: break it with a file both sides import.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'service-stands-alone',
      severity: 'error',
      comment: 'The service is built, tested and hosted without the desktop program.',
      from: { path: '^service/' },
      to: { path: '^(app|test)/' },
    },
    ...serviceFloorRules,
    {
      name: 'program-speaks-to-service-over-http',
      severity: 'error',
      comment: 'The program reaches the service only over HTTP; tests and the demo may wire both.',
      from: { path: '^app/', pathNot: TEST },
      to: { path: '^service/' },
    },
    {
      name: 'common-is-pure',
      severity: 'error',
      comment:
        'common/ is shared by the program, its page and the service: no Node, no app/ or service/.',
      from: { path: '^common/', pathNot: TEST },
      to: { path: '^(app|service|test)/' },
    },
    {
      name: 'pure-imports-no-node',
      severity: 'error',
      comment: 'Shared modules run in the window too.',
      from: { path: PURE, pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'pure-imports-pure',
      severity: 'error',
      comment: 'Shared modules import only shared modules (core ones for their types).',
      from: { path: PURE, pathNot: TEST },
      to: { path: '^(app|service)/', pathNot: PURE, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'page-imports-no-node',
      severity: 'error',
      comment: 'Page code runs in the window, which has no Node.',
      from: { path: PAGE, pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-imports-core-only-for-types',
      severity: 'error',
      comment:
        'Page code reaches the core through the bridge; it may import core modules only with `import type`.',
      from: { path: PAGE, pathNot: TEST },
      to: {
        path: '^(app|service)/',
        pathNot: `${PAGE}|${PURE}|\\.css$`,
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'platform-is-ground',
      severity: 'error',
      comment: 'The ground floor imports nothing above it.',
      from: { path: '^app/platform/', pathNot: TEST },
      to: { path: '^app/', pathNot: `^app/platform/|${PURE}` },
    },
    {
      name: 'bridge-below-features',
      severity: 'error',
      comment: 'The bridge carries requests; the features that serve them stand above it.',
      from: { path: '^app/bridge/', pathNot: TEST },
      to: { path: '^app/', pathNot: `^app/(platform|bridge)/|${PURE}` },
    },
    {
      name: 'kit-below-features',
      severity: 'error',
      comment: 'The UI kit is what every screen may use, so it uses no screen.',
      from: { path: '^app/kit/', pathNot: TEST },
      to: { path: '^app/', pathNot: `^app/(platform|bridge|kit)/|${PURE}` },
    },
    {
      name: 'features-below-tops',
      severity: 'error',
      comment: 'Features are wired by the tops; they never reach up into them.',
      from: { path: FEATURES, pathNot: TEST },
      to: { path: '^app/(desktop|cli|frame)/' },
    },
    {
      name: 'features-meet-through-public-files',
      severity: 'error',
      comment:
        "A feature imports of a sibling only its public file (index.ts, web/index.ts); the rest is the sibling's own.",
      from: { path: FEATURES, pathNot: TEST },
      to: { path: FEATURES, pathNot: ['^app/$1/', PUBLIC_FILES] },
    },
    ...featureFloorRules,
    {
      name: 'frame-below-desktop',
      severity: 'error',
      comment: 'The page frame runs in the window; the desktop top is Node.',
      from: { path: '^app/frame/', pathNot: TEST },
      to: { path: '^app/(desktop|cli)/' },
    },
    {
      name: 'tops-apart',
      severity: 'error',
      comment:
        'The command line and the desktop program are two tops; neither builds on the other.',
      from: { path: '^app/cli/', pathNot: TEST },
      to: { path: '^app/desktop/' },
    },
    {
      name: 'shipped-code-uses-no-test-helpers',
      severity: 'error',
      comment: 'Test support is left out of the build.',
      from: { path: '^(app|service|common)/', pathNot: TEST },
      to: { path: TEST },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.demo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.test.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
