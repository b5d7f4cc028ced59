// Contracts between the parts of the inference host. The host core (method dispatch, prompt, pieces) is
// shared by the browser host (our wasm engine, OPFS) and the native Node host (node-llama-cpp, a data folder); each
// plugs in its own engine and file backend behind these interfaces.

import type {
  LocalModelEntry,
  ModelDownloadStatusMap,
  ModelImportStatusMap,
} from '../protocol/translator_protocol';

/** A stored model file as an engine can open it: a Blob in the browser, a file path natively. */
export type ModelHandle =
  | {
      kind: 'blob';
      blob: Blob;
      /** Where the file lives in the origin-private file system, when it does (a folder of its root). */
      opfs?: { folder: string; name: string };
    }
  | { kind: 'file'; filePath: string };

/** A model file in the store. `path` is the store path the app sees, e.g. `/models/name.gguf`. */
export interface StoredModel {
  path: string;
  fileName: string;
  size: number;
  handle: ModelHandle;
}

/** Options for loading a model into an engine. */
export interface EngineLoadOptions {
  /** Context size in tokens (already sized by the host core to fit the longest allowed request). */
  nCtx: number;
  /** Threads the engine may use (already capped by the host for what the platform allows). */
  nThreads: number;
}

/** Sampling settings of one generation. */
export interface SamplingOptions {
  temperature: number;
  topK: number;
  topP: number;
  repeatPenalty: number;
  repeatLastN: number;
  /** Most tokens to generate. */
  maxTokens: number;
  seed?: number;
}

/** A token of the vocabulary and its text. */
export interface SpecialToken {
  id: number;
  text: string;
}

/** What a model file says about its chat template and special tokens: what the host core builds prompts from. */
export interface ModelPromptInfo {
  /** The file's Jinja chat template (`tokenizer.chat_template`), or null when it has none. */
  chatTemplate: string | null;
  bos: SpecialToken | null;
  eos: SpecialToken | null;
  /** Whether tokenizing a prompt puts BOS in front (llama.cpp's add-BOS rule for the file). */
  addBos: boolean;
  /** The ids the file marks as ending generation (llama.cpp's end-of-generation set). */
  eogTokens: number[];
  /**
   * Every token of the vocabulary that is not a normal text token and that llama.cpp can make out of its
   * text (control, user-defined and unknown tokens), with their texts: user text must never contain one of
   * these texts when a prompt is tokenized. Plain-text tokenizing still makes user-defined tokens.
   */
  controlTokens: SpecialToken[];
}

/** A stretch of a prompt, tokenized with special-token parsing (the template's markers) or as plain text. */
export interface PromptPart {
  text: string;
  /** True for the template's own text around the user's turn; false for the user's turn itself. */
  special: boolean;
}

/**
 * A prompt as the host core rendered it: the whole text (what caching and reading ahead compare) and the
 * same text cut into parts. Engines that can tokenize without special-token parsing tokenize each part
 * on its own, the user's part as plain text, and join the tokens (BOS in front by the file's rule); the
 * cuts lie where the template's markers begin or end, where llama.cpp cuts the text anyway.
 */
export interface PromptText {
  text: string;
  parts: readonly PromptPart[];
}

/** Facts about the loaded model the host core needs. */
export interface LoadedModelInfo {
  nCtx: number;
  nVocab: number;
  threads: number;
  multithreaded: boolean;
  /** Where layers run, e.g. 'CPU' or 'WebGPU'. */
  backend: string;
  prompt: ModelPromptInfo;
}

/**
 * One running generation, pulled one token at a time. `next()` resolves with the next token's raw bytes
 * (possibly an incomplete UTF-8 sequence, which the host core holds back until complete) or with text an
 * engine already decoded to whole characters, or null at the end of generation. `cancel()` stops it.
 */
export interface TokenStream {
  next(): Promise<Uint8Array | string | null>;
  cancel(): Promise<void>;
  /** True once generation stopped because the context ran out of room (never a silent cut). */
  readonly ranOutOfContext: boolean;
  /** True once generation stopped because it reached `SamplingOptions.maxTokens`. */
  readonly reachedMaxTokens: boolean;
  /** Number of tokens the engine read the prompt as (BOS included), once known; null before. */
  readonly promptTokenCount: number | null;
  /**
   * Where the engine generates ahead of the pulls: settles once every token of the stream is made (or it
   * failed), after which the tokens wait in the stream and the engine is free for other work. Without it
   * the stream needs the engine until it is pulled to its end.
   */
  readonly generated?: Promise<void>;
}

