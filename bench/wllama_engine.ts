// Stock wllama behind the host's engine interface, for the benchmarks only: the engine the browser host had
// before our own, measured beside it (`npm run bench:engine`, `npm run bench:app`). Not part of the app.

import type { LoadModelParams, Wllama, WllamaCompat, WllamaConfig, WllamaLogger } from '@wllama/wllama';
import { blobReadAt, readGgufTokenTable, type GgufTokenTable } from '../src/host/gguf_header';
import {
  EngineStoppedError,
  type EngineLoadOptions,
  type InferenceEngine,
  type LoadedModelInfo,
  type ModelPromptInfo,
  type PromptText,
  type SamplingOptions,
  type SpecialToken,
  type StoredModel,
  type TokenStream,
} from '../src/host/host_types';
import { GREEDY_SAMPLING } from '../src/host/sampling';
import { PieceQueue } from '../src/host/piece_queue';

/** The part of a wllama instance the engine uses. */
export type WllamaInstance = Pick<
  Wllama,
  | 'setCompat'
  | 'loadModel'
  | 'getLoadedContextInfo'
  | 'getNumThreads'
  | 'isMultithread'
  | 'getChatTemplate'
  | 'getBOS'
  | 'getEOS'
  | 'mustAddBosToken'
  | 'createCompletion'
  | 'exit'
  | 'getWorkerResources'
>;

/** What the engine needs to make wllama instances: the class, its default wasm and the compat build. */
export interface WllamaAssets {
  createWllama(wasmUrl: string, config: WllamaConfig): WllamaInstance;
  wasmUrl: string;
  compat: WllamaCompat | null;
  /** Whether the browser runs the default build (JSPI and Memory64); true when absent. */
  defaultBuild?: boolean;
}

/** wllama's two builds: `default` (wasm64, JSPI) and `compat` (wasm32, no JSPI). */
export type WllamaBuild = 'default' | 'compat';

/**
 * Largest model file the compat build is given: its memory is 4 GiB at most, which must also hold the
 * context, the compute buffers and the runtime.
 */
export const compatModelLimitBytes = 2.5 * 1024 ** 3;

/**
 * The build a model runs on. Chosen by measurement, not by what the browser supports: in Chromium the compat
 * build read prompts and generated faster than the default one on the default model's shape (see the
 * README), so it runs every model that fits its 4 GiB; a larger model needs the default build's 64-bit
 * memory. A browser without JSPI or Memory64 has the compat build only.
 */
export function chooseWllamaBuild(modelBytes: number, defaultBuild: boolean, compat: boolean): WllamaBuild {
  if (!compat) return 'default';
  if (!defaultBuild) return 'compat';
  return modelBytes <= compatModelLimitBytes ? 'compat' : 'default';
}

/**
 * Makes `wllama` run on `build`. wllama itself takes the compat build only where the browser lacks JSPI or
 * Memory64, so elsewhere its worker resources are pointed at the compat files.
 */
export function selectWllamaBuild(
  wllama: WllamaInstance,
  build: WllamaBuild,
  compat: WllamaCompat | null,
): void {
  if (build === 'default' || compat === null) {
    wllama.setCompat(null);
    return;
  }
  wllama.setCompat(compat);
  const resources = wllama.getWorkerResources.bind(wllama);
  wllama.getWorkerResources = () => ({
    ...resources(),
    wasmPath: new URL(compat.wasm, globalThis.location?.href).href,
    jsPath: compat.worker,
    compat: true,
  });
}

/** Options of the wllama engine. */
export interface WllamaEngineOptions {
  /** Try WebGPU where the browser offers an adapter (default true); CPU otherwise. */
  useWebGPU?: boolean;
  /** Where wllama's messages go; by default nowhere. */
  logger?: WllamaLogger;
  /** Provides wllama; by default it is imported on first use, with its wasm from our own origin. */
  loadAssets?: () => Promise<WllamaAssets>;
  /** Whether a usable WebGPU adapter exists; by default the browser is asked (see {@link hasUsableWebGPU}). */
  hasWebGPU?: () => Promise<boolean>;
  /**
   * Also take a fallback (software) adapter such as SwiftShader: only for tests of the WebGPU path, since
   * on such an adapter the CPU path is faster.
   */
  acceptFallbackAdapter?: boolean;
  /** How long a stopped generation may take to end before its instance is given up (ms, default 5000). */
  stopTimeoutMs?: number;
  /** Reads the file's token table; by default from the model Blob itself. */
  readTokenTable?: (blob: Blob) => Promise<GgufTokenTable>;
}

