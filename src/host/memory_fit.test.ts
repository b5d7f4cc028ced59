// A good model too big for the page's memory is refused as too big, before loading or when memory runs out
// while it loads, and never called a broken file.

import { describe, expect, it, vi } from 'vitest';

import { PlatformException } from '../platform/method_channel';
import { buildGguf } from '../testing/gguf_bytes';
import { MemoryModelFiles } from '../testing/memory_model_files';
import { ScriptedEngine } from '../testing/scripted_engine';
import type { ModelStoreApi, StoredModel } from './host_types';
import {
  isOutOfMemory,
  modelMemoryNeed,
  pageMemoryBudget,
  readModelMemoryNeed,
  WASM32_MEMORY_BYTES,
} from './memory_fit';
import { ModelStore } from './model_store';
import { readGgufHeader, blobReadAt } from './gguf_header';
import { createTranslatorHost } from './translator_host';

const GiB = 1024 ** 3;

// The default model's shape, as its header says it (weights left out: the file's size stands for them).
const hunyuanShape = buildGguf({
  metadata: [
    ['general.architecture', { string: 'hunyuan-dense' }],
    ['hunyuan-dense.block_count', { uint32: 32 }],
    ['hunyuan-dense.embedding_length', { uint32: 2048 }],
    ['hunyuan-dense.feed_forward_length', { uint32: 6144 }],
    ['hunyuan-dense.attention.head_count', { uint32: 16 }],
    ['hunyuan-dense.attention.head_count_kv', { uint32: 4 }],
    ['tokenizer.ggml.tokens', { strings: Array.from({ length: 120_818 }, (_, i) => `t${i}`) }],
  ],
});

// The default model's size: it fits wasm32 and a 2 GiB device.
const defaultSize = 1_131_288_192;

/**
 * The size and the bytes are set apart: the blob holds just the header, while `size` claims the
 * length of the whole file. A model of gigabytes then costs the test next to nothing, yet its
 * layer count, widths and vocabulary can still be read.
 */
function storedModel(size: number, fileName = 'big.gguf'): StoredModel {
  return {
    path: `/models/${fileName}`,
    fileName,
    size,
    handle: { kind: 'blob', blob: new Blob([new Uint8Array(hunyuanShape)]) },
  };
}

/**
 * Builds a host on a scripted engine and a hand-made store, with the memory budget fixed by the
 * caller. With `loadError` set, a load that passes the budget check still fails inside the engine,
 * which is the second way to run out of memory.
 */
function host(size: number, budget: number, loadError: Error | null = null) {
  const engine = new ScriptedEngine({ loadError });
  const store: ModelStoreApi = {
    // "small.gguf" is the default model's size, any other file `size`.
    resolve: async (path) =>
      path === '/models/small.gguf' ? storedModel(defaultSize, 'small.gguf') : storedModel(size),
    findLatest: async () => null,
    noteLoadFailed: vi.fn(async () => undefined),
  };
  const core = createTranslatorHost({
    engine,
    store,
    importer: { importFromUri: () => Promise.reject(new Error('unused')) },
    downloader: {
      download: async () => null,
      status: () => ({ state: 'idle', receivedBytes: 0, totalBytes: 0, message: '' }),
      cancel: async () => undefined,
    },
    platform: { hardwareConcurrency: 8, crossOriginIsolated: true },
    // Stands in for what the device would report, so the result does not depend on the machine
    // running the tests.
    memoryBudget: () => budget,
  });
  // Connects anew on each call and asks for big.gguf, whatever size `host` was given; a refusal
  // comes back as a rejected promise for the caller to catch.
  const load = () =>
    core
      .connect()
      .handle('loadModel', { path: '/models/big.gguf', nCtx: 256, nThreads: 4 }) as Promise<unknown>;
  return { engine, store, load, core };
}

