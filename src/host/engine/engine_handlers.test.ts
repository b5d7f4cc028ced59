// The engine worker's handlers against a fake engine: a small C API over a JS heap that behaves as
// engine/trelvo_engine.cpp does where the handlers depend on it (steps at fixed positions, a cache that keeps
// a shared prefix, negative sizes asking for a bigger buffer, a last error), so that the marshalling into
// and out of wasm memory is tested too.
import { describe, expect, it } from 'vitest';
import type { PromptText, SamplingOptions } from '../host_types';
import type { EngineBindings, EngineExports } from './engine_bindings';
import { EngineWorkerHandlers } from './engine_handlers';
import type { EngineLoadHooks } from './engine_loader';
import {
  SHARED_FLAG,
  type EngineBuild,
  type EngineTuning,
  type WorkerReply,
  type WorkerRequestBody,
} from './engine_protocol';
import { blobModelReader, type ModelReader } from './model_reader';

const BOS = 1;
const EOS = 2;
const IM_END = 3;
/** A token whose piece is longer than the first buffer the handlers offer. */
const LONG = 500;
/**
 * te_token_text reports these texts and tokenize matches them when special parsing is on.
 * te_token_bytes gives no bytes for the same three ids, so a special token would add nothing to
 * the streamed text.
 */
const specials: Record<number, string> = { [BOS]: '<s>', [EOS]: '</s>', [IM_END]: '<|im_end|>' };
/**
 * te_load compares the length and the first four bytes, which shows that the reader's bytes landed
 * at the wasm address it was given.
 */
const FILE = new TextEncoder().encode('GGUF fake model');

interface FakeOptions {
  /** What te_sample returns, one after another (a negative value fails the sample). */
  script?: number[];
  /**
   * Replaces the context size of the load request (512 here), so a test can make the context small
   * without changing the request.
   */
  nCtx?: number;
  loadError?: string;
  /** Runs inside each prompt step, with the tokens cached when it began. */
  duringStep?: (cached: number) => void;
  /** Microseconds the compute threads waited in each step (te_take_wait). */
  waitPerStep?: number;
}

// Plain text: a token per character, except '@', which makes two. Special parsing also makes the special
// tokens' texts into their tokens.
function tokenize(text: string, parseSpecial: boolean): number[] {
  // Ids are character codes, so expected token lists can be worked out by hand: 'a<s>' gives 97
  // and BOS with special parsing, but 97, 60, 115, 62 without.
  const out: number[] = [];
  for (let i = 0; i < text.length;) {
    const special = parseSpecial
      ? Object.entries(specials).find(([, t]) => text.startsWith(t, i))
      : undefined;
    if (special !== undefined) {
      out.push(Number(special[0]));
      i += special[1].length;
    } else {
      const code = text.charCodeAt(i++);
      // Doubling '@' lets the output outgrow the handlers' first buffer of byte length plus 8: 20
      // characters become 40 tokens, but only 28 fit.
      out.push(...(code === 64 ? [code, code] : [code]));
    }
  }
  return out;
}

