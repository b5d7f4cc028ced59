import { describe, expect, it } from 'vitest';

import {
  initialThreadState,
  nextThreadState,
  StepThreads,
  THREAD_RULE_WINDOW,
  waitShare,
  type StepTiming,
} from './thread_rule';

// A device as the engine sees it: at `threads` threads, step `i` takes `ms` per token and waits `share`.
type Device = (threads: number, i: number) => { ms: number; share: number };

// Runs `steps` generated tokens (1 token each) through the rule; the thread count of each step.
function run(max: number, steps: number, device: Device, tokens = () => 1): number[] {
  let state = initialThreadState(max);
  const counts: number[] = [];
  for (let i = 0; i < steps; i++) {
    const threads = state.threads;
    counts.push(threads);
    const { ms, share } = device(threads, i);
    const n = tokens();
    const step: StepTiming = { threads, tokens: n, wallMs: ms * n, waitMs: share * threads * ms * n };
    state = nextThreadState(state, step, max);
  }
  return counts;
}

// Time per token that falls with more threads down to `best` threads, and rises beyond.
const speedup = (best: number) => (threads: number) =>
  10 / Math.min(threads, best) + Math.max(0, threads - best);
// A device where threads wait `waits` of their time: the step takes that much longer than its work.
const waiting = (ms: number, waits: number) => ({ ms: ms / (1 - waits), share: waits });
const share = (counts: number[], threads: number) =>
  counts.filter((c) => c === threads).length / counts.length;

describe('waitShare', () => {
  it.each([
    [{ threads: 4, tokens: 1, wallMs: 10, waitMs: 20 }, 0.5],
    [{ threads: 1, tokens: 1, wallMs: 10, waitMs: 5 }, 0],
    [{ threads: 4, tokens: 1, wallMs: 0, waitMs: 5 }, 0],
    [{ threads: 2, tokens: 1, wallMs: 10, waitMs: 50 }, 1],
  ])('%o waits %d of its time', (step, expected) => {
    expect(waitShare(step)).toBe(expected);
  });
});

describe('nextThreadState', () => {
  it('keeps every thread on a quiet device where each one pays', () => {
    const counts = run(8, 2000, (t) => ({ ms: speedup(8)(t), share: 0.1 }));
    expect(share(counts, 8)).toBe(1);
  });

  it('steps down while waiting dominates and stays near one thread on a device busy at any count', () => {
    const counts = run(8, 3000, () => waiting(10, 0.8));
    // Down by a quarter after each window of busy steps.
    const changes = counts.filter((c, i) => i === 0 || c !== counts[i - 1]);
    expect(changes.slice(0, 6)).toEqual([8, 6, 4, 3, 2, 1]);
    expect(counts.indexOf(1)).toBe(5 * THREAD_RULE_WINDOW);
    // One thread cannot see waits: it tries two again, ever more rarely.
    const late = counts.slice(-2000);
    expect(Math.max(...late)).toBe(2);
    expect(share(late, 1)).toBeGreaterThan(0.95);
  });

  it('does not climb back to a count that is quiet but not faster', () => {
    // Busy beyond 2 threads at first; then quiet at any count, but more than 4 threads are slower.
    const device: Device = (t, i) => waiting(speedup(4)(t), i < 300 && t > 2 ? 0.7 : 0.1);
    const late = run(8, 3000, device).slice(-2000);
    expect(Math.max(...late)).toBeLessThanOrEqual(5);
    expect(share(late, 4)).toBeGreaterThan(0.9);
  });

  it('settles on the counts the device has room for and comes back up once it is quiet again', () => {
    // Busy beyond 3 threads for the first 1000 steps, then quiet and faster at every count.
    const device: Device = (t, i) => waiting(speedup(8)(t), i < 1000 && t > 3 ? 0.7 : 0.1);
    const counts = run(8, 2000, device);
    const busy = counts.slice(100, 1000);
    expect(Math.max(...busy)).toBeLessThanOrEqual(4);
    expect(share(busy, 3)).toBeGreaterThan(0.85);
    expect(counts.slice(-500).every((c) => c === 8)).toBe(true);
  });

  it('goes back up at once after a burst of waiting that did not last', () => {
    // Three steps of 90 % waits at step 500, quiet before and after: only a few steps below 8.
    const device: Device = (t, i) => waiting(speedup(8)(t), i >= 500 && i < 503 ? 0.9 : 0.1);
    const counts = run(8, 1000, device);
    expect(counts.filter((c) => c < 8).length).toBeLessThanOrEqual(4 * THREAD_RULE_WINDOW);
    expect(counts.slice(-400).every((c) => c === 8)).toBe(true);
  });

  it('leaves a tried count after one step when that step is far slower, and tries it ever more rarely', () => {
    // Room for 7 threads: at 8 a step takes four times as long and waits most of it.
    const device: Device = (t) =>
      t > 7 ? { ms: 4 * speedup(7)(t), share: 0.6 } : { ms: speedup(7)(t), share: 0.1 };
    const counts = run(8, 2000, device, () => 1);
    const visits = counts.filter((c, i) => c === 8 && counts[i - 1] !== 8).length;
    // Each visit to 8 threads is one step; the first step of all ran there.
    expect(counts.filter((c) => c === 8).length).toBe(visits + THREAD_RULE_WINDOW - 1);
    expect(share(counts.slice(-1000), 7)).toBeGreaterThan(0.99);
  });

  it('judges prompt steps and tokens each by their own time per token', () => {
    // Prompt steps cost a tenth of a token per token; a mix of both must not look like a change of speed.
    let i = 0;
    const counts = run(
      8,
      2000,
      (t) => ({ ms: speedup(8)(t) * (i % 5 === 0 ? 0.1 : 1), share: 0.1 }),
      () => (i++ % 5 === 0 ? 64 : 1),
    );
    expect(share(counts, 8)).toBe(1);
  });

  it('ignores a step that ran on another count than its own, or read nothing', () => {
    const state = { ...initialThreadState(8), recent: [0.9, 0.9] };
    expect(nextThreadState(state, { threads: 4, tokens: 1, wallMs: 10, waitMs: 40 }, 8)).toBe(state);
    expect(nextThreadState(state, { threads: 8, tokens: 0, wallMs: 10, waitMs: 80 }, 8)).toBe(state);
  });

  it('never goes above the most threads it is given, nor below one', () => {
    const step = { threads: 8, tokens: 1, wallMs: 1, waitMs: 0 };
    expect(nextThreadState(initialThreadState(8), step, 4).threads).toBe(4);
    expect(new Set(run(1, 100, () => ({ ms: 1, share: 0.9 })))).toEqual(new Set([1]));
    expect(Math.max(...run(3, 100, (t) => ({ ms: speedup(8)(t), share: 0 })))).toBe(3);
  });
});

describe('StepThreads', () => {
  it("reads each step's waits and sets the count of the next step when it changes", () => {
    const set: number[] = [];
    let waited = 0;
    const threads = new StepThreads(4, {
      takeWaitMs: () => {
        const w = waited;
        waited = 0;
        return w;
      },
      setThreads: (n) => set.push(n),
    });
    for (let i = 0; i < THREAD_RULE_WINDOW; i++) {
      waited = 0.9 * 4 * 10;
      threads.stepDone(1, 10);
    }
    expect(set).toEqual([3]);
    expect(threads.threads).toBe(3);
    expect(Object.fromEntries(threads.stepsAt)).toEqual({ 4: THREAD_RULE_WINDOW });
  });
});
