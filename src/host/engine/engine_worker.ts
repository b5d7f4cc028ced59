// The worker of our llama.cpp engine: runs one of our wasm builds (engine/trelvo_engine.cpp), threaded
// with its pool of compute threads or on this thread alone, reads the model file it is handed (in pieces,
// never the whole file at once; see model_reader.ts), and answers the page's requests (engine_protocol.ts)
// one after another. Prompts are read in steps and a generation one token at a time, with a return to the
// message loop in between: an `abort` message from the page is seen there (the only way to stop a
// one-thread build), and the threaded builds also see the page's shared abort flag in the middle of a step.

import type { ModelPromptInfo, PromptText, SpecialToken } from '../host_types';
import {
  isThreadedBuild,
  PROMPT_STEP,
  type BenchResult,
  type EngineBuild,
  type GenerateResult,
  type GenerationEnd,
  type LoadStage,
  type PrefillResult,
  type WorkerMessage,
  type WorkerModelInfo,
  type WorkerReply,
  type WorkerRequest,
} from './engine_protocol';
import { blobModelReader, handleModelReader, type ModelReader, type SyncReadHandle } from './model_reader';

// The builds live in public/engine/ and are served as they are: emscripten's glue, its thread worker and
// the wasm find each other by name, which the bundler must not rewrite.
function _urls(build: EngineBuild): { js: string; wasm: string; worker: string } {
  const base = `${import.meta.env.BASE_URL}engine/trelvo-engine-${build}`;
  return { js: `${base}.js`, wasm: `${base}.wasm`, worker: `${base}.worker.js` };
}

/** The parts of the emscripten module the worker uses. */
interface _Module {
  _malloc(size: number): number;
  _free(ptr: number): void;
  UTF8ToString(ptr: number): string;
  [name: `_te_${string}`]: (...args: number[]) => number;
}

const scope = self as unknown as {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
};

let _module: _Module | null = null;
let _reader: ModelReader | null = null;
let _abort: Int32Array | null = null;
let _info: WorkerModelInfo | null = null;
const _encoder = new TextEncoder();
// Requests up to this id are aborted; the one running now.
let _abortedUpTo = 0;
let _current = 0;

// Workers have it; the DOM typings the project compiles with do not declare it.
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

function _stopped(id: number): boolean {
  return id <= _abortedUpTo || (_abort !== null && Atomics.load(_abort, 0) !== 0);
}

// Back to the message loop for a moment, so that an abort sent meanwhile arrives. One channel serves every
// step and token: requests run one at a time, so at most one wait is open.
const _tick = new MessageChannel();
let _wake: (() => void) | null = null;
_tick.port1.onmessage = () => {
  const wake = _wake;
  _wake = null;
  wake?.();
};
function _yield(): Promise<void> {
  return new Promise((resolve) => {
    _wake = resolve;
    _tick.port2.postMessage(null);
  });
}

async function _instantiate(
  build: EngineBuild,
  threads: number,
  onStage: (stage: LoadStage) => void,
): Promise<_Module> {
  const urls = _urls(build);
  const absolute = (url: string) => new URL(url, self.location.href).href;
  const factory = (
    (await import(/* @vite-ignore */ absolute(urls.js))) as { default: (m: object) => Promise<_Module> }
  ).default;
  const module = await factory({
    // The pool of compute threads is made up front: a thread started later could not run until the
    // worker's current call returned, and ggml waits for its threads inside that call.
    teThreads: isThreadedBuild(build) ? threads : 0,
    locateFile: (name: string) =>
      absolute(name.endsWith('.wasm') ? urls.wasm : name.endsWith('.worker.js') ? urls.worker : name),
    mainScriptUrlOrBlob: absolute(urls.js),
    // Our own instantiation, to tell the page when the wasm is ready: from then on only the thread pool
    // keeps the module from starting, and the page gives a pool that never comes up a deadline.
    instantiateWasm: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => {
      void fetch(absolute(urls.wasm), { credentials: 'same-origin' })
        .then((response) => {
          if (!response.ok) throw new Error(`The engine build is missing (${response.status})`);
          return response.arrayBuffer();
        })
        .then((bytes) => WebAssembly.instantiate(bytes, imports))
        .then(
          ({ instance, module: wasm }) => {
            // The threaded builds import their (shared) memory, the one-thread builds export theirs; the
            // glue's names for either are minified.
            const values = [
              ...Object.values(instance.exports),
              ...Object.values(imports).flatMap(Object.values),
            ];
            _memory = values.find((v): v is WebAssembly.Memory => v instanceof WebAssembly.Memory) ?? null;
            onStage('compiled');
            receive(instance, wasm);
          },
          (error: unknown) => _failLoad(error),
        );
      return {};
    },
    teRead: (offset: number, dest: number, length: number) => _read(offset, dest, length),
    teAborted: () => _stopped(_current),
    print: () => undefined,
    printErr: () => undefined,
  });
  onStage('started');
  return module;
}

