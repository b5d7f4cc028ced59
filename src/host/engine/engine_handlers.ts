// The engine worker's answers to the page's requests (engine_protocol.ts), one after another, over the
// typed bindings of a loaded build (engine_bindings.ts). Prompts are read in steps and a generation one
// token at a time, with a return to the message loop in between: an `abort` message from the page is seen
// there (the only way to stop a one-thread build), and the threaded builds also see the page's shared abort
// flag in the middle of a step. Everything the worker's globals give (the module's loading, the model
// file, the message port, the message loop) comes in through EngineWorkerDeps, so the tests run this
// against a fake engine.

import type { ModelPromptInfo, PromptText, SpecialToken } from '../host_types';
import type { EngineBindings } from './engine_bindings';
import type { EngineModuleLoader } from './engine_loader';
import {
  ENGINE_TUNING_FIELDS,
  isThreadedBuild,
  PROMPT_STEP,
  SHARED_FLAG,
  type BenchResult,
  type GenerateResult,
  type GenerationEnd,
  type LoadStage,
  type PrefillResult,
  type WorkerMessage,
  type WorkerModelInfo,
  type WorkerReply,
  type WorkerRequest,
} from './engine_protocol';
import type { ModelReader } from './model_reader';
import { StepThreads } from './thread_rule';

/** A load request as the worker receives it. */
export type LoadRequest = Extract<WorkerRequest, { op: 'load' }>;

/** What the handlers need from the worker around them. */
export interface EngineWorkerDeps {
  /** Loads a build and binds its exports. */
  loadModule: EngineModuleLoader;
  /** Opens the model file of a load for synchronous reads. */
  openReader(request: LoadRequest): Promise<ModelReader>;
  /** Sends a reply to the page. */
  post(reply: WorkerReply, transfer?: Transferable[]): void;
  /** Returns to the message loop for a moment, so that an abort sent meanwhile arrives. */
  yieldToMessages(): Promise<void>;
  /** Milliseconds of a monotonic clock; `performance.now` by default. */
  now?(): number;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder();

/** The worker's state (one engine, one model) and its request handlers. */
export class EngineWorkerHandlers {
  private _engine: EngineBindings | null = null;
  private _reader: ModelReader | null = null;
  private _abort: Int32Array | null = null;
  private _info: WorkerModelInfo | null = null;
  // The thread count of a threaded build's steps, by what they measure (null: fixed).
  private _threads: StepThreads | null = null;
  // Requests up to this id are aborted; the one running now.
  private _abortedUpTo = 0;
  private _current = 0;
  private _readMs = 0;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _now: () => number;

  constructor(private readonly _deps: EngineWorkerDeps) {
    this._now = _deps.now ?? (() => performance.now());
  }

