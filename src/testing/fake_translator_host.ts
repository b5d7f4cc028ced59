import type {
  InferenceEngine,
  ModelDownloaderApi,
  ModelImporterApi,
  ModelStoreApi,
  SamplingOptions,
} from '../host/host_types';
import { createTranslatorHostHandler } from '../host/translator_host';
import {
  PlatformException,
  setMethodCallHandler,
  whenChannelsIdle,
  type MethodCallHandler,
} from '../platform/method_channel';
import {
  IDLE_IMPORT_STATUS,
  TRANSLATOR_CHANNEL,
  TranslatorMethod,
  type BeginTranslationArgs,
  type LocalModelEntry,
  type ModelDownloadStatusMap,
  type ModelImportStatusMap,
} from '../protocol/translator_protocol';
import { ScriptedEngine } from './scripted_engine';

/** One call the fake host received: the method and (a copy of) its argument. */
export interface FakeHostCall {
  method: string;
  args: unknown;
}

export type { BeginTranslationArgs };

/** Parts of the real host to use in place of the scripted ones (the contract run uses real store parts). */
export interface FakeHostParts {
  engine?: InferenceEngine;
  store?: ModelStoreApi;
  importer?: ModelImporterApi;
  downloader?: ModelDownloaderApi;
  sampling?: Partial<SamplingOptions>;
}

/**
 * The pieces of one translation, answered one per "generateNextToken" in order, then nothing. An `Error` in
 * the list fails that call with it (a {@link PlatformException} reaches the app as is), ending the stream.
 */
export type ScriptedPieces = ReadonlyArray<string | Error>;

/** A fixed reply (null answers nothing), or a function of the call's argument giving the reply or a promise of it. */
export type FakeReply =
  | ((args: unknown) => unknown)
  | string
  | number
  | boolean
  | null
  | readonly unknown[]
  | Readonly<Record<string, unknown>>;

/**
 * The inference host for tests: the real host core ({@link createTranslatorHostHandler}) over a scripted
 * engine, an in-memory store and importer and a scripted downloader, with hooks in front of it that log,
 * hold, delay, fail or override calls. Registered on "velmora/translator".
 *
 * ```ts
 * const host = FakeTranslatorHost.install();   // registers the handler
 * host.pieces = ['你', '好'];                    // what the next translation answers
 * host.failNext('loadModel', new PlatformException('LOAD_FAILED', '无法打开模型文件'));
 * host.hold('generateNextToken');               // answer later: host.release('generateNextToken')
 * await host.settle();                          // every ready call and reply delivered
 * host.methods();                               // ['loadModel', 'getModelStatus', …]
 * host.uninstall();
 * ```
 *
 * Default behaviour is the real host's: arguments are checked; "loadModel" loads any path under "/models/"
 * into the scripted engine; "getModelStatus" answers the host's status line ("<file> · 4 线程（多线程已开启）
 * · CPU", or "未加载模型"); "beginTranslation" needs the loaded model's path and starts the pieces of
 * {@link pieces} (by default the text's characters, one per piece); "generateNextToken" answers them and
 * then nothing; "findLocalModel" answers `{ path: localModelPath }` or nothing; "downloadDefaultModel"
 * stays pending until {@link finishDownload}, {@link failDownload} or "cancelModelDownload" (which answers
 * it with nothing); "getModelDownloadStatus" answers the status map of the download; "importModelFromUri"
 * answers "/models/<file name of the uri>" (and stores it); "getModelImportStatus" answers what
 * {@link progressImport} set while the import runs, else idle; "listLocalModels" answers {@link storedModels}
 * and {@link localModelPath}; "deleteLocalModel" removes one of them, unloading it first where it is loaded.
 * Any other method fails with a `MissingPluginException`.
 *
 * The hooks apply in this order for each call: the call is logged; a failure scheduled with
 * {@link failNext}/{@link failAlways} is taken; a {@link delay} waits on the (possibly fake) clock; a
 * {@link hold} waits for {@link release}; then the call fails with the scheduled error, or answers with the
 * {@link reply} override, or with the default behaviour.
 *
 * Replies travel on real tasks that fake timers do not touch, so under `vi.useFakeTimers()` wait for them
 * with {@link settle} (a polling `waitFor` would spin the fake clock instead); only {@link delay} needs the
 * clock advanced.
 */
