// Context sizing. The app asks for a small fixed context, but the longest input it allows (MAX_INPUT_CHARACTERS
// meaningful characters) plus the instruction, the chat template and the translation must all fit, or the output would
// be cut short. The requested size is therefore only a minimum.

import { MAX_INPUT_CHARACTERS } from '../protocol/translator_protocol';

/** Tokens per input character in the worst case: a CJK ideograph falling back to its three UTF-8 bytes. */
export const WORST_CASE_TOKENS_PER_CHARACTER = 3;

/** Room for the instruction and the model's chat template around the input. */
export const PROMPT_OVERHEAD_TOKENS = 192;

/** Most tokens a translation may generate. */
export const OUTPUT_BUDGET_TOKENS = 512;

/** Context sizes are rounded up to a multiple of this, which suits the engines' batch sizes. */
export const CONTEXT_GRANULARITY = 256;

/**
 * The context size to load a model with: room for the longest allowed input in the worst case, the
 * prompt's overhead and the output budget, and never less than `requested`.
 */
export function contextSizeFor(requested: number): number {
  const needed =
    MAX_INPUT_CHARACTERS * WORST_CASE_TOKENS_PER_CHARACTER + PROMPT_OVERHEAD_TOKENS + OUTPUT_BUDGET_TOKENS;
  const size = Math.max(needed, Number.isFinite(requested) ? Math.floor(requested) : 0);
  return Math.ceil(size / CONTEXT_GRANULARITY) * CONTEXT_GRANULARITY;
}

/**
 * Most tokens a generation may produce after a prompt of `promptTokens` in a context of `nCtx`: the output
 * budget, or less when the prompt leaves less room (0 when nothing fits).
 */
export function outputRoom(nCtx: number, promptTokens: number): number {
  return Math.max(0, Math.min(OUTPUT_BUDGET_TOKENS, nCtx - promptTokens));
}
