// Messages between LlamaWasmEngine (the page) and its worker (engine_worker.ts), written once for both.

import type { ModelPromptInfo, SamplingOptions } from '../host_types';
import type { ModelReadPath } from './model_reader';

/** Which of our two wasm builds the worker runs. */
export type EngineBuild = 'simd' | 'relaxed';

/** What the worker reports about a loaded model. */
export interface WorkerModelInfo {
  nCtx: number;
  nVocab: number;
  threads: number;
  prompt: ModelPromptInfo;
  /** How the file was read. */
  readPath: ModelReadPath;
  /** Time of llama.cpp's load (the model and its context), and the part of it spent reading the file. */
  loadMs: number;
  readMs: number;
}

/**
 * Which read path a load may take: `auto` is the fastest that the file and the browser allow; the others are
 * for benchmarks and tests.
 */
export type ReadPathChoice = 'auto' | 'bounce' | 'blob';

/** A request to the worker without its id. */
export type WorkerRequestBody =
  | {
      op: 'load';
      build: EngineBuild;
      file: Blob;
      /** Where `file` lives in the origin-private file system, when it does: read through a sync handle. */
      opfs?: { folder: string; name: string };
      /** How to read `file`; `auto` when absent. */
      readPath?: ReadPathChoice;
      nCtx: number;
      nThreads: number;
      /** One Int32 the page sets to 1 to make the running decode give up; shared with the worker. */
      abortFlag: SharedArrayBuffer;
    }
  | { op: 'tokenize'; text: string; parseSpecial: boolean }
  | { op: 'prefill'; prompt: string }
  | { op: 'generate'; prompt: string; sampling: SamplingOptions; stopTokens: number[] }
  /** Times reading `text` (plain text after BOS, nothing cached) and then `generate` greedy tokens. */
  | { op: 'bench'; text: string; generate: number };

/** A request to the worker; each gets exactly one `done` or `failed` reply with its `id`. */
export type WorkerRequest = { id: number } & WorkerRequestBody;

/** Why a generation ended. */
export type GenerationEnd = 'eog' | 'maxTokens' | 'contextFull' | 'aborted';

/** A message from the worker. */
export type WorkerReply =
  | { id: number; kind: 'done'; value?: unknown }
  | { id: number; kind: 'failed'; message: string }
  /** A generated token's raw bytes (generate only, before its `done`). */
  | { id: number; kind: 'token'; bytes: Uint8Array }
  /** The prompt of a generate is read: its token count (BOS included). */
  | { id: number; kind: 'prompt'; tokenCount: number };

/** The `done` value of a generate. */
export interface GenerateResult {
  end: GenerationEnd;
  generated: number;
}

/** The `done` value of a bench: what was read and generated, and how long each took. */
export interface BenchResult {
  promptTokens: number;
  promptMs: number;
  generated: number;
  generateMs: number;
  /** Size of the engine's wasm memory (weights, KV cache, buffers): what the model costs the page. */
  memoryBytes: number;
}
