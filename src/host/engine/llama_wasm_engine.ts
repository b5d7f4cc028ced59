// The browser's own inference engine: llama.cpp built by us for WebAssembly (engine/), with batched Q4_K
// kernels, run in a dedicated worker with a pool of compute threads. Needs wasm threads (a cross-origin
// isolated page); picks the relaxed-SIMD build where the browser has it, the SIMD128 build otherwise.

import type {
  EngineLoadOptions,
  InferenceEngine,
  LoadedModelInfo,
  SamplingOptions,
  SpecialToken,
  StoredModel,
  TokenStream,
} from '../host_types';
import type {
  BenchResult,
  EngineBuild,
  GenerateResult,
  ReadPathChoice,
  WorkerModelInfo,
  WorkerReply,
  WorkerRequest,
  WorkerRequestBody,
} from './engine_protocol';
import { PieceQueue } from '../piece_queue';
import type { ModelReadPath } from './model_reader';

/** The worker the engine talks to: a Web Worker, or a stand-in in tests. */
export interface EngineWorkerPort {
  postMessage(message: WorkerRequest): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Options of {@link LlamaWasmEngine}. */
export interface LlamaWasmEngineOptions {
  /** Makes the engine's worker; by default our bundled engine worker. */
  createWorker?: () => EngineWorkerPort;
  /** Which build to run; by default the relaxed-SIMD one where the browser validates it. */
  build?: EngineBuild;
  /** How the worker reads a model file; `auto` (the fastest available) unless a benchmark compares them. */
  readPath?: ReadPathChoice;
}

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

/** The build this browser runs: relaxed SIMD where available, else SIMD128, else none. */
export function detectEngineBuild(
  validate = (bytes: Uint8Array<ArrayBuffer>) => WebAssembly.validate(bytes),
): EngineBuild | null {
  if (validate(_relaxedProbe)) return 'relaxed';
  if (validate(_simdProbe)) return 'simd';
  return null;
}

/**
 * Whether this page can run our engine: wasm SIMD and shared memory for threads (cross-origin isolation).
 * Where it cannot, the browser host keeps the stock engine.
 */
export function canRunLlamaWasm(): boolean {
  return (
    typeof SharedArrayBuffer === 'function' &&
    globalThis.crossOriginIsolated === true &&
    typeof WebAssembly === 'object' &&
    detectEngineBuild() !== null
  );
}

function _defaultWorker(): EngineWorkerPort {
  return new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' });
}

interface _Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onToken?(bytes: Uint8Array): void;
  onPrompt?(count: number): void;
  /** True when the request was stopped before it could be sent: it starts aborted. */
  stopped?(): boolean;
}

// One worker with one model. Requests go one at a time, each after the previous one ended.
class _Session {
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private _tail: Promise<unknown> = Promise.resolve();
  private _dead: Error | null = null;
  readonly abortFlag = new Int32Array(new SharedArrayBuffer(4));

  constructor(private readonly _worker: EngineWorkerPort) {
    _worker.onmessage = (event) => this._onReply(event.data);
    _worker.onerror = (event) => this._fail(new Error(event.message || 'The engine worker failed'));
  }

  get dead(): boolean {
    return this._dead !== null;
  }

  /** Queues a request behind the running ones; `hooks` see a generation's tokens as they come. */
  request<T>(
    message: WorkerRequestBody,
    hooks: Pick<_Pending, 'onToken' | 'onPrompt' | 'stopped'> = {},
  ): Promise<T> {
    const run = this._tail.then(
      () =>
        new Promise<unknown>((resolve, reject) => {
          if (this._dead !== null) return reject(this._dead);
          const id = this._nextId++;
          this._pending.set(id, { resolve, reject, ...hooks });
          Atomics.store(this.abortFlag, 0, hooks.stopped?.() === true ? 1 : 0);
          this._worker.postMessage({ ...message, id } as WorkerRequest);
        }),
    );
    this._tail = run.catch(() => undefined);
    return run as Promise<T>;
  }

  /** Makes the running (or next) decode give up. */
  abort(): void {
    Atomics.store(this.abortFlag, 0, 1);
  }

  close(): void {
    this._fail(new Error('The engine was unloaded'));
  }

