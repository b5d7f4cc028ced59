// The inference host behind the "velmora/translator" channel: checks each call's arguments, loads models
// into the engine, builds the translation prompt and hands out the translation piece by piece. Shared by
// the browser host and the native Node host, which differ only in the engine and the file backend.

import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
} from '../platform/method_channel';
import { ChatPrompt, ChatTemplateError } from './chat_prompt';
import {
  isTranslatorMethod,
  TranslatorMethod,
  type MethodReply,
  type TranslatorMethodName,
} from '../protocol/translator_protocol';
import { contextSizeFor, outputRoom } from './context_size';
import {
  EngineStoppedError,
  type InferenceEngine,
  type LoadedModelInfo,
  type ModelDownloaderApi,
  type ModelImporterApi,
  type ModelStoreApi,
  type SamplingOptions,
  type StoredModel,
  type TokenStream,
} from './host_types';
import { buildTranslationPrompt } from './prompt';
import { TRANSLATION_SAMPLING } from './sampling';
import { Utf8PieceAssembler } from './utf8_pieces';

/** What the platform allows the engine. */
export interface HostPlatformInfo {
  /** Logical processors (navigator.hardwareConcurrency, or the machine's count natively). */
  hardwareConcurrency: number;
  /** Whether threads can share memory: cross-origin isolation in a browser, always true natively. */
  crossOriginIsolated: boolean;
  /** Whether this is a phone or tablet (a big.LITTLE processor), where only the big cores pay off. */
  mobile?: boolean;
  /**
   * How many cores other work keeps busy right now (natively the one-minute load average; a browser cannot
   * tell). Read at each load.
   */
  busyCores?: () => number;
}

/**
 * The engine's thread count for a device; the count the app asks for is not used, as only the host knows
 * the device. Measured on the default model's shape (see the README): more threads read the prompt faster,
 * but generation, which is bound by memory bandwidth, collapses once the threads compete with the page,
 * the browser and each other for cores.
 *
 * - Without shared memory (a page that is not cross-origin isolated) wasm has one thread.
 * - A phone counts its big cores: of 8 or more cores about half are the big ones (1+3+4, 2+6 → 4), a
 *   6-core phone has 2 big ones, anything smaller gets half its cores.
 * - A desktop keeps two cores for the page and the browser and uses at most 8; where it can tell how busy
 *   the machine is, no more than the cores left idle (at least one): llama.cpp's threads wait for each
 *   other at every step, so one thread that has to share its core slows them all (measured here under a
 *   load average of 48 on 15 cores: 8 threads generated 12× slower than 2).
 */
export function engineThreadsFor(platform: HostPlatformInfo): number {
  if (!platform.crossOriginIsolated) return 1;
  const cores =
    Number.isInteger(platform.hardwareConcurrency) && platform.hardwareConcurrency > 0
      ? platform.hardwareConcurrency
      : 1;
  if (platform.mobile === true) {
    if (cores >= 8) return 4;
    if (cores === 6) return 2;
    return Math.max(1, Math.floor(cores / 2));
  }
  const idle = platform.busyCores === undefined ? cores : Math.floor(cores - platform.busyCores());
  return Math.max(1, Math.min(maxDesktopThreads, cores - desktopCoreMargin, idle));
}

/** Cores a desktop leaves to the page and the browser. */
export const desktopCoreMargin = 2;
/** Most threads on a desktop: beyond this, generation gets slower here, not faster. */
export const maxDesktopThreads = 8;

/** The parts a translator host is made of. */
export interface TranslatorHostDeps {
  engine: InferenceEngine;
  store: ModelStoreApi;
  importer: ModelImporterApi;
  downloader: ModelDownloaderApi;
  platform: HostPlatformInfo;
  /** Overrides of the translation sampling (greedy decoding in tests and benchmarks). */
  sampling?: Partial<SamplingOptions>;
  /**
   * Receives every failure as it was before it was made fit for the app (with the engine's own words, file
   * paths, stderr): for tests and debugging only. Nothing is logged without it.
   */
  debugLog?: HostDebugLog;
  /** Told about every prompt once its translation ended (tests compare what the engines read). */
  onPromptRead?: (report: PromptReport) => void;
}

/** A translation's prompt as the engine read it. */
export interface PromptReport {
  /** The rendered prompt text. */
  text: string;
  /** Its token ids, BOS included, where the engine can tokenize; null otherwise. */
  tokenIds: number[] | null;
  /** Number of prompt tokens the engine reported, or null when it did not. */
  tokenCount: number | null;
}