// The engine's wasm memory.
let _memory: WebAssembly.Memory | null = null;

// A wasm that cannot be fetched or compiled fails the load that is waiting for it.
let _failLoad: (error: unknown) => void = () => undefined;

// Synchronous reads of the model file while llama.cpp loads it, straight into wasm memory.
let _readMs = 0;
function _read(offset: number, dest: number, length: number): number {
  if (_reader === null || _module === null) return -1;
  const start = performance.now();
  try {
    return _reader.read(_u8(), dest, offset, length);
  } catch {
    return -1;
  } finally {
    _readMs += performance.now() - start;
  }
}

type _LoadRequest = Extract<WorkerRequest, { op: 'load' }>;

// A file of the origin-private file system is read through a sync access handle, opened read-only where the
// browser has that mode (other readers may then open it too); anything else, or a handle that cannot be had
// (locked by a writer, no such API), through the Blob.
async function _openReader(request: _LoadRequest): Promise<ModelReader> {
  const file = request.file;
  if (request.opfs !== undefined && request.readPath !== 'blob') {
    const handle = await _openSyncHandle(request.opfs).catch(() => null);
    if (handle !== null) {
      // The store's snapshot and the file must agree; a file replaced meanwhile is read as the Blob is.
      if (handle.getSize() === file.size)
        return handleModelReader(handle, { bounce: request.readPath === 'bounce' });
      handle.close();
    }
  }
  return blobModelReader(file.size, (start, end) =>
    new FileReaderSync().readAsArrayBuffer(file.slice(start, end)),
  );
}

async function _openSyncHandle(location: { folder: string; name: string }): Promise<SyncReadHandle | null> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(location.folder);
  const file = (await dir.getFileHandle(location.name)) as unknown as {
    createSyncAccessHandle?: (options?: { mode?: string }) => Promise<SyncReadHandle>;
  };
  if (typeof file.createSyncAccessHandle !== 'function') return null;
  const handle = await file.createSyncAccessHandle({ mode: 'read-only' });
  // Safari before 16.4 answers these calls with promises, of no use to a synchronous read.
  const size = handle.getSize() as unknown;
  if (typeof size !== 'number') {
    await Promise.resolve(handle.close()).catch(() => undefined);
    return null;
  }
  return handle;
}

function _m(): _Module {
  if (_module === null) throw new Error('No model is loaded');
  return _module;
}

function _withInts<T>(values: readonly number[], run: (ptr: number) => T): T {
  const m = _m();
  const ptr = m._malloc(Math.max(1, values.length) * 4);
  try {
    _i32().set(values, ptr >> 2);
    return run(ptr);
  } finally {
    m._free(ptr);
  }
}

function _ids(fn: '_te_eog_ids' | '_te_control_ids'): number[] {
  const m = _m();
  const count = m[fn](0, 0);
  const ptr = m._malloc(Math.max(1, count) * 4);
  try {
    m[fn](ptr, count);
    return Array.from(_i32().subarray(ptr >> 2, (ptr >> 2) + count));
  } finally {
    m._free(ptr);
  }
}

function _tokenBytes(token: number, special: boolean): Uint8Array {
  const m = _m();
  const fn = special ? m._te_token_text : m._te_token_bytes;
  let size = 64;
  for (;;) {
    const ptr = m._malloc(size);
    try {
      const n = fn(token, ptr, size);
      if (n >= 0) return _u8().slice(ptr, ptr + n);
      size = -n;
    } finally {
      m._free(ptr);
    }
  }
}

const _decoder = new TextDecoder();