/**
 * wllama's request options for one generation. Only these names take effect in wllama 3.13: the ones its
 * typings also list (`temp`, `penalty_repeat`, `penalty_last_n`, …) are accepted and silently ignored.
 */
export interface WllamaSamplingParams {
  temperature: number;
  top_k: number;
  top_p: number;
  repeat_penalty: number;
  repeat_last_n: number;
  max_tokens: number;
  seed?: number;
}

/** Maps our sampling settings to the wllama option names that take effect. */
export function toWllamaSampling(sampling: SamplingOptions): WllamaSamplingParams {
  const params: WllamaSamplingParams = {
    temperature: sampling.temperature,
    top_k: sampling.topK,
    top_p: sampling.topP,
    repeat_penalty: sampling.repeatPenalty,
    repeat_last_n: sampling.repeatLastN,
    max_tokens: sampling.maxTokens,
  };
  if (sampling.seed !== undefined) params.seed = sampling.seed;
  return params;
}

/**
 * wllama's raw completion request of a prompt: llama.cpp's server reads the text with special-token parsing
 * and BOS by the file's rule, and keeps the prompt's tokens cached for the next request with the same start.
 * A stop token comes out as its text only when preserved, and then ends the answer as a stop word.
 */
export function toWllamaCompletion(
  prompt: string,
  sampling: SamplingOptions,
  stopTokens: readonly SpecialToken[],
): WllamaSamplingParams & {
  prompt: string;
  cache_prompt: true;
  stop?: string[];
  preserved_tokens?: string[];
} {
  const stops = stopTokens.map((t) => t.text).filter((t) => t !== '');
  return {
    ...toWllamaSampling(sampling),
    prompt,
    cache_prompt: true,
    ...(stops.length > 0 ? { stop: stops, preserved_tokens: stops } : {}),
  };
}

/**
 * Prompt tokens llama.cpp's server reads per step. A stopped request ends only between steps, so this is
 * the most a translation waits for a read-ahead that it interrupts; see the README for what it costs.
 */
export const wllamaBatchTokens = 64;

/**
 * The load parameters for wllama: context, threads, layers on the GPU or none, one request at a time (so
 * its one slot keeps the last prompt for the next request to reuse), and prompt steps that a stop can
 * interrupt.
 */
export function toWllamaLoadParams(options: EngineLoadOptions, gpu: boolean): LoadModelParams {
  return {
    n_ctx: options.nCtx,
    n_threads: options.nThreads,
    n_gpu_layers: gpu ? 999 : 0,
    // One translation at a time; and a full context must end the generation, not shift tokens out of it.
    n_parallel: 1,
    ctx_shift: false,
    n_batch: wllamaBatchTokens,
    n_ubatch: wllamaBatchTokens,
  };
}

