// One connection of a host: its loaded model, its translation and its calls. The calls of the channel come
// in here; those over the store are the same for every connection (`store_methods.ts`).

import { PlatformException } from '../platform/method_channel';
import {
  isTranslatorMethod,
  TranslatorMethod,
  type MethodReply,
  type TranslatorMethodName,
} from '../protocol/translator_protocol';
import { outputRoom } from './context_size';
import { argMap, integerArg, textArg } from './host_args';
import type { CoreConnection, HostCore, LoadedModel } from './host_core';
import type { TranslatorHostDeps } from './host_deps';
import {
  connectionClosed,
  describeError,
  HostErrorCode,
  inputTooLong,
  modelDeleted,
  noTranslation,
  notImplemented,
  storeCall,
} from './host_errors';
import type { LoadedModelInfo, PromptText, SamplingOptions } from './host_types';
import { buildTranslationPrompt } from './prompt';
import { storeMethods } from './store_methods';
import { markTiming, Translation, type StartedStream } from './translation';

// How the host answers each method: the argument as it arrived (checked by the handler), the reply it gives.
type _MethodTable = {
  readonly [M in TranslatorMethodName]: (args: unknown) => Promise<MethodReply<M>>;
};

// What "beginTranslation" asks for.
interface _TranslationRequest {
  text: string;
  sourceLanguage: string;
  targetLanguage: string;
  modelPath: string;
}

/** One connection's calls on the host core `core`. */
export class HostSession implements CoreConnection {
  /** The model this connection loaded last, or null. */
  model: LoadedModel | null = null;
  private _translation: Translation | null = null;
  private _closed = false;

  private get _deps(): TranslatorHostDeps {
    return this._core.deps;
  }

  // One entry per method of the channel: typed over the protocol, so a method added there is a compile
  // error here until the host answers it.
  private readonly _methods: _MethodTable;

  constructor(private readonly _core: HostCore) {
    this._methods = {
      loadModel: (args) => this._loadModel(args),
      getModelStatus: () => Promise.resolve(this._status()),
      unloadModel: () => this._unloadModel(),
      beginTranslation: (args) => this._beginTranslation(args),
      generateNextToken: () => this._generateNextToken(),
      prefillTranslation: (args) => this._prefillTranslation(args),
      ...storeMethods(_core),
    };
  }

  /** Answers one call of this connection. */
  handle(method: string, args: unknown): Promise<unknown> {
    if (!isTranslatorMethod(method)) {
      return Promise.reject(notImplemented(method));
    }
    if (this._closed) {
      return Promise.reject(connectionClosed());
    }
    return this._methods[method](args);
  }

  /** The caller went away: its translation stops and gives the engine back; later calls fail. */
  close(): void {
    this._closed = true;
    this.model = null;
    this._core.abortPrefill(this);
    void this._stopTranslation();
  }

  private async _loadModel(args: unknown): Promise<null> {
    const map = argMap(args, TranslatorMethod.loadModel);
    const path = textArg(map, 'path');
    const nCtx = integerArg(map, 'nCtx');
    // Checked, but the host picks the thread count: only it knows the device.
    integerArg(map, 'nThreads');
    this._core.abortPrefill();
    await this._stopTranslation();
    return this._core.turns.run(async () => {
      const model = await storeCall(() => this._deps.store.resolve(path), '无法打开模型文件');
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
    let request: _TranslationRequest;
    try {
      const map = argMap(args, TranslatorMethod.beginTranslation);
      request = {
        text: textArg(map, 'text'),
        sourceLanguage: textArg(map, 'sourceLanguage'),
        targetLanguage: textArg(map, 'targetLanguage'),
        modelPath: textArg(map, 'modelPath'),
      };
    } catch (error) {
      return Promise.reject(error);
    }
    markTiming('trelvo:begin-translation');
    this._core.abortPrefill();
    // From here on, pulls belong to this translation, whatever became of the one before.
    void this._stopTranslation();
    const translation = new Translation(this._core);
    this._translation = translation;
    return translation.start(this._core.translationTurn(), () => this._startStream(request));
  }

  // Runs with the engine held: makes sure it holds this connection's model, renders the prompt with that
  // model's chat template, then starts generating.
  private async _startStream(request: _TranslationRequest): Promise<StartedStream> {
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
        describeError(error),
      );
    }
  }

  // Loads this connection's model into the engine again. When the file is gone or no longer loads, the
  // connection has no model any more, and says so.
  private async _reload(wanted: LoadedModel): Promise<LoadedModel> {
    try {
      const model = await storeCall(() => this._deps.store.resolve(wanted.model.path), '无法打开模型文件');
      const loaded = await this._core.load(model, wanted.options);
      if (this.model === wanted) this.model = loaded;
      return loaded;
    } catch (error) {
      if (this.model === wanted) this.model = null;
      throw new PlatformException(
        HostErrorCode.modelNotLoaded,
        `模型已不可用，请重新加载：${wanted.model.fileName}`,
        error instanceof PlatformException ? (error.messageOrNull ?? error.code) : describeError(error),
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
    const map = argMap(args, TranslatorMethod.prefillTranslation);
    const text = textArg(map, 'text');
    const sourceLanguage = textArg(map, 'sourceLanguage');
    const targetLanguage = textArg(map, 'targetLanguage');
    const modelPath = textArg(map, 'modelPath');
    const prefill = this._deps.engine.prefill?.bind(this._deps.engine);
    if (prefill === undefined) throw notImplemented(TranslatorMethod.prefillTranslation);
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
    if (room < 1) throw inputTooLong(`prompt ${promptTokens} tokens, context ${nCtx}`);
    return { ...base, maxTokens: Math.min(base.maxTokens, room) };
  }

  private _generateNextToken(): Promise<string | null> {
    const translation = this._translation;
    if (translation === null) return Promise.reject(noTranslation());
    return translation.pull();
  }

  // Stops the current translation: its outstanding pulls answer nothing, later ones too. One that has not
  // started yet gives its turn back as soon as it gets it.
  private async _stopTranslation(): Promise<void> {
    const translation = this._translation;
    if (translation === null) return;
    this._translation = null;
    await translation.stop('replaced');
  }

  /**
   * This connection drops `path` if it has it loaded: it has no model, and its translation fails with the
   * deleted-file message (the pull in flight and every later one, until the next begin or load), since a
   * translation cut off here must not look finished.
   */
  async drop(path: string): Promise<void> {
    const loaded = this.model;
    if (loaded?.model.path !== path) return;
    this.model = null;
    await this._translation?.stop(modelDeleted(loaded.model.fileName));
  }
}
