// The inference engine of the tests: it loads what it is given and answers each generation with scripted
// tokens, and records what the host core asked of it. Every test of the host core, the fake host and the
// native host's stand-in engines use it, so a change of the engine interface is made here once.

import type {
  EngineLoadOptions,
  InferenceEngine,
  LoadedModelInfo,
  ModelPromptInfo,
  SamplingOptions,
  SpecialToken,
  StoredModel,
  TokenStream,
} from '../host/host_types';

/** The prompt an engine is given, as the host core builds it. */
export type EnginePrompt = Parameters<InferenceEngine['generate']>[0];

/** The prompt as one text, for tests that look into what the engine was asked. */
export function promptText(prompt: EnginePrompt): string {
  return prompt.text;
}

/** What a file without a chat template says: the host core passes the prompt on as plain text. */
export const PLAIN_PROMPT_INFO: ModelPromptInfo = {
  chatTemplate: null,
  bos: null,
  eos: null,
  addBos: false,
  eogTokens: [],
  controlTokens: [],
};

/**
 * One scripted pull: bytes or text to answer, an `Error` to fail the pull with (ending the stream), or
 * 'hold' to answer only once the stream is cancelled, with its end.
 */
export type ScriptedToken = Uint8Array | string | Error | 'hold';

/** Why a scripted stream ends after its last token: end of generation, a full context or the token budget. */
export type ScriptedStreamEnd = 'eog' | 'context' | 'budget';

/** Options of a {@link ScriptedStream}. */
export interface ScriptedStreamOptions {
  end?: ScriptedStreamEnd;
  /** Awaited before each pull is answered (a macrotask, say, so the pieces of several callers interleave). */
  pace?: () => Promise<void>;
  /** Asked at each pull: an error fails that pull and ends the stream (an engine process that died). */
  failure?: () => Error | null;
}

/** A token stream that answers its scripted tokens one per pull, then its end. */
export class ScriptedStream implements TokenStream {
  ranOutOfContext = false;
  reachedMaxTokens = false;
  promptTokenCount: number | null = null;
  /** Whether the host cancelled it. */
  cancelled = false;
  /** Whether it is over: all tokens answered, failed or cancelled. */
  ended = false;
  private _index = 0;
  private _wake: (() => void) | null = null;
  private readonly _endListeners: (() => void)[] = [];

  constructor(
    private readonly _tokens: readonly ScriptedToken[],
    private readonly _options: ScriptedStreamOptions = {},
  ) {}

  async next(): Promise<Uint8Array | string | null> {
    await this._options.pace?.();
    if (this.ended) return null;
    const failure = this._options.failure?.() ?? null;
    if (failure !== null) {
      this._end();
      throw failure;
    }
    const token = this._tokens[this._index++];
    if (token === 'hold') {
      await new Promise<void>((resolve) => (this._wake = resolve));
      return null;
    }
    if (token instanceof Error) {
      this._end();
      throw token;
    }
    if (token === undefined) {
      const end = this._options.end ?? 'eog';
      this.ranOutOfContext = end === 'context';
      this.reachedMaxTokens = end === 'budget';
      this._end();
      return null;
    }
    return token;
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    this._end();
    this._wake?.();
  }

  /** Takes the next token if it is an error, ending the stream; else null and nothing changes. */
  takeError(): Error | null {
    const token = this._tokens[this._index];
    if (this.ended || !(token instanceof Error)) return null;
    this._end();
    return token;
  }

  /** Calls `listener` once the stream is over (at once if it is). */
  onEnd(listener: () => void): void {
    if (this.ended) listener();
    else this._endListeners.push(listener);
  }

  private _end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this._endListeners.splice(0)) listener();
  }
}

/** What one generation was asked with, and its stream. */
export interface ScriptedGeneration {
  prompt: EnginePrompt;
  sampling: SamplingOptions;
  stopTokens: readonly SpecialToken[];
  stream: ScriptedStream;
}

/** A read-ahead the engine was asked for. */
export interface ScriptedPrefill {
  prompt: EnginePrompt;
  signal: AbortSignal;
  /** Ends it as read (a held read-ahead runs until this or its signal's abort). */
  end(): void;
  /** Fails it, as an engine that broke while reading. */
  fail(): void;
}

/** Options of a {@link ScriptedEngine}; each also is a field that a test may change later. */
export interface ScriptedEngineOptions {
  /** The tokens (or the whole stream) of each generation; none by default. */
  script?: (prompt: EnginePrompt, engine: ScriptedEngine) => readonly ScriptedToken[] | ScriptedStream;
  /** What the loaded file says about its prompt; {@link PLAIN_PROMPT_INFO} by default. */
  promptInfo?: ModelPromptInfo;
  /** Vocabulary size the loaded model reports (300 by default; 0 is a broken file). */
  nVocab?: number;
  /** Every load fails with this while it is set. */
  loadError?: Error | null;
  /** Called at each load before it succeeds; throwing fails that load. */
  onLoad?: (model: StoredModel) => void | Promise<void>;
  /** Called at each unload with the model it lets go of, if any. */
  onUnload?: (model: StoredModel | null) => void;
  /** Awaited at each load and before each pull of a scripted token list is answered. */
  pace?: () => Promise<void>;
  /**
   * Whether the engine reads ahead: 'instant' reads are done at once, 'held' ones run until the test ends
   * them or their signal aborts. Left out, the engine has no `prefill` and is never asked to read ahead.
   */
  readAhead?: 'instant' | 'held';
  /** Gives the engine `holdsModel()`, so that setting {@link ScriptedEngine.lost} loses its model. */
  canLoseModel?: boolean;
}

