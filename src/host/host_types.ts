// Contracts between the parts of the inference host. The host core (method dispatch, prompt, pieces) is
// shared by the browser host (wllama, OPFS) and the native Node host (node-llama-cpp, a data folder); each
// plugs in its own engine and file backend behind these interfaces.

/** A stored model file as an engine can open it: a Blob in the browser, a file path natively. */
export type ModelHandle = { kind: 'blob'; blob: Blob } | { kind: 'file'; filePath: string };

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

/** A chat message for the model's own chat template. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Facts about the loaded model the host core needs. */
export interface LoadedModelInfo {
  nCtx: number;
  nVocab: number;
  threads: number;
  multithreaded: boolean;
  /** Where layers run, e.g. 'CPU' or 'WebGPU'. */
  backend: string;
}

/**
 * One running generation, pulled one token at a time. `next()` resolves with the next token's raw bytes
 * (possibly an incomplete UTF-8 sequence, which the host core holds back until complete) or with text an
 * engine already decoded to whole characters, or null at the end of generation. `cancel()` stops it.
 */
export interface TokenStream {
  next(): Promise<Uint8Array | string | null>;
  cancel(): Promise<void>;
  /** True when generation stopped because the context ran out of room (never a silent cut). */
  readonly ranOutOfContext: boolean;
}

/** An inference engine (wllama in the browser, node-llama-cpp natively). */
export interface InferenceEngine {
  load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModelInfo>;
  unload(): Promise<void>;
  /** Number of tokens of `text` under the loaded model's tokenizer. */
  countTokens(text: string): Promise<number>;
  /** Formats messages with the model's own chat template, or null when the file has none. */
  formatChat(messages: ChatMessage[]): Promise<string | null>;
  /** Starts generating from a fully formatted prompt. */
  generate(prompt: string, sampling: SamplingOptions): Promise<TokenStream>;
}