/** A debug sink of the host's failures: the method that failed and the error in full. */
export type HostDebugLog = (method: string, error: unknown) => void;

/** Error codes of the host's error replies. */
export const HostErrorCode = {
  invalidArgument: 'INVALID_ARGUMENT',
  loadFailed: 'LOAD_FAILED',
  unloadFailed: 'UNLOAD_FAILED',
  modelNotLoaded: 'MODEL_NOT_LOADED',
  modelMismatch: 'MODEL_MISMATCH',
  noTranslation: 'NO_TRANSLATION',
  inputTooLong: 'INPUT_TOO_LONG',
  contextFull: 'CONTEXT_FULL',
  outputTooLong: 'OUTPUT_TOO_LONG',
  generationFailed: 'GENERATION_FAILED',
  storeFailed: 'STORE_FAILED',
  hostFailed: 'HOST_FAILED',
} as const;

interface _Loaded {
  model: StoredModel;
  info: LoadedModelInfo;
  chat: ChatPrompt;
}

// One translation begun by "beginTranslation". Pulls run one after another on `queue`.
interface _Translation {
  stream: TokenStream;
  prompt: { text: string; tokenIds: number[] | null };
  /** True when the context, not the output budget, set the most tokens to generate. */
  cappedByContext: boolean;
  assembler: Utf8PieceAssembler;
  queue: Promise<unknown>;
  ended: boolean;
  cancelled: boolean;
  /** True once the first non-empty piece was handed out (see {@link _markTiming}). */
  firstPieceMarked?: boolean;
  /** True once any text was handed out. */
  handedOut?: boolean;
}

// Timing marks for `npm run bench:app`: when a translation reached the host and when the engine's first
// piece left it. Only the latest of each is kept.
function _markTiming(name: 'trelvo:begin-translation' | 'trelvo:first-piece'): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name);
}

/**
 * Makes the handler of the "velmora/translator" channel over `deps`. Every method of the channel is
 * answered; an unknown one fails with a MissingPluginException. Failures reply with a PlatformException
 * whose message is a Chinese text for the user; its details are at most a few numbers (sizes, counts), never
 * the engine's words, stderr, stack traces, paths or file contents, which go to `deps.debugLog` only.
 */
export function createTranslatorHostHandler(deps: TranslatorHostDeps): MethodCallHandler {
  const host = new _TranslatorHost(deps);
  return async (method, args) => {
    try {
      return await host.handle(method, args);
    } catch (error) {
      deps.debugLog?.(method, error);
      throw publicHostError(error);
    }
  };
}

/**
 * `error` as the app may see it. A PlatformException keeps its code and message; of its details only a
 * flat map of finite numbers and booleans is kept (for example `{needed, free}`), anything else becomes
 * null, since it may hold the engine's or the system's own words. A MissingPluginException passes as it
 * is; any other error becomes a PlatformException without its text.
 */
export function publicHostError(error: unknown): PlatformException | MissingPluginException {
  if (error instanceof MissingPluginException) return error;
  if (error instanceof PlatformException) {
    return new PlatformException(error.code, error.messageOrNull, _publicDetails(error.details));
  }
  return new PlatformException(HostErrorCode.hostFailed, '推理服务出错，请重试', null);
}

function _publicDetails(details: unknown): Record<string, number | boolean> | null {
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return null;
  const entries = Object.entries(details as Record<string, unknown>);
  if (entries.length === 0) return null;
  const kept: Record<string, number | boolean> = {};
  for (const [key, value] of entries) {
    const isFlag = typeof value === 'boolean';
    const isCount = typeof value === 'number' && Number.isFinite(value);
    if (!(isFlag || isCount) || !/^[A-Za-z][A-Za-z0-9]{0,31}$/.test(key)) return null;
    kept[key] = value;
  }
  return kept;
}

// How the host answers each method: the argument as it arrived (checked by the handler), the reply it gives.
type _MethodTable = {
  readonly [M in TranslatorMethodName]: (args: unknown) => Promise<MethodReply<M>>;
};

class _TranslatorHost {
  private _loaded: _Loaded | null = null;
  private _translation: _Translation | null = null;
  // Number of the latest "beginTranslation": a begin that finds a later one has arrived gives way.
  private _beginSerial = 0;
  // Loading, unloading and starting a translation use the engine exclusively, one after another.
  private _exclusive: Promise<unknown> = Promise.resolve();
  private readonly _sampling: SamplingOptions;
  // The read-ahead running or waiting for the engine; every other use of the engine aborts it on arrival.
  private _prefillAbort: AbortController | null = null;

