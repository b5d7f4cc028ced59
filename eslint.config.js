/*
 * Builds the ESLint flat configuration: general linting for TypeScript and JavaScript, plus import
 * bans that keep the architecture's layers apart. A table of named bans feeds a helper that turns
 * a chosen set of them into one rule, and a list of layers pairs each folder glob with its set.
 * The exported array ends with those layer entries, so they add to the general settings for files
 * that match both. Bans compare the import text as written, not the resolved file, so they depend
 * on folder names appearing in the path.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Layer boundaries (ARCHITECTURE.md): every layer imports only downward. Tests and the test helpers may
// reach across layers to set things up, so they are left out.
const testFiles = ['**/*.test.{ts,tsx}', 'src/testing/**', 'e2e/**', 'bench/**', 'scripts/**'];

/** A `no-restricted-imports` rule forbidding the given import patterns, each with its reason. */
function forbid(...groups) {
  // Groups passed in one call end up in a single rule, each as `{ group, message }`. Spreading two
  // results into one object would keep only the last, because both use the same key, so a layer
  // passes all its bans together.
  return {
    'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
  };
}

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
  outsideTestModels: [
    ['../*'],
    'The test models are the ground floor: app, hosts, tests and benchmarks import them, never the reverse.',
  ],
};

// Page state and below are plain TypeScript: no React, no views, no UI kit, no host.
const plain = [notUp.views, notUp.ui, notUp.design, notUp.react, notUp.host, notUp.hostNode, notUp.testing];

/**
 * When two entries match a file, ESLint takes the later options of a rule instead of merging them,
 * so the globs here do not overlap and each layer lists its full set of bans. The closing `map`
 * exempts test files from every entry: `service/x.ts` may not import `../state/y`, but
 * `service/x.test.ts` may.
 */
const layerRules = [
  { files: ['src/protocol/**/*.ts'], rules: forbid(notUp.anything) },
  { files: ['test_models/**/*.ts'], rules: forbid(notUp.outsideTestModels) },
  {
    files: ['src/foundation/**/*.ts', 'src/design/**/*.{ts,tsx}'],
    rules: forbid(notUp.features, notUp.ui, notUp.host, notUp.hostNode, notUp.platform, notUp.testing),
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: forbid(notUp.features, notUp.host, notUp.hostNode, notUp.testing),
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: forbid(
      notUp.features,
      notUp.ui,
      notUp.design,
      notUp.react,
      notUp.host,
      notUp.hostNode,
      notUp.testing,
    ),
  },
  // The translator feature, one folder per layer, from the top: views → page state → controller → service →
  // channel client; the state records sit below the controller and the page state and beside the service.
  {
    // A file outside the layer folders would escape every rule here.
    files: ['src/features/translator/*.{ts,tsx}'],
    rules: forbid([['*'], 'Each file of the translator lives in the folder of its layer.']),
  },
  {
    files: ['src/features/translator/views/**/*.{ts,tsx}', 'src/features/about/**/*.{ts,tsx}'],
    rules: forbid(notUp.host, notUp.hostNode, notUp.testing),
  },
  {
    files: ['src/features/translator/page_state/**/*.{ts,tsx}'],
    rules: forbid(...plain),
  },
  {
    files: ['src/features/translator/controller/**/*.{ts,tsx}'],
    rules: forbid(notUp.pageState, notUp.platformAdapters, ...plain),
  },
  {
    files: ['src/features/translator/service/**/*.{ts,tsx}'],
    rules: forbid(notUp.pageState, notUp.controller, notUp.state, notUp.platformAdapters, ...plain),
  },
  {
    files: ['src/features/translator/channel/**/*.{ts,tsx}'],
    rules: forbid(
      notUp.pageState,
      notUp.controller,
      notUp.state,
      notUp.service,
      notUp.platformAdapters,
      ...plain,
    ),
  },
  {
    files: ['src/features/translator/state/**/*.{ts,tsx}'],
    rules: forbid(notUp.pageState, notUp.controller, notUp.service, notUp.channel, notUp.platform, ...plain),
  },
  {
    files: ['src/host/**/*.ts'],
    rules: forbid(notUp.features, notUp.ui, notUp.design, notUp.react, notUp.hostNode, notUp.testing),
  },
  {
    files: ['host-node/**/*.ts'],
    rules: forbid(notUp.features, notUp.ui, notUp.design, notUp.react, notUp.testing),
  },
].map((layer) => ({ ...layer, ignores: testFiles }));

/**
 * The first object holds nothing but `ignores`, which makes it global; with any other key beside
 * it, it would limit that entry alone. The layer entries set no parser and rely on the general
 * entry for reading TypeScript. A leading underscore exempts unused arguments and variables.
 */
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
    ],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
);
