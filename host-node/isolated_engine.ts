// The engine as the host process sees it: every call goes to a child process that runs llama.cpp. A file
// that makes llama.cpp abort ends only the child; the call fails with a Chinese message and the next load
// starts a fresh child. A child that died takes its model with it: `holdsModel()` then says so, and the host
// core loads the model again before its next translation.

import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  EngineStoppedError,
  type EngineLoadOptions,
  type InferenceEngine,
  type LoadedModelInfo,
  type PromptText,
  type SamplingOptions,
  type SpecialToken,
  type StoredModel,
  type TokenStream,
} from '../src/host/host_types';
import type {
  EngineMessage,
  EngineRequest,
  GenerateReply,
  StreamFailure,
  StreamToken,
} from './engine_child_protocol';
import { bundleEngineChild } from './engine_child_bundle';

/** The error of a call that was under way when the engine process died. */
export class EngineCrashError extends Error {
  constructor(
    message: string,
    /** The last lines the engine printed before it died (llama.cpp's assertion, for instance). */
    readonly output: string,
  ) {
    super(message);
    this.name = 'EngineCrashError';
  }
}

type _Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

// Distributive Omit, so each request kind keeps its own fields.
type _RequestBody = EngineRequest extends infer R ? (R extends EngineRequest ? Omit<R, 'id'> : never) : never;

interface _Child {
  process: ChildProcess;
  pending: Map<number, _Pending>;
  /** Streams running in this child, by the id the host gave them. */
  streams: Map<number, _RemoteTokenStream>;
  ready: Promise<void>;
  output: string[];
  exited: boolean;
  /** Whether the child said it was ready; one that ended before never ran an engine. */
  started: boolean;
  /** The signal that ended the child, if one did. */
  signal: NodeJS.Signals | null;
}

const _maxOutputLines = 20;

const _here = dirname(fileURLToPath(import.meta.url));
/** Where the bundle of the engine child is kept when the host runs from its sources. */
export const ENGINE_CHILD_CACHE_DIR = join(_here, '..', '.cache', 'engine-child');

// The command of each bundle folder, made once per process (and again after a child failed to start).
const _fromSources = new Map<string, { entry: string; execArgv: string[] }>();

/**
 * How to start the engine child: the entry file and the Node options it needs. Run from the sources, the
 * child is a bundle in `cacheDir` (see {@link bundleEngineChild}).
 */
export function engineChildCommand(cacheDir = ENGINE_CHILD_CACHE_DIR): { entry: string; execArgv: string[] } {
  const compiled = import.meta.url.endsWith('.js');
  if (compiled) return { entry: join(_here, 'engine_child.js'), execArgv: [] };
  // Run from TypeScript sources (npm start, tests): a bundle of the child once per process, or else the
  // sources through the same loader.
  let command = _fromSources.get(cacheDir);
  if (command === undefined) {
    command = _sourcesCommand(cacheDir);
    _fromSources.set(cacheDir, command);
  }
  return command;
}

function _sourcesCommand(cacheDir: string): { entry: string; execArgv: string[] } {
  const source = join(_here, 'engine_child.ts');
  const bundle = bundleEngineChild(source, cacheDir);
  if (bundle !== null) return { entry: bundle, execArgv: [] };
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return { entry: source, execArgv: ['--import', pathToFileURL(tsx).href] };
}

/** Options of an {@link IsolatedEngine}. */
export interface IsolatedEngineOptions {
  /** Where the child's bundle is kept when run from the sources (tests use their own folder). */
  childCacheDir?: string;
}

/**
 * {@link InferenceEngine} that runs node-llama-cpp in a child process. A child that ends before it is ready
 * never ran the engine: whatever was asked of it fails with an {@link EngineStoppedError}, so no file is
 * blamed for it, and the next child is started from a command made (and its bundle checked) again.
 */
export class IsolatedEngine implements InferenceEngine {
  private _child: _Child | null = null;
  private readonly _cacheDir: string;

  constructor(options: IsolatedEngineOptions = {}) {
    this._cacheDir = options.childCacheDir ?? ENGINE_CHILD_CACHE_DIR;
  }

  private _nextId = 1;
  private _nextPrefill = 1;
  private _closed = false;
  // The child the last successful load lives in; the model dies with it.
  private _loaded: { child: _Child } | null = null;

  /** Starts the child now, so that the first load does not wait for llama.cpp to initialise. */
  warmUp(): void {
    if (!this._closed) this._ensureChild();
  }

  async load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModelInfo> {
    this._loaded = null;
    const child = this._ensureChild();
    const info = (await this._call({ op: 'load', model, options }, child)) as LoadedModelInfo;
    this._loaded = { child };
    return info;
  }