const _silent: WllamaLogger = {
  debug: () => undefined,
  log: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let _assets: Promise<WllamaAssets> | null = null;

// wllama with both builds' files (the wasm is only fetched by the build a load runs on).
function _loadAssets(): Promise<WllamaAssets> {
  _assets ??= (async () => {
    const [module, wasm, compatWasm, compatWorker] = await Promise.all([
      import('@wllama/wllama'),
      import('@wllama/wllama/esm/wasm/wllama.wasm?url'),
      import('@wllama/wllama-compat/wasm/wllama.wasm?url'),
      import('@wllama/wllama-compat/wasm/wllama.js?raw'),
    ]);
    return {
      createWllama: (wasmUrl, config) => new module.Wllama({ default: wasmUrl }, config),
      wasmUrl: wasm.default,
      compat: { wasm: compatWasm.default, worker: { code: compatWorker.default } },
      defaultBuild: !_needsCompat(),
    };
  })();
  _assets.catch(() => (_assets = null));
  return _assets;
}

function _needsCompat(): boolean {
  if (!('Suspending' in WebAssembly)) return true;
  try {
    new WebAssembly.Memory({ address: 'i64', initial: 1n } as unknown as WebAssembly.MemoryDescriptor);
    return false;
  } catch {
    return true;
  }
}

/** The part of a WebGPU adapter that tells a software one: `info.isFallbackAdapter`, or the older flag. */
export interface WebGpuAdapterFacts {
  isFallbackAdapter?: boolean;
  info?: { isFallbackAdapter?: boolean };
}

/** Whether `adapter` is one the app runs layers on: any adapter but a fallback one, unless accepted. */
export function isUsableAdapter(adapter: WebGpuAdapterFacts | null, acceptFallback = false): boolean {
  if (adapter === null) return false;
  const fallback = adapter.info?.isFallbackAdapter === true || adapter.isFallbackAdapter === true;
  return acceptFallback || !fallback;
}

/**
 * Whether the browser offers a WebGPU adapter worth using. navigator.gpu alone is not enough: a browser
 * without a usable GPU offers no adapter, or only a software one, on which llama.cpp's CPU path is faster.
 */
export async function hasUsableWebGPU(acceptFallback = false): Promise<boolean> {
  const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<WebGpuAdapterFacts | null> } })
    .gpu;
  if (gpu === undefined) return false;
  try {
    return isUsableAdapter(await gpu.requestAdapter(), acceptFallback);
  } catch {
    return false;
  }
}

interface _Current {
  wllama: WllamaInstance;
  model: StoredModel;
  options: EngineLoadOptions;
  info: LoadedModelInfo;
}

// llama.cpp's token types it makes out of their texts: unknown and control ones with special-token parsing
// (which wllama's completion always does), user-defined ones even without.
const _unknownType = 2;
const _controlType = 3;
const _userDefinedType = 4;

/** What the host core needs to build prompts: wllama's own view of the file, and the token table. */
export function wllamaPromptInfo(
  wllama: Pick<WllamaInstance, 'getChatTemplate' | 'getBOS' | 'getEOS' | 'mustAddBosToken'>,
  eogTokens: readonly number[],
  table: GgufTokenTable,
): ModelPromptInfo {
  const special = (id: number): SpecialToken | null =>
    Number.isInteger(id) && id >= 0 && id < table.tokens.length ? { id, text: table.tokens[id]! } : null;
  const controlTokens: SpecialToken[] = [];
  table.types.forEach((type, id) => {
    if (type === _controlType || type === _unknownType || type === _userDefinedType)
      controlTokens.push({ id, text: table.tokens[id]! });
  });
  const bos = special(wllama.getBOS());
  const template = wllama.getChatTemplate();
  return {
    chatTemplate: template !== null && template.trim() !== '' ? template : null,
    bos,
    eos: special(wllama.getEOS()),
    addBos: bos !== null && wllama.mustAddBosToken(),
    eogTokens: [...eogTokens],
    controlTokens,
  };
}

/** InferenceEngine over wllama. One model at a time; a new wllama instance for every load. */
export class WllamaEngine implements InferenceEngine {
  private _current: _Current | null = null;
  private _generation: _WllamaTokenStream | null = null;
  // The read-ahead request under way; a generation waits until it has ended.
  private _prefilling: Promise<void> | null = null;
  // Set when the engine failed inside a generation: its instance is gone and the model is loaded anew.
  private _broken = false;

  constructor(private readonly _options: WllamaEngineOptions = {}) {}

