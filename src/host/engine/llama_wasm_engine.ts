// The browser's inference engine: llama.cpp built by us for WebAssembly (engine/), with batched Q4_K and
// Q6_K kernels, run in a dedicated worker. On a cross-origin isolated page it runs a threaded build with a
// pool of compute threads; elsewhere (no shared memory) a one-thread build. Picks the relaxed-SIMD build
// where the browser has it, the SIMD128 build otherwise. A threaded load whose compute threads never come
// up (a browser that does not serve the thread workers' script) falls back to the one-thread build, and
// later loads on that browser go straight to it (thread_fallback.ts).

import { blobReadAt, readGgufTokenTable, type GgufTokenTable } from '../gguf_header';
import type {
  EngineLoadOptions,
  InferenceEngine,
  LoadedModelInfo,
  ModelPromptInfo,
  PromptText,
  SamplingOptions,
  SpecialToken,
  StoredModel,
  TokenStream,
} from '../host_types';
import {
  isThreadedBuild,
  PROMPT_STEP,
  SHARED_FLAG,
  type BenchResult,
  type EngineBuild,
  type EngineSimd,
  type EngineTuning,
  type GenerateResult,
  type LoadStage,
  type ReadPathChoice,
  type PrefillResult,
  type WorkerMessage,
  type WorkerModelInfo,
  type WorkerReply,
  type WorkerRequestBody,
} from './engine_protocol';
import { PieceQueue } from '../piece_queue';
import type { ModelReadPath } from './model_reader';
import { browserThreadFallbackMemory, type ThreadFallbackMemory } from './thread_fallback';

/** The worker the engine talks to: a Web Worker, or a stand-in in tests. */
export interface EngineWorkerPort {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Options of {@link LlamaWasmEngine}. */
export interface LlamaWasmEngineOptions {
  /** Makes the engine's worker; by default our bundled engine worker. */
  createWorker?: () => EngineWorkerPort;
  /**
   * Which build to run; by default the relaxed-SIMD one where the browser validates it, threaded where the
   * page has shared memory ({@link canRunThreads}).
   */
  build?: EngineBuild;
  /**
   * How long a threaded load may wait for its compute threads once its wasm is compiled before it gives up
   * and loads the one-thread build instead (ms; 5000 by default).
   */
  threadStartTimeoutMs?: number;
  /**
   * How long `end` waits for a threaded worker to release its compute threads before ending it anyway
   * (ms; 300 by default).
   */
  exitWaitMs?: number;
  /** How the worker reads a model file; `auto` (the fastest available) unless a benchmark compares them. */
  readPath?: ReadPathChoice;
  /**
   * Where a threaded load whose compute threads did not start is remembered, so that later loads take the
   * one-thread build at once. By default this browser's record when the build is picked here, none when
   * {@link build} is given (a benchmark or test that asks for a build gets it tried).
   */
  threadFallback?: ThreadFallbackMemory | null;
  /** How the compute threads wait and share work; the build's defaults unless a benchmark or test sets it. */
  tuning?: EngineTuning;
  /** The folder of the builds (a URL path ending in `/`); the app's own by default. For benchmarks. */
  buildBase?: string;
}

const _THREAD_START_TIMEOUT_MS = 5000;

// A module of one function `() -> v128` that pushes `operands` zero vectors and applies `op`: a browser
// that validates it has that instruction. Every length fits one LEB128 byte.
function _probe(operands: number, op: number[]): Uint8Array<ArrayBuffer> {
  const zero = [0xfd, 0x0c, ...new Array<number>(16).fill(0)]; // v128.const 0
  const body = [0x00, ...Array.from({ length: operands }, () => zero).flat(), ...op, 0x0b];
  const code = [0x01, body.length, ...body];
  // prettier-ignore
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic and version
    0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, // types: () -> v128
    0x03, 0x02, 0x01, 0x00, // one function of that type
    0x0a, code.length, ...code,
  ]);
}

// i32x4.relaxed_dot_i8x16_i7x16_add_s: a browser that validates it runs the relaxed build.
const _relaxedProbe = _probe(3, [0xfd, 0x93, 0x02]);
// i32x4.add, plain SIMD128: the floor for either build.
const _simdProbe = _probe(2, [0xfd, 0xae, 0x01]);