  constructor(private readonly _deps: TranslatorHostDeps) {
    this._sampling = { ...TRANSLATION_SAMPLING, ..._deps.sampling };
  }

  // One entry per method of the channel: typed over the protocol, so a method added there is a compile
  // error here until the host answers it.
  private readonly _methods: _MethodTable = {
    loadModel: (args) => this._loadModel(args),
    getModelStatus: () => Promise.resolve(this._status()),
    unloadModel: () => this._unloadModel(),
    beginTranslation: (args) => this._beginTranslation(args),
    generateNextToken: () => this._generateNextToken(),
    prefillTranslation: (args) => this._prefillTranslation(args),
    findLocalModel: () => this._findLocalModel(),
    downloadDefaultModel: () => _storeCall(() => this._deps.downloader.download(), '模型下载失败'),
    getModelDownloadStatus: () => _storeCall(async () => this._deps.downloader.status(), '无法读取下载状态'),
    cancelModelDownload: () =>
      _storeCall(async () => {
        await this._deps.downloader.cancel();
        return null;
      }, '无法取消下载'),
    importModelFromUri: (args) => this._importModel(args),
  };

  handle(method: string, args: unknown): Promise<unknown> {
    if (!isTranslatorMethod(method)) {
      return Promise.reject(new MissingPluginException(`No implementation found for method ${method}`));
    }
    return this._methods[method](args);
  }