  async load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModelInfo> {
    await this.unload();
    if (model.handle.kind !== 'blob') throw new Error('The browser engine opens only Blob model files');
    const blob = model.handle.blob;
    const assets = await (this._options.loadAssets ?? _loadAssets)().catch(() => {
      // Without its code the engine cannot start at all: nothing is known about the model file then.
      throw new EngineStoppedError('推理引擎无法启动，请检查网络后重试');
    });
    const hasWebGPU =
      this._options.hasWebGPU ?? (() => hasUsableWebGPU(this._options.acceptFallbackAdapter === true));
    const gpu = this._options.useWebGPU !== false && (await hasWebGPU());
    const table = await (this._options.readTokenTable ?? _readTokenTable)(blob);
    let current: _Current;
    try {
      current = await this._open(assets, blob, table, model, options, gpu);
    } catch (error) {
      // A GPU that fails to take the model leaves the CPU, which takes any model llama.cpp can read.
      if (!gpu) throw error;
      current = await this._open(assets, blob, table, model, options, false);
    }
    this._current = current;
    this._broken = false;
    return current.info;
  }

  private async _open(
    assets: WllamaAssets,
    blob: Blob,
    table: GgufTokenTable,
    model: StoredModel,
    options: EngineLoadOptions,
    gpu: boolean,
  ): Promise<_Current> {
    const logger = this._options.logger ?? _silent;
    const wllama = assets.createWllama(assets.wasmUrl, {
      logger,
      suppressNativeLog: this._options.logger === undefined,
    });
    selectWllamaBuild(
      wllama,
      chooseWllamaBuild(blob.size, assets.defaultBuild !== false, assets.compat !== null),
      assets.compat,
    );
    try {
      await wllama.loadModel([blob], toWllamaLoadParams(options, gpu));
      const context = wllama.getLoadedContextInfo();
      // A file whose chat template llama.cpp cannot parse "loads" with an empty context.
      if (!(context.n_vocab > 0)) throw new Error('The model loaded without a vocabulary (n_vocab = 0)');
      const info: LoadedModelInfo = {
        nCtx: context.n_ctx,
        nVocab: context.n_vocab,
        threads: wllama.getNumThreads(),
        multithreaded: wllama.isMultithread(),
        backend: gpu ? 'WebGPU' : 'CPU',
        prompt: wllamaPromptInfo(wllama, context.list_tokens_eog ?? [], table),
      };
      return { wllama, model, options, info };
    } catch (error) {
      // An aborted module cannot load again: drop the instance, the next load makes a new one.
      await wllama.exit().catch(() => undefined);
      throw error;
    }
  }

  async unload(): Promise<void> {
    await this._stopGeneration();
    const current = this._current;
    this._current = null;
    this._broken = false;
    if (current !== null) await current.wllama.exit().catch(() => undefined);
  }

  /**
   * Reads `prompt` into the slot's cache with a one-token request on the same path as {@link generate}
   * (`cache_prompt`: the slot keeps what it read, and the next request on the same prompt only reads what
   * changed). An abort ends it after the prompt step under way. Does nothing while a generation runs.
   */
  // wllama reads whole text only: the prompt's text, with special-token parsing.
  async prefill({ text: prompt }: PromptText, signal: AbortSignal): Promise<void> {
    const current = this._current;
    if (signal.aborted || current === null || this._broken) return;
    if (this._generation !== null && !this._generation.finished) return;
    const request = current.wllama.createCompletion({
      ...toWllamaCompletion(prompt, { ...GREEDY_SAMPLING, maxTokens: 1 }, []),
      abortSignal: signal,
      stream: true,
      onData: () => undefined,
    });
    const done = request.then(
      () => undefined,
      (error: unknown) => {
        // A stopped read-ahead is an ordinary end; anything else broke the instance.
        if (!signal.aborted && !_isContextOverflow(error) && this._current === current) this._broken = true;
      },
    );
    this._prefilling = done;
    await done;
    if (this._prefilling === done) this._prefilling = null;
  }

