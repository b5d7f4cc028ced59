// Sampling for translations with Hy-MT1.5, as its authors recommend.

import type { SamplingOptions } from './host_types';
import { OUTPUT_BUDGET_TOKENS } from './context_size';

/** Sampling settings of a translation; generation also stops at the model's end-of-generation tokens. */
export const TRANSLATION_SAMPLING: Readonly<SamplingOptions> = Object.freeze({
  temperature: 0.7,
  topK: 20,
  topP: 0.6,
  repeatPenalty: 1.05,
  repeatLastN: 64,
  maxTokens: OUTPUT_BUDGET_TOKENS,
});

/** Greedy decoding (always the most likely token), for reproducible output in tests and benchmarks. */
export const GREEDY_SAMPLING: Readonly<SamplingOptions> = Object.freeze({
  temperature: 0,
  topK: 1,
  topP: 1,
  repeatPenalty: 1,
  repeatLastN: 0,
  maxTokens: OUTPUT_BUDGET_TOKENS,
});