  /**
   * Takes a message from the page: an abort takes effect at once, a request runs after the ones before it
   * and gets its `done` or `failed` reply. The promise settles when the request has been answered.
   */
  receive(message: WorkerMessage): Promise<void> {
    if (message.op === 'abort') {
      this._abortedUpTo = Math.max(this._abortedUpTo, message.upTo);
      return this._queue;
    }
    if (message.op === 'exit') {
      this._abortedUpTo = Number.MAX_SAFE_INTEGER;
      this._queue = this._queue.then(() => this._exit());
      return this._queue;
    }
    this._queue = this._queue.then(async () => {
      this._current = message.id;
      try {
        this._deps.post({ id: message.id, kind: 'done', value: await this._handle(message) });
      } catch (error) {
        this._deps.post({
          id: message.id,
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    });
    return this._queue;
  }

  private _handle(request: WorkerRequest): Promise<unknown> {
    switch (request.op) {
      case 'load':
        return this._load(request);
      case 'tokenize':
        return Promise.resolve(this._tokenize(request.text, request.parseSpecial));
      case 'prefill':
        return this._prefill(request);
      case 'generate':
        return this._generate(request);
      case 'bench':
        return this._bench(request);
    }
  }

  private _stopped(id: number): boolean {
    return (
      id <= this._abortedUpTo || (this._abort !== null && Atomics.load(this._abort, SHARED_FLAG.abort) !== 0)
    );
  }

  // The page is going away: the model and the compute threads go now (the threads back to their idle
  // workers, which end at once with the worker), and the page learns it through the shared flag.
  private _exit(): void {
    const engine = this._engine;
    this._engine = null;
    engine?.te.te_unload();
    if (this._abort !== null) {
      Atomics.store(this._abort, SHARED_FLAG.exited, 1);
      Atomics.notify(this._abort, SHARED_FLAG.exited);
    }
  }

  private _e(): EngineBindings {
    if (this._engine === null) throw new Error('No model is loaded');
    return this._engine;
  }

  private _u8(): Uint8Array {
    return new Uint8Array(this._e().buffer());
  }

  private _i32(): Int32Array {
    return new Int32Array(this._e().buffer());
  }

  // Synchronous reads of the model file while llama.cpp loads it, straight into wasm memory.
  private _read(offset: number, dest: number, length: number): number {
    if (this._reader === null || this._engine === null) return -1;
    const start = this._now();
    try {
      return this._reader.read(this._u8(), dest, offset, length);
    } catch {
      return -1;
    } finally {
      this._readMs += this._now() - start;
    }
  }

  private async _load(request: LoadRequest): Promise<WorkerModelInfo> {
    if (this._engine !== null) throw new Error('This worker already holds a model');
    this._abort = request.abortFlag === null ? null : new Int32Array(request.abortFlag);
    const threads = isThreadedBuild(request.build) ? request.nThreads : 1;
    const engine = await this._deps.loadModule(
      request.build,
      request.nThreads,
      {
        onStage: (stage: LoadStage) => this._deps.post({ id: request.id, kind: 'stage', stage }),
        read: (offset, dest, length) => this._read(offset, dest, length),
        aborted: () => this._stopped(this._current),
      },
      request.buildBase,
    );
    this._engine = engine;
    const { te } = engine;
    te.te_init();
    const tuning = request.tuning;
    if (tuning !== undefined && !engine.lacks.has('te_tune')) {
      ENGINE_TUNING_FIELDS.forEach((field, which) => {
        const value = tuning[field];
        if (value !== undefined) te.te_tune(which, value);
      });
    }
    const reader = await this._deps.openReader(request);
    let status: number;
    const start = this._now();
    try {
      this._reader = reader;
      this._readMs = 0;
      status = te.te_load(reader.size, request.nCtx, threads);
    } finally {
      // The weights are in memory now: the file is free for the store to replace or delete.
      this._reader = null;
      reader.close();
    }
    if (status !== 0) throw new Error(this._lastError());
    // An older build (a benchmark's baseline) measures no waits.
    if (threads > 1 && tuning?.fixedThreads !== true && !engine.lacks.has('te_take_wait')) {
      this._threads = new StepThreads(threads, {
        takeWaitMs: () => {
          const wait = engine.malloc(16);
          try {
            te.te_take_wait(wait);
            return new Float64Array(engine.buffer(), wait, 1)[0]! / 1000;
          } finally {
            engine.free(wait);
          }
        },
        setThreads: (n) => void te.te_set_threads(n),
      });
    }
    this._info = {
      nCtx: te.te_n_ctx(),
      nVocab: te.te_n_vocab(),
      threads: te.te_n_threads(),
      prompt: this._promptInfo(),
      readPath: reader.path,
      loadMs: this._now() - start,
      readMs: this._readMs,
      memoryBytes: engine.buffer().byteLength,
    };
    return this._info;
  }

  private _lastError(): string {
    const e = this._e();
    return e.utf8ToString(e.te.te_last_error()) || 'llama.cpp failed';
  }

  private _withInts<T>(values: readonly number[], run: (ptr: number) => T): T {
    const e = this._e();
    const ptr = e.malloc(Math.max(1, values.length) * 4);
    try {
      this._i32().set(values, ptr >> 2);
      return run(ptr);
    } finally {
      e.free(ptr);
    }
  }

  private _ids(fn: 'te_eog_ids' | 'te_control_ids'): number[] {
    const e = this._e();
    const count = e.te[fn](0, 0);
    const ptr = e.malloc(Math.max(1, count) * 4);
    try {
      e.te[fn](ptr, count);
      return Array.from(this._i32().subarray(ptr >> 2, (ptr >> 2) + count));
    } finally {
      e.free(ptr);
    }
  }

  private _tokenBytes(token: number, special: boolean): Uint8Array {
    const e = this._e();
    const fn = special ? e.te.te_token_text : e.te.te_token_bytes;
    let size = 64;
    for (;;) {
      const ptr = e.malloc(size);
      try {
        const n = fn(token, ptr, size);
        if (n >= 0) return this._u8().slice(ptr, ptr + n);
        size = -n;
      } finally {
        e.free(ptr);
      }
    }
  }

  private _special(id: number): SpecialToken | null {
    return id < 0 ? null : { id, text: _decoder.decode(this._tokenBytes(id, true)) };
  }

  private _promptInfo(): ModelPromptInfo {
    const e = this._e();
    const templatePtr = e.te.te_chat_template();
    const template = templatePtr === 0 ? null : e.utf8ToString(templatePtr);
    const bos = this._special(e.te.te_bos());
    return {
      chatTemplate: template !== null && template.trim() !== '' ? template : null,
      bos,
      eos: this._special(e.te.te_eos()),
      addBos: e.te.te_add_bos() !== 0 && bos !== null,
      eogTokens: this._ids('te_eog_ids'),
      controlTokens: this._ids('te_control_ids').map((id) => this._special(id)!),
    };
  }

  private _tokenize(text: string, parseSpecial: boolean): number[] {
    const e = this._e();
    const bytes = _encoder.encode(text);
    const textPtr = e.malloc(bytes.length + 1);
    try {
      this._u8().set(bytes, textPtr);
      let max = bytes.length + 8;
      for (;;) {
        const out = e.malloc(max * 4);
        try {
          const n = e.te.te_tokenize(textPtr, bytes.length, parseSpecial ? 1 : 0, out, max);
          if (n >= 0) return Array.from(this._i32().subarray(out >> 2, (out >> 2) + n));
          max = -n;
        } finally {
          e.free(out);
        }
      }
    } finally {
      e.free(textPtr);
    }
  }

  // The prompt's tokens: the template's parts with special tokens parsed, the user's part as plain text,
  // BOS in front by the file's rule.
  private _promptTokens(prompt: PromptText): number[] {
    const tokens = prompt.parts.flatMap((part) => this._tokenize(part.text, part.special));
    const info = this._info!;
    return info.prompt.addBos && info.prompt.bos !== null ? [info.prompt.bos.id, ...tokens] : tokens;
  }

  // One step of the engine (a prompt step or a token), timed for the thread count of the next one. The
  // tokens it read are what it added to the cache (a prompt's first step may drop a cached tail first,
  // which makes it look smaller).
  private _step(run: () => number): number {
    const { te } = this._e();
    const cached = te.te_cached();
    const start = this._now();
    const status = run();
    this._threads?.stepDone(te.te_cached() - cached, this._now() - start);
    return status;
  }

  /** How many of `tokens` a read would decode: those behind what the cache already holds of them. */
  private _toRead(tokens: number[], logits: boolean): number {
    return this._withInts(tokens, (ptr) => this._e().te.te_to_read(ptr, tokens.length, logits ? 1 : 0));
  }

  // Reads `tokens` into the cache a step at a time, back to the message loop after each: 0 read, 1 does
  // not fit, 2 aborted (the finished steps stay); throws on a failure.
  private async _readPrompt(
    id: number,
    tokens: number[],
    logits: boolean,
    step = PROMPT_STEP,
  ): Promise<number> {
    const e = this._e();
    const ptr = e.malloc(Math.max(1, tokens.length) * 4);
    try {
      this._i32().set(tokens, ptr >> 2);
      for (;;) {
        if (this._stopped(id)) return 2;
        const status = this._step(() => e.te.te_prompt(ptr, tokens.length, logits ? 1 : 0, step, 1));
        if (status < 0) throw new Error(this._lastError());
        if (status !== 3) return status;
        this._deps.post({ id, kind: 'step', cached: e.te.te_cached() });
        await this._deps.yieldToMessages();
      }
    } finally {
      e.free(ptr);
    }
  }

  private async _prefill(request: Extract<WorkerRequest, { op: 'prefill' }>): Promise<PrefillResult> {
    // The last token's logits too, as a generation reads them: then it starts from the same numbers as one
    // that read the prompt itself, and has nothing left to read.
    const status = await this._readPrompt(request.id, this._promptTokens(request.prompt), true);
    return {
      end: status === 0 ? 'read' : status === 1 ? 'contextFull' : 'aborted',
      cached: this._e().te.te_cached(),
    };
  }

  private async _generate(request: Extract<WorkerRequest, { op: 'generate' }>): Promise<GenerateResult> {
    const { te } = this._e();
    const { sampling } = request;
    const tokens = this._promptTokens(request.prompt);
    this._deps.post({
      id: request.id,
      kind: 'prompt',
      tokenCount: tokens.length,
      toRead: tokens.length <= this._info!.nCtx ? this._toRead(tokens, true) : tokens.length,
    });
    const stops = new Set(request.stopTokens);
    const end = (e: GenerationEnd, generated: number): GenerateResult => ({ end: e, generated });
    const read = await this._readPrompt(request.id, tokens, true);
    if (read === 1) return end('contextFull', 0);
    if (read === 2) return end('aborted', 0);
    te.te_set_sampling(
      sampling.temperature,
      sampling.topK,
      sampling.topP,
      sampling.repeatPenalty,
      sampling.repeatLastN,
      sampling.seed ?? -1,
    );
    let generated = 0;
    for (;;) {
      if (this._stopped(request.id)) return end('aborted', generated);
      const token = te.te_sample();
      if (token < 0) throw new Error(this._lastError());
      if (te.te_is_eog(token) !== 0 || stops.has(token)) return end('eog', generated);
      const bytes = this._tokenBytes(token, false);
      this._deps.post({ id: request.id, kind: 'token', bytes }, [bytes.buffer]);
      generated++;
      if (generated >= sampling.maxTokens) return end('maxTokens', generated);
      const status = this._step(() => te.te_accept(token));
      if (status === 1) return end('contextFull', generated);
      if (status === 2) return end('aborted', generated);
      if (status < 0) throw new Error(this._lastError());
      await this._deps.yieldToMessages();
    }
  }

  // Prompt and generation speed without the page in between: the whole text read anew in steps of `step`
  // tokens, then greedy tokens (end-of-generation tokens do not stop it).
  private async _bench(request: Extract<WorkerRequest, { op: 'bench' }>): Promise<BenchResult> {
    const engine = this._e();
    const { te } = engine;
    const bos = this._info!.prompt.bos;
    const tokens = [...(bos !== null ? [bos.id] : []), ...this._tokenize(request.text, false)];
    te.te_trim(0);
    const start = this._now();
    if ((await this._readPrompt(request.id, tokens, true, request.step)) !== 0) {
      throw new Error('The benchmark prompt does not fit the context');
    }
    const promptMs = this._now() - start;
    te.te_set_sampling(0, 1, 1, 1, 0, -1);
    let generated = 0;
    const genStart = this._now();
    while (generated < request.generate) {
      const token = te.te_sample();
      if (this._step(() => te.te_accept(token)) !== 0) break;
      generated++;
      await this._deps.yieldToMessages();
    }
    const generateMs = this._now() - genStart;
    return {
      promptTokens: tokens.length,
      promptMs,
      generated,
      generateMs,
      memoryBytes: engine.buffer().byteLength,
      stepsAt: Object.fromEntries(this._threads?.stepsAt ?? [[this._info!.threads, 0]]),
    };
  }
}