function fakeEngine(options: FakeOptions = {}) {
  // One fixed 1 MiB buffer stands for wasm memory. It never grows, so the bench test can expect
  // memoryBytes to be exactly 1 << 20.
  const memory = new ArrayBuffer(1 << 20);
  const u8 = () => new Uint8Array(memory);
  const i32 = () => new Int32Array(memory);
  // The handlers' allocations come from the top half, the fake's own strings and file from the bottom.
  let top = 1 << 19;
  // Pointers handed out by malloc and not yet freed. Tests expect this to be empty after a
  // request, which proves that the handlers' finally blocks ran on success, abort and failure
  // alike.
  const live = new Set<number>();
  // Starts above 0 because the handlers take a null pointer from te_chat_template to mean that the
  // file has no template.
  let own = 8;
  const cString = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    const ptr = own;
    u8().set(bytes, ptr);
    u8()[ptr + bytes.length] = 0;
    own += bytes.length + 8;
    return ptr;
  };
  // The shift turns a byte address into an Int32Array index. Array.from copies, so a cache built
  // from the result does not change when the handlers reuse or free that memory.
  const ints = (ptr: number, n: number) => Array.from(i32().subarray(ptr >> 2, (ptr >> 2) + n));
  // Gives the count written or, when the values do not fit, the negated size needed with memory
  // untouched. 40 tokens offered room for 28 return -40, and _tokenize then asks again with room
  // for 40.
  const write = (ptr: number, max: number, values: number[]) => {
    if (values.length > max) return -values.length;
    i32().set(values, ptr >> 2);
    return values.length;
  };
  // Follows the same rule as write, counted in bytes: the 100-byte piece of LONG returns -100 for
  // the first 64-byte buffer, and _tokenBytes retries with 100.
  const writeText = (ptr: number, max: number, text: string) => {
    const bytes = new TextEncoder().encode(text);
    if (bytes.length > max) return -bytes.length;
    u8().set(bytes, ptr);
    return bytes.length;
  };
  // An ordinary id is its own character code, so a script of 104, 105 streams as 'hi'.
  const piece = (token: number) => (token === LONG ? 'x'.repeat(100) : String.fromCharCode(token));
  // Shared by the te functions below and read directly by the tests. It lasts as long as the
  // engine, so the cache and the script position carry over from one request to the next.
  const state = {
    hooks: null as EngineLoadHooks | null,
    cache: [] as number[],
    nCtx: 0,
    threads: 0,
    error: cString(''),
    sampling: [] as number[],
    sampled: 0,
    unloads: 0,
    script: options.script ?? [],
    active: 0,
    setThreads: [] as number[],
    tuned: [] as [number, number][],
    waitUs: 0,
  };
  // Only stores the message for te_last_error. The caller must still return its own failing
  // status, or the handlers never ask for it.
  const fail = (message: string) => {
    state.error = cString(message);
  };
  // Length of the prefix that the prompt shares with the cache. After 'abc', the prompt 'abd'
  // shares BOS, <s>, a and b, so 4 of its 6 tokens are kept.
  const common = (tokens: number[]) => {
    let n = 0;
    while (n < tokens.length && n < state.cache.length && tokens[n] === state.cache[n]) n++;
    return n;
  };
  const te: EngineExports = {
    te_init: () => undefined,
    te_last_error: () => state.error,
    // Calls the read hook synchronously, in the middle of the load. The handlers must have set
    // both the engine and the reader by then, since their _read returns -1 otherwise and the load
    // fails as 'not a model file'.
    te_load: (size, nCtx, threads) => {
      const dest = own;
      own += size;
      const read = state.hooks!.read(0, dest, size);
      const error =
        read !== FILE.length ||
        u8()
          .subarray(dest, dest + 4)
          .join() !== FILE.subarray(0, 4).join()
          ? 'not a model file'
          : options.loadError;
      if (error !== undefined) {
        fail(error);
        return 1;
      }
      state.nCtx = options.nCtx ?? nCtx;
      // threads stays at the loaded count, which te_n_threads reports, while active follows
      // te_set_threads.
      state.threads = threads;
      state.active = threads;
      return 0;
    },
    te_unload: () => void state.unloads++,
    te_n_ctx: () => state.nCtx,
    te_n_vocab: () => 1000,
    te_n_threads: () => state.threads,
    te_bos: () => BOS,
    te_eos: () => EOS,
    te_eot: () => -1,
    te_add_bos: () => 1,
    te_is_eog: (token) => (token === EOS || token === IM_END ? 1 : 0),
    te_chat_template: () => cString('{{ messages }}'),
    // A call with max 0 asks for the count and gets it as a positive number, not negated as write
    // would give it. _ids sizes its buffer from that first answer.
    te_eog_ids: (out, max) => (max === 0 ? 2 : write(out, max, [EOS, IM_END])),
    te_control_ids: (out, max) => (max === 0 ? 3 : write(out, max, [BOS, EOS, IM_END])),
    te_token_text: (token, out, max) => writeText(out, max, specials[token] ?? piece(token)),
    // The text is taken by its byte length, not up to a terminator, so the length the handlers
    // pass has to be that of the encoded bytes.
    te_tokenize: (text, length, parseSpecial, out, max) =>
      write(
        out,
        max,
        tokenize(new TextDecoder().decode(u8().slice(text, text + length)), parseSpecial !== 0),
      ),
    te_token_bytes: (token, out, max) => writeText(out, max, token in specials ? '' : piece(token)),
    te_cached: () => state.cache.length,
    te_to_read: (tokens, n) => n - common(ints(tokens, n)),
    // Runs at most one step per call. The status is 0 when the prompt is read, 1 when it does not
    // fit, 2 when aborted and 3 when another call is needed.
    te_prompt: (ptr, n, _logits, step) => {
      const tokens = ints(ptr, n);
      if (n > state.nCtx) return 1;
      const kept = common(tokens);
      // Drops whatever the cache holds beyond the shared prefix, even when the prompt turns out to
      // be cached whole. Generated tokens from an earlier run go here.
      state.cache = tokens.slice(0, kept);
      if (kept === n) return 0;
      options.duringStep?.(kept);
      // A threaded build sees the shared flag in the middle of a step.
      if (state.hooks!.aborted()) return 2;
      // Steps end at multiples of step counted from position 0, not from what was kept. With steps
      // of 64, a cache of 4 is read up to 64, and a cache of 128 in a 153-token prompt up to 153.
      const end = Math.min(n, (Math.floor(kept / step) + 1) * step);
      state.cache = tokens.slice(0, end);
      return end < n ? 3 : 0;
    },
    te_trim: (n) => {
      state.cache = state.cache.slice(0, n);
    },
    te_set_sampling: (...args) => {
      state.sampling = args;
    },
    // Sampling does not move through the script; te_accept does. A token that ends a generation
    // before being accepted is therefore sampled again by the next one. Past the end of the script
    // comes EOS.
    te_sample: () => {
      const token = state.script[state.sampled] ?? EOS;
      if (token < 0) fail('sampling failed');
      return token;
    },
    // Reports a full context after adding the token. With nCtx 7 and a 5-token prompt, the second
    // accepted token fills the cache and returns 1, so that token has already been streamed and
    // counted.
    te_accept: (token) => {
      state.sampled++;
      state.cache.push(token);
      state.waitUs += options.waitPerStep ?? 0;
      return state.cache.length >= state.nCtx ? 1 : 0;
    },
    te_active_threads: () => state.active,
    te_set_threads: (n) => {
      state.setThreads.push(n);
      state.active = n;
      return n;
    },
    // Writes two doubles, which is why the handlers allocate 16 bytes, and clears the total so
    // that each reading covers only the time since the last one.
    te_take_wait: (out) => {
      new Float64Array(memory, out, 2).set([state.waitUs, 0]);
      state.waitUs = 0;
    },
    te_tune: (which, value) => {
      state.tuned.push([which, value]);
      return 0;
    },
  };
  // lacks is empty, so the handlers take the paths that use te_tune and te_take_wait.
  const bindings: EngineBindings = {
    te,
    lacks: new Set(),
    malloc: (size) => {
      const ptr = top;
      // Rounding up to 8 keeps pointers aligned for the Float64Array views over the wait buffer,
      // which throw on an offset that is not a multiple of 8.
      top += Math.ceil(size / 8) * 8;
      live.add(ptr);
      return ptr;
    },
    free: (ptr) => {
      live.delete(ptr);
    },
    utf8ToString: (ptr) => new TextDecoder().decode(u8().subarray(ptr, u8().indexOf(0, ptr))),
    buffer: () => memory,
  };
  return { bindings, state, live };
}

