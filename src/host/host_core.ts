// The state a host shares between its connections: the one engine (whose turn it is, which model it holds,
// how busy it kept the machine), the translations that hold it or wait for it, and the read-ahead.

import { PlatformException } from '../platform/method_channel';
import { ChatPrompt, ChatTemplateError } from './chat_prompt';
import { contextSizeFor } from './context_size';
import { EngineActivity } from './engine_activity';
import { EngineTurns } from './engine_turns';
import { blobReadAt } from './gguf_header';
import { DEFAULT_STALL_MS, type PromptReport, type TranslatorHostDeps } from './host_deps';
import { describeError, HostErrorCode, tooLarge, unloadFailed } from './host_errors';
import {
  EngineStoppedError,
  type EngineLoadOptions,
  type LoadedModelInfo,
  type SamplingOptions,
  type StoredModel,
} from './host_types';
import { isOutOfMemory, readModelMemoryNeed } from './memory_fit';
import { TRANSLATION_SAMPLING } from './sampling';
import { engineThreadsFor } from './thread_policy';
import type { Translation, TranslationHost } from './translation';

/** A model in the engine: the stored file, the options it was loaded with, what the engine said of it and its chat prompt. */
export interface LoadedModel {
  model: StoredModel;
  options: EngineLoadOptions;
  info: LoadedModelInfo;
  chat: ChatPrompt;
}

/**
 * Whether `a` and `b` are one load's worth of model. The thread count is left out: the host picks it at
 * each load from how busy the machine is, so two connections loading the same file a moment apart may get
 * different counts, and either load serves both.
 */
export function sameModel(a: LoadedModel | null, b: LoadedModel | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.model.path === b.model.path &&
    a.model.size === b.model.size &&
    a.options.nCtx === b.options.nCtx
  );
}

/** What the core needs of each connection. */
export interface CoreConnection {
  /** The model this connection loaded last, or null. */
  readonly model: LoadedModel | null;
  /** This connection drops `path` if it has it loaded: its translation stops and it has no model. */
  drop(path: string): Promise<void>;
}

/** The part of a host that all its connections share. */
export class HostCore implements TranslationHost {
  // What the engine holds, as far as this core made it so; the engine itself may since have lost it.
  private _engineModel: LoadedModel | null = null;
  /** The engine's turns. Whoever starts waiting takes the engine from a translation whose page stopped pulling. */
  readonly turns = new EngineTurns(() => this._yieldStalled());
  readonly stallMs: number;
  readonly setStallTimer: (fire: () => void, ms: number) => () => void;
  private readonly _connections = new Set<CoreConnection>();
  /** The sampling of every translation: the translation defaults with the deps' overrides. */
  readonly sampling: SamplingOptions;
  // The read-ahead running or waiting for the engine, whichever connection asked for it; every other use of
  // the engine, by any connection, aborts it on arrival.
  private _prefill: { abort: AbortController; owner: CoreConnection } | null = null;
  /** Translations of all connections that hold the engine or wait for it. */
  readonly translations = new Set<Translation>();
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

  /** How many uses wait for the engine. */
  get waitingForEngine(): number {
    return this.turns.waiting;
  }

  /** Told about a translation's prompt once it ended. */
  get onPromptRead(): ((report: PromptReport) => void) | undefined {
    return this.deps.onPromptRead;
  }

  /** A connection opened. */
  add(connection: CoreConnection): void {
    this._connections.add(connection);
  }

  /** A connection closed. */
  remove(connection: CoreConnection): void {
    this._connections.delete(connection);
  }

  /** The engine computes (a translation or a read-ahead) until the function returned is called. */
  computing(): () => void {
    return this._activity.begin(this._engineModel?.info.threads ?? 0);
  }

  /**
   * The engine's turn for a translation: resolves once it is its turn, with what gives the engine back.
   * Asked for at once, so translations of all connections start in arrival order; the engine counts as
   * computing from the turn on.
   */
  async translationTurn(): Promise<() => void> {
    const giveBack = await this.turns.take();
    const computed = this.computing();
    return () => {
      computed();
      giveBack();
    };
  }

  // Translations that hold the engine but whose page stopped pulling give it up for whoever waits.
  private _yieldStalled(): void {
    for (const translation of this.translations) translation.yieldIfStalled();
  }

  /** The model the engine holds, as far as this core made it so. */
  get engineModel(): LoadedModel | null {
    return this._engineModel;
  }