export class FakeTranslatorHost {
  /** Every call received, in order. */
  readonly calls: FakeHostCall[] = [];
  /** Pieces for the next "beginTranslation": a list, or a function of its argument map. */
  pieces: ScriptedPieces | ((args: BeginTranslationArgs) => ScriptedPieces) = (args) => Array.from(args.text);
  /** Path that "findLocalModel" reports; null answers nothing. */
  localModelPath: string | null = null;
  /**
   * The model files "listLocalModels" reports (besides {@link localModelPath}), by path. Imports and
   * finished downloads add theirs; "deleteLocalModel" removes one (and clears {@link localModelPath} when it
   * names the same file).
   */
  readonly storedModels: LocalModelEntry[] = [];
  /** Path that a download delivers when {@link finishDownload} is called without one. */
  downloadPath = '/models/Hy-MT1.5-1.8B-Q4_K_M.gguf';
  /** Path of the model the scripted engine holds now, or null. */
  get loadedModelPath(): string | null {
    return this._engine.loaded?.path ?? null;
  }
  /** Whether "downloadDefaultModel" is pending. */
  get downloading(): boolean {
    return this._download !== null;
  }

  private _downloadStatus: ModelDownloadStatusMap | null = null;
  private _importStatus: ModelImportStatusMap | null = null;
  private _download: { resolve(path: string | null): void; reject(error: Error): void } | null = null;
  private readonly _replies = new Map<string, FakeReply>();
  private readonly _failures = new Map<string, { error: Error; times: number }[]>();
  private readonly _delays = new Map<string, number>();
  private readonly _held = new Set<string>();
  private readonly _waiting = new Map<string, (() => void)[]>();
  private _installed = false;
  // Loads whatever it is given and reads ahead at once, as a host with nothing to read would.
  private readonly _engine = new ScriptedEngine({ nVocab: 32, readAhead: 'instant' });
  private readonly _core: MethodCallHandler;

  private constructor(parts: FakeHostParts) {
    this._core = createTranslatorHostHandler({
      engine: parts.engine ?? this._engine,
      store: parts.store ?? this._memoryStore(),
      importer: parts.importer ?? {
        importFromUri: async (uri) => {
          const path = `/models/${_fileName(uri)}`;
          this._addStored(path);
          return path;
        },
        status: () => this._importStatus ?? { ...IDLE_IMPORT_STATUS },
      },
      downloader: parts.downloader ?? this._scriptedDownloader(),
      // Six cores: the desktop rule gives the engine four threads, as the status line says.
      platform: { hardwareConcurrency: 6, crossOriginIsolated: true },
      ...(parts.sampling === undefined ? {} : { sampling: parts.sampling }),
    });
  }

  /**
   * Makes a host and registers it on "velmora/translator" (replacing any other handler). `parts` replace
   * the scripted engine, store, importer or downloader with others (real ones, for the contract).
   */
  static install(parts: FakeHostParts = {}): FakeTranslatorHost {
    const host = new FakeTranslatorHost(parts);
    setMethodCallHandler(TRANSLATOR_CHANNEL, (method, args) => host._handle(method, args));
    host._installed = true;
    return host;
  }

  /** Removes the handler; calls then fail with a `MissingPluginException`. Held calls are released first. */
  uninstall(): void {
    if (!this._installed) return;
    this._installed = false;
    for (const method of [...this._held]) this.release(method);
    setMethodCallHandler(TRANSLATOR_CHANNEL, null);
  }

  /** Waits until every call made so far has reached the host and every ready reply has reached the app. */
  settle(): Promise<void> {
    return whenChannelsIdle();
  }