/**
 * The handlers tokenize the parts, not text. A user string of n ordinary characters comes to n + 3
 * tokens: BOS added by the file's rule, <s>, the characters and <|im_end|>. So 'ab' is 5 tokens.
 */
const prompt = (user: string): PromptText => ({
  text: `<|im_start|>${user}<|im_end|>`,
  parts: [
    { text: '<s>', special: true },
    { text: user, special: false },
    { text: '<|im_end|>', special: true },
  ],
});
/**
 * No seed is given, so the handlers pass -1 as the last sampling argument.
 */
const sampling: SamplingOptions = {
  temperature: 0.5,
  topK: 40,
  topP: 0.9,
  repeatPenalty: 1.1,
  repeatLastN: 64,
  maxTokens: 50,
};

/**
 * Wires real handlers to the fake engine. loadFails rejects after the 'compiled' stage and before
 * a reader is opened; now replaces the clock for tests that depend on step times.
 */
function setup(options: FakeOptions & { loadFails?: Error; now?: () => number } = {}) {
  const engine = fakeEngine(options);
  const replies: WorkerReply[] = [];
  const loads: { build: EngineBuild; threads: number }[] = [];
  let closed = 0;
  // Called with every reply as it is posted, so a test can send an abort at a chosen point.
  let onReply: (reply: WorkerReply) => void = () => undefined;
  const worker = new EngineWorkerHandlers({
    loadModule: (build, threads, hooks) => {
      loads.push({ build, threads });
      // Kept so that te_load and te_prompt can call back into the handlers for file reads and the
      // abort check.
      engine.state.hooks = hooks;
      hooks.onStage('compiled');
      if (options.loadFails !== undefined) return Promise.reject(options.loadFails);
      hooks.onStage('started');
      return Promise.resolve(engine.bindings);
    },
    openReader: (): Promise<ModelReader> => {
      const reader = blobModelReader(FILE.length, (start, end) => FILE.slice(start, end).buffer);
      return Promise.resolve({
        size: reader.size,
        path: reader.path,
        read: (...args) => reader.read(...args),
        close: () => void closed++,
      });
    },
    // The reply is recorded first, then the callback runs inside post itself. An abort sent from
    // it is therefore in force before the handlers next check for one.
    post: (reply) => {
      replies.push(reply);
      onReply(reply);
    },
    yieldToMessages: () => Promise.resolve(),
    ...(options.now !== undefined ? { now: options.now } : {}),
  });
  // Ids have to rise in sending order, because an abort covers all requests up to its id.
  let nextId = 1;
  /** Sends a request and waits for its answer; gives its replies and the final one's value or message. */
  const send = async (body: WorkerRequestBody) => {
    const id = nextId++;
    await worker.receive({ ...body, id } as never);
    const own = replies.filter((r) => r.id === id);
    // The handlers post 'done' or 'failed' once the request has settled, after any stage, step or
    // token reply, so the last reply is the answer.
    const last = own.at(-1)!;
    return {
      id,
      replies: own,
      value: last.kind === 'done' ? (last.value as never) : undefined,
      error: last.kind === 'failed' ? last.message : undefined,
    };
  };
  const load = (
    build: EngineBuild = 'simd',
    abortFlag: SharedArrayBuffer | null = null,
    tuning?: EngineTuning,
  ) =>
    send({
      op: 'load',
      build,
      file: new Blob([FILE]),
      nCtx: 512,
      nThreads: 4,
      abortFlag,
      ...(tuning !== undefined ? { tuning } : {}),
    });
  return {
    engine,
    worker,
    replies,
    loads,
    send,
    load,
    // A function, because a plain property would keep the value 0 from the time setup returned.
    closed: () => closed,
    /** Takes `n` ids for requests a test sends itself. */
    ids: (n: number) => Array.from({ length: n }, () => nextId++),
    onReply: (fn: (reply: WorkerReply) => void) => (onReply = fn),
  };
}

