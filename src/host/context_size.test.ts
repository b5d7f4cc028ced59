/*
 * Checks that the chosen context fits the longest input, the prompt overhead and the output
 * budget, and that the output room shrinks to what the prompt leaves.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTEXT_GRANULARITY,
  OUTPUT_BUDGET_TOKENS,
  PROMPT_OVERHEAD_TOKENS,
  WORST_CASE_TOKENS_PER_CHARACTER,
  contextSizeFor,
  outputRoom,
} from './context_size';
import { MAX_INPUT_CHARACTERS } from '../protocol/translator_protocol';

const needed =
  MAX_INPUT_CHARACTERS * WORST_CASE_TOKENS_PER_CHARACTER + PROMPT_OVERHEAD_TOKENS + OUTPUT_BUDGET_TOKENS;

describe('contextSizeFor', () => {
  it('holds 200 CJK characters as bytes, the prompt and the output budget when 256 is asked for', () => {
    const size = contextSizeFor(256);
    expect(size).toBeGreaterThanOrEqual(needed);
    expect(size).toBeGreaterThanOrEqual(200 * 3 + OUTPUT_BUDGET_TOKENS);
    expect(size % CONTEXT_GRANULARITY).toBe(0);
    // Rounding up adds less than one step, so the size is the smallest multiple that fits.
    expect(size - needed).toBeLessThan(CONTEXT_GRANULARITY);
  });

  it.each([
    [4096, 4096],
    [5000, 5120],
    [0, contextSizeFor(256)],
    [-1, contextSizeFor(256)],
  ])('treats %i as a minimum', (requested, expected) => {
    // 5000 is just over 19 steps of 256 and becomes 20, or 5120; 0 and -1 fall back to the needed
    // size.
    expect(contextSizeFor(requested)).toBe(expected);
  });
});

describe('outputRoom', () => {
  it.each([
    [1536, 100, OUTPUT_BUDGET_TOKENS],
    [1536, 1400, 136],
    [1536, 1536, 0],
    [1536, 2000, 0],
  ])('context %i with a prompt of %i tokens leaves %i', (nCtx, prompt, room) => {
    // 1536 - 1400 leaves 136, 1536 - 100 is capped at the budget, and 1536 - 2000 is raised to 0.
    expect(outputRoom(nCtx, prompt)).toBe(room);
  });
});
