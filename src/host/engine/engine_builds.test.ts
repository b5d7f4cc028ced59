// The committed engine builds (public/engine/) and kernel checks (build/kernel-test/) against the sources
// they were made from: engine/build.sh records every input's hash beside them, and a source edited without
// a rebuild (or a build swapped without its record, or another llama.cpp under node-llama-cpp) fails here,
// with no toolchain needed. `npm run check:engine` goes further and rebuilds them byte for byte.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface BuildRecord {
  llamaCommit: string;
  toolchain: string;
  sources: Record<string, string>;
  files: Record<string, string>;
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
// The head commit of the llama.cpp bundle, from the bundle's text header.
const bundleCommit = readFileSync('node_modules/node-llama-cpp/llama/gitRelease.bundle')
  .subarray(0, 200)
  .toString('latin1')
  .split('\n')[1]
  .split(' ')[0];
const shared = [
  'engine/build.sh',
  'engine/llama.cpp.patch',
  ...readdirSync('engine/kernels').map((f) => `engine/kernels/${f}`),
];

const folders = [
  {
    dir: 'public/engine',
    builds: [
      'trelvo-engine-simd',
      'trelvo-engine-relaxed',
      'trelvo-engine-simd-single',
      'trelvo-engine-relaxed-single',
    ],
    own: 'engine/trelvo_engine.cpp',
  },
  {
    dir: 'build/kernel-test',
    builds: ['kernel-test-simd', 'kernel-test-relaxed'],
    own: 'engine/test/kernel_test.cpp',
  },
];

describe.each(folders)('the builds in $dir', ({ dir, builds, own }) => {
  const records = JSON.parse(readFileSync(`${dir}/build-inputs.json`, 'utf8')) as Record<string, BuildRecord>;

  it('are exactly the expected ones, each file recorded with one build', () => {
    expect(Object.keys(records).sort()).toEqual([...builds].sort());
    const recorded = Object.values(records).flatMap((r) => Object.keys(r.files));
    const present = readdirSync(dir).filter((f) => f !== 'build-inputs.json');
    expect(recorded.sort()).toEqual(present.sort());
  });

  it.each(builds)('%s was built from the sources as they are now', (name) => {
    const record = records[name];
    expect(record.llamaCommit, 'llama.cpp of node-llama-cpp').toBe(bundleCommit);
    expect(Object.keys(record.sources).sort()).toEqual([...shared, own].sort());
    for (const [path, hash] of Object.entries(record.sources)) {
      expect(sha256(path), `${path} changed since ${name} was built: run npm run build:engine`).toBe(hash);
    }
    for (const [file, hash] of Object.entries(record.files)) {
      expect(sha256(`${dir}/${file}`), `${dir}/${file} is not the recorded build`).toBe(hash);
    }
  });
});

// The engine sizes its compute buffers for its largest batch; the worker never decodes more than a step.
it("the engine's largest batch is the worker's prompt step", async () => {
  const { PROMPT_STEP } = await import('./engine_protocol');
  const source = readFileSync('engine/trelvo_engine.cpp', 'utf8');
  expect(source).toMatch(/constexpr int kMaxBatch = (\d+);/);
  expect(Number(/constexpr int kMaxBatch = (\d+);/.exec(source)![1])).toBe(PROMPT_STEP);
});
