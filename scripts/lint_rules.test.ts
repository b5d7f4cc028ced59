/*
 * Runs small source strings through the project's real ESLint config and compares what comes back
 * with two tables, one of imports and placements that must be reported and one of those that must
 * pass. Each row pairs a path with a snippet; `lint` reduces ESLint's answer to rule id and
 * message pairs, and the constants name the rules and wording expected. The path decides which
 * config blocks apply, so the same snippet can fail in one folder and pass in another.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Probes of the layer rules in eslint.config.js: source text linted under a made-up path of the tree, so a
// rule that stops matching (a glob, a regex, the order of the blocks) fails here, not in review. Nothing is
// written to disk; one ESLint instance loads the config once for all probes.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The rule id and message of every problem ESLint reports for `code` as if it were the file `filePath`. */
async function lint(filePath: string, code: string): Promise<[string | null, string][]> {
  // ESLint resolves the relative path against `cwd`, the parent of this script's folder, so the
  // config's globs see it as a file in the tree. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(code, { filePath });
  // The id is null for problems that no rule raised, such as a syntax error, so a malformed
  // snippet fails its row instead of passing unnoticed.
  return result.messages.map((m) => [m.ruleId, m.message]);
}

const IMPORTS = 'no-restricted-imports';
/**
 * The core rule above checks static import and export statements but not `import()` expressions,
 * so rows built with `loads` expect this id instead.
 */
const DYNAMIC = 'layers/no-restricted-dynamic-imports';
const SYNTAX = 'no-restricted-syntax';

/**
 * These texts are matched as substrings of the reported messages: rewording one in the config
 * means changing it here too.
 */
const inLayerFolder = 'lives in the folder of its layer';
const tooling =
  'Product code does not import the browser tests, the test models, the scripts or the benchmarks.';
const engineTakes = "An engine takes only the host core's types and small helpers";
const engineChannel = 'An engine knows nothing of the channel or the platform.';
const nativeHost = 'A native engine imports only the other engine files and token_pieces';
const viewsNoHost = 'The app reaches the host core only through the channel.';
const noReact = 'This layer is plain TypeScript, without React.';

/**
 * The imported name is exported again so that it counts as used and adds no unused-variable
 * report.
 */
const uses = (from: string) => `import { a } from '${from}';\nexport const x = a;\n`;
const loads = (from: string) => `export const load = () => import('${from}');\n`;

describe('layer rules', () => {
  // Specifiers are relative to the row's path: from `src/features/translator/controller/` four
  // `..` reach the root, from `src/host/engine/` three. In a flat config, a later block setting
  // the same rule replaces the earlier options, so the engine rows expect both the tooling and the
  // engine messages.
  it.each([
    [
      'a file in a folder no layer names',
      'src/features/translator/util/x.ts',
      'export const x = 1;\n',
      SYNTAX,
      inLayerFolder,
    ],
    [
      'a file directly in the feature',
      'src/features/translator/x.ts',
      'export const x = 1;\n',
      SYNTAX,
      inLayerFolder,
    ],
    [
      'controller → e2e/ports',
      'src/features/translator/controller/x.ts',
      uses('../../../../e2e/ports'),
      IMPORTS,
      tooling,
    ],
    [
      'controller → test_models/',
      'src/features/translator/controller/x.ts',
      uses('../../../../test_models/gguf_writer'),
      IMPORTS,
      tooling,
    ],
    ['engine → e2e/ports', 'src/host/engine/x.ts', uses('../../../e2e/ports'), IMPORTS, tooling],
    ['src/ → scripts/', 'src/host/x.ts', uses('../../scripts/bench_app'), IMPORTS, tooling],
    ['src/ → import(bench/)', 'src/platform/x.ts', loads('../../bench/run'), DYNAMIC, tooling],
    ['host-node/ → scripts/', 'host-node/x.ts', uses('../scripts/screenshots'), IMPORTS, tooling],
    ['host-node/ → import(bench/)', 'host-node/x.ts', loads('../bench/run'), DYNAMIC, tooling],
    ['engine → translator_host', 'src/host/engine/x.ts', uses('../translator_host'), IMPORTS, engineTakes],
    ['engine → host_core', 'src/host/engine/x.ts', uses('../host_core'), IMPORTS, engineTakes],
    ['engine → model_store', 'src/host/engine/x.ts', uses('../model_store'), IMPORTS, engineTakes],
    ['engine → import(host_core)', 'src/host/engine/x.ts', loads('../host_core'), DYNAMIC, engineTakes],
    ['engine → store/', 'src/host/engine/x.ts', uses('../store/model_files'), IMPORTS, engineTakes],
    [
      'engine → method_channel',
      'src/host/engine/x.ts',
      uses('../../platform/method_channel'),
      IMPORTS,
      engineChannel,
    ],
    ['native engine → ./server', 'host-node/x_engine.ts', uses('./server'), IMPORTS, nativeHost],
    [
      'native engine → ./socket_channel',
      'host-node/node_llama_engine.ts',
      uses('./socket_channel'),
      IMPORTS,
      nativeHost,
    ],
    [
      'views → src/host/',
      'src/features/translator/views/x.tsx',
      uses('../../../host/host_core'),
      IMPORTS,
      viewsNoHost,
    ],
    ['page state → React', 'src/features/translator/page_state/x.ts', uses('react'), IMPORTS, noReact],
  ])('fails: %s', async (_what, filePath, code, rule, message) => {
    // Exactly one problem is allowed, so a second report from another rule also fails the row.
    expect(await lint(filePath, code)).toEqual([[rule, expect.stringContaining(message)]]);
  });

  // Counterparts that catch patterns grown too broad: `../host_core` is reported in `engine/x.ts`
  // above but passes in `engine/x.test.ts`.
  it.each([
    [
      'engine → host_types, gguf_header',
      'src/host/engine/x.ts',
      "import type { A } from '../host_types';\nimport { b } from '../gguf_header';\nexport const x: A | typeof b = b;\n",
    ],
    ['engine → another engine file', 'src/host/engine/x.ts', uses('./engine_protocol')],
    ['native engine → token_pieces', 'host-node/x_engine.ts', uses('./token_pieces')],
    [
      'a test → e2e/ and the host core',
      'src/host/engine/x.test.ts',
      "import { a } from '../../../e2e/ports';\nimport { b } from '../host_core';\nexport const x = [a, b];\n",
    ],
    ['a test in the feature folder', 'src/features/translator/x.test.ts', uses('../../testing/x')],
  ])('passes: %s', async (_what, filePath, code) => {
    expect(await lint(filePath, code)).toEqual([]);
  });
});
