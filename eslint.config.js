import js from '@eslint/js';
import { builtinRules } from 'eslint/use-at-your-own-risk';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Layer boundaries (ARCHITECTURE.md): every layer imports only downward. Tests and the test helpers may
// reach across layers to set things up, so they are left out.
const testFiles = [
  '**/*.test.{ts,tsx}',
  'src/testing/**',
  'e2e/**',
  'bench/**',
  'scripts/**',
  // The host tests' shared setup and the native host's benchmark: both make the test models.
  'host-node/server_testing.ts',
  'host-node/bench_native.ts',
];

// no-restricted-imports reads static imports and re-exports only; this rule holds `import('…')` with a
// literal path to the same patterns, so a lazy import cannot cross a layer either.
const coreRestrictedImports = builtinRules.get('no-restricted-imports');
const layers = {
  rules: {
    'no-restricted-dynamic-imports': {
      meta: { ...coreRestrictedImports.meta, docs: { description: 'no-restricted-imports for import()' } },
      create(context) {
        const check = coreRestrictedImports.create(context).ImportDeclaration;
        return {
          ImportExpression(node) {
            if (node.source.type === 'Literal' && typeof node.source.value === 'string') check(node);
          },
        };
      },
    },
  },
};

/**
 * The import rules forbidding the given patterns, each with its reason: a pattern is a list of gitignore-style
 * globs or a regular expression, both matched against the import's path as written.
 */
function forbid(...groups) {
  const options = [
    'error',
    {
      patterns: groups.map(([pattern, message]) =>
        pattern instanceof RegExp ? { regex: pattern.source, message } : { group: pattern, message },
      ),
    },
  ];
  return { 'no-restricted-imports': options, 'layers/no-restricted-dynamic-imports': options };
}

// What an engine may take from the host core: its types and the small helpers that depend on nothing else
// of it. Everything else in src/host/ is the host core (the split-out parts of translator_host included),
// the store or the importer and downloader, which sit above the engines.
const ENGINE_HELPERS = ['host_types', 'gguf_header', 'piece_queue', 'utf8_pieces'];
const engineHelper = `(?:${ENGINE_HELPERS.join('|')})$`;
const engineTakes = `An engine takes only the host core's types and small helpers (${ENGINE_HELPERS.join(', ')}), never the host core, the store or the channel.`;

const notUp = {
  features: [['**/features/**'], 'Only views, page state and the app shell import the features.'],
  ui: [['**/ui/**', '!**/ui/text_editing_controller'], 'Only views import the UI kit.'],
  design: [['**/design/**'], 'Only views import the theme.'],
  react: [['react', 'react-dom', 'react/*', 'react-dom/*'], 'This layer is plain TypeScript, without React.'],
  host: [['**/host/**', '!**/host/host_types'], 'The app reaches the host core only through the channel.'],
  hostNode: [['**/host-node/**'], 'Nothing imports the native host process.'],
  platform: [['**/platform/**'], 'This layer lies below the platform adapters.'],
  testing: [['**/testing/**'], 'Test helpers are for tests only.'],
  views: [['**/views/**', '**/about/**'], 'A view is imported only by views and the app shell.'],
  pageState: [['**/page_state/**'], 'The page state is imported only by views and the app shell.'],
  controller: [['**/controller/**'], 'The controller is imported only by the page state and views.'],
  state: [['**/state/**'], 'The state records are for the controller and above.'],
  service: [['**/service/**'], 'The service is imported only by the controller and above.'],
  platformAdapters: [
    ['**/platform/**', '!**/platform/method_channel'],
    'Below the page state only the channel client reaches the platform, through its method channel.',
  ],
  channel: [['**/channel/**'], 'The state records know nothing of the channel.'],
  anything: [['./*', '../*'], 'The protocol module depends on nothing, so every layer may import it.'],
  // Product code never reaches the test and benchmark tooling, whatever its layer.
  tooling: [
    ['e2e', 'test_models', 'scripts', 'bench'].flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]),
    'Product code does not import the browser tests, the test models, the scripts or the benchmarks.',
  ],
  // The host core, named by its folder ('…/host/x'), or from src/host/engine/ just one folder up ('../x').
  hostCore: [new RegExp(`(?:^|/)host/(?!${engineHelper}|engine/)`), engineTakes],
  hostCoreNextDoor: [new RegExp(`^\\.\\./(?!\\.\\./|${engineHelper}|engine/)`), engineTakes],
  engineChannel: [['**/platform/**'], 'An engine knows nothing of the channel or the platform.'],
  // The helpers themselves stay leaves: an engine must not reach the host core through one of them.
  helperLeaf: [
    new RegExp(`^\\./(?!${engineHelper})`),
    'An engine helper imports no other file of the host, only the other helpers, the protocol and the foundation.',
  ],
  // In host-node/ an engine file's neighbours are the native host's server, sockets and data folder.
  nativeHost: [
    /^\.\/(?![\w-]*engine[\w-]*$|token_pieces$)/,
    'A native engine imports only the other engine files and token_pieces, never the native host around it.',
  ],
  outsideTestModels: [
    ['../*'],
    'The test models are the ground floor: app, hosts, tests and benchmarks import them, never the reverse.',
  ],
};

