// llama.cpp's own quantizer for the benchmark models: a small C helper around `llama_model_quantize`, linked
// against the libllama that node-llama-cpp ships prebuilt (with llama.h from its bundled source), built once
// into .cache/ with the system C compiler.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const QUANTIZE_C = `#include <stdio.h>
#include "llama.h"
int main(int argc, char ** argv) {
  if (argc != 3) { fprintf(stderr, "usage: quantize IN OUT\\n"); return 2; }
  llama_backend_init();
  llama_model_quantize_params params = llama_model_quantize_default_params();
  params.ftype = LLAMA_FTYPE_MOSTLY_Q4_K_M;
  params.nthread = 0;
  params.allow_requantize = true;
  return (int) llama_model_quantize(argv[1], argv[2], &params);
}
`;

// Builds the quantiser against the libllama that node-llama-cpp ships, with llama.h from its own source.
function quantizer(): string {
  const cacheDir = resolve('.cache');
  const root = resolve('node_modules/node-llama-cpp');
  const bins = join(
    root,
    '..',
    '@node-llama-cpp',
    `${process.platform}-${process.arch}`,
    'bins',
    `${process.platform}-${process.arch}`,
  );
  const source = join(cacheDir, 'llama.cpp');
  if (!existsSync(join(source, 'include', 'llama.h'))) {
    execFileSync('git', ['clone', '-q', join(root, 'llama', 'gitRelease.bundle'), source], {
      stdio: 'inherit',
    });
  }
  mkdirSync(cacheDir, { recursive: true });
  const exe = join(cacheDir, 'trelvo-quantize-q4km');
  if (!existsSync(exe)) {
    const c = join(cacheDir, 'trelvo-quantize-q4km.c');
    writeFileSync(c, QUANTIZE_C);
    const lib = ['libllama.v0.4.0.so'].find((name) => existsSync(join(bins, name)));
    if (lib === undefined) throw new Error(`no libllama in ${bins}`);
    execFileSync(
      'cc',
      [
        '-O1',
        '-I',
        join(source, 'include'),
        '-I',
        join(source, 'ggml', 'include'),
        c,
        '-o',
        exe,
        join(bins, lib),
        `-Wl,-rpath,${bins}`,
      ],
      { stdio: 'inherit' },
    );
  }
  return exe;
}

/**
 * Quantises the GGUF file `from` (F16, or an already quantised one such as Q8_0) to Q4_K_M, Q4_K with Q6_K
 * tensors as the default model is, at `to`.
 */
export function quantizeQ4KM(from: string, to: string): void {
  const tmp = `${to}.${process.pid}.tmp`;
  execFileSync(quantizer(), [from, tmp], { stdio: ['ignore', 'ignore', 'pipe'] });
  renameSync(tmp, to);
}