  async unload(): Promise<void> {
    this._loaded = null;
    // Nothing can be loaded in a child that is not running.
    if (this._child === null) return;
    await this._call({ op: 'unload' });
  }

  holdsModel(): boolean {
    return this._loaded !== null && !this._loaded.child.exited;
  }

  async tokenize(text: string, parseSpecial: boolean): Promise<number[]> {
    return (await this._call({ op: 'tokenize', text, parseSpecial }, this._childWithModel())) as number[];
  }

  async generate(
    prompt: PromptText,
    sampling: SamplingOptions,
    stopTokens: readonly SpecialToken[],
  ): Promise<TokenStream> {
    const child = this._childWithModel();
    const id = this._nextId++;
    // Registered before the request goes out, so no token of it can arrive unclaimed.
    const stream = new _RemoteTokenStream(this, child, id);
    for (const other of child.streams.values())
      other._fail(new Error('A newer generation replaced this one'));
    child.streams.set(id, stream);
    try {
      const reply = (await this._call(
        {
          op: 'generate',
          stream: id,
          prompt: { text: prompt.text, parts: prompt.parts.map((part) => ({ ...part })) },
          sampling,
          stopTokens: [...stopTokens],
        },
        child,
      )) as GenerateReply;
      stream.promptTokenCount = reply.promptTokenCount;
    } catch (error) {
      child.streams.delete(id);
      throw error;
    }
    return stream;
  }

