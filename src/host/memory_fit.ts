// Whether a model can run in the memory an engine can have, told before loading: a page's wasm engine has
// at most its build's address space (4 GiB for wasm32) and the device's memory, and a good model too big
// for them must be reported as too big, never as a broken file.

import { readGgufHeader, type GgufHeader, type GgufReadAt } from './gguf_header';

/** What a model needs in the engine's memory, in bytes, by part. */
export interface ModelMemoryNeed {
  /** The weights: the whole file, which a wasm engine reads into its memory. */
  weights: number;
  /** The KV cache of the context (F16 keys and values for every layer). */
  context: number;
  /** Compute buffers of one batch (activations and the logits of the vocabulary) and the engine itself. */
  compute: number;
  total: number;
}

// The engine's code, stacks and allocator slack besides the model's own buffers.
const _engineOverhead = 96 * 1024 ** 2;
// Tokens the engines read a prompt in at a time (llama.cpp's batch, at most the context).
const _batch = 512;

/**
 * An estimate of what loading the model of `header` (a file of `fileSize` bytes) with a context of `nCtx`
 * tokens needs, on the side of too much: fields the file leaves out count as llama.cpp defaults them.
 * Measured against our wasm engine on the default model's shape (1079 MiB file, 1589 MiB of wasm memory),
 * it lands within a tenth above.
 */
export function modelMemoryNeed(header: GgufHeader, fileSize: number, nCtx: number): ModelMemoryNeed {
  const arch = header.architecture ?? '';
  const num = (key: string): number | null => {
    const value = header.metadata.get(`${arch}.${key}`);
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    return null;
  };
  const layers = num('block_count') ?? 0;
  const embedding = num('embedding_length') ?? 0;
  const heads = num('attention.head_count') ?? 1;
  const kvHeads = num('attention.head_count_kv') ?? heads;
  const headSize = embedding / Math.max(1, heads);
  const keyLength = num('attention.key_length') ?? headSize;
  const valueLength = num('attention.value_length') ?? headSize;
  const feedForward = num('feed_forward_length') ?? 4 * embedding;
  const tokens = header.metadata.get('tokenizer.ggml.tokens');
  const vocab =
    num('vocab_size') ?? (typeof tokens === 'object' && tokens.kind === 'array' ? tokens.length : 0);
  const context = nCtx * layers * kvHeads * (keyLength + valueLength) * 2;
  const batch = Math.min(_batch, nCtx);
  // F32 activations of one batch: the embedding and feed-forward widths a few times over, the attention
  // scores, and the logits of every token of the batch.
  const activations = batch * (4 * embedding + 3 * feedForward + heads * nCtx) * 4;
  const compute = activations + batch * vocab * 4 + _engineOverhead;
  const weights = fileSize;
  return { weights, context, compute, total: weights + context + compute };
}

/** Reads what the model file needs, or null when its header cannot be read (the load then tells). */
export async function readModelMemoryNeed(
  readAt: GgufReadAt,
  fileSize: number,
  nCtx: number,
): Promise<ModelMemoryNeed | null> {
  try {
    return modelMemoryNeed(await readGgufHeader(readAt, fileSize), fileSize, nCtx);
  } catch {
    return null;
  }
}

/** wasm32's address space: the most memory our wasm engine can have. */
export const WASM32_MEMORY_BYTES = 4 * 1024 ** 3;

/**
 * The memory a page's wasm engine can have: its address space (`engineLimit`), and no more than the
 * device has where the browser tells (`navigator.deviceMemory`, in GiB, rounded down and capped at 8, so
 * 8 says only "at least 8" and limits nothing).
 */
export function pageMemoryBudget(engineLimit: number, deviceMemoryGiB: number | undefined): number {
  const device =
    typeof deviceMemoryGiB === 'number' &&
    Number.isFinite(deviceMemoryGiB) &&
    deviceMemoryGiB > 0 &&
    deviceMemoryGiB < 8
      ? deviceMemoryGiB * 1024 ** 3
      : Number.POSITIVE_INFINITY;
  return Math.min(engineLimit, device);
}

/**
 * Whether `error`, from an engine's load, says memory ran out (llama.cpp's failed buffer allocations, a
 * wasm memory that could not grow, a process out of memory) rather than that the file is bad.
 */
export function isOutOfMemory(error: unknown): boolean {
  const name = (error as Error | null)?.name ?? '';
  if (name === 'InsufficientMemoryError' || name === 'ModelTooLargeError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /out of memory|\bOOM\b|failed to allocate|allocation failed|could not allocate|cannot allocate|unable to allocate|enlarge memory|Memory\.grow|maximum memory size/i.test(
    message,
  );
}