/** The SIMD level this browser runs: relaxed SIMD where available, else SIMD128, else none. */
export function detectEngineBuild(
  validate = (bytes: Uint8Array<ArrayBuffer>) => WebAssembly.validate(bytes),
): EngineSimd | null {
  if (validate(_relaxedProbe)) return 'relaxed';
  if (validate(_simdProbe)) return 'simd';
  return null;
}

/** Whether this page has the shared memory that wasm threads need (it is cross-origin isolated). */
export function canRunThreads(): boolean {
  return typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated === true;
}

/** The build of our engine for this page: threaded where it has shared memory, else on one thread. */
export function pickEngineBuild(simd: EngineSimd | null = detectEngineBuild(), threads = canRunThreads()) {
  if (simd === null) return null;
  return threads ? simd : (`${simd}-single` as const);
}

function _defaultWorker(): EngineWorkerPort {
  return new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' });
}

interface _Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onToken?(bytes: Uint8Array): void;
  onPrompt?(count: number, toRead: number): void;
  onStep?(cached: number): void;
  onStage?(stage: LoadStage): void;
  /** True when the request was stopped before it could be sent: it starts aborted. */
  stopped?(): boolean;
}

// A model file as the browser engine opens it.
type _BlobHandle = Extract<StoredModel['handle'], { kind: 'blob' }>;

// A threaded load whose compute threads did not start; `compiled` once its wasm was ready, so that nothing
// but the threads stood in the way (a build that could not even be fetched says nothing about threads).
class _ThreadsDidNotStart extends Error {
  constructor(readonly compiled: boolean) {
    super("The engine's compute threads did not start");
  }
}

const _EXIT_WAIT_MS = 300;

// One worker with one model. Requests go one at a time, each after the previous one ended.
class _WorkerSession {
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private _tail: Promise<unknown> = Promise.resolve();
  private _dead: Error | null = null;
  // The id of the request the worker runs (0: none).
  private _running = 0;
  /** The flag that stops a threaded build in the middle of a step; null without shared memory. */
  readonly abortFlag =
    typeof SharedArrayBuffer === 'function' ? new Int32Array(new SharedArrayBuffer(8)) : null;

  constructor(
    private readonly _worker: EngineWorkerPort,
    readonly build: EngineBuild,
  ) {
    _worker.onmessage = (event) => this._onReply(event.data);
    _worker.onerror = (event) => this._fail(new Error(event.message || 'The engine worker failed'));
  }

  get dead(): boolean {
    return this._dead !== null;
  }

  /** Queues a request behind the running ones; `hooks` see a generation's tokens as they come. */
  request<T>(message: WorkerRequestBody, hooks: Omit<_Pending, 'resolve' | 'reject'> = {}): Promise<T> {
    const run = this._tail.then(
      () =>
        new Promise<unknown>((resolve, reject) => {
          if (this._dead !== null) return reject(this._dead);
          const id = this._nextId++;
          this._pending.set(id, { resolve, reject, ...hooks });
          this._running = id;
          const stopped = hooks.stopped?.() === true;
          if (this.abortFlag !== null) Atomics.store(this.abortFlag, SHARED_FLAG.abort, stopped ? 1 : 0);
          // Sent first, so the worker knows the request is stopped before it starts.
          if (stopped) this._worker.postMessage({ op: 'abort', upTo: id });
          this._worker.postMessage({ ...message, id } as WorkerMessage);
        }),
    );
    this._tail = run.catch(() => undefined);
    return run as Promise<T>;
  }

  /** Makes the running decode give up: mid-step through the shared flag, else at its next step. */
  abort(): void {
    if (this.abortFlag !== null) Atomics.store(this.abortFlag, SHARED_FLAG.abort, 1);
    if (this._running !== 0) this._worker.postMessage({ op: 'abort', upTo: this._running });
  }

  /** Told once the worker has been ended. */
  onClose: (() => void) | null = null;

  close(): void {
    this._fail(new Error('The engine was unloaded'));
  }