/**
 * A scripted {@link InferenceEngine}. It loads any model (unless told otherwise), refuses to generate
 * without one, answers generations from {@link script}, and records loads, unloads, generations,
 * read-aheads and their order in {@link events}. {@link overlaps} counts the times a generation or a
 * read-ahead started while another still ran: a host core that shares the engine must keep it at 0.
 */
export class ScriptedEngine implements InferenceEngine {
  readonly loads: { model: StoredModel; options: EngineLoadOptions }[] = [];
  readonly generations: ScriptedGeneration[] = [];
  readonly prefills: ScriptedPrefill[] = [];
  /** 'generate', 'prefill' and 'prefill aborted', in order. */
  readonly events: string[] = [];
  unloads = 0;
  overlaps = 0;
  /** The model loaded now, or null. */
  loaded: StoredModel | null = null;
  /** Set, the model is lost as with a crashed engine process: generations fail, `holdsModel()` is false. */
  lost = false;
  script: NonNullable<ScriptedEngineOptions['script']>;
  promptInfo: ModelPromptInfo;
  nVocab: number;
  loadError: Error | null;
  tokenize?: (text: string, parseSpecial: boolean) => Promise<number[]>;
  prefill?: (prompt: EnginePrompt, signal: AbortSignal) => Promise<void>;
  holdsModel?: () => boolean;
  private readonly _onLoad: ScriptedEngineOptions['onLoad'];
  private readonly _onUnload: ScriptedEngineOptions['onUnload'];
  private readonly _pace: ScriptedEngineOptions['pace'];
  private _running = 0;

  constructor(options: ScriptedEngineOptions = {}) {
    this.script = options.script ?? (() => []);
    this.promptInfo = options.promptInfo ?? PLAIN_PROMPT_INFO;
    this.nVocab = options.nVocab ?? 300;
    this.loadError = options.loadError ?? null;
    this._onLoad = options.onLoad;
    this._onUnload = options.onUnload;
    this._pace = options.pace;
    if (options.readAhead !== undefined) {
      const held = options.readAhead === 'held';
      this.prefill = (prompt, signal) => this._prefill(prompt, signal, held);
    }
    if (options.canLoseModel) this.holdsModel = () => this.loaded !== null && !this.lost;
  }

  /** The file names of the models loaded, in order. */
  get loadedFiles(): string[] {
    return this.loads.map((load) => load.model.fileName);
  }

  async load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModelInfo> {
    await this._pace?.();
    this.loads.push({ model, options });
    await this._onLoad?.(model);
    if (this.loadError !== null) throw this.loadError;
    this.loaded = model;
    this.lost = false;
    return {
      nCtx: options.nCtx,
      nVocab: this.nVocab,
      threads: options.nThreads,
      multithreaded: options.nThreads > 1,
      backend: 'CPU',
      prompt: this.promptInfo,
    };
  }

  async unload(): Promise<void> {
    this.unloads++;
    this._onUnload?.(this.loaded);
    this.loaded = null;
  }

  async generate(
    prompt: EnginePrompt,
    sampling: SamplingOptions,
    stopTokens: readonly SpecialToken[],
  ): Promise<TokenStream> {
    if (this.loaded === null || this.lost) throw new Error('No model is loaded');
    this._noteStart();
    const scripted = this.script(prompt, this);
    const stream =
      scripted instanceof ScriptedStream
        ? scripted
        : new ScriptedStream(scripted, {
            ...(this._pace ? { pace: this._pace } : {}),
            failure: () => (this.lost ? new Error('engine process exited') : null),
          });
    this._running++;
    stream.onEnd(() => this._running--);
    this.generations.push({ prompt, sampling, stopTokens, stream });
    this.events.push('generate');
    return stream;
  }

  private async _prefill(prompt: EnginePrompt, signal: AbortSignal, held: boolean): Promise<void> {
    this.events.push('prefill');
    this._noteStart();
    this._running++;
    try {
      await new Promise<void>((resolve, reject) => {
        this.prefills.push({ prompt, signal, end: resolve, fail: () => reject(new Error('engine broke')) });
        if (!held) return resolve();
        signal.addEventListener(
          'abort',
          () => {
            this.events.push('prefill aborted');
            resolve();
          },
          { once: true },
        );
      });
    } finally {
      this._running--;
    }
  }

  private _noteStart(): void {
    if (this._running > 0) this.overlaps++;
  }
}