  /** The names of the methods called, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The arguments of every call to `method`, in order. */
  argsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Replaces the answer of `method` (see {@link FakeReply}); null answers nothing. Undo with {@link clearReply}. */
  reply(method: string, reply: FakeReply): void {
    this._replies.set(method, reply);
  }

  /** Puts back the default behaviour of `method`. */
  clearReply(method: string): void {
    this._replies.delete(method);
  }

  /** Fails the next call to `method` (default: `PlatformException('FAKE_ERROR', '<method> failed')`). */
  failNext(method: string, error?: Error): void {
    this._scheduleFailure(method, error, 1);
  }

  /** Fails every later call to `method`, until {@link clearFailures}. */
  failAlways(method: string, error?: Error): void {
    this._scheduleFailure(method, error, Number.POSITIVE_INFINITY);
  }

  /** Drops the failures scheduled for `method`. */
  clearFailures(method: string): void {
    this._failures.delete(method);
  }

  /** Answers calls to `method` only after `milliseconds` on the clock (fake timers: advance them). 0 undoes. */
  delay(method: string, milliseconds: number): void {
    if (milliseconds > 0) this._delays.set(method, milliseconds);
    else this._delays.delete(method);
  }

  /** Holds calls to `method` from now on, unanswered, until {@link release}. */
  hold(method: string): void {
    this._held.add(method);
  }

  /**
   * Lets `count` held calls to `method` continue (all by default), oldest first; with no count the method
   * is no longer held either.
   */
  release(method: string, count?: number): void {
    if (count === undefined) this._held.delete(method);
    const waiting = this._waiting.get(method) ?? [];
    const released = waiting.splice(0, count ?? waiting.length);
    for (const resume of released) resume();
  }

  /** How many calls to `method` are held now. */
  heldCount(method: string): number {
    return this._waiting.get(method)?.length ?? 0;
  }

  /** Reports progress of the running download in the status map. */
  progressDownload(receivedBytes: number, totalBytes: number, message = '正在下载模型'): void {
    this._downloadStatus = { state: 'downloading', receivedBytes, totalBytes, message };
  }

  /**
   * Reports progress of an import in the status map, as a slow copy would (hold "importModelFromUri" to
   * keep the import running meanwhile). The map goes back to idle when the import answers.
   */
  progressImport(receivedBytes: number, totalBytes: number, message = '正在复制模型文件'): void {
    this._importStatus = { state: 'importing', receivedBytes, totalBytes, message };
  }

  /** Ends the running download with `path` (an empty text or null: nothing delivered). */
  finishDownload(path: string | null = this.downloadPath): void {
    const download = this._takeDownload();
    if (path !== null && path !== '') this._addStored(path);
    this._downloadStatus = { ...this._currentStatus(), state: 'completed', message: '下载完成' };
    download.resolve(path);
  }

  /** Ends the running download with an error (default: `PlatformException('DOWNLOAD_FAILED', '网络错误')`). */
  failDownload(error: Error = new PlatformException('DOWNLOAD_FAILED', '网络错误', null)): void {
    const download = this._takeDownload();
    this._downloadStatus = { ...this._currentStatus(), state: 'failed', message: String(error) };
    download.reject(error);
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this._takeFailure(method);
    const delay = this._delays.get(method);
    if (delay !== undefined) await new Promise<void>((resolve) => setTimeout(resolve, delay));
    if (this._held.has(method)) {
      await new Promise<void>((resolve) => {
        const waiting = this._waiting.get(method) ?? [];
        waiting.push(resolve);
        this._waiting.set(method, waiting);
      });
    }
    if (failure !== null) throw failure;
    if (this._replies.has(method)) {
      const reply = this._replies.get(method);
      return typeof reply === 'function' ? (reply as (args: unknown) => unknown)(args) : reply;
    }
    if (method === TranslatorMethod.beginTranslation) {
      const map = args as BeginTranslationArgs;
      this._engine.script = () => (typeof this.pieces === 'function' ? this.pieces(map) : this.pieces);
    }
    // A scripted error is the reply itself, as given; the stream it ends answers nothing after it.
    if (method === TranslatorMethod.generateNextToken) {
      const error = this._engine.generations.at(-1)?.stream.takeError() ?? null;
      if (error !== null) throw error;
    }
    if (method !== TranslatorMethod.importModelFromUri) return this._core(method, args);
    try {
      return await this._core(method, args);
    } finally {
      this._importStatus = null;
    }
  }