  /**
   * Ends the worker for a page that is going away. A threaded build first releases its model and compute
   * threads (waited for here, up to `waitMs`): a worker ended while its threads sleep on a futex keeps its
   * memory for the browser's forcible-termination delay (about 2 s in Chromium), long enough for the next
   * page's load to stack on top of it.
   */
  exit(waitMs: number, now: () => number = () => performance.now()): void {
    if (this._dead !== null) return;
    const flag = this.abortFlag;
    if (flag !== null && isThreadedBuild(this.build)) {
      Atomics.store(flag, SHARED_FLAG.abort, 1);
      this._worker.postMessage({ op: 'exit' });
      // The page's main thread may not block in Atomics.wait; it looks until the worker says so.
      const deadline = now() + waitMs;
      while (Atomics.load(flag, SHARED_FLAG.exited) === 0 && now() < deadline) {
        // Waiting for the worker.
      }
    }
    this.close();
  }

  private _onReply(reply: WorkerReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    switch (reply.kind) {
      case 'token':
        pending.onToken?.(reply.bytes);
        return;
      case 'prompt':
        pending.onPrompt?.(reply.tokenCount, reply.toRead);
        return;
      case 'step':
        pending.onStep?.(reply.cached);
        return;
      case 'stage':
        pending.onStage?.(reply.stage);
        return;
      case 'done':
        this._pending.delete(reply.id);
        if (this._running === reply.id) this._running = 0;
        pending.resolve(reply.value);
        return;
      case 'failed':
        this._pending.delete(reply.id);
        if (this._running === reply.id) this._running = 0;
        pending.reject(new Error(reply.message));
        return;
    }
  }