describe('the memory a model needs', () => {
  it('on the default model’s shape lands just above what our wasm engine was measured to take', async () => {
    const header = await readGgufHeader(
      blobReadAt(new Blob([new Uint8Array(hunyuanShape)])),
      hunyuanShape.length,
    );
    // 1079 MiB file, 1589 MiB of wasm memory measured.
    const need = modelMemoryNeed(header, 1079 * 1024 ** 2, 1536);
    // For 1536 tokens the parts are 1079 MiB of file, 96 MiB of KV cache (1536 × 32 layers × 4
    // heads × 256 × 2 bytes), 100 MiB of activations, about 236 MiB of logits (512 × 120,818 × 4
    // bytes) and 96 MiB for the engine. That makes about 1607 MiB, inside the range of 1589 to
    // about 1748.
    expect(need.total / 1024 ** 2).toBeGreaterThan(1589);
    // Bounded on both sides: too low an estimate lets a load start that then runs out, too high a
    // one refuses models that would fit.
    expect(need.total / 1024 ** 2).toBeLessThan(1589 * 1.1);
  });

  it.each([
    ['wasm32 alone', undefined, WASM32_MEMORY_BYTES],
    ['a device of 2 GiB', 2, 2 * GiB],
    ['a device of 8 GiB or more: wasm32 is the limit', 8, WASM32_MEMORY_BYTES],
    ['a value that is no size', Number.NaN, WASM32_MEMORY_BYTES],
  ])('the page can have: %s', (_name, device, expected) => {
    // The device figure counts only when it is finite, above 0 and below 8; otherwise it becomes
    // infinity and the engine's limit is the smaller of the two. So 2 gives 2 GiB, while 8,
    // undefined and NaN leave 4 GiB.
    expect(pageMemoryBudget(WASM32_MEMORY_BYTES, device)).toBe(expected);
  });

  it.each([
    [
      'llama.cpp could not allocate a buffer',
      'ggml_backend_cpu_buffer_type_alloc_buffer: failed to allocate buffer of size 3900000000',
      true,
    ],
    [
      'wasm memory could not grow',
      'Aborted(Cannot enlarge memory arrays to size 4300000000 bytes (OOM))',
      true,
    ],
    ['the wasm worker ran out of memory', 'Uncaught RuntimeError: Aborted(OOM)', true],
    [
      'a broken file',
      'llama_model_load: error loading model: tensor data is not within the file bounds',
      false,
    ],
    ['an out-of-bounds read', 'RuntimeError: memory access out of bounds', false],
  ])('%s: out of memory is %s', (_name, message, expected) => {
    // A plain Error carries no telling name, so the message alone decides. The last case is close
    // on purpose: "memory access out of bounds" speaks of memory but matches none of the patterns,
    // as a bad file can cause it too.
    expect(isOutOfMemory(new Error(message))).toBe(expected);
  });
});