describe('the engine worker handlers: load', () => {
  it.each([
    { build: 'simd' as const, threads: 4 },
    { build: 'relaxed-single' as const, threads: 1 },
  ])('loads a model on $build with $threads thread(s) and reports it', async ({ build, threads }) => {
    const t = setup();
    const { replies, value } = await t.load(build);
    expect(replies.map((r) => (r.kind === 'stage' ? r.stage : r.kind))).toEqual([
      'compiled',
      'started',
      'done',
    ]);
    // The module loader gets the requested 4 threads for both builds; only the count passed to
    // te_load is brought down to 1 for the single-thread build.
    expect(t.loads).toEqual([{ build, threads: 4 }]);
    expect(value).toMatchObject({
      nCtx: 512,
      nVocab: 1000,
      threads,
      readPath: 'blob',
      prompt: {
        chatTemplate: '{{ messages }}',
        bos: { id: BOS, text: '<s>' },
        eos: { id: EOS, text: '</s>' },
        addBos: true,
        eogTokens: [EOS, IM_END],
        controlTokens: [
          { id: BOS, text: '<s>' },
          { id: EOS, text: '</s>' },
          { id: IM_END, text: '<|im_end|>' },
        ],
      },
    });
    expect(t.closed()).toBe(1);
    expect(t.engine.live.size).toBe(0);
  });

  it.each([
    {
      when: 'the build does not load',
      options: { loadFails: new Error('The engine build is missing (404)') },
    },
    { when: 'llama.cpp refuses the file', options: { loadError: 'unknown model architecture' } },
  ])('fails when $when, with its message', async ({ options }) => {
    const t = setup(options);
    const { error } = await t.load();
    expect(error).toBe(options.loadFails?.message ?? options.loadError);
    // The reader is opened only after the module has loaded, so a missing build leaves nothing to
    // close, while a refused file is still closed by the finally block.
    expect(t.closed()).toBe(options.loadFails === undefined ? 1 : 0);
  });

  it('refuses a second load and any request before a load', async () => {
    const t = setup();
    expect((await t.send({ op: 'tokenize', text: 'a', parseSpecial: false })).error).toBe(
      'No model is loaded',
    );
    expect((await t.load()).error).toBeUndefined();
    expect((await t.load()).error).toBe('This worker already holds a model');
  });
});