  private _onReply(reply: WorkerReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    switch (reply.kind) {
      case 'token':
        pending.onToken?.(reply.bytes);
        return;
      case 'prompt':
        pending.onPrompt?.(reply.tokenCount);
        return;
      case 'done':
        this._pending.delete(reply.id);
        pending.resolve(reply.value);
        return;
      case 'failed':
        this._pending.delete(reply.id);
        pending.reject(new Error(reply.message));
        return;
    }
  }

  private _fail(error: Error): void {
    if (this._dead !== null) return;
    this._dead = error;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/**
 * {@link InferenceEngine} over our llama.cpp wasm build. A new worker (and wasm instance, sized to the
 * thread count) for every load; unloading ends the worker, which gives all its memory back.
 */
export class LlamaWasmEngine implements InferenceEngine {
  private _session: _Session | null = null;
  private _generation: _WasmTokenStream | null = null;
  /** How the last model was read, and how long its load and the reads in it took (benchmarks, tests). */
  lastReadPath: ModelReadPath | null = null;
  lastLoadTimes: { loadMs: number; readMs: number } | null = null;

  constructor(private readonly _options: LlamaWasmEngineOptions = {}) {}

  async load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModelInfo> {
    await this.unload();
    if (model.handle.kind !== 'blob') throw new Error('The browser engine opens only Blob model files');
    const build = this._options.build ?? detectEngineBuild();
    if (build === null) throw new Error('This browser has no WebAssembly SIMD');
    const session = new _Session((this._options.createWorker ?? _defaultWorker)());
    try {
      const info = await session.request<WorkerModelInfo>({
        op: 'load',
        build,
        file: model.handle.blob,
        ...(model.handle.opfs !== undefined ? { opfs: { ...model.handle.opfs } } : {}),
        readPath: this._options.readPath ?? 'auto',
        nCtx: options.nCtx,
        nThreads: Math.max(1, options.nThreads),
        abortFlag: session.abortFlag.buffer as SharedArrayBuffer,
      });
      this._session = session;
      this.lastReadPath = info.readPath;
      this.lastLoadTimes = { loadMs: info.loadMs, readMs: info.readMs };
      return {
        nCtx: info.nCtx,
        nVocab: info.nVocab,
        threads: info.threads,
        multithreaded: info.threads > 1,
        backend: 'CPU',
        prompt: info.prompt,
      };
    } catch (error) {
      session.close();
      throw error;
    }
  }

  async unload(): Promise<void> {
    await this._stopGeneration();
    const session = this._session;
    this._session = null;
    session?.close();
  }

  async tokenize(text: string, parseSpecial: boolean): Promise<number[]> {
    return this._live().request<number[]>({ op: 'tokenize', text, parseSpecial });
  }

  async generate(
    prompt: string,
    sampling: SamplingOptions,
    stopTokens: readonly SpecialToken[],
  ): Promise<TokenStream> {
    await this._stopGeneration();
    const session = this._live();
    const stream = new _WasmTokenStream(session, sampling);
    stream.start({
      op: 'generate',
      prompt,
      sampling: { ...sampling },
      stopTokens: stopTokens.map((t) => t.id),
    });
    this._generation = stream;
    return stream;
  }

  async prefill(prompt: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    const session = this._live();
    const onAbort = () => session.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      await session.request({ op: 'prefill', prompt });
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Speed of the loaded model in the worker itself: reads `text` anew (BOS in front, no template) and then
   * generates `generate` greedy tokens. For benchmarks.
   */
  async benchmark(text: string, generate: number): Promise<BenchResult> {
    await this._stopGeneration();
    return this._live().request<BenchResult>({ op: 'bench', text, generate });
  }

  private _live(): _Session {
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

// A generation in the worker: tokens arrive as the worker makes them and wait here until pulled.
class _WasmTokenStream implements TokenStream {
  ranOutOfContext = false;
  reachedMaxTokens = false;
  promptTokenCount: number | null = null;
  private readonly _queue = new PieceQueue<Uint8Array>();
  private _run: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(
    private readonly _session: _Session,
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
        onPrompt: (count) => (this.promptTokenCount = count),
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