  async generate(
    { text: prompt }: PromptText,
    sampling: SamplingOptions,
    stopTokens: readonly SpecialToken[],
  ): Promise<TokenStream> {
    await this._stopGeneration();
    await this._prefilling;
    if (this._broken && this._current !== null) {
      const { model, options } = this._current;
      await this.load(model, options);
    }
    const current = this._current;
    if (current === null) throw new Error('No model is loaded');
    const stream = new _WllamaTokenStream(current, prompt, sampling, stopTokens, {
      stopTimeoutMs: this._options.stopTimeoutMs ?? 5000,
      onCrash: () => {
        if (this._current === current) this._broken = true;
      },
      // A generation that does not end when stopped is ended with its worker.
      onStuck: async () => {
        if (this._current === current) this._broken = true;
        await current.wllama.exit().catch(() => undefined);
      },
    });
    this._generation = stream;
    return stream;
  }

  private async _stopGeneration(): Promise<void> {
    const generation = this._generation;
    this._generation = null;
    if (generation !== null) await generation.cancel();
  }
}

// A generation running in wllama's worker. Text arrives in whole characters (llama.cpp's server holds back
// an incomplete character), so pieces pass on as text.
class _WllamaTokenStream implements TokenStream {
  ranOutOfContext = false;
  reachedMaxTokens = false;
  promptTokenCount: number | null = null;
  private readonly _queue = new PieceQueue<string>();
  private readonly _abort = new AbortController();
  private readonly _run: Promise<void>;
  private _generated = 0;

  /** True once the request has ended. */
  get finished(): boolean {
    return this._queue.ended;
  }

  constructor(
    current: _Current,
    prompt: string,
    private readonly _sampling: SamplingOptions,
    stopTokens: readonly SpecialToken[],
    private readonly _hooks: { stopTimeoutMs: number; onCrash: () => void; onStuck: () => Promise<void> },
  ) {
    const request = current.wllama.createCompletion({
      ...toWllamaCompletion(prompt, _sampling, stopTokens),
      abortSignal: this._abort.signal,
      stream: true,
      onData: (chunk) => this._onChunk(chunk),
    });
    this._run = request.then(
      () => this._finish(null),
      (error: unknown) => {
        if (this._abort.signal.aborted) return this._finish(null);
        if (_isContextOverflow(error)) {
          this.ranOutOfContext = true;
          return this._finish(null);
        }
        this._hooks.onCrash();
        this._finish(error);
      },
    );
  }

  private _onChunk(chunk: {
    choices: { text?: string; finish_reason?: string | null }[];
    usage?: { completion_tokens?: number; prompt_tokens?: number } | null;
    timings?: { predicted_n?: number };
  }): void {
    const prompt = chunk.usage?.prompt_tokens;
    if (prompt !== undefined) this.promptTokenCount = prompt;
    const choice = chunk.choices[0];
    if (choice === undefined) return;
    const text = choice.text ?? '';
    if (text !== '') this._queue.push(text);
    const generated = chunk.usage?.completion_tokens ?? chunk.timings?.predicted_n;
    if (generated !== undefined) this._generated = generated;
    if (choice.finish_reason === 'length') {
      // The server ends with "length" both at max_tokens and when the context is full.
      if (this._generated >= this._sampling.maxTokens) this.reachedMaxTokens = true;
      else this.ranOutOfContext = true;
    }
  }

  private _finish(error: unknown): void {
    this._queue.end(error);
  }

  next(): Promise<string | null> {
    return this._queue.next();
  }

  async cancel(): Promise<void> {
    this._queue.clear();
    if (this._queue.ended) return;
    this._abort.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(true), this._hooks.stopTimeoutMs)),
    );
    const isStuck = await Promise.race([this._run.then(() => false), stuck]);
    clearTimeout(timer);
    if (isStuck) {
      await this._hooks.onStuck();
      this._finish(null);
    }
  }
}

function _readTokenTable(blob: Blob): Promise<GgufTokenTable> {
  return readGgufTokenTable(blobReadAt(blob), blob.size);
}

function _isContextOverflow(error: unknown): boolean {
  const text =
    error instanceof Error ? `${(error as { type?: string }).type ?? ''} ${error.message}` : String(error);
  return /kv_cache_full|exceed.*context|context size|context shift/i.test(text);
}