  /** Whether the engine really holds `wanted` now. */
  engineHolds(wanted: LoadedModel | null): boolean {
    return sameModel(this._engineModel, wanted) && this.deps.engine.holdsModel?.() !== false;
  }

  /**
   * Loads `model` into the engine; the caller holds the engine. Where the store has it, the load reads the
   * file under the store's read lock: another tab's delete waits until the engine has read it, and a file
   * deleted since it was resolved fails as deleted ("MODEL_NOT_FOUND"), never as a broken file.
   */
  load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModel> {
    const store = this.deps.store;
    if (store.reading === undefined) return this._load(model, options);
    return store.reading(model, (current) => this._load(current, options));
  }

  private async _load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModel> {
    const budget = this.deps.memoryBudget?.() ?? Number.POSITIVE_INFINITY;
    if (Number.isFinite(budget) && model.handle.kind === 'blob') {
      const need = await readModelMemoryNeed(blobReadAt(model.handle.blob), model.size, options.nCtx);
      // Refused before the engine loads anything. The connection that asked has no model any more (its page
      // shows the failed load), so the engine gives the memory of the model it held back, as an unload
      // would: a model another connection still has loaded stays.
      if (need !== null && need.total > budget) {
        await this._unloadUnlessWanted().catch(() => undefined);
        await this._noteLoadFailed(model, 'tooLarge');
        throw tooLarge(model, need.total, budget);
      }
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
          describeError(error),
        );
      }
      // Memory ran out: the file may well be good, only too big for what this device gives the engine.
      if (isOutOfMemory(error)) {
        await this._noteLoadFailed(model, 'tooLarge');
        throw tooLarge(model, null, budget, error);
      }
      await this._noteLoadFailed(model);
      throw new PlatformException(
        HostErrorCode.loadFailed,
        `模型加载失败：${model.fileName} 不是可用的模型文件，或已损坏`,
        describeError(error),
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

  // The record only steers the start-up search (which would pick a too-large model at every start, just as
  // a broken one); failing to keep it must not hide the load's own error.
  private async _noteLoadFailed(model: StoredModel, reason: 'file' | 'tooLarge' = 'file'): Promise<void> {
    await Promise.resolve(this.deps.store.noteLoadFailed?.(model.path, reason)).catch(() => undefined);
  }

  /** Releases the engine's model unless another connection still has it loaded. */
  async unloadUnlessWanted(): Promise<void> {
    await this.turns.run(() => this._unloadUnlessWanted());
  }

  // As `unloadUnlessWanted`, with the engine held.
  private async _unloadUnlessWanted(): Promise<void> {
    const held = this._engineModel;
    if (held !== null && [...this._connections].some((c) => sameModel(c.model, held))) return;
    this._engineModel = null;
    try {
      await this.deps.engine.unload();
    } catch (error) {
      throw unloadFailed(error);
    }
  }

  /**
   * Deletes the model at `path`: no connection keeps it any more, the engine lets go of it, then `remove`
   * deletes the file. A translation that holds the engine is cut off first; the rest runs in one turn of the
   * engine, so a load that was running meanwhile is over (and its connection, too, lets go of the file) and
   * no load comes between the unload and the removal. When the engine cannot unload, the file stays.
   */
  async deleteModel(path: string, remove: () => Promise<void>): Promise<void> {
    this.abortPrefill();
    const dropAll = () => Promise.all([...this._connections].map((connection) => connection.drop(path)));
    await dropAll();
    await this.turns.run(async () => {
      await dropAll();
      if (this._engineModel?.model.path === path) {
        this._engineModel = null;
        try {
          await this.deps.engine.unload();
        } catch (error) {
          throw unloadFailed(error);
        }
      }
      await remove();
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

  /** A new read-ahead for `owner`: the one before, of any connection, is aborted. */
  startPrefill(owner: CoreConnection): AbortController {
    this.abortPrefill();
    const abort = new AbortController();
    this._prefill = { abort, owner };
    return abort;
  }

  /** The read-ahead `abort` is over. */
  endPrefill(abort: AbortController): void {
    if (this._prefill?.abort === abort) this._prefill = null;
  }

  /** Something else needs the engine: the read-ahead stops at the engine's next step and gives way. */
  abortPrefill(owner?: CoreConnection): void {
    const prefill = this._prefill;
    if (prefill === null || (owner !== undefined && prefill.owner !== owner)) return;
    this._prefill = null;
    prefill.abort.abort();
  }
}