describe('the engine worker handlers: tokens and prompts', () => {
  it('tokenizes with and without special tokens, asking again when the first buffer is short', async () => {
    const t = setup();
    await t.load();
    const send = (text: string, parseSpecial: boolean) =>
      t.send({ op: 'tokenize', text, parseSpecial }).then((r) => r.value as number[] | undefined);
    expect(await send('a<s>', true)).toEqual([97, BOS]);
    expect(await send('a<s>', false)).toEqual([97, 60, 115, 62]);
    // Two tokens a character: more than the text's length and a margin.
    expect(await send('@'.repeat(20), false)).toEqual(new Array<number>(40).fill(64));
    expect(t.engine.live.size).toBe(0);
  });

  it('reads a prompt ahead in steps, and a prompt already in the cache at once', async () => {
    const t = setup();
    await t.load();
    const text = prompt('y'.repeat(150)); // BOS + <s> + 150 + <|im_end|>: 153 tokens
    const first = await t.send({ op: 'prefill', prompt: text });
    // Only unfinished steps are reported. The third call reads the last 25 tokens and returns 0,
    // so it shows up as the 'done' reply with 153 cached.
    expect(first.replies.filter((r) => r.kind === 'step')).toEqual([
      { id: first.id, kind: 'step', cached: 64 },
      { id: first.id, kind: 'step', cached: 128 },
    ]);
    expect(first.value).toEqual({ end: 'read', cached: 153 });
    // BOS appears twice: once in front by the addBos rule and once parsed from the prompt's own
    // <s> part.
    expect(t.engine.state.cache.slice(0, 3)).toEqual([BOS, BOS, 121]);
    const again = await t.send({ op: 'prefill', prompt: text });
    expect(again.replies.map((r) => r.kind)).toEqual(['done']);
    expect(again.value).toEqual({ end: 'read', cached: 153 });
    expect(t.engine.live.size).toBe(0);
  });

  it('says when a prompt does not fit the context', async () => {
    const t = setup({ nCtx: 100 });
    await t.load();
    // The 153 tokens are checked against the context of 100 before the cache is touched, hence 0
    // cached.
    expect((await t.send({ op: 'prefill', prompt: prompt('y'.repeat(150)) })).value).toEqual({
      end: 'contextFull',
      cached: 0,
    });
  });

  it('stops a prompt read at the next step on an abort message, keeping the finished steps', async () => {
    const t = setup();
    await t.load();
    t.onReply((reply) => {
      if (reply.kind === 'step' && reply.cached === 128)
        void t.worker.receive({ op: 'abort', upTo: reply.id });
    });
    const read = await t.send({ op: 'prefill', prompt: prompt('y'.repeat(300)) });
    expect(read.value).toEqual({ end: 'aborted', cached: 128 });
    expect(t.engine.live.size).toBe(0);
  });

  it('lets a threaded build see the shared abort flag in the middle of a step', async () => {
    const flag = new Int32Array(new SharedArrayBuffer(4));
    // Raises the flag while the third step runs, with 128 tokens cached. No abort message is sent,
    // so only the aborted hook inside te_prompt can stop this read, and the unfinished step is not
    // added to the cache.
    const t = setup({ duringStep: (cached) => cached === 128 && void Atomics.store(flag, 0, 1) });
    await t.load('simd', flag.buffer as SharedArrayBuffer);
    const read = await t.send({ op: 'prefill', prompt: prompt('y'.repeat(300)) });
    expect(read.replies.filter((r) => r.kind === 'step')).toHaveLength(2);
    expect(read.value).toEqual({ end: 'aborted', cached: 128 });
  });
});

