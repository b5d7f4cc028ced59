/*
 * Checks how far a remembered thread failure reaches: within one memory, to later memories over
 * the same storage, and across a changed user agent. A second memory can learn of the failure only
 * from what the first one stored. Absent or throwing storage must leave the first memory working.
 */
import { describe, expect, it } from 'vitest';
import { THREADS_FAILED_KEY, threadFallbackMemory, type FallbackStorage } from './thread_fallback';

const CHROME_120 = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36';
const CHROME_121 = CHROME_120.replace('120.0.0.0', '121.0.0.0');

// A page's local storage, kept between "sessions" (memories made over it).
function storage(): FallbackStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // `Map.get` gives undefined for a missing key, but the code under test compares with null, as
    // `Storage` returns; undefined would pass for an outdated record.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

// Storage that refuses every call, as in some private modes.
const refusing: FallbackStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

describe('threadFallbackMemory', () => {
  it('remembers a fallback for the session and, on the same browser version, for later sessions', () => {
    const local = storage();
    const first = threadFallbackMemory(local, CHROME_120);
    // This query also caches false in the memory, so the next lines prove that remembering
    // overrides an answer already given.
    expect(first.threadsFailed()).toBe(false);
    first.rememberThreadsFailed();
    expect(first.threadsFailed()).toBe(true);
    expect(local.items).toEqual(new Map([[THREADS_FAILED_KEY, CHROME_120]]));
    expect(threadFallbackMemory(local, CHROME_120).threadsFailed()).toBe(true);
  });

  it('tries threads again after a browser update, dropping the old record', () => {
    const local = storage();
    threadFallbackMemory(local, CHROME_120).rememberThreadsFailed();
    expect(threadFallbackMemory(local, CHROME_121).threadsFailed()).toBe(false);
    // The removal happens inside the `threadsFailed()` call above, not when the memory is made.
    expect(local.items.size).toBe(0);
  });

  it.each([
    ['no storage', null],
    ['storage that refuses every call', refusing],
  ])('with %s remembers for the session only', (_, store) => {
    const memory = threadFallbackMemory(store, CHROME_120);
    expect(memory.threadsFailed()).toBe(false);
    memory.rememberThreadsFailed();
    expect(memory.threadsFailed()).toBe(true);
    expect(threadFallbackMemory(store, CHROME_120).threadsFailed()).toBe(false);
  });
});
