// The inference host behind the "velmora/translator" channel: checks each call's arguments, loads models
// into the engine, builds the translation prompt and hands out the translation piece by piece. Shared by
// the browser host and the native Node host, which differ only in the engine and the file backend. Each
// caller (a socket of the native host; the page itself in the browser) is a connection with its own
// translation and its own loaded model; the one engine serves the connections in turn.

import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
} from '../platform/method_channel';
import { ChatPrompt, ChatTemplateError } from './chat_prompt';
import {
  IDLE_IMPORT_STATUS,
  isTranslatorMethod,
  LoadErrorCode,
  ModelLostErrorCode,
  TranslatorMethod,
  type LocalModelList,
  type MethodReply,
  type TranslatorMethodName,
} from '../protocol/translator_protocol';
import { contextSizeFor, outputRoom } from './context_size';
import { EngineActivity } from './engine_activity';
import {
  EngineStoppedError,
  type EngineLoadOptions,
  type InferenceEngine,
  type LoadedModelInfo,
  type ModelDownloaderApi,
  type ModelImporterApi,
  type ModelStoreApi,
  type PromptText,
  type SamplingOptions,
  type StoredModel,
  type TokenStream,
} from './host_types';
import { blobReadAt } from './gguf_header';
import { isOutOfMemory, readModelMemoryNeed } from './memory_fit';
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
   * How many cores are busy right now (natively the one-minute load average; a browser cannot tell), the
   * host's own engine included. Read at each load.
   */
  busyCores?: () => number;
  /** The clock `busyCores` is read against, in milliseconds; `Date.now` when absent. */
  now?: () => number;
  /** Most threads the engine may use whatever the device offers (a machine shared with other work). */
  maxThreads?: number;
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
 *   load average of 48 on 15 cores: 8 threads generated 12× slower than 2). The engine's own share of that
 *   load (`ownLoad`, see {@link EngineActivity}) is not other work: it is taken off, so that translations
 *   one after another on an idle machine keep their thread count.
 * - `maxThreads`, where given, caps all of these.
 */
export function engineThreadsFor(platform: HostPlatformInfo, ownLoad = 0): number {
  return Math.min(_deviceThreads(platform, ownLoad), _threadCap(platform));
}

function _deviceThreads(platform: HostPlatformInfo, ownLoad: number): number {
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
  const others = platform.busyCores === undefined ? 0 : Math.max(0, platform.busyCores() - ownLoad);
  const idle = Math.floor(cores - others);
  return Math.max(1, Math.min(maxDesktopThreads, cores - desktopCoreMargin, idle));
}

function _threadCap(platform: HostPlatformInfo): number {
  const cap = platform.maxThreads;
  return cap !== undefined && Number.isInteger(cap) && cap > 0 ? cap : Infinity;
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
  /**
   * How long a translation that holds the engine may go without a pull before it gives the engine up to
   * another waiting use: it then ends with TRANSLATION_STALLED (default {@link DEFAULT_STALL_MS}).
   */
  stallMs?: number;
  /** Starts the stall timer and returns what stops it (tests replace the clock). */
  setStallTimer?: (fire: () => void, ms: number) => () => void;
  /**
   * The most memory, in bytes, the engine can have for a model (a page's wasm engine: its address space
   * and the device's memory). A model that needs more is refused before loading with MODEL_TOO_LARGE.
   * Absent where nothing limits it but the machine (natively).
   */
  memoryBudget?: () => number;
}

/**
 * How long a page may leave its translation unpulled while the engine is still generating it for them and
 * another use waits: far longer than a page that reads along ever takes between two pulls.
 */
export const DEFAULT_STALL_MS = 4000;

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
  modelTooLarge: LoadErrorCode.modelTooLarge,
  modelNotLoaded: ModelLostErrorCode.modelNotLoaded,
  modelMismatch: ModelLostErrorCode.modelMismatch,
  noTranslation: 'NO_TRANSLATION',
  inputTooLong: 'INPUT_TOO_LONG',
  contextFull: 'CONTEXT_FULL',
  outputTooLong: 'OUTPUT_TOO_LONG',
  generationFailed: 'GENERATION_FAILED',
  storeFailed: 'STORE_FAILED',
  hostFailed: 'HOST_FAILED',
  connectionClosed: 'CONNECTION_CLOSED',
  translationStalled: 'TRANSLATION_STALLED',
} as const;

