// Messages between LlamaWasmEngine (the page) and its worker (engine_worker.ts), written once for both.

import type { ModelPromptInfo, PromptText, SamplingOptions } from '../host_types';
import type { ModelReadPath } from './model_reader';

/** The SIMD level of a build: SIMD128, or SIMD128 plus relaxed SIMD's integer dot products. */
export type EngineSimd = 'simd' | 'relaxed';

/**
 * Which of our wasm builds the worker runs: a threaded one (needs cross-origin isolation for its shared
 * memory) or a one-thread one (`-single`, runs on any page).
 */
export type EngineBuild = EngineSimd | `${EngineSimd}-single`;

/** True for the builds with a pool of compute threads. */
export function isThreadedBuild(build: EngineBuild): build is EngineSimd {
  return !build.endsWith('-single');
}

/**
 * Tokens per step of prompt reading. Steps end at multiples of it from the prompt's start, each finished
 * step stays in the cache (a stopped read keeps it), and a one-thread build can be stopped only between
 * steps. Chosen by `npm run bench:engine` (stepping costs time against one batch; smaller steps lose less
 * to a stop). The engine's largest batch (kMaxBatch in engine/trelvo_engine.cpp), which sizes its compute
 * buffers, is this step.
 */
export const PROMPT_STEP = 64;

/**
 * How the threaded builds' compute threads wait and share work (ggml_wasm_tuning in the engine's patch of
 * llama.cpp); each field left out keeps the build's measured default. For benchmarks and tests.
 */
export interface EngineTuning {
  /** How long a waiting thread spins before it sleeps (µs). */
  spinMicros?: number;
  /** How long a thread without work spins between graphs before it sleeps (µs). */
  idleSpinMicros?: number;
  /** Rows of the weight per chunk of a matrix product. */
  chunkRows?: number;
  /** A compute thread made slow (its index; -1: none), and by how much per 32 rows of a chunk it takes (µs). */
  slowThread?: number;
  slowMicros?: number;
  /**
   * 1: threads take the parts of every op in turn; 0: a fixed share each and a barrier after every op; 2 (the
   * default): either, chosen graph by graph by how long the threads waited in the graph before.
   */
  stepsInParts?: number;
  /** Every step on all the load's threads, without the rule that steps their count down and up. */
  fixedThreads?: boolean;
}

/** The order of {@link EngineTuning}'s fields in the engine's `te_tune`. */
export const ENGINE_TUNING_FIELDS = [
  'spinMicros',
  'idleSpinMicros',
  'chunkRows',
  'slowThread',
  'slowMicros',
  'stepsInParts',
] as const;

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
  /** Size of the engine's wasm memory once loaded (weights, KV cache, compute buffers). */
  memoryBytes: number;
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
      /**
       * One Int32 the page sets to 1 to make the running decode give up mid-step; shared with the worker.
       * Only where shared memory exists (cross-origin isolation); the `abort` message works everywhere.
       */
      abortFlag: SharedArrayBuffer | null;
      /** Tuning of the compute threads (benchmarks, tests); the build's defaults when absent. */
      tuning?: EngineTuning;
      /** The folder the builds are fetched from (benchmarks: an older build beside this one). */
      buildBase?: string;
    }
  | { op: 'tokenize'; text: string; parseSpecial: boolean }
  | { op: 'prefill'; prompt: PromptText }
  | { op: 'generate'; prompt: PromptText; sampling: SamplingOptions; stopTokens: number[] }
  /**
   * Times reading `text` (plain text after BOS, nothing cached) in steps of `step` tokens and then
   * `generate` greedy tokens.
   */
  | { op: 'bench'; text: string; generate: number; step: number };

/** A request to the worker; each gets exactly one `done` or `failed` reply with its `id`. */
export type WorkerRequest = { id: number } & WorkerRequestBody;

/**
 * What the page sends the worker: a request, or an abort of every request up to id `upTo` (the running
 * one stops at its next step, a queued one as it starts). Aborts are handled as they arrive, not queued.
 * An `exit` (the page is going away) aborts everything and, once the running request stopped, releases the
 * model and the compute threads, so that ending the worker then frees its memory at once.
 */
export type WorkerMessage = WorkerRequest | { op: 'abort'; upTo: number } | { op: 'exit' };

/**
 * The page's shared flags of a threaded build (Int32 slots of the load's `abortFlag` buffer): the page sets
 * `abort` to stop the running decode mid-step; the worker sets `exited` once an `exit` has released its
 * model and compute threads.
 */
export const SHARED_FLAG = { abort: 0, exited: 1 } as const;

/** Why a generation ended. */
export type GenerationEnd = 'eog' | 'maxTokens' | 'contextFull' | 'aborted';

/** How far a load has come, before its `done`. */
export type LoadStage = 'compiled' | 'started';

/** A message from the worker. */
export type WorkerReply =
  | { id: number; kind: 'done'; value?: unknown }
  | { id: number; kind: 'failed'; message: string }
  /** A generated token's raw bytes (generate only, before its `done`). */
  | { id: number; kind: 'token'; bytes: Uint8Array }
  /**
   * The prompt of a generate: its token count (BOS included) and how many of them the engine reads (the
   * rest is still in its cache).
   */
  | { id: number; kind: 'prompt'; tokenCount: number; toRead: number }
  /** A step of prompt reading is done: `cached` tokens of the prompt are in the cache. */
  | { id: number; kind: 'step'; cached: number }
  /** A load's wasm is compiled (`compiled`), and its compute threads are up (`started`). */
  | { id: number; kind: 'stage'; stage: LoadStage };

/** The `done` value of a prefill: whether it read the whole prompt, and how much of it is in the cache. */
export interface PrefillResult {
  end: 'read' | 'aborted' | 'contextFull';
  cached: number;
}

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
  /** How many steps (prompt steps and tokens) ran at each thread count since the load. */
  stepsAt: Record<number, number>;
}