// Views of the wasm memory made afresh: memory grown by a compute thread leaves the module's own views on
// this thread stale (shorter) until its next access.
const _u8 = () => new Uint8Array(_memory!.buffer);
const _i32 = () => new Int32Array(_memory!.buffer);

function _special(id: number): SpecialToken | null {
  return id < 0 ? null : { id, text: _decoder.decode(_tokenBytes(id, true)) };
}

function _promptInfo(): ModelPromptInfo {
  const m = _m();
  const templatePtr = m._te_chat_template();
  const template = templatePtr === 0 ? null : m.UTF8ToString(templatePtr);
  const bos = _special(m._te_bos());
  return {
    chatTemplate: template !== null && template.trim() !== '' ? template : null,
    bos,
    eos: _special(m._te_eos()),
    addBos: m._te_add_bos() !== 0 && bos !== null,
    eogTokens: _ids('_te_eog_ids'),
    controlTokens: _ids('_te_control_ids').map((id) => _special(id)!),
  };
}

function _tokenize(text: string, parseSpecial: boolean): number[] {
  const m = _m();
  const bytes = _encoder.encode(text);
  const textPtr = m._malloc(bytes.length + 1);
  try {
    _u8().set(bytes, textPtr);
    let max = bytes.length + 8;
    for (;;) {
      const out = m._malloc(max * 4);
      try {
        const n = m._te_tokenize(textPtr, bytes.length, parseSpecial ? 1 : 0, out, max);
        if (n >= 0) return Array.from(_i32().subarray(out >> 2, (out >> 2) + n));
        max = -n;
      } finally {
        m._free(out);
      }
    }
  } finally {
    m._free(textPtr);
  }
}

// The prompt's tokens: the template's parts with special tokens parsed, the user's part as plain text, BOS
// in front by the file's rule.
function _promptTokens(prompt: PromptText): number[] {
  const tokens = prompt.parts.flatMap((part) => _tokenize(part.text, part.special));
  const info = _info!;
  return info.prompt.addBos && info.prompt.bos !== null ? [info.prompt.bos.id, ...tokens] : tokens;
}

function _lastError(): string {
  const m = _m();
  return m.UTF8ToString(m._te_last_error()) || 'llama.cpp failed';
}

async function _load(request: _LoadRequest): Promise<WorkerModelInfo> {
  if (_module !== null) throw new Error('This worker already holds a model');
  _abort = request.abortFlag === null ? null : new Int32Array(request.abortFlag);
  const stage = (s: LoadStage) => scope.postMessage({ id: request.id, kind: 'stage', stage: s });
  _module = await new Promise<_Module>((resolve, reject) => {
    _failLoad = reject;
    _instantiate(request.build, request.nThreads, stage).then(resolve, reject);
  });
  const m = _module;
  m._te_init();
  const threads = isThreadedBuild(request.build) ? request.nThreads : 1;
  const reader = await _openReader(request);
  let status: number;
  const start = performance.now();
  try {
    _reader = reader;
    _readMs = 0;
    status = m._te_load(reader.size, request.nCtx, threads);
  } finally {
    // The weights are in memory now: the file is free for the store to replace or delete.
    _reader = null;
    reader.close();
  }
  if (status !== 0) throw new Error(_lastError());
  _info = {
    nCtx: m._te_n_ctx(),
    nVocab: m._te_n_vocab(),
    threads: m._te_n_threads(),
    prompt: _promptInfo(),
    readPath: reader.path,
    loadMs: performance.now() - start,
    readMs: _readMs,
  };
  return _info;
}

/** How many of `tokens` a read would decode: those behind what the cache already holds of them. */
function _toRead(tokens: number[], logits: boolean): number {
  return _withInts(tokens, (ptr) => _m()._te_to_read(ptr, tokens.length, logits ? 1 : 0));
}

// Reads `tokens` into the cache a step at a time, back to the message loop after each: 0 read, 1 does not
// fit, 2 aborted (the finished steps stay); throws on a failure.
async function _readPrompt(
  id: number,
  tokens: number[],
  logits: boolean,
  step = PROMPT_STEP,
): Promise<number> {
  const m = _m();
  const ptr = m._malloc(Math.max(1, tokens.length) * 4);
  try {
    _i32().set(tokens, ptr >> 2);
    for (;;) {
      if (_stopped(id)) return 2;
      const status = m._te_prompt(ptr, tokens.length, logits ? 1 : 0, step, 1);
      if (status < 0) throw new Error(_lastError());
      if (status !== 3) return status;
      scope.postMessage({ id, kind: 'step', cached: m._te_cached() });
      await _yield();
    }
  } finally {
    m._free(ptr);
  }
}