// A model in the engine: the stored file, the options it was loaded with, what the engine said of it and
// its chat prompt.
interface _Loaded {
  model: StoredModel;
  options: EngineLoadOptions;
  info: LoadedModelInfo;
  chat: ChatPrompt;
}

// One translation begun by "beginTranslation" on one connection. A pull belongs to the translation whose
// begin came before it on that connection; pulls of one translation run one after another on `queue`.
interface _Translation {
  /** Settles once the stream runs (or the begin failed, or the translation was replaced before it started). */
  started: Promise<void>;
  stream: TokenStream | null;
  /** The prompt the engine reads, once the stream runs (for `onPromptRead`). */
  prompt: { text: string; tokenIds: number[] | null } | null;
  /** True when the context, not the output budget, set the most tokens to generate. */
  cappedByContext: boolean;
  assembler: Utf8PieceAssembler;
  queue: Promise<unknown>;
  ended: boolean;
  /** A later begin, a load, an unload or the end of the connection took over: its pulls answer nothing. */
  replaced: boolean;
  /** Gives the engine back; set while the translation holds it. */
  release: (() => void) | null;
  /** True once the first non-empty piece was handed out (see {@link _markTiming}). */
  firstPieceMarked?: boolean;
  /** True once any text was handed out. */
  handedOut?: boolean;
  /** Stops the stall timer while it runs. */
  stopStallTimer?: (() => void) | null;
  /** True while the page has not pulled for the stall time and the translation still holds the engine. */
  stalled?: boolean;
  /** Ends the stalled translation, giving the engine to whoever waits. */
  giveUp?: () => void;
  /** Why it ended early; its next pull reports it. */
  failure?: PlatformException | null;
}

// Timing marks for `npm run bench:app`: when a translation reached the host and when the engine's first
// piece left it. Only the latest of each is kept.
function _markTiming(name: 'trelvo:begin-translation' | 'trelvo:first-piece'): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name);
}

/** One caller of a {@link TranslatorHost}: a page's socket to the native host, or the page itself. */
export interface TranslatorHostConnection {
  /** Answers the calls of this connection on the "velmora/translator" channel. */
  readonly handle: MethodCallHandler;
  /** The caller went away: its translation stops and gives the engine back; later calls fail. */
  close(): void;
}

/**
 * The host core shared by every connection of a host. Each connection has its own translation and its own
 * loaded model ("loadModel" sets it, "getModelStatus" reports it); the one engine serves them one request
 * at a time, in the order they arrived, and a translation holds it until its stream ends or is replaced.
 * When the engine holds another model than a connection's translation needs (another connection loaded
 * one, or the engine lost its model when its process died), the host loads that connection's model again
 * first; when that fails the connection has no model any more and the translation fails with
 * MODEL_NOT_LOADED.
 */
export interface TranslatorHost {
  /** Opens a new connection. */
  connect(): TranslatorHostConnection;
  /**
   * Unloads the engine's model to give its memory back (no caller is there to use it). A connection that
   * still has it loaded loads it again at its next translation, as after any other connection's load.
   */
  releaseEngine(): Promise<void>;
}

/**
 * Makes a host core over `deps` for any number of connections (the native host: one per socket). Every
 * method of the channel is answered; an unknown one fails with a MissingPluginException. Failures reply
 * with a PlatformException whose message is a Chinese text for the user; its details are at most a few
 * numbers (sizes, counts), never the engine's words, stderr, stack traces, paths or file contents, which go
 * to `deps.debugLog` only.
 */
export function createTranslatorHost(deps: TranslatorHostDeps): TranslatorHost {
  const core = new _HostCore(deps);
  return { connect: () => core.connect(), releaseEngine: () => core.releaseEngine() };
}

/**
 * Makes the handler of the "velmora/translator" channel over `deps`, for a host with a single caller (the
 * browser host): one connection of {@link createTranslatorHost}, answering and failing as described there.
 */
