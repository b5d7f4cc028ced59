import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Layer boundaries (ARCHITECTURE.md): every layer imports only downward. Tests and the test helpers may
// reach across layers to set things up, so they are left out.
const testFiles = ['**/*.test.{ts,tsx}', 'src/testing/**', 'e2e/**', 'bench/**', 'scripts/**'];

/** A `no-restricted-imports` rule forbidding the given import patterns, each with its reason. */
function forbid(...groups) {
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
  anything: [['./*', '../*'], 'The protocol module depends on nothing, so every layer may import it.'],
};

const layerRules = [
  { files: ['src/protocol/**/*.ts'], rules: forbid(notUp.anything) },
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
  {
    // Page state, controller, services, channel client and state records: no views, no React.
    files: ['src/features/translator/*.ts'],
    rules: forbid(
      [
        [
          './*.tsx',
          './input_panel',
          './lang_bar',
          './model_sheet',
          './output_panel',
          './translate_button',
          './translator_page',
        ],
        'Page state and below never import a view.',
      ],
      notUp.ui,
      notUp.design,
      notUp.react,
      notUp.host,
      notUp.hostNode,
      notUp.testing,
    ),
  },
  {
    files: ['src/features/**/*.tsx'],
    rules: forbid(notUp.host, notUp.hostNode, notUp.testing),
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