async function _prefill(request: Extract<WorkerRequest, { op: 'prefill' }>): Promise<PrefillResult> {
  // The last token's logits too, as a generation reads them: then it starts from the same numbers as one
  // that read the prompt itself, and has nothing left to read.
  const status = await _readPrompt(request.id, _promptTokens(request.prompt), true);
  return { end: status === 0 ? 'read' : status === 1 ? 'contextFull' : 'aborted', cached: _m()._te_cached() };
}

async function _generate(request: Extract<WorkerRequest, { op: 'generate' }>): Promise<GenerateResult> {
  const m = _m();
  const { sampling } = request;
  const tokens = _promptTokens(request.prompt);
  scope.postMessage({
    id: request.id,
    kind: 'prompt',
    tokenCount: tokens.length,
    toRead: tokens.length <= _info!.nCtx ? _toRead(tokens, true) : tokens.length,
  });
  const stops = new Set(request.stopTokens);
  const end = (e: GenerationEnd, generated: number): GenerateResult => ({ end: e, generated });
  const read = await _readPrompt(request.id, tokens, true);
  if (read === 1) return end('contextFull', 0);
  if (read === 2) return end('aborted', 0);
  m._te_set_sampling(
    sampling.temperature,
    sampling.topK,
    sampling.topP,
    sampling.repeatPenalty,
    sampling.repeatLastN,
    sampling.seed ?? -1,
  );
  let generated = 0;
  for (;;) {
    if (_stopped(request.id)) return end('aborted', generated);
    const token = m._te_sample();
    if (token < 0) throw new Error(_lastError());
    if (m._te_is_eog(token) !== 0 || stops.has(token)) return end('eog', generated);
    const bytes = _tokenBytes(token, false);
    scope.postMessage({ id: request.id, kind: 'token', bytes }, [bytes.buffer]);
    generated++;
    if (generated >= sampling.maxTokens) return end('maxTokens', generated);
    const status = m._te_accept(token);
    if (status === 1) return end('contextFull', generated);
    if (status === 2) return end('aborted', generated);
    if (status < 0) throw new Error(_lastError());
    await _yield();
  }
}

// Prompt and generation speed without the page in between: the whole text read anew in steps of `step`
// tokens, then greedy tokens (end-of-generation tokens do not stop it).
async function _bench(request: Extract<WorkerRequest, { op: 'bench' }>): Promise<BenchResult> {
  const m = _m();
  const bos = _info!.prompt.bos;
  const tokens = [...(bos !== null ? [bos.id] : []), ..._tokenize(request.text, false)];
  m._te_trim(0);
  const start = performance.now();
  if ((await _readPrompt(request.id, tokens, true, request.step)) !== 0) {
    throw new Error('The benchmark prompt does not fit the context');
  }
  const promptMs = performance.now() - start;
  m._te_set_sampling(0, 1, 1, 1, 0, -1);
  let generated = 0;
  const genStart = performance.now();
  while (generated < request.generate) {
    if (m._te_accept(m._te_sample()) !== 0) break;
    generated++;
    await _yield();
  }
  const generateMs = performance.now() - genStart;
  return {
    promptTokens: tokens.length,
    promptMs,
    generated,
    generateMs,
    memoryBytes: _memory!.buffer.byteLength,
  };
}

async function _handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'load':
      return _load(request);
    case 'tokenize':
      return _tokenize(request.text, request.parseSpecial);
    case 'prefill':
      return _prefill(request);
    case 'generate':
      return _generate(request);
    case 'bench':
      return _bench(request);
  }
}

// One request at a time, in order; aborts take effect as they arrive.
let _queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const message = event.data;
  if (message.op === 'abort') {
    _abortedUpTo = Math.max(_abortedUpTo, message.upTo);
    return;
  }
  _queue = _queue.then(async () => {
    _current = message.id;
    try {
      scope.postMessage({ id: message.id, kind: 'done', value: await _handle(message) });
    } catch (error) {
      scope.postMessage({
        id: message.id,
        kind: 'failed',
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });
};