export function createTranslatorHostHandler(deps: TranslatorHostDeps): MethodCallHandler {
  return createTranslatorHost(deps).connect().handle;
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

// Hands the engine to one task at a time, in the order they asked.
class _EngineTurns {
  private _tail: Promise<void> = Promise.resolve();
  private _waiting = 0;

  /** Told each time a task starts waiting for the engine. */
  constructor(private readonly _onWait: () => void = () => undefined) {}

  /** How many tasks wait for the engine. */
  get waiting(): number {
    return this._waiting;
  }

  /** Resolves with the function that gives the engine back (calling it again does nothing). */
  take(): Promise<() => void> {
    let give!: () => void;
    const given = new Promise<void>((resolve) => (give = resolve));
    this._waiting++;
    const turn = this._tail.then(() => {
      this._waiting--;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        give();
      };
    });
    this._tail = given;
    this._onWait();
    return turn;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const release = await this.take();
    try {
      return await task();
    } finally {
      release();
    }
  }
}

// The thread count is left out: the host picks it at each load from how busy the machine is, so two
// connections loading the same file a moment apart may get different counts, and either load serves both.
function _sameModel(a: _Loaded | null, b: _Loaded | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.model.path === b.model.path &&
    a.model.size === b.model.size &&
    a.options.nCtx === b.options.nCtx
  );
}

class _HostCore {
  // What the engine holds, as far as this core made it so; the engine itself may since have lost it.
  private _engineModel: _Loaded | null = null;
  // Whoever starts waiting for the engine takes it from a translation whose page stopped pulling.
  readonly turns = new _EngineTurns(() => this._yieldStalled());
  readonly stallMs: number;
  readonly setStallTimer: (fire: () => void, ms: number) => () => void;
  private readonly _sessions = new Set<_Session>();
  readonly sampling: SamplingOptions;
  // The read-ahead running or waiting for the engine, whichever connection asked for it; every other use of
  // the engine, by any connection, aborts it on arrival.
  private _prefill: { abort: AbortController; session: _Session } | null = null;
  /** Translations of all connections that hold the engine or wait for it. */
  readonly translations = new Set<_Translation>();
  /** When the engine computed, with how many threads: its own share of the machine's load. */
  private readonly _activity: EngineActivity;

  constructor(readonly deps: TranslatorHostDeps) {
    this.sampling = { ...TRANSLATION_SAMPLING, ...deps.sampling };
    this.stallMs = deps.stallMs ?? DEFAULT_STALL_MS;
    this.setStallTimer =
      deps.setStallTimer ??
      ((fire, ms) => {
        const timer = setTimeout(fire, ms);
        // Natively: a timer left running must not keep the process alive.
        (timer as { unref?: () => void }).unref?.();
        return () => clearTimeout(timer);
      });
    this._activity = new EngineActivity(deps.platform.now ?? Date.now);
  }

  /** The engine computes (a translation or a read-ahead) until the function returned is called. */
  computing(): () => void {
    return this._activity.begin(this._engineModel?.info.threads ?? 0);
  }

  /** Translations that hold the engine but whose page stopped pulling give it up for whoever waits. */
  private _yieldStalled(): void {
    for (const translation of this.translations) {
      if (translation.stalled && translation.release !== null) translation.giveUp?.();
    }
  }

  connect(): TranslatorHostConnection {
    const session = new _Session(this);
    this._sessions.add(session);
    return {
      handle: async (method, args) => {
        try {
          return await session.handle(method, args);
        } catch (error) {
          this.deps.debugLog?.(method, error);
          throw publicHostError(error);
        }
      },
      close: () => {
        this._sessions.delete(session);
        session.close();
      },
    };
  }

  /** The model the engine holds, as far as this core made it so. */
  get engineModel(): _Loaded | null {
    return this._engineModel;
  }

  /** Whether the engine really holds `wanted` now. */
  engineHolds(wanted: _Loaded | null): boolean {
    return _sameModel(this._engineModel, wanted) && this.deps.engine.holdsModel?.() !== false;
  }