describe('the engine worker handlers: exit', () => {
  it('stops the running read, then releases the model and says so through the shared flag', async () => {
    // Two 32-bit slots, one for the abort flag and one for the exited flag that the handlers set.
    const flag = new Int32Array(new SharedArrayBuffer(8));
    const t = setup();
    await t.load('simd', flag.buffer as SharedArrayBuffer);
    const [id] = t.ids(1);
    // Not awaited, so exit is received while this read is still queued. Exit marks all ids as
    // aborted and then waits its turn, which is why the read is answered before the model is
    // released.
    void t.worker.receive({ op: 'prefill', prompt: prompt('y'.repeat(300)), id: id! });
    await t.worker.receive({ op: 'exit' });
    const read = t.replies.filter((r) => r.id === id).at(-1)!;
    expect(read).toMatchObject({ kind: 'done', value: { end: 'aborted' } });
    expect(t.engine.state.unloads).toBe(1);
    expect(Atomics.load(flag, SHARED_FLAG.exited)).toBe(1);
    expect((await t.send({ op: 'tokenize', text: 'a', parseSpecial: false })).error).toBe(
      'No model is loaded',
    );
  });
});

describe('the engine worker handlers: generate', () => {
  const text = (replies: WorkerReply[]) =>
    replies.map((r) => (r.kind === 'token' ? new TextDecoder().decode(r.bytes) : '')).join('');

  it.each([
    { ends: 'at an end-of-generation token', script: [104, 105, EOS, 106], end: 'eog', out: 'hi', n: 2 },
    { ends: 'at a stop token', script: [104, 105, 33, 106], stopTokens: [33], end: 'eog', out: 'hi', n: 2 },
    { ends: 'at the token budget', script: [104, 105, 106], maxTokens: 2, end: 'maxTokens', out: 'hi', n: 2 },
    {
      ends: 'when the context is full',
      script: [104, 105, 106],
      nCtx: 7,
      end: 'contextFull',
      out: 'hi',
      n: 2,
    },
    { ends: 'after a long piece', script: [LONG, EOS], end: 'eog', out: 'x'.repeat(100), n: 1 },
  ])('streams the tokens and ends $ends', async ({ script, stopTokens, maxTokens, nCtx, end, out, n }) => {
    const t = setup({ script, ...(nCtx !== undefined ? { nCtx } : {}) });
    await t.load();
    const run = await t.send({
      op: 'generate',
      prompt: prompt('ab'),
      sampling: { ...sampling, ...(maxTokens !== undefined ? { maxTokens } : {}) },
      stopTokens: stopTokens ?? [],
    });
    // This reply comes before any reading. The cache is empty here, so all 5 tokens of the prompt
    // are still to be read.
    expect(run.replies[0]).toEqual({ id: run.id, kind: 'prompt', tokenCount: 5, toRead: 5 });
    expect(text(run.replies)).toBe(out);
    // The ending token is neither streamed nor counted. At the budget, the last token is streamed
    // and counted but not accepted into the cache.
    expect(run.value).toEqual({ end, generated: n });
    expect(t.engine.state.sampling).toEqual([0.5, 40, 0.9, 1.1, 64, -1]);
    expect(t.engine.live.size).toBe(0);
  });

  it('reads only what the cache does not hold of the prompt', async () => {
    const t = setup({ script: [EOS] });
    await t.load();
    await t.send({ op: 'prefill', prompt: prompt('abc') });
    const run = await t.send({ op: 'generate', prompt: prompt('abd'), sampling, stopTokens: [] });
    expect(run.replies[0]).toMatchObject({ kind: 'prompt', tokenCount: 6, toRead: 2 });
  });

  it('stops between tokens on an abort, and fails with the engine error when sampling fails', async () => {
    // Both generations share this script: the first accepts 104 and 105 before it sees the abort,
    // so the second goes on with 106 and 107 ('jk') and then meets the failing -1.
    const t = setup({ script: [104, 105, 106, 107, -1] });
    await t.load();
    t.onReply((reply) => {
      if (reply.kind === 'token' && reply.bytes[0] === 105)
        void t.worker.receive({ op: 'abort', upTo: reply.id });
    });
    const stopped = await t.send({ op: 'generate', prompt: prompt('a'), sampling, stopTokens: [] });
    expect(stopped.value).toEqual({ end: 'aborted', generated: 2 });
    const failed = await t.send({ op: 'generate', prompt: prompt('a'), sampling, stopTokens: [] });
    expect(text(failed.replies)).toBe('jk');
    expect(failed.error).toBe('sampling failed');
    expect(t.engine.live.size).toBe(0);
  });

  it('runs requests in order; an abort up to a queued one stops it as it starts, and no later one', async () => {
    const t = setup({ script: [104, 105, EOS] });
    await t.load();
    const [first, second] = t.ids(2);
    void t.worker.receive({ id: first, op: 'prefill', prompt: prompt('a') });
    void t.worker.receive({ id: second, op: 'generate', prompt: prompt('a'), sampling, stopTokens: [] });
    // Sent before either queued request has begun. Both ids are within upTo, so each stops at its
    // first check without reading or sampling, and the third request finds the script at its
    // start.
    void t.worker.receive({ op: 'abort', upTo: second });
    const third = await t.send({ op: 'generate', prompt: prompt('a'), sampling, stopTokens: [] });
    const done = t.replies.flatMap((r) => (r.kind === 'done' && r.id >= first ? [[r.id, r.value]] : []));
    expect(done).toEqual([
      [first, { end: 'aborted', cached: 0 }],
      [second, { end: 'aborted', generated: 0 }],
      [third.id, { end: 'eog', generated: 2 }],
    ]);
  });
});