describe('loading a model too big for the page', () => {
  // Below the 4,294,967,296 bytes of wasm32 by itself, so comparing the file size alone would let
  // it through; the context and compute parts have to be added for a refusal.
  const file386 = 3.86e9;

  it('a 3.86 GB model on wasm32 is refused before loading, as too big, and not marked broken', async () => {
    const { engine, store, load } = host(file386, WASM32_MEMORY_BYTES);
    // Turns the rejection into a value to inspect. A load that wrongly succeeded would give null
    // here and fail the instance check below.
    const error = (await load().catch((e: unknown) => e)) as PlatformException;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error.code).toBe('MODEL_TOO_LARGE');
    expect(error.message).toContain('big.gguf 太大，本设备的内存不足以运行它');
    expect(error.message).not.toContain('损坏');
    // The limit is shown in decimal units: 4 GiB is 4,294,967,296 bytes, hence 4.29 GB.
    expect(error.message).toContain('最多可用 4.29 GB');
    // No load reached the engine, which shows the refusal came from the estimate.
    expect(engine.loads).toEqual([]);
    // Recorded for the start-up search as too large, not as broken.
    expect(store.noteLoadFailed).toHaveBeenCalledWith('/models/big.gguf', 'tooLarge');
  });

  it('the default model fits wasm32, and a 2 GiB device, and loads', async () => {
    // Even with 1536 tokens of context the estimate for this model is about 1607 MiB, under the
    // 2048 MiB of the smaller budget.
    for (const budget of [WASM32_MEMORY_BYTES, 2 * GiB]) {
      const { engine, load } = host(defaultSize, budget);
      expect(await load()).toBeNull();
      expect(engine.loads).toHaveLength(1);
    }
  });

  it('memory running out while it loads says the same, never that the file is broken', async () => {
    // This size fits the budget, so the load gets as far as the engine and its error is what must
    // be recognised, here by "enlarge memory" and "OOM" in the message.
    const { store, load } = host(
      1_131_288_192,
      WASM32_MEMORY_BYTES,
      new Error('Aborted(Cannot enlarge memory arrays to size 1700000000 bytes (OOM))'),
    );
    const error = (await load().catch((e: unknown) => e)) as PlatformException;
    expect(error.code).toBe('MODEL_TOO_LARGE');
    // Compared whole, so the engine's own text must not leak into what the user reads.
    expect(error.message).toBe('模型加载失败：big.gguf 太大，本设备的内存不足以运行它');
    expect(store.noteLoadFailed).toHaveBeenCalledWith('/models/big.gguf', 'tooLarge');
  });

  // The connection that asked has no model then (its page shows the failed load): the model it had loaded
  // gives its memory back, unless another connection still has it loaded.
  it.each([
    { others: 'no other connection has it', unloads: 1, engineHolds: null },
    { others: 'another connection has it', unloads: 0, engineHolds: '/models/small.gguf' },
  ])(
    'after a refusal the earlier model is released when $others',
    async ({ others, unloads, engineHolds }) => {
      const { engine, core } = host(file386, WASM32_MEMORY_BYTES);
      // Two connections on one host share its engine, so what one of them releases can matter to
      // the other.
      const asking = core.connect();
      const other = core.connect();
      const small = { path: '/models/small.gguf', nCtx: 256, nThreads: 4 };
      await asking.handle('loadModel', small);
      if (others === 'another connection has it') await other.handle('loadModel', small);
      // Wrapped in `Promise.resolve` so that `catch` is there whether `handle` is typed to return
      // a promise or a plain value.
      const error = await Promise.resolve(
        asking.handle('loadModel', { path: '/models/big.gguf', nCtx: 256, nThreads: 4 }),
      ).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'MODEL_TOO_LARGE' });
      // Holds in both cases: the asking connection has no model after the refusal, even while the
      // engine keeps small.gguf for the other one.
      expect(await asking.handle('getModelStatus', null)).toBe('未加载模型');
      expect(engine.unloads).toBe(unloads);
      expect(engine.loaded?.path ?? null).toBe(engineHolds);
    },
  );

  it('a refused model is passed over by the start-up search, as a broken file is, until it loads', async () => {
    const files = new MemoryModelFiles();
    files.put('small.gguf', buildGguf());
    files.put('big.gguf', hunyuanShape);
    const need = await readModelMemoryNeed(
      blobReadAt(new Blob([new Uint8Array(hunyuanShape)])),
      hunyuanShape.length,
      256,
    );
    // One byte short of the estimate, so the load must be refused. The host gets a closure over
    // this variable, which lets the test raise the budget later without building a new host.
    let budget = need!.total - 1;
    const core = createTranslatorHost({
      engine: new ScriptedEngine(),
      store: new ModelStore(files),
      importer: { importFromUri: () => Promise.reject(new Error('unused')) },
      downloader: {
        download: async () => null,
        status: () => ({ state: 'idle', receivedBytes: 0, totalBytes: 0, message: '' }),
        cancel: async () => undefined,
      },
      platform: { hardwareConcurrency: 8, crossOriginIsolated: true },
      memoryBudget: () => budget,
    }).connect();
    const big = { path: '/models/big.gguf', nCtx: 256, nThreads: 4 };
    // Nothing has loaded yet, so the newest file is offered; big.gguf was put last and also comes
    // first by name, should the times be equal.
    expect(await core.handle('findLocalModel', null)).toEqual({ path: '/models/big.gguf' });
    await expect(core.handle('loadModel', big)).rejects.toMatchObject({ code: 'MODEL_TOO_LARGE' });
    // Every later start would show the same refusal and never load the good model beside it.
    expect(await core.handle('findLocalModel', null)).toEqual({ path: '/models/small.gguf' });
    budget = Number.POSITIVE_INFINITY;
    // A load that succeeds clears the failure record and notes the model as last loaded, so the
    // search offers it again.
    expect(await core.handle('loadModel', big)).toBeNull();
    expect(await core.handle('findLocalModel', null)).toEqual({ path: '/models/big.gguf' });
  });
});