  /** Loads `model` into the engine; the caller holds the engine. */
  async load(model: StoredModel, options: EngineLoadOptions): Promise<_Loaded> {
    const budget = this.deps.memoryBudget?.() ?? Number.POSITIVE_INFINITY;
    if (Number.isFinite(budget) && model.handle.kind === 'blob') {
      const need = await readModelMemoryNeed(blobReadAt(model.handle.blob), model.size, options.nCtx);
      // Refused before the engine lets go of what it holds: the model loaded before stays usable.
      if (need !== null && need.total > budget) throw _tooLarge(model, need.total, budget);
    }
    // The engine replaces whatever it held, so nothing counts as loaded until the new load succeeds.
    this._engineModel = null;
    let info: LoadedModelInfo;
    try {
      info = await this.deps.engine.load(model, options);
    } catch (error) {
      if (error instanceof EngineStoppedError || (error as Error | null)?.name === 'EngineStoppedError') {
        // Nothing is known about the file then; it stays a candidate for the next start.
        throw new PlatformException(
          HostErrorCode.loadFailed,
          `模型加载失败：${(error as Error).message}`,
          _describe(error),
        );
      }
      // Memory ran out: the file may well be good, only too big for what this device gives the engine.
      if (isOutOfMemory(error)) throw _tooLarge(model, null, budget, error);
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
      await this.deps.engine.unload().catch(() => undefined);
      await this._noteLoadFailed(model);
      throw new PlatformException(
        HostErrorCode.loadFailed,
        `模型加载失败：${model.fileName} 的词表或对话模板无效`,
        fault,
      );
    }
    const loaded = { model, options, info, chat };
    this._engineModel = loaded;
    await Promise.resolve(this.deps.store.noteLoaded?.(model.path)).catch(() => undefined);
    return loaded;
  }

  // The record only steers the start-up search; failing to keep it must not hide the load's own error.
  private async _noteLoadFailed(model: StoredModel): Promise<void> {
    await Promise.resolve(this.deps.store.noteLoadFailed?.(model.path)).catch(() => undefined);
  }

  /** Releases the engine's model unless another connection still has it loaded. */
  async unloadUnlessWanted(): Promise<void> {
    await this.turns.run(async () => {
      const held = this._engineModel;
      if (held !== null && [...this._sessions].some((session) => _sameModel(session.model, held))) return;
      this._engineModel = null;
      try {
        await this.deps.engine.unload();
      } catch (error) {
        throw new PlatformException(HostErrorCode.unloadFailed, '卸载模型失败', _describe(error));
      }
    });
  }

  /**
   * No connection keeps the model at `path` any more and the engine lets go of it (the model is about to
   * be deleted). Waits for the engine's turn, so a translation that holds it ends first.
   */
  async release(path: string): Promise<void> {
    this.abortPrefill();
    await Promise.all([...this._sessions].map((session) => session.drop(path)));
    await this.turns.run(async () => {
      if (this._engineModel?.model.path !== path) return;
      this._engineModel = null;
      try {
        await this.deps.engine.unload();
      } catch (error) {
        throw new PlatformException(HostErrorCode.unloadFailed, '卸载模型失败', _describe(error));
      }
    });
  }

  /** Unloads whatever the engine holds, once the engine is free; a later translation loads it again. */
  async releaseEngine(): Promise<void> {
    await this.turns.run(async () => {
      this._engineModel = null;
      await this.deps.engine.unload().catch(() => undefined);
    });
  }

  /** A generation failed: if the engine lost its model with it, nothing counts as loaded. */
  checkEngine(): void {
    if (this.deps.engine.holdsModel?.() === false) this._engineModel = null;
  }

  /** Load options for a model: the context the app asks for, the threads the device affords. */
  loadOptions(nCtx: number): EngineLoadOptions {
    return {
      nCtx: contextSizeFor(nCtx),
      nThreads: engineThreadsFor(this.deps.platform, this._activity.load()),
    };
  }

  /** A new read-ahead for `session`: the one before, of any connection, is aborted. */
  startPrefill(session: _Session): AbortController {
    this.abortPrefill();
    const abort = new AbortController();
    this._prefill = { abort, session };
    return abort;
  }

  /** The read-ahead `abort` is over. */
  endPrefill(abort: AbortController): void {
    if (this._prefill?.abort === abort) this._prefill = null;
  }

  /** Something else needs the engine: the read-ahead stops at the engine's next step and gives way. */
  abortPrefill(session?: _Session): void {
    const prefill = this._prefill;
    if (prefill === null || (session !== undefined && prefill.session !== session)) return;
    this._prefill = null;
    prefill.abort.abort();
  }
}

const _notImplemented = (method: string): MissingPluginException =>
  new MissingPluginException(`No implementation found for method ${method}`);

const _noTranslation = (): PlatformException =>
  new PlatformException(HostErrorCode.noTranslation, '没有进行中的翻译', null);

// How the host answers each method: the argument as it arrived (checked by the handler), the reply it gives.
type _MethodTable = {
  readonly [M in TranslatorMethodName]: (args: unknown) => Promise<MethodReply<M>>;
};

