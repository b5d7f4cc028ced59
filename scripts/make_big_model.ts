// Writes a model of the default model's shape (Hy-MT1.5-1.8B: 2048 wide, 32 blocks, FFN 6144, 16 heads of
// 128 with 4 KV heads, a 120 818-token vocabulary) with random weights, quantised to Q4_K_M as the default
// file is, for `npm run bench:engine`: `npx tsx scripts/make_big_model.ts` → .cache/models/. About 1.1 GB
// (and 2 GB of Q8_0 on the way, removed after). Its graph is llama's; the real file's `hunyuan-dense` adds
// only per-head norms of Q and K, a negligible share of the work.

import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ggufChunks, GgmlType } from './gguf_writer';
import { quantizeQ4KM } from './llama_quantize';
import { randomLlamaParts, writeAtomically } from './make_test_model';

/** File name of the big model in the models folder. */
export const BIG_MODEL_FILE = 'hunyuan-shape-1.8b-q4_k_m.gguf';

/** The default model's shape. */
export const BIG_HPARAMS = {
  contextLength: 2048,
  embeddingLength: 2048,
  blockCount: 32,
  feedForwardLength: 6144,
  headCount: 16,
  headCountKv: 4,
  rmsEpsilon: 1e-5,
  ropeFreqBase: 10000,
  vocabSize: 120818,
  seed: 20251218,
} as const;

/**
 * Makes the big model in `dir` unless it is there, with `quantize` (llama.cpp's quantizer: source, target,
 * type) turning the generated Q8_0 file into Q4_K_M. Returns its path.
 */
export function ensureBigModel(dir: string, quantize: (from: string, to: string) => void): string {
  const path = resolve(dir, BIG_MODEL_FILE);
  if (existsSync(path)) return path;
  const q8 = resolve(dir, 'hunyuan-shape-1.8b-q8_0.gguf.tmp');
  const { meta, tensors } = randomLlamaParts('hunyuan-shape-1.8b', BIG_HPARAMS, GgmlType.q8_0);
  writeAtomically(q8, ggufChunks(meta, tensors));
  try {
    quantize(q8, path);
  } finally {
    rmSync(q8, { force: true });
  }
  return path;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(ensureBigModel(resolve('.cache/models'), quantizeQ4KM));
}
