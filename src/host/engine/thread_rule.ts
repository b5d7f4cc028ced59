// How many of its compute threads the threaded engine uses, step by step, from what it measures itself: a
// page cannot see how busy the device is, but the engine sees its threads wait for each other. A thread
// that is descheduled (other apps, a throttled or a little core) holds up every other at the next barrier,
// so the share of the step the threads spend waiting rises with the device's load. The engine uses fewer
// threads while waiting dominates its steps, and after a run of quiet steps tries one more and keeps it
// unless its steps are slower; a count that did not pay is tried again ever more rarely.

/** What one step (a prompt step or a generated token) cost, as the engine measured it. */
export interface StepTiming {
  /** Threads the step ran on. */
  threads: number;
  /** Tokens it read: 1 for a generated token, up to a prompt step's size otherwise. */
  tokens: number;
  /** The step's time (ms). */
  wallMs: number;
  /** Time the threads waited for each other in the step, summed over the threads (ms). */
  waitMs: number;
}

// Tokens one at a time and prompt steps cost differently per token: each is compared with its own kind.
type _Kind = 'token' | 'prompt';

/** The rule's state between steps: start with {@link initialThreadState}. */
export interface ThreadState {
  /** Threads the next step uses. */
  threads: number;
  /** Wait shares of the steps at this count since it was taken. */
  recent: number[];
  /** Steps of each kind at this count since it was taken. */
  steps: Record<_Kind, number>;
  /** Time per token of each kind at each count (ms, a running average), as far as measured. */
  cost: Record<string, number>;
  /** The count it came from when it tried this one, to go back to when this one is slower. */
  from: number | null;
  /** Steps needed before a count is tried again after it did not pay; doubles each time, up to the most. */
  backoff: Record<number, number>;
}

/** Steps at a count before the rule judges it. */
export const THREAD_RULE_WINDOW = 3;
/** A count whose steps wait more than this share of their threads' time is too many for the device now. */
export const WAIT_SHARE_HIGH = 0.5;
/** Steps that wait less than this share are quiet: one more thread may pay. */
export const WAIT_SHARE_LOW = 0.25;
/**
 * A tried count whose step takes this many times the time per token of the count it came from goes back at
 * once: one more thread than the device has room for can cost several times a step, too dear to repeat.
 */
export const SLOWER_AT_ONCE = 1.5;
/** Steps before a count left so is tried again: at least about a translation's tokens, four times as many each time. */
export const SLOWER_BACKOFF = 32;
const _BACKOFF_FIRST = THREAD_RULE_WINDOW;
const _BACKOFF_MOST = 512;
// Weight of a new step in a count's running average time per token.
const _COST_WEIGHT = 0.3;

/** The state of a fresh engine: all `max` threads, nothing measured. */
export function initialThreadState(max: number): ThreadState {
  return {
    threads: Math.max(1, Math.floor(max)),
    recent: [],
    steps: { token: 0, prompt: 0 },
    cost: {},
    from: null,
    backoff: {},
  };
}