class _Session {
  /** The model this connection loaded last, or null. */
  model: _Loaded | null = null;
  private _translation: _Translation | null = null;
  private _closed = false;
  // The file name of this connection's model when another call deleted it under a running translation.
  private _deletedModel: string | null = null;

  constructor(private readonly _core: _HostCore) {}

  private get _deps(): TranslatorHostDeps {
    return this._core.deps;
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
    getModelImportStatus: () =>
      _storeCall(async () => this._deps.importer.status?.() ?? { ...IDLE_IMPORT_STATUS }, '无法读取导入状态'),
    listLocalModels: () => this._listModels(),
    deleteLocalModel: (args) => this._deleteModel(args),
  };

  handle(method: string, args: unknown): Promise<unknown> {
    if (method === TranslatorMethod.beginTranslation || method === TranslatorMethod.loadModel) {
      this._deletedModel = null;
    }
    if (!isTranslatorMethod(method)) {
      return Promise.reject(_notImplemented(method));
    }
    if (this._closed) {
      return Promise.reject(new PlatformException(HostErrorCode.connectionClosed, '连接已关闭', null));
    }
    return this._methods[method](args);
  }

  close(): void {
    this._closed = true;
    this.model = null;
    this._core.abortPrefill(this);
    void this._stopTranslation();
  }

  private async _loadModel(args: unknown): Promise<null> {
    const map = _argMap(args, TranslatorMethod.loadModel);
    const path = _text(map, 'path');
    const nCtx = _integer(map, 'nCtx');
    // Checked, but the host picks the thread count: only it knows the device.
    _integer(map, 'nThreads');
    this._core.abortPrefill();
    await this._stopTranslation();
    return this._core.turns.run(async () => {
      const model = await _storeCall(() => this._deps.store.resolve(path), '无法打开模型文件');
      this.model = null;
      const options = this._core.loadOptions(nCtx);
      const loaded = await this._core.load(model, options);
      // A connection that went away while its load ran has no model.
      if (!this._closed) this.model = loaded;
      return null;
    });
  }

  private _status(): string {
    const loaded = this.model;
    if (loaded === null) return '未加载模型';
    const holds = this._core.engineHolds(loaded);
    // The same file may serve this connection from another connection's load, with its thread count.
    const { info } = holds ? (this._core.engineModel ?? loaded) : loaded;
    const threads = info.multithreaded ? `${info.threads} 线程（多线程已开启）` : '单线程（多线程未开启）';
    const line = `${loaded.model.fileName} · ${threads} · ${info.backend}`;
    // Another connection loaded another model, or the engine lost this one: the next translation loads it.
    return holds ? line : `${line} · 下次翻译时重新加载`;
  }

  private async _unloadModel(): Promise<null> {
    this._core.abortPrefill();
    await this._stopTranslation();
    this.model = null;
    await this._core.unloadUnlessWanted();
    return null;
  }

  private _beginTranslation(args: unknown): Promise<null> {
    let request: { text: string; sourceLanguage: string; targetLanguage: string; modelPath: string };
    try {
      const map = _argMap(args, TranslatorMethod.beginTranslation);
      request = {
        text: _text(map, 'text'),
        sourceLanguage: _text(map, 'sourceLanguage'),
        targetLanguage: _text(map, 'targetLanguage'),
        modelPath: _text(map, 'modelPath'),
      };
    } catch (error) {
      return Promise.reject(error);
    }
    _markTiming('trelvo:begin-translation');
    this._core.abortPrefill();
    // From here on, pulls belong to this translation, whatever became of the one before.
    void this._stopTranslation();
    const translation: _Translation = {
      started: Promise.resolve(),
      stream: null,
      prompt: null,
      cappedByContext: false,
      assembler: new Utf8PieceAssembler(),
      queue: Promise.resolve(),
      ended: false,
      replaced: false,
      release: null,
    };
    this._translation = translation;
    this._core.translations.add(translation);
    // The engine's turn is asked for at once, so translations of all connections start in arrival order.
    const turn = this._core.turns.take();
    const started = (async (): Promise<null> => {
      const giveBack = await turn;
      const computed = this._core.computing();
      const release = () => {
        computed();
        giveBack();
      };
      translation.release = release;
      if (translation.replaced) {
        this._end(translation);
        return null;
      }
      try {
        const { stream, prompt, cappedByContext } = await this._startStream(request);
        translation.stream = stream;
        translation.prompt = prompt;
        translation.cappedByContext = cappedByContext;
        // Replaced while the engine started: the stream is not needed.
        if (translation.replaced) await this._stopStream(translation);
        else this._watch(translation, stream);
      } catch (error) {
        this._end(translation);
        throw error;
      }
      return null;
    })();
    translation.started = started.then(
      () => undefined,
      () => undefined,
    );
    return started;
  }