  private _addStored(path: string, size = 0): void {
    if (!this.storedModels.some((m) => m.path === path)) {
      this.storedModels.push({ path, fileName: _fileName(path), size });
    }
  }

  private _storedList(): LocalModelEntry[] {
    const local = this.localModelPath;
    const extra =
      local !== null && !this.storedModels.some((m) => m.path === local)
        ? [{ path: local, fileName: _fileName(local), size: 0 }]
        : [];
    return [...this.storedModels, ...extra].sort((a, b) => a.fileName.localeCompare(b.fileName));
  }

  // Every path under "/models/" is a model of that file name; "findLatest" is {@link localModelPath}.
  private _memoryStore(): ModelStoreApi {
    return {
      resolve: async (path) => {
        if (!path.startsWith('/models/') || path.length === '/models/'.length) {
          throw new PlatformException('INVALID_PATH', `模型路径不在模型目录中：${path}`, { path });
        }
        const fileName = _fileName(path);
        return { path, fileName, size: 0, handle: { kind: 'blob', blob: new Blob([]) } };
      },
      findLatest: async () => this.localModelPath,
      list: async () => this._storedList(),
      remove: async (path) => {
        if (!this._storedList().some((m) => m.path === path)) {
          throw new PlatformException('MODEL_NOT_FOUND', `找不到模型文件：${_fileName(path)}`, { path });
        }
        const index = this.storedModels.findIndex((m) => m.path === path);
        if (index >= 0) this.storedModels.splice(index, 1);
        if (this.localModelPath === path) this.localModelPath = null;
      },
    };
  }

  private _scriptedDownloader(): ModelDownloaderApi {
    return {
      download: () => this._startDownload(),
      status: () => this._downloadStatus ?? { state: 'idle', receivedBytes: 0, totalBytes: 0, message: '' },
      cancel: async () => {
        if (this._download === null) return;
        const download = this._takeDownload();
        this._downloadStatus = { ...this._currentStatus(), state: 'cancelled', message: '下载已取消' };
        download.resolve(null);
      },
    };
  }

  private _currentStatus(): ModelDownloadStatusMap {
    return this._downloadStatus ?? { state: 'idle', receivedBytes: 0, totalBytes: 0, message: '' };
  }

  private _startDownload(): Promise<string | null> {
    if (this._download !== null) {
      throw new PlatformException('DOWNLOAD_BUSY', '已有下载正在进行', null);
    }
    this._downloadStatus = {
      state: 'downloading',
      receivedBytes: 0,
      totalBytes: 0,
      message: '正在连接 ModelScope',
    };
    return new Promise<string | null>((resolve, reject) => {
      this._download = { resolve, reject };
    });
  }

  private _takeDownload(): { resolve(path: string | null): void; reject(error: Error): void } {
    const download = this._download;
    if (download === null) throw new Error('No download is running in the fake host.');
    this._download = null;
    return download;
  }

  private _scheduleFailure(method: string, error: Error | undefined, times: number): void {
    const list = this._failures.get(method) ?? [];
    list.push({ error: error ?? new PlatformException('FAKE_ERROR', `${method} failed`, null), times });
    this._failures.set(method, list);
  }

  private _takeFailure(method: string): Error | null {
    const list = this._failures.get(method);
    const first = list?.[0];
    if (list === undefined || first === undefined) return null;
    first.times -= 1;
    if (first.times <= 0) list.shift();
    return first.error;
  }
}

function _fileName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash >= 0 ? path.slice(slash + 1) : path;
}