  private _runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._exclusive.then(task, task);
    this._exclusive = run.catch(() => undefined);
    return run;
  }

  private async _loadModel(args: unknown): Promise<null> {
    const map = _argMap(args, TranslatorMethod.loadModel);
    const path = _text(map, 'path');
    const nCtx = _integer(map, 'nCtx');
    const nThreads = _integer(map, 'nThreads');
    this._abortPrefill();
    return this._runExclusive(async () => {
      await this._stopTranslation();
      const model = await _storeCall(() => this._deps.store.resolve(path), '无法打开模型文件');
      // The engine replaces whatever it held, so nothing counts as loaded until the new load succeeds.
      this._loaded = null;
      void nThreads;
      const options = { nCtx: contextSizeFor(nCtx), nThreads: engineThreadsFor(this._deps.platform) };
      let info: LoadedModelInfo;
      try {
        info = await this._deps.engine.load(model, options);
      } catch (error) {
        if (error instanceof EngineStoppedError || (error as Error | null)?.name === 'EngineStoppedError') {
          // Nothing is known about the file then; it stays a candidate for the next start.
          throw new PlatformException(
            HostErrorCode.loadFailed,
            `模型加载失败：${(error as Error).message}`,
            _describe(error),
          );
        }
        await this._noteLoadFailed(model);
        throw new PlatformException(
          HostErrorCode.loadFailed,
          `模型加载失败：${model.fileName} 不是可用的模型文件，或已损坏`,
          _describe(error),
        );
      }
      let chat: ChatPrompt | null = null;
      let fault = `n_vocab = ${info.nVocab}`;
      if (info.nVocab > 0) {
        try {
          chat = new ChatPrompt(info.prompt);
        } catch (error) {
          if (!(error instanceof ChatTemplateError)) throw error;
          fault = error.message;
        }
      }
      if (chat === null) {
        await this._deps.engine.unload().catch(() => undefined);
        await this._noteLoadFailed(model);
        throw new PlatformException(
          HostErrorCode.loadFailed,
          `模型加载失败：${model.fileName} 的词表或对话模板无效`,
          fault,
        );
      }
      this._loaded = { model, info, chat };
      await Promise.resolve(this._deps.store.noteLoaded?.(model.path)).catch(() => undefined);
      return null;
    });
  }

  // The record only steers the start-up search; failing to keep it must not hide the load's own error.
  private async _noteLoadFailed(model: StoredModel): Promise<void> {
    await Promise.resolve(this._deps.store.noteLoadFailed?.(model.path)).catch(() => undefined);
  }

  private _status(): string {
    const loaded = this._loaded;
    if (loaded === null) return '未加载模型';
    const { info } = loaded;
    const threads = info.multithreaded ? `${info.threads} 线程（多线程已开启）` : '单线程（多线程未开启）';
    return `${loaded.model.fileName} · ${threads} · ${info.backend}`;
  }

  private _unloadModel(): Promise<null> {
    this._abortPrefill();
    return this._runExclusive(async () => {
      await this._stopTranslation();
      this._loaded = null;
      try {
        await this._deps.engine.unload();
      } catch (error) {
        throw new PlatformException(HostErrorCode.unloadFailed, '卸载模型失败', _describe(error));
      }
      return null;
    });
  }

  private async _beginTranslation(args: unknown): Promise<null> {
    const map = _argMap(args, TranslatorMethod.beginTranslation);
    const text = _text(map, 'text');
    const sourceLanguage = _text(map, 'sourceLanguage');
    const targetLanguage = _text(map, 'targetLanguage');
    const modelPath = _text(map, 'modelPath');
    const serial = ++this._beginSerial;
    _markTiming('trelvo:begin-translation');
    this._abortPrefill();
    return this._runExclusive(async () => {
      await this._stopTranslation();
      // A later begin is already waiting: this one is replaced before it started.
      if (serial !== this._beginSerial) return null;
      const loaded = this._loaded;
      if (loaded === null) {
        throw new PlatformException(HostErrorCode.modelNotLoaded, '模型未加载，请先加载模型', null);
      }
      if (modelPath !== loaded.model.path) {
        throw new PlatformException(
          HostErrorCode.modelMismatch,
          `请求的模型未加载：${modelPath === '' ? '（未指定）' : modelPath}，当前加载的是 ${loaded.model.fileName}`,
          null,
        );
      }
      const prompt = loaded.chat.render(buildTranslationPrompt(sourceLanguage, targetLanguage, text));
      const tokenIds = await this._promptTokens(prompt.text, loaded.info);
      const sampling = this._samplingFor(tokenIds, loaded.info.nCtx);
      let stream: TokenStream;
      try {
        stream = await this._deps.engine.generate(prompt.text, sampling, prompt.stopTokens);
      } catch (error) {
        throw new PlatformException(
          HostErrorCode.generationFailed,
          '翻译失败：模型无法开始生成',
          _describe(error),
        );
      }
      this._translation = {
        stream,
        prompt: { text: prompt.text, tokenIds },
        cappedByContext: sampling.maxTokens < this._sampling.maxTokens,
        assembler: new Utf8PieceAssembler(),
        queue: Promise.resolve(),
        ended: false,
        cancelled: false,
      };
      return null;
    });
  }

  // Reads the prompt a "beginTranslation" with the same map would use into the engine's cache. It gives way
  // at once to anything else that needs the engine (the engine stops at its next step), never interrupts a
  // translation still being read, and fails only for a malformed call: whatever goes wrong inside is left
  // for the translation, which reads its prompt itself.
  private async _prefillTranslation(args: unknown): Promise<null> {
    const map = _argMap(args, TranslatorMethod.prefillTranslation);
    const text = _text(map, 'text');
    const sourceLanguage = _text(map, 'sourceLanguage');
    const targetLanguage = _text(map, 'targetLanguage');
    const modelPath = _text(map, 'modelPath');
    const prefill = this._deps.engine.prefill?.bind(this._deps.engine);
    if (prefill === undefined) {
      throw new MissingPluginException('No implementation found for method prefillTranslation');
    }
    this._abortPrefill();
    const abort = new AbortController();
    this._prefillAbort = abort;
    return this._runExclusive(async () => {
      if (abort.signal.aborted) return null;
      const loaded = this._loaded;
      if (loaded === null || modelPath !== loaded.model.path) return null;
      const translation = this._translation;
      if (translation !== null && !translation.ended) return null;
      // The very text a translation of this map would generate from.
      const prompt = loaded.chat.render(buildTranslationPrompt(sourceLanguage, targetLanguage, text));
      try {
        await prefill(prompt.text, abort.signal);
      } catch {
        // Nothing to report: the translation reads whatever is missing.
      } finally {
        if (this._prefillAbort === abort) this._prefillAbort = null;
      }
      return null;
    });
  }

  private _abortPrefill(): void {
    this._prefillAbort?.abort();
    this._prefillAbort = null;
  }

  // The prompt's token ids as the engine reads them, where it can tokenize.
  private async _promptTokens(text: string, info: LoadedModelInfo): Promise<number[] | null> {
    const engine = this._deps.engine;
    if (engine.tokenize === undefined) return null;
    try {
      const ids = await engine.tokenize(text, true);
      const bos = info.prompt.bos;
      return info.prompt.addBos && bos !== null ? [bos.id, ...ids] : ids;
    } catch {
      return null;
    }
  }

  // Where the engine can tokenize, an input that cannot fit is refused before anything is generated, and
  // the output is kept to the room the prompt leaves.
  private _samplingFor(tokenIds: number[] | null, nCtx: number): SamplingOptions {
    if (tokenIds === null) return this._sampling;
    const promptTokens = tokenIds.length;
    const room = outputRoom(nCtx, promptTokens);
    if (room < 1) throw _inputTooLong(`prompt ${promptTokens} tokens, context ${nCtx}`);
    return { ...this._sampling, maxTokens: Math.min(this._sampling.maxTokens, room) };
  }

  private _generateNextToken(): Promise<string | null> {
    const translation = this._translation;
    if (translation === null) {
      return Promise.reject(new PlatformException(HostErrorCode.noTranslation, '没有进行中的翻译', null));
    }
    const pull = translation.queue.then(() => this._pull(translation));
    translation.queue = pull.catch(() => undefined);
    return pull;
  }

  private async _pull(translation: _Translation): Promise<string | null> {
    if (translation.ended || translation.cancelled) return null;
    let token: Uint8Array | string | null;
    try {
      token = await translation.stream.next();
    } catch (error) {
      translation.ended = true;
      if (translation.cancelled) return null;
      throw new PlatformException(HostErrorCode.generationFailed, '翻译失败：模型生成出错', _describe(error));
    }
    if (translation.cancelled) return null;
    if (token !== null) {
      const piece = translation.assembler.push(token);
      if (piece !== '') translation.handedOut = true;
      if (!translation.firstPieceMarked && piece !== '') {
        translation.firstPieceMarked = true;
        _markTiming('trelvo:first-piece');
      }
      return piece;
    }
    translation.ended = true;
    translation.assembler.finish();
    this._deps.onPromptRead?.({ ...translation.prompt, tokenCount: translation.stream.promptTokenCount });
    // The output kept to the room the prompt left ran out of context, whichever limit the engine saw.
    if (
      translation.stream.ranOutOfContext ||
      (translation.stream.reachedMaxTokens && translation.cappedByContext)
    ) {
      // Out of room before a single character: the input itself was more than the model can take.
      if (!translation.handedOut) throw _inputTooLong('context full before the first piece');
      throw new PlatformException(
        HostErrorCode.contextFull,
        '翻译未完成：内容超出模型上下文，请缩短输入后再试',
        null,
      );
    }
    if (translation.stream.reachedMaxTokens) {
      throw new PlatformException(
        HostErrorCode.outputTooLong,
        '翻译未完成：译文超出长度上限，请缩短输入后再试',
        null,
      );
    }
    return null;
  }

  // Stops the current translation: its outstanding pull answers nothing, later ones too.
  private async _stopTranslation(): Promise<void> {
    const translation = this._translation;
    if (translation === null) return;
    this._translation = null;
    translation.cancelled = true;
    if (!translation.ended) {
      translation.ended = true;
      await translation.stream.cancel().catch(() => undefined);
    }
  }

  private async _findLocalModel(): Promise<{ path: string } | null> {
    const path = await _storeCall(() => this._deps.store.findLatest(), '无法读取模型目录');
    return path === null || path === '' ? null : { path };
  }

  private async _importModel(args: unknown): Promise<string> {
    const map = _argMap(args, TranslatorMethod.importModelFromUri);
    const uri = _text(map, 'uri');
    return _storeCall(() => this._deps.importer.importFromUri(uri), '导入模型失败');
  }
}

// Store, importer and downloader report their own PlatformExceptions; anything else they throw is wrapped.
async function _storeCall<T>(call: () => Promise<T>, message: string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
    throw new PlatformException(HostErrorCode.storeFailed, message, _describe(error));
  }
}

function _argMap(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException(HostErrorCode.invalidArgument, `参数无效：${method} 需要参数表`, null);
  }
  return args as Record<string, unknown>;
}

function _text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new PlatformException(HostErrorCode.invalidArgument, `参数无效：“${key}”应为文本`, null);
  }
  return value;
}

function _integer(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new PlatformException(HostErrorCode.invalidArgument, `参数无效：“${key}”应为整数`, null);
  }
  return value;
}

// The text the model cannot take. The message is what the user reads, so it says only that; the note is
// for the debug log (text details never reach the app).
function _inputTooLong(note: string): PlatformException {
  return new PlatformException(HostErrorCode.inputTooLong, '文本过长，请缩短后再试', note);
}

function _describe(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