  // Runs with the engine held: makes sure it holds this connection's model, renders the prompt with that
  // model's chat template, then starts generating.
  private async _startStream(request: {
    text: string;
    sourceLanguage: string;
    targetLanguage: string;
    modelPath: string;
  }): Promise<{
    stream: TokenStream;
    prompt: { text: string; tokenIds: number[] | null };
    cappedByContext: boolean;
  }> {
    const { text, sourceLanguage, targetLanguage, modelPath } = request;
    let loaded = this.model;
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
    if (!this._core.engineHolds(loaded)) loaded = await this._reload(loaded);
    const prompt = loaded.chat.render(buildTranslationPrompt(sourceLanguage, targetLanguage, text));
    const tokenIds = await this._promptTokens(prompt, loaded.info);
    const sampling = this._samplingFor(tokenIds, loaded.info.nCtx);
    try {
      const stream = await this._deps.engine.generate(prompt, sampling, prompt.stopTokens);
      return {
        stream,
        prompt: { text: prompt.text, tokenIds },
        cappedByContext: sampling.maxTokens < this._core.sampling.maxTokens,
      };
    } catch (error) {
      this._core.checkEngine();
      throw new PlatformException(
        HostErrorCode.generationFailed,
        '翻译失败：模型无法开始生成',
        _describe(error),
      );
    }
  }

  // Loads this connection's model into the engine again. When the file is gone or no longer loads, the
  // connection has no model any more, and says so.
  private async _reload(wanted: _Loaded): Promise<_Loaded> {
    try {
      const model = await _storeCall(() => this._deps.store.resolve(wanted.model.path), '无法打开模型文件');
      const loaded = await this._core.load(model, wanted.options);
      if (this.model === wanted) this.model = loaded;
      return loaded;
    } catch (error) {
      if (this.model === wanted) this.model = null;
      throw new PlatformException(
        HostErrorCode.modelNotLoaded,
        `模型已不可用，请重新加载：${wanted.model.fileName}`,
        error instanceof PlatformException ? (error.messageOrNull ?? error.code) : _describe(error),
      );
    }
  }

  // Reads the prompt a "beginTranslation" with the same map would use into the engine's cache. It takes the
  // engine's turn like any other use and is skipped while a translation of any connection runs or waits, so
  // it never holds one up; it gives way at once to anything else that arrives for the engine from any
  // connection (the engine stops at its next step). It fails only for a malformed call: whatever goes wrong
  // inside is left for the translation, which reads its prompt itself. It never loads a model: a connection
  // whose model the engine does not hold reads nothing ahead.
  private async _prefillTranslation(args: unknown): Promise<null> {
    const map = _argMap(args, TranslatorMethod.prefillTranslation);
    const text = _text(map, 'text');
    const sourceLanguage = _text(map, 'sourceLanguage');
    const targetLanguage = _text(map, 'targetLanguage');
    const modelPath = _text(map, 'modelPath');
    const prefill = this._deps.engine.prefill?.bind(this._deps.engine);
    if (prefill === undefined) throw _notImplemented(TranslatorMethod.prefillTranslation);
    // A translation of any connection, running or waiting for the engine, is never held up by one.
    if (this._core.translations.size > 0) return null;
    const abort = this._core.startPrefill(this);
    try {
      return await this._core.turns.run(async () => {
        if (abort.signal.aborted || this._core.translations.size > 0) return null;
        const loaded = this.model;
        if (loaded === null || modelPath !== loaded.model.path || !this._core.engineHolds(loaded))
          return null;
        // The very text a translation of this map would generate from.
        const prompt = loaded.chat.render(buildTranslationPrompt(sourceLanguage, targetLanguage, text));
        const computed = this._core.computing();
        try {
          await prefill(prompt, abort.signal);
        } catch {
          // Nothing to report: the translation reads whatever is missing.
        } finally {
          computed();
        }
        return null;
      });
    } finally {
      this._core.endPrefill(abort);
    }
  }