describe('the engine worker handlers: bench', () => {
  it('reads the text anew in the given steps, then generates greedy tokens', async () => {
    const t = setup({ script: [104, 105, 106, EOS, 107] });
    await t.load();
    // Leaves another prompt in the cache, which the bench has to clear first; its leading BOS
    // would otherwise count as already read.
    await t.send({ op: 'prefill', prompt: prompt('abc') });
    const run = await t.send({ op: 'bench', text: 'z'.repeat(99), generate: 4, step: 50 });
    // BOS and 99 characters make 100 tokens. The step ending at 50 is reported; the one ending at
    // 100 completes the prompt and is not.
    expect(run.replies.filter((r) => r.kind === 'step').map((r) => r.kind === 'step' && r.cached)).toEqual([
      50,
    ]);
    // Four tokens are counted although the fourth is EOS, since a bench does not stop at
    // end-of-generation tokens.
    expect(run.value).toMatchObject({ promptTokens: 100, generated: 4, memoryBytes: 1 << 20 });
    expect(t.engine.state.sampling).toEqual([0, 1, 1, 1, 0, -1]);
  });
});

describe('the engine worker handlers: compute threads', () => {
  // A clock that moves 5 ms at every reading: each step takes 5 ms.
  const clock = () => {
    let t = 0;
    // Time passes only when the clock is read, so a step lasts the 5 ms between the two readings
    // in _step, whatever the speed of the machine.
    return () => (t += 5);
  };
  const generate = (t: ReturnType<typeof setup>) =>
    t.send({
      op: 'generate',
      prompt: prompt('ab'),
      sampling: { ...sampling, maxTokens: 20 },
      stopTokens: [],
    });

  it('gives the build the tuning of the load, field by field', async () => {
    const t = setup();
    await t.load('simd', null, { spinMicros: 7, slowThread: 1, slowMicros: 2000 });
    // Each pair is a field's position in ENGINE_TUNING_FIELDS and its value. Fields missing from
    // the tuning are skipped, not sent as 0, so positions 1 and 2 do not appear.
    expect(t.engine.state.tuned).toEqual([
      [0, 7],
      [3, 1],
      [4, 2000],
    ]);
  });

  it.each([
    // 4 threads, 5 ms steps: 18 ms waited is 90 % of their time, 2 ms is 10 %.
    { waits: 'dominate', waitPerStep: 18_000, build: 'simd' as const, set: [3, 2] },
    { waits: 'stay short', waitPerStep: 2_000, build: 'simd' as const, set: [] },
    { waits: 'are not measured on one thread', waitPerStep: 18_000, build: 'simd-single' as const, set: [] },
  ])(
    'steps the thread count of a generation down where waits $waits',
    async ({ waitPerStep, build, set }) => {
      // The script is longer than the budget of 20, so the budget ends the run and there are 19
      // accepted tokens to measure.
      const t = setup({ script: Array.from({ length: 30 }, () => 104), waitPerStep, now: clock() });
      await t.load(build);
      const run = await generate(t);
      expect(run.value).toEqual({ end: 'maxTokens', generated: 20 });
      // Only the first two changes are compared; what the thread rule tries after them is left
      // open.
      expect(t.engine.state.setThreads.slice(0, 2)).toEqual(set);
      expect(t.engine.live.size).toBe(0);
    },
  );

  it('keeps every thread of a load that asks for a fixed count', async () => {
    // The same waits that step the count down in the case above, so the fixedThreads option alone
    // accounts for the empty list.
    const t = setup({ script: Array.from({ length: 30 }, () => 104), waitPerStep: 18_000, now: clock() });
    await t.load('simd', null, { fixedThreads: true });
    await generate(t);
    expect(t.engine.state.setThreads).toEqual([]);
  });
});