  private _fail(error: Error): void {
    if (this._dead !== null) return;
    this._dead = error;
    this._worker.terminate();
    this.onClose?.();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/**
 * {@link InferenceEngine} over our llama.cpp wasm build. A new worker (and wasm instance, sized to the
 * thread count) for every load; unloading ends the worker, which gives all its memory back.
 */
export class LlamaWasmEngine implements InferenceEngine {
  private _session: _WorkerSession | null = null;
  // Every worker alive: the loaded model's, and one still loading.
  private readonly _workers = new Set<_WorkerSession>();
  private _generation: _WasmTokenStream | null = null;
  /** How the last model was read, and how long its load and the reads in it took (benchmarks, tests). */
  lastReadPath: ModelReadPath | null = null;
  lastLoadTimes: { loadMs: number; readMs: number } | null = null;
  /** The wasm memory of the last model loaded, in bytes (benchmarks). */
  lastMemoryBytes: number | null = null;

  constructor(private readonly _options: LlamaWasmEngineOptions = {}) {}

  async load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModelInfo> {
    await this.unload();
    const handle = model.handle;
    if (handle.kind !== 'blob') throw new Error('The browser engine opens only Blob model files');
    const memory =
      this._options.threadFallback !== undefined
        ? this._options.threadFallback
        : this._options.build === undefined
          ? browserThreadFallbackMemory()
          : null;
    const picked = this._options.build ?? pickEngineBuild();
    if (picked === null) throw new Error('This browser has no WebAssembly SIMD');
    const build: EngineBuild =
      isThreadedBuild(picked) && memory?.threadsFailed() === true ? `${picked}-single` : picked;
    const file = handle.blob;
    // The file's token table is read here while the worker loads (a fraction of a second against seconds);
    // a load that fails reports its own error, not the table's.
    const table = readGgufTokenTable(blobReadAt(file), file.size);
    table.catch(() => undefined);
    let info: WorkerModelInfo;
    try {
      info = await this._loadBuild(build, handle, options);
    } catch (error) {
      // Threads that never came up (or a thread worker that failed) on a page that should have them: the
      // one-thread build needs none of that and runs the same model.
      if (!(error instanceof _ThreadsDidNotStart)) throw error;
      if (error.compiled) memory?.rememberThreadsFailed();
      info = await this._loadBuild(`${build as EngineSimd}-single`, handle, options);
    }
    this.lastReadPath = info.readPath;
    this.lastLoadTimes = { loadMs: info.loadMs, readMs: info.readMs };
    this.lastMemoryBytes = info.memoryBytes;
    return {
      nCtx: info.nCtx,
      nVocab: info.nVocab,
      threads: info.threads,
      multithreaded: info.threads > 1,
      backend: 'CPU',
      prompt: _withUserDefinedTokens(info.prompt, await table),
    };
  }

  /** The build the loaded model runs on, or null. */
  get build(): EngineBuild | null {
    return this._session?.build ?? null;
  }

  // Loads `build` in a new worker; a threaded build whose threads do not start rejects with
  // _ThreadsDidNotStart (after the deadline, or on a failure before they started).
  private async _loadBuild(
    build: EngineBuild,
    handle: _BlobHandle,
    options: EngineLoadOptions,
  ): Promise<WorkerModelInfo> {
    const session = new _WorkerSession((this._options.createWorker ?? _defaultWorker)(), build);
    this._workers.add(session);
    session.onClose = () => this._workers.delete(session);
    const threaded = isThreadedBuild(build);
    let started = !threaded;
    let compiled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let giveUp: (error: Error) => void = () => undefined;
    const timedOut = new Promise<never>((_, reject) => (giveUp = reject));
    // The deadline runs from the wasm being compiled (a slow download is no sign of trouble) until the
    // thread pool is up.
    const onStage = (stage: LoadStage) => {
      if (stage === 'started') {
        started = true;
        clearTimeout(timer);
        return;
      }
      compiled = true;
      if (!started && timer === undefined) {
        timer = setTimeout(
          () => giveUp(new _ThreadsDidNotStart(true)),
          this._options.threadStartTimeoutMs ?? _THREAD_START_TIMEOUT_MS,
        );
      }
    };
    try {
      const info = await Promise.race([
        session.request<WorkerModelInfo>(
          {
            op: 'load',
            build,
            file: handle.blob,
            ...(handle.opfs !== undefined ? { opfs: { ...handle.opfs } } : {}),
            readPath: this._options.readPath ?? 'auto',
            nCtx: options.nCtx,
            nThreads: threaded ? Math.max(1, options.nThreads) : 1,
            abortFlag:
              threaded && session.abortFlag !== null ? (session.abortFlag.buffer as SharedArrayBuffer) : null,
            ...(this._options.tuning !== undefined ? { tuning: { ...this._options.tuning } } : {}),
            ...(this._options.buildBase !== undefined ? { buildBase: this._options.buildBase } : {}),
          },
          { onStage },
        ),
        timedOut,
      ]);
      this._session = session;
      return info;
    } catch (error) {
      session.close();
      if (threaded && !started) throw new _ThreadsDidNotStart(compiled);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async unload(): Promise<void> {
    await this._stopGeneration();
    const session = this._session;
    this._session = null;
    session?.close();
  }

  /**
   * Ends every worker now, without waiting for anything (the page is going away): the wasm memory goes back
   * at once, so a reload does not hold this engine's memory beside the next one's. A load or a request in
   * progress fails; the engine may load again afterwards.
   */
  end(): void {
    this._session = null;
    this._generation = null;
    for (const session of this._workers) session.exit(this._options.exitWaitMs ?? _EXIT_WAIT_MS);
  }

  async tokenize(text: string, parseSpecial: boolean): Promise<number[]> {
    return this._live().request<number[]>({ op: 'tokenize', text, parseSpecial });
  }

  async generate(
    prompt: PromptText,
    sampling: SamplingOptions,
    stopTokens: readonly SpecialToken[],
  ): Promise<TokenStream> {
    await this._stopGeneration();
    const session = this._live();
    const stream = new _WasmTokenStream(session, sampling);
    stream.start({
      op: 'generate',
      prompt: _plain(prompt),
      sampling: { ...sampling },
      stopTokens: stopTokens.map((t) => t.id),
    });
    this._generation = stream;
    return stream;
  }

  /**
   * Reads `prompt` ahead in steps; an abort stops it at the next step (mid-step on a threaded build), and
   * every finished step stays in the cache. `onStep` hears how many prompt tokens are cached after each.
   */
  async prefill(prompt: PromptText, signal: AbortSignal, onStep?: (cached: number) => void): Promise<void> {
    await this.readAhead(prompt, signal, onStep);
  }

  /** {@link prefill}, telling how it ended and how much of the prompt is in the cache. */
  async readAhead(
    prompt: PromptText,
    signal: AbortSignal,
    onStep?: (cached: number) => void,
  ): Promise<PrefillResult | null> {
    if (signal.aborted) return null;
    const session = this._live();
    const onAbort = () => session.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      return await session.request<PrefillResult>(
        { op: 'prefill', prompt: _plain(prompt) },
        { stopped: () => signal.aborted, ...(onStep ? { onStep } : {}) },
      );
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Speed of the loaded model in the worker itself: reads `text` anew (BOS in front, no template) in steps
   * of `step` tokens (one batch for a step as long as the text) and then generates `generate` greedy
   * tokens. For benchmarks.
   */
  async benchmark(text: string, generate: number, step = PROMPT_STEP): Promise<BenchResult> {
    await this._stopGeneration();
    return this._live().request<BenchResult>({ op: 'bench', text, generate, step });
  }

  private _live(): _WorkerSession {
    const session = this._session;
    if (session === null || session.dead) throw new Error('No model is loaded');
    return session;
  }

  private async _stopGeneration(): Promise<void> {
    const generation = this._generation;
    this._generation = null;
    if (generation !== null) await generation.cancel();
  }
}

// Only the prompt's text and parts go to the worker (a rendered prompt carries more).
function _plain(prompt: PromptText): PromptText {
  return { text: prompt.text, parts: prompt.parts.map(({ text, special }) => ({ text, special })) };
}

// Token types llama.cpp makes out of their texts: unknown (2), control (3) and user-defined (4), the last
// even in plain text.
const _madeFromText: ReadonlySet<number> = new Set([2, 3, 4]);

/**
 * The engine lists the control and unknown tokens; user-defined ones, which plain-text tokenizing still
 * makes out of their texts, come from the file's token table, so that the host keeps user text from all
 * of them.
 */
function _withUserDefinedTokens(prompt: ModelPromptInfo, table: GgufTokenTable): ModelPromptInfo {
  const known = new Set(prompt.controlTokens.map((token) => token.id));
  const added: SpecialToken[] = [];
  table.types.forEach((type, id) => {
    if (_madeFromText.has(type) && !known.has(id)) added.push({ id, text: table.tokens[id] ?? '' });
  });
  return added.length === 0 ? prompt : { ...prompt, controlTokens: [...prompt.controlTokens, ...added] };
}

// A generation in the worker: tokens arrive as the worker makes them and wait here until pulled.
class _WasmTokenStream implements TokenStream {
  ranOutOfContext = false;
  reachedMaxTokens = false;
  promptTokenCount: number | null = null;
  /** How many prompt tokens the engine read for this generation (the rest was cached); null before. */
  promptTokensRead: number | null = null;
  private readonly _queue = new PieceQueue<Uint8Array>();
  private _run: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(
    private readonly _session: _WorkerSession,
    private readonly _sampling: SamplingOptions,
  ) {}

  start(message: Extract<WorkerRequestBody, { op: 'generate' }>): void {
    if (this._sampling.maxTokens <= 0) {
      this.reachedMaxTokens = true;
      this._queue.end();
      return;
    }
    this._run = this._session
      .request<GenerateResult>(message, {
        onToken: (bytes) => this._queue.push(bytes),
        onPrompt: (count, toRead) => {
          this.promptTokenCount = count;
          this.promptTokensRead = toRead;
        },
        stopped: () => this._stopped,
      })
      .then(
        (result) => {
          if (result.end === 'contextFull') this.ranOutOfContext = true;
          if (result.end === 'maxTokens') this.reachedMaxTokens = true;
          this._queue.end();
        },
        (error: Error) => this._queue.end(error),
      );
  }

  next(): Promise<Uint8Array | null> {
    return this._queue.next();
  }

  async cancel(): Promise<void> {
    this._queue.clear();
    if (this._queue.ended) return;
    this._stopped = true;
    this._session.abort();
    await this._run;
    this._queue.clear();
  }
}