  // The prompt's token ids as the engine reads them, where it can tokenize.
  private async _promptTokens(prompt: PromptText, info: LoadedModelInfo): Promise<number[] | null> {
    const engine = this._deps.engine;
    const tokenize = engine.tokenize?.bind(engine);
    if (tokenize === undefined) return null;
    try {
      const ids: number[] = [];
      for (const part of prompt.parts) ids.push(...(await tokenize(part.text, part.special)));
      const bos = info.prompt.bos;
      return info.prompt.addBos && bos !== null ? [bos.id, ...ids] : ids;
    } catch {
      return null;
    }
  }

  // Where the engine can tokenize, an input that cannot fit is refused before anything is generated, and
  // the output is kept to the room the prompt leaves.
  private _samplingFor(tokenIds: number[] | null, nCtx: number): SamplingOptions {
    const base = this._core.sampling;
    if (tokenIds === null) return base;
    const promptTokens = tokenIds.length;
    const room = outputRoom(nCtx, promptTokens);
    if (room < 1) throw _inputTooLong(`prompt ${promptTokens} tokens, context ${nCtx}`);
    return { ...base, maxTokens: Math.min(base.maxTokens, room) };
  }

  // Fair turns: a translation holds the engine only while the engine works for it. One whose engine
  // generates ahead gives the engine back as soon as all its tokens are made (they wait here for the page);
  // one whose page stops pulling while the engine still works for it gives the engine up to the next use
  // that waits, once the stall time has passed, and ends with TRANSLATION_STALLED.
  private _watch(translation: _Translation, stream: TokenStream): void {
    translation.giveUp = () => {
      if (translation.ended || translation.release === null) return;
      translation.failure = new PlatformException(
        HostErrorCode.translationStalled,
        '翻译已中断：长时间未读取译文，请重新翻译',
        null,
      );
      void this._stopStream(translation);
    };
    void stream.generated?.then(() => this._park(translation));
    this._armStallTimer(translation);
  }

  // All its tokens are made: the engine is free while they wait for the page.
  private _park(translation: _Translation): void {
    const release = translation.release;
    if (release === null || translation.ended) return;
    this._stopStallTimer(translation);
    translation.release = null;
    this._core.translations.delete(translation);
    release();
  }

  private _armStallTimer(translation: _Translation): void {
    this._stopStallTimer(translation);
    if (translation.ended || translation.release === null) return;
    translation.stopStallTimer = this._core.setStallTimer(() => {
      translation.stopStallTimer = null;
      translation.stalled = true;
      if (this._core.turns.waiting > 0) translation.giveUp?.();
    }, this._core.stallMs);
  }

  private _stopStallTimer(translation: _Translation): void {
    translation.stopStallTimer?.();
    translation.stopStallTimer = null;
    translation.stalled = false;
  }

  private _generateNextToken(): Promise<string | null> {
    const translation = this._translation;
    if (translation === null && this._deletedModel !== null) {
      return Promise.reject(
        new PlatformException(
          HostErrorCode.modelNotLoaded,
          `模型文件已删除，翻译已停止：${this._deletedModel}`,
          null,
        ),
      );
    }
    if (translation === null) return Promise.reject(_noTranslation());
    this._stopStallTimer(translation);
    const pull = translation.queue.then(() => this._pull(translation));
    translation.queue = pull.catch(() => undefined);
    return pull;
  }

