// What a host core is made of and told about: the parts each host hands it (engine, store, importer,
// downloader, platform) and the hooks tests and benchmarks use.

import type {
  InferenceEngine,
  ModelDownloaderApi,
  ModelImporterApi,
  ModelStoreApi,
  SamplingOptions,
} from './host_types';
import type { HostPlatformInfo } from './thread_policy';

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
  /** Told after a model file was deleted through this host (the browser host tells its other tabs). */
  onModelDeleted?: (path: string) => void;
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