  async prefill(prompt: PromptText, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    const loaded = this._loaded;
    // A read-ahead never starts a child or loads a model again: the translation will, if it comes.
    if (loaded === null || loaded.child.exited) return;
    const child = loaded.child;
    const prefill = this._nextPrefill++;
    const stop = () => void this._call({ op: 'abortPrefill', prefill }, child).catch(() => undefined);
    signal.addEventListener('abort', stop, { once: true });
    try {
      await this._call(
        {
          op: 'prefill',
          prompt: { text: prompt.text, parts: prompt.parts.map((part) => ({ ...part })) },
          prefill,
        },
        child,
      );
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  // The child that holds the loaded model; a child that died has lost it.
  private _childWithModel(): _Child {
    const loaded = this._loaded;
    if (loaded === null) throw new Error('No model is loaded');
    if (loaded.child.exited) throw _crashError(loaded.child);
    return loaded.child;
  }

  /** Stops the child process. Calls under way fail; later calls fail too. */
  async close(): Promise<void> {
    this._closed = true;
    const child = this._child;
    this._child = null;
    if (child === null || child.exited) return;
    const exited = new Promise<void>((resolve) => child.process.once('exit', () => resolve()));
    child.process.kill('SIGTERM');
    const timer = setTimeout(() => child.process.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  /** Process id of the running child, or null (for tests and diagnostics). */
  get childPid(): number | null {
    return this._child?.process.pid ?? null;
  }

  /** @internal Sends one request to `child` (or the current child) and waits for its reply. */
  async _call(body: _RequestBody, child: _Child = this._ensureChild()): Promise<unknown> {
    await child.ready;
    if (child.exited) throw _crashError(child);
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      child.pending.set(id, { resolve, reject });
      child.process.send({ ...body, id } as EngineRequest, (error) => {
        if (error && child.pending.delete(id)) reject(_crashError(child));
      });
    });
  }

  private _ensureChild(): _Child {
    if (this._closed) throw new Error('推理引擎已关闭');
    if (this._child !== null && !this._child.exited) return this._child;
    const { entry, execArgv } = engineChildCommand(this._cacheDir);
    const proc = fork(entry, [], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const child: _Child = {
      process: proc,
      pending: new Map(),
      streams: new Map(),
      ready: Promise.resolve(),
      output: [],
      exited: false,
      started: false,
      signal: null,
    };
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        child.output.push(line.slice(0, 500));
        if (child.output.length > _maxOutputLines) child.output.shift();
      }
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    child.ready = new Promise<void>((resolve) => {
      const onMessage = (message: EngineMessage) => {
        if ('ready' in message) {
          child.started = true;
          resolve();
          return;
        }
        if ('stream' in message) {
          child.streams.get(message.stream)?._receive(message);
          return;
        }
        const pending = child.pending.get(message.id);
        if (pending === undefined) return;
        child.pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(Object.assign(new Error(message.error.message), { name: message.error.name }));
      };
      proc.on('message', onMessage);
      proc.once('exit', () => resolve());
      proc.once('error', () => resolve());
    });
    const ended = (how: string, signal: NodeJS.Signals | null) => {
      if (child.exited) return;
      child.exited = true;
      child.signal = signal;
      child.output.push(how);
      // Never ready: its command (a bundle, say) may be at fault, so the next child gets a new one.
      if (!child.started) _fromSources.delete(this._cacheDir);
      const error = _crashError(child);
      for (const pending of child.pending.values()) pending.reject(error);
      child.pending.clear();
      for (const stream of child.streams.values()) stream._fail(error);
      child.streams.clear();
      if (this._child === child) this._child = null;
    };
    proc.once('exit', (code, signal) =>
      ended(signal ? `exited on ${signal}` : `exited with code ${code}`, signal),
    );
    // A process that could not be started at all ends as one that exited before it was ready.
    proc.on('error', (error) => ended(`could not start: ${error.message}`, null));
    this._child = child;
    return child;
  }
}

// Signals that come from outside (the system's out-of-memory killer, a task manager), not from llama.cpp
// giving up on a file, which aborts (SIGABRT) or crashes (SIGSEGV, SIGBUS).
const _killSignals: ReadonlySet<string> = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP']);

function _crashError(child: _Child): EngineCrashError | EngineStoppedError {
  // Killed from outside, or never started: the engine's fault, not the file's.
  if (!child.started || (child.signal !== null && _killSignals.has(child.signal))) {
    return new EngineStoppedError('推理引擎意外停止（可能是内存不足），请关闭其他应用后重试');
  }
  // The last lines say why (llama.cpp prints its failed assertion just before it aborts).
  const why = child.output
    .slice(-2)
    .map((line) => line.replace(/\S*[/\\](?=[^/\\\s]+:\d+)/g, ''))
    .join('; ');
  return new EngineCrashError(
    `推理引擎进程意外退出，模型文件可能已损坏或与引擎不兼容${why === '' ? '' : `（${why}）`}`,
    child.output.join('\n'),
  );
}

/**
 * A generation running in the child. The child sends each token as it comes; they wait here until the host
 * core asks for them, so generating never waits for a round trip to the page.
 */
class _RemoteTokenStream implements TokenStream {
  /** Set from the child's reply to `generate`, before the stream is handed out. */
  promptTokenCount: number | null = null;
  ranOutOfContext = false;
  reachedMaxTokens = false;
  private readonly _arrived: StreamToken[] = [];
  private _failure: Error | null = null;
  private _done = false;
  private _waiter: (() => void) | null = null;
  private _markGenerated!: () => void;
  /** Settles once the child sent the end, failed, or the stream was cancelled: the child owes nothing more. */
  readonly generated = new Promise<void>((resolve) => (this._markGenerated = resolve));

  constructor(
    private readonly _engine: IsolatedEngine,
    private readonly _child: _Child,
    private readonly _id: number,
  ) {}

  /** @internal A token (or the end) from the child. */
  _receive(message: StreamToken | StreamFailure): void {
    if ('error' in message) {
      this._fail(Object.assign(new Error(message.error.message), { name: message.error.name }));
      return;
    }
    this._arrived.push(message);
    if (message.token === null) this._markGenerated();
    this._wake();
  }

  /** @internal The stream cannot go on (its child died, or a newer generation took the engine). */
  _fail(error: Error): void {
    this._child.streams.delete(this._id);
    // Cut short: the tokens that came are not handed out, the failure is, at the next pull. A stream whose
    // end had already come is whole and is handed out to its end.
    if (!this._arrived.some((message) => message.token === null)) this._arrived.length = 0;
    this._failure ??= error;
    this._markGenerated();
    this._wake();
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }

  async next(): Promise<Uint8Array | string | null> {
    for (;;) {
      if (this._done) return null;
      const message = this._arrived.shift();
      if (message !== undefined) {
        this.ranOutOfContext = message.ranOutOfContext;
        this.reachedMaxTokens = message.reachedMaxTokens;
        if (message.token === null) {
          this._done = true;
          this._child.streams.delete(this._id);
        }
        return message.token;
      }
      if (this._failure !== null) {
        this._done = true;
        throw this._failure;
      }
      await new Promise<void>((resolve) => (this._waiter = resolve));
    }
  }

  async cancel(): Promise<void> {
    const wasRunning = !this._done && this._child.streams.get(this._id) === this;
    this._done = true;
    this._child.streams.delete(this._id);
    this._wake();
    try {
      if (!wasRunning || this._child.exited) return;
      await this._engine._call({ op: 'cancel', stream: this._id }, this._child);
    } finally {
      this._markGenerated();
    }
  }
}