  private async _pull(translation: _Translation): Promise<string | null> {
    await translation.started;
    if (translation.failure) throw translation.failure;
    this._stopStallTimer(translation);
    const stream = translation.stream;
    // Replaced, ended, or its begin failed: a pull of it is answered with the end, never another's piece.
    if (stream === null || translation.ended || translation.replaced) return null;
    let token: Uint8Array | string | null;
    try {
      token = await stream.next();
    } catch (error) {
      this._end(translation);
      this._core.checkEngine();
      if (translation.replaced) return null;
      throw new PlatformException(HostErrorCode.generationFailed, '翻译失败：模型生成出错', _describe(error));
    }
    if (translation.failure) throw translation.failure;
    if (translation.replaced) return null;
    if (token !== null) {
      this._armStallTimer(translation);
      const piece = translation.assembler.push(token);
      if (piece !== '') translation.handedOut = true;
      if (!translation.firstPieceMarked && piece !== '') {
        translation.firstPieceMarked = true;
        _markTiming('trelvo:first-piece');
      }
      return piece;
    }
    this._end(translation);
    translation.assembler.finish();
    if (translation.prompt !== null) {
      this._deps.onPromptRead?.({ ...translation.prompt, tokenCount: stream.promptTokenCount });
    }
    // The output kept to the room the prompt left ran out of context, whichever limit the engine saw.
    if (stream.ranOutOfContext || (stream.reachedMaxTokens && translation.cappedByContext)) {
      // Out of room before a single character: the input itself was more than the model can take.
      if (!translation.handedOut) throw _inputTooLong('context full before the first piece');
      throw new PlatformException(
        HostErrorCode.contextFull,
        '翻译未完成：内容超出模型上下文，请缩短输入后再试',
        null,
      );
    }
    if (stream.reachedMaxTokens) {
      throw new PlatformException(
        HostErrorCode.outputTooLong,
        '翻译未完成：译文超出长度上限，请缩短输入后再试',
        null,
      );
    }
    return null;
  }

  // The translation is over: it gives the engine back.
  private _end(translation: _Translation): void {
    translation.ended = true;
    this._stopStallTimer(translation);
    this._core.translations.delete(translation);
    const release = translation.release;
    translation.release = null;
    release?.();
  }

  // Cancels a running stream, then gives the engine back.
  private async _stopStream(translation: _Translation): Promise<void> {
    const stream = translation.stream;
    if (stream !== null && !translation.ended) {
      translation.ended = true;
      await stream.cancel().catch(() => undefined);
    }
    this._end(translation);
  }

  // Stops the current translation: its outstanding pulls answer nothing, later ones too. One that has not
  // started yet gives its turn back as soon as it gets it.
  private async _stopTranslation(): Promise<void> {
    const translation = this._translation;
    if (translation === null) return;
    this._translation = null;
    translation.replaced = true;
    if (translation.stream !== null) await this._stopStream(translation);
  }

  private async _findLocalModel(): Promise<{ path: string } | null> {
    const path = await _storeCall(() => this._deps.store.findLatest(), '无法读取模型目录');
    return path === null || path === '' ? null : { path };
  }

  private async _listModels(): Promise<LocalModelList> {
    const store = this._deps.store;
    if (store.list === undefined) throw _notImplemented(TranslatorMethod.listLocalModels);
    const models = await _storeCall(() => store.list!(), '无法读取模型目录');
    return { models, totalBytes: models.reduce((sum, model) => sum + model.size, 0) };
  }

  // The engine and every connection let go of the file before it goes, so no translation reads a deleted
  // file and no status line names one.
  private async _deleteModel(args: unknown): Promise<null> {
    const map = _argMap(args, TranslatorMethod.deleteLocalModel);
    const path = _text(map, 'path');
    const store = this._deps.store;
    if (store.remove === undefined) throw _notImplemented(TranslatorMethod.deleteLocalModel);
    const model = await _storeCall(() => store.resolve(path), '无法打开模型文件');
    await this._core.release(model.path);
    await _storeCall(() => store.remove!(model.path), '删除模型失败');
    return null;
  }

  /** This connection drops `path` if it has it loaded: its translation stops and it has no model. */
  async drop(path: string): Promise<void> {
    const loaded = this.model;
    if (loaded?.model.path !== path) return;
    this.model = null;
    // A translation cut off here must not look finished: its next pull says the model is gone.
    if (this._translation !== null) this._deletedModel = loaded.model.fileName;
    await this._stopTranslation();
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

const _gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;

// A good model too big for this device: said as such, with what it needs where that is known. The sizes
// are in the message (the line the user reads shows the details too, which stay empty).
function _tooLarge(
  model: StoredModel,
  needed: number | null,
  available: number,
  cause?: unknown,
): PlatformException {
  const message =
    needed !== null && Number.isFinite(available)
      ? `模型加载失败：${model.fileName} 太大，本设备的内存不足以运行它（约需 ${_gib(needed)}，最多可用 ${_gib(available)}）`
      : `模型加载失败：${model.fileName} 太大，本设备的内存不足以运行它`;
  // Text details stay in the debug log.
  return new PlatformException(
    HostErrorCode.modelTooLarge,
    message,
    cause === undefined ? null : _describe(cause),
  );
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