// Page state and below are plain TypeScript: no React, no views, no UI kit, no host.
const plain = [notUp.views, notUp.ui, notUp.design, notUp.react, notUp.host, notUp.hostNode, notUp.testing];
// What the platform, the hosts and the engines never import: the pages and what they are made of.
const belowPages = [notUp.features, notUp.ui, notUp.design, notUp.react];

// The translator feature, one folder per layer, from the top: views → page state → controller → service →
// channel client; the state records sit below the controller and the page state and beside the service.
const translatorLayers = {
  views: [notUp.host, notUp.hostNode, notUp.testing],
  page_state: plain,
  controller: [notUp.pageState, notUp.platformAdapters, ...plain],
  service: [notUp.pageState, notUp.controller, notUp.state, notUp.platformAdapters, ...plain],
  channel: [notUp.pageState, notUp.controller, notUp.state, notUp.service, notUp.platformAdapters, ...plain],
  state: [notUp.pageState, notUp.controller, notUp.service, notUp.channel, notUp.platform, ...plain],
};
const translatorFolder = (layer) => `src/features/translator/${layer}/**/*.{ts,tsx}`;

// Product code is everything in src/ and host-node/ but the tests and their helpers. A file matched by
// several layers takes the last one's rules whole, so each product layer repeats the tooling ban.
const productCode = ['src/**/*.{ts,tsx}', 'host-node/**/*.ts'];
const productLayers = [
  { files: productCode, bans: [] },
  { files: ['src/protocol/**/*.ts'], bans: [notUp.anything] },
  {
    files: ['src/foundation/**/*.ts', 'src/design/**/*.{ts,tsx}'],
    bans: [notUp.features, notUp.ui, notUp.host, notUp.hostNode, notUp.platform, notUp.testing],
  },
  { files: ['src/ui/**/*.{ts,tsx}'], bans: [notUp.features, notUp.host, notUp.hostNode, notUp.testing] },
  {
    files: ['src/platform/**/*.ts'],
    bans: [...belowPages, notUp.host, notUp.hostNode, notUp.testing],
  },
  { files: ['src/features/about/**/*.{ts,tsx}'], bans: translatorLayers.views },
  ...Object.entries(translatorLayers).map(([layer, bans]) => ({ files: [translatorFolder(layer)], bans })),
  {
    files: ['src/host/**/*.ts'],
    bans: [...belowPages, notUp.hostNode, notUp.testing],
  },
  {
    files: ['host-node/**/*.ts'],
    bans: [...belowPages, notUp.testing],
  },
  // The engines sit below the host core: after the two above, so their rules are the ones that hold.
  {
    files: ['src/host/engine/**/*.ts'],
    bans: [
      notUp.hostCore,
      notUp.hostCoreNextDoor,
      notUp.engineChannel,
      ...belowPages,
      notUp.hostNode,
      notUp.testing,
    ],
  },
  {
    files: ['host-node/*engine*.ts'],
    bans: [notUp.hostCore, notUp.engineChannel, notUp.nativeHost, ...belowPages, notUp.testing],
  },
  {
    files: ENGINE_HELPERS.map((name) => `src/host/${name}.ts`),
    bans: [notUp.helperLeaf, notUp.engineChannel, ...belowPages, notUp.hostNode, notUp.testing],
  },
].map(({ files, bans }) => ({ files, rules: forbid(...bans, notUp.tooling) }));

const layerRules = [
  ...productLayers,
  { files: ['test_models/**/*.ts'], rules: forbid(notUp.outsideTestModels) },
  {
    // A file of the translator outside its layer folders (directly in it, or in a folder no layer names)
    // would escape every rule above, so it fails whatever it imports.
    files: ['src/features/translator/**/*.{ts,tsx}'],
    ignores: Object.keys(translatorLayers).map(translatorFolder),
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: `Each file of the translator lives in the folder of its layer (${Object.keys(translatorLayers).join(', ')}); a new folder gets its rule in eslint.config.js.`,
        },
      ],
    },
  },
].map((layer) => ({ ...layer, ignores: [...(layer.ignores ?? []), ...testFiles] }));

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      'bench/node_modules',
      'test-results',
      'playwright-report',
      '.cache',
      // Emscripten output of engine/build.sh, committed as built.
      'public/engine',
      'build/kernel-test',
      // Older builds copied beside ours for bench:engine --baseline (not committed).
      'public/engine-*',
    ],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, layers },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
);
