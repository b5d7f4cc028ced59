import { describe, expect, it } from 'vitest';
import { GREEDY_SAMPLING, TRANSLATION_SAMPLING } from './sampling';
import { toWllamaLoadParams, toWllamaSampling } from './wllama_engine';

describe('toWllamaSampling', () => {
  it('uses only the option names wllama 3.13 applies', () => {
    expect(toWllamaSampling(TRANSLATION_SAMPLING)).toEqual({
      temperature: 0.7,
      top_k: 20,
      top_p: 0.6,
      repeat_penalty: 1.05,
      repeat_last_n: 64,
      max_tokens: TRANSLATION_SAMPLING.maxTokens,
    });
  });

  it('passes a seed when one is given', () => {
    expect(toWllamaSampling({ ...GREEDY_SAMPLING, seed: 7 })).toMatchObject({
      temperature: 0,
      top_k: 1,
      seed: 7,
    });
  });

  it('never sends the names wllama accepts but ignores', () => {
    const params = toWllamaSampling({ ...TRANSLATION_SAMPLING, seed: 1 });
    for (const ignored of ['temp', 'penalty_repeat', 'penalty_last_n', 'penalty_freq', 'penalty_present']) {
      expect(params).not.toHaveProperty(ignored);
    }
  });
});

describe('toWllamaLoadParams', () => {
  it.each([
    [true, 999],
    [false, 0],
  ])('with GPU %s offloads %i layers, one slot and no context shift', (gpu, layers) => {
    expect(toWllamaLoadParams({ nCtx: 1536, nThreads: 4 }, gpu)).toEqual({
      n_ctx: 1536,
      n_threads: 4,
      n_gpu_layers: layers,
      n_parallel: 1,
      ctx_shift: false,
    });
  });
});