/**
 * An inference engine (our wasm build in the browser, node-llama-cpp natively; stock wllama in the
 * benchmarks). Prompts are what the host core rendered from the model's chat template ({@link PromptText}):
 * engines tokenize each part, the template's with special-token parsing and the user's as plain text, and
 * put BOS in front by the file's rule (`ModelPromptInfo.addBos`); an engine that can only read whole text
 * (the benchmarks' wllama) reads `text` with special-token parsing. Either way the host core guarantees
 * that the texts of non-normal tokens in the prompt come from the template only, never from user text.
 */
export interface InferenceEngine {
  /** Loads `model`, replacing any model loaded before. Rejects when the engine cannot use the file. */
  load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModelInfo>;
  /** Releases the loaded model and its memory; does nothing when none is loaded. */
  unload(): Promise<void>;
  /**
   * Token ids of `text` under the loaded model's tokenizer, never with BOS or EOS added; control tokens
   * only with `parseSpecial`. Where the engine offers it (every engine the app runs): lets the host refuse an input
   * that cannot fit before generating anything.
   */
  tokenize?(text: string, parseSpecial: boolean): Promise<number[]>;
  /**
   * Starts generating after `prompt` (see above), reusing what the engine still holds of the same prefix.
   * Stops at the file's end-of-generation tokens and at any of `stopTokens` (which are never output).
   */
  generate(
    prompt: PromptText,
    sampling: SamplingOptions,
    stopTokens: readonly SpecialToken[],
  ): Promise<TokenStream>;
  /**
   * Reads `prompt` into the engine's cache, so that a `generate` with the same prompt, or one sharing its
   * beginning, only reads what follows the shared part. Resolves when the prompt is read, or soon after
   * `signal` aborts (it stops at the next step it can and keeps what it read). Never changes what a later
   * generation outputs. Optional: an engine without it is never asked to read ahead.
   */
  prefill?(prompt: PromptText, signal: AbortSignal): Promise<void>;
  /**
   * False once the engine lost its model behind the host's back (its process died); the host then loads
   * the model again before the next translation. An engine that cannot lose its model leaves this out.
   */
  holdsModel?(): boolean;
}

/** The model folder: maps store paths to files. */
export interface ModelStoreApi {
  /** The stored model at store path `path`. Throws a PlatformException for a path outside the store. */
  resolve(path: string): Promise<StoredModel>;
  /**
   * Store path of the model to load at start: the one that loaded last, else the most recently completed
   * one, never one whose last load failed; null when there is none.
   */
  findLatest(): Promise<string | null>;
  /** Every finished model file of the store (no temporary files), by file name. Every real store has it. */
  list?(): Promise<LocalModelEntry[]>;
  /**
   * Deletes the model at store path `path`. Throws a PlatformException for a path outside the store and
   * for a model that is not there. The caller makes sure no engine still holds it. Every real store has it.
   */
  remove?(path: string): Promise<void>;
  /**
   * Runs `work` with `model` as it is now, while no delete can remove its file (a delete waits for it);
   * `work` reads the file only through the model it is given. Fails with "MODEL_NOT_FOUND" when the file
   * was deleted meanwhile (another browser tab shares the folder).
   */
  reading?<T>(model: StoredModel, work: (model: StoredModel) => Promise<T>): Promise<T>;
  /**
   * Records that the model at `path` failed to load, because of the file or (`reason` "tooLarge") because
   * this device cannot run it; `findLatest` then skips it.
   */
  noteLoadFailed?(path: string, reason?: 'file' | 'tooLarge'): Promise<void>;
  /** Clears that record for the model at `path`, which has just loaded, and makes it `findLatest`'s first choice. */
  noteLoaded?(path: string): Promise<void>;
}

/**
 * An engine's failure that says nothing about the model file: the engine itself stopped (its process was
 * killed, e.g. for lack of memory) or could not start. Engines throw it so the host neither blames nor
 * records the file; its message is a Chinese sentence for the user, without paths or engine output.
 */
export class EngineStoppedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStoppedError';
  }
}

/** Copies a picked file into the store. */
export interface ModelImporterApi {
  /** Imports the file at `uri` and returns its store path; throws a PlatformException on failure. */
  importFromUri(uri: string): Promise<string>;
  /** How far the latest import is; an importer that cannot tell leaves this out (the host answers idle). */
  status?(): ModelImportStatusMap;
}

/** Downloads the default model into the store. */
export interface ModelDownloaderApi {
  /** Runs a download to its end: the store path, or null when cancelled; throws when it failed. */
  download(): Promise<string | null>;
  /** The download status map ("state", "receivedBytes", "totalBytes", "message"). */
  status(): ModelDownloadStatusMap;
  /** Stops the running download; the pending `download()` then resolves with null. */
  cancel(): Promise<void>;
}