/** The share of the threads' time a step spent waiting (0..1). */
export function waitShare(step: StepTiming): number {
  if (step.threads <= 1 || step.wallMs <= 0) return 0;
  return Math.min(1, Math.max(0, step.waitMs / (step.threads * step.wallMs)));
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const _key = (threads: number, kind: _Kind) => `${threads} ${kind}`;

function _grow(backoff: Record<number, number>, threads: number): Record<number, number> {
  const tried = backoff[threads];
  return { ...backoff, [threads]: Math.min(_BACKOFF_MOST, tried === undefined ? _BACKOFF_FIRST : tried * 2) };
}

function _without(backoff: Record<number, number>, threads: number): Record<number, number> {
  return Object.fromEntries(Object.entries(backoff).filter(([k]) => Number(k) !== threads));
}

// A count is measured afresh on each visit: what it cost before (another load, a burst) says little now.
function _moveTo(
  state: ThreadState,
  threads: number,
  from: number | null,
  backoff = state.backoff,
): ThreadState {
  const cost = Object.fromEntries(Object.entries(state.cost).filter(([k]) => !k.startsWith(`${threads} `)));
  return { ...state, threads, recent: [], steps: { token: 0, prompt: 0 }, cost, from, backoff };
}

/**
 * The state after `step`, with at most `max` threads:
 * - waiting dominates (the median wait share of the last {@link THREAD_RULE_WINDOW} steps exceeds
 *   {@link WAIT_SHARE_HIGH}): down by a quarter (at least one);
 * - after a run of quiet steps (wait shares under {@link WAIT_SHARE_LOW}; one thread has no waits) it
 *   tries one more thread, and keeps it once its steps take no more time per token than those of the count
 *   it came from, else it goes back (after one step when that step took {@link SLOWER_AT_ONCE} times as
 *   long, and then tries that count again only after {@link SLOWER_BACKOFF} quiet steps, four times as many
 *   each time). The run is {@link THREAD_RULE_WINDOW} steps at first (a burst of
 *   waiting that did not last costs a few steps), and twice as long each time that count had to be left
 *   or did not pay, up to a limit, until it pays.
 * A step that ran on another count than the state's (the count changed meanwhile) is not counted.
 */
export function nextThreadState(state: ThreadState, step: StepTiming, max: number): ThreadState {
  const most = Math.max(1, Math.floor(max));
  if (state.threads > most) return _moveTo(state, most, null);
  if (step.threads !== state.threads || step.tokens <= 0) return state;
  const n = state.threads;
  const kind: _Kind = step.tokens === 1 ? 'token' : 'prompt';
  const perToken = step.wallMs / step.tokens;
  const key = _key(n, kind);
  const before = state.cost[key];
  const cost = {
    ...state.cost,
    [key]: before === undefined ? perToken : before + _COST_WEIGHT * (perToken - before),
  };
  const steps = { ...state.steps, [kind]: state.steps[kind] + 1 };
  const recent = [...state.recent, waitShare(step)].slice(-_BACKOFF_MOST);
  const now: ThreadState = { ...state, recent, steps, cost };
  const window = recent.slice(-THREAD_RULE_WINDOW);
  if (n > 1 && window.length >= THREAD_RULE_WINDOW && _median(window) > WAIT_SHARE_HIGH) {
    return _moveTo(now, Math.max(1, n - Math.max(1, Math.round(n / 4))), null, _grow(state.backoff, n));
  }
  // A count it tried: judged on the first kind of step with enough steps here and a time at the count before.
  if (state.from !== null) {
    const from = state.from;
    const there = cost[_key(from, kind)];
    if (there !== undefined && perToken > SLOWER_AT_ONCE * there) {
      const backoff = Math.min(_BACKOFF_MOST, Math.max(SLOWER_BACKOFF, (state.backoff[n] ?? 0) * 4));
      return _moveTo(now, from, null, { ...state.backoff, [n]: backoff });
    }
    const judged = (['token', 'prompt'] as const).find(
      (k) => steps[k] >= THREAD_RULE_WINDOW && cost[_key(from, k)] !== undefined,
    );
    if (judged !== undefined) {
      const here = cost[_key(n, judged)]!;
      const there = cost[_key(from, judged)]!;
      if (here > there) return _moveTo(now, from, null, _grow(state.backoff, n));
      return { ...now, from: null, backoff: _without(state.backoff, n) };
    }
    return now;
  }
  const runOf = (count: number) =>
    recent.length >= count && recent.slice(-count).every((s) => s < WAIT_SHARE_LOW);
  const upNeeds = Math.max(THREAD_RULE_WINDOW, state.backoff[n + 1] ?? 0);
  if (n < most && runOf(upNeeds)) return _moveTo(now, n + 1, n);
  return now;
}

/** What {@link StepThreads} needs of the engine: its measured waits and its thread count. */
export interface ThreadControls {
  /** Time the threads waited for each other since the last call, summed over the threads (ms). */
  takeWaitMs(): number;
  /** Makes the next steps use `threads` of the pool's threads. */
  setThreads(threads: number): void;
}

/**
 * The rule applied to a running engine: told each step's time, it reads the step's waits and sets the
 * thread count of the next step. Steps are one token or one prompt step, and any mix of them: the rule
 * reads shares, not times.
 */
export class StepThreads {
  private _state: ThreadState;
  /** Steps at each thread count, for benchmarks and tests. */
  readonly stepsAt = new Map<number, number>();

  constructor(
    private readonly _max: number,
    private readonly _controls: ThreadControls,
  ) {
    this._state = initialThreadState(_max);
    this._controls.takeWaitMs();
  }

  /** Threads the next step uses. */
  get threads(): number {
    return this._state.threads;
  }

  /** Records a step of `tokens` tokens and `wallMs` that just ended on {@link threads} threads. */
  stepDone(tokens: number, wallMs: number): void {
    const threads = this._state.threads;
    this.stepsAt.set(threads, (this.stepsAt.get(threads) ?? 0) + 1);
    const step = { threads, tokens, wallMs, waitMs: this._controls.takeWaitMs() };
    this._state = nextThreadState(this._state, step, this._max);
    if (this._state.threads !== threads) this._controls.setThreads(this._state.threads);
  }
}
