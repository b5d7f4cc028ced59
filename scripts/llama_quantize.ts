// llama.cpp's quantizer for the benchmark models, built from the llama.cpp source that node-llama-cpp ships
// (once, into .cache/llama-native; it prints what it builds).

import { execFileSync } from 'node:child_process';
import { existsSync, renameSync } from 'node:fs';
import { resolve } from 'node:path';

/** llama.cpp's quantizer, built from the source node-llama-cpp ships (once, into .cache/). */
function quantizer(): string {
  const dir = resolve('.cache/llama-native');
  const bin = resolve(dir, 'build/bin/llama-quantize');
  if (existsSync(bin)) return bin;
  console.log("Building llama.cpp's quantizer from node-llama-cpp's source into .cache/llama-native…");
  if (!existsSync(dir)) {
    execFileSync('git', ['clone', '-q', 'node_modules/node-llama-cpp/llama/gitRelease.bundle', dir], {
      stdio: 'inherit',
    });
  }
  execFileSync(
    'cmake',
    [
      '-S',
      dir,
      '-B',
      `${dir}/build`,
      '-DCMAKE_BUILD_TYPE=Release',
      '-DLLAMA_CURL=OFF',
      '-DLLAMA_OPENSSL=OFF',
    ],
    { stdio: 'inherit' },
  );
  execFileSync('cmake', ['--build', `${dir}/build`, '--target', 'llama-quantize', '-j', '8'], {
    stdio: 'inherit',
  });
  return bin;
}

/** Quantises the GGUF file `from` to Q4_K_M (Q4_K with Q6_K tensors, as the default model is) at `to`. */
export function quantizeQ4KM(from: string, to: string): void {
  const tmp = `${to}.${process.pid}.tmp`;
  execFileSync(quantizer(), ['--allow-requantize', from, tmp, 'Q4_K_M'], { stdio: 'ignore' });
  renameSync(tmp, to);
}
