// Test page for the browser inference host: registers it and drives it through the real MethodChannel, as
// the app does. Playwright calls the functions on `window.hostHarness`.

import { ChatPrompt } from '../../src/host/chat_prompt';
import { registerBrowserHost, type BrowserHost } from '../../src/host/browser_host';
import { TRANSLATOR_CHANNEL } from '../../src/protocol/translator_protocol';
import type { SamplingOptions } from '../../src/host/host_types';
import { LlamaWasmEngine } from '../../src/host/engine/llama_wasm_engine';
import type { ReadPathChoice } from '../../src/host/engine/engine_protocol';
import { GREEDY_SAMPLING } from '../../src/host/sampling';
import { OpfsModelFiles } from '../../src/host/store/opfs_model_files';
import { MethodChannel, PlatformException } from '../../src/platform/method_channel';

const channel = new MethodChannel(TRANSLATOR_CHANNEL);
let host: BrowserHost | null = null;
let loadedPath: string | null = null;
let loadedChat: ChatPrompt | null = null;

/** A call's outcome in a form that crosses into the test: the value, or the error's code and message. */
export type CallOutcome =
  { ok: true; value: unknown } | { ok: false; code: string; message: string; text: string };

async function call(method: string, args?: unknown): Promise<CallOutcome> {
  try {
    return { ok: true, value: await channel.invokeMethod(method, args) };
  } catch (error) {
    const code = error instanceof PlatformException ? error.code : (error as Error).name;
    return { ok: false, code, message: (error as Error).message, text: String(error) };
  }
}

const harness = {
  /**
   * Registers the host; `threadStartTimeoutMs` is how long a threaded load waits for its compute threads
   * before it takes the one-thread build.
   */
  register(options: { maxTokens?: number; threadStartTimeoutMs?: number } = {}) {
    host = registerBrowserHost({
      ...(options.threadStartTimeoutMs
        ? { engineOptions: { threadStartTimeoutMs: options.threadStartTimeoutMs } }
        : {}),
      ...(options.maxTokens ? { sampling: { maxTokens: options.maxTokens } } : {}),
    });
    return { crossOriginIsolated: globalThis.crossOriginIsolated, cores: navigator.hardwareConcurrency };
  },

  /** The build of our engine that holds the model, or null. */
  engineBuild() {
    return (host?.engine as LlamaWasmEngine | undefined)?.build ?? null;
  },

  /** Writes the file at `url` into the model folder of the origin-private file system as `name`. */
  async seed(url: string, name: string) {
    const bytes = await (await fetch(url)).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('models', { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes);
    await writable.close();
    return bytes.byteLength;
  },

  async clearStore() {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('models', { recursive: true }).catch(() => undefined);
  },

  call,

  /** Begins a translation and pulls every piece ("" included) until nothing or an error. */
  async translate(text: string, modelPath: string, source = '英语', target = '中文', maxPieces = 10_000) {
    const begun = await call('beginTranslation', {
      text,
      sourceLanguage: source,
      targetLanguage: target,
      modelPath,
    });
    if (!begun.ok) return { pieces: [] as string[], end: begun };
    const pieces: string[] = [];
    for (let i = 0; i < maxPieces; i++) {
      const next = await call('generateNextToken');
      if (!next.ok || next.value === null) return { pieces, end: next };
      pieces.push(next.value as string);
    }
    return { pieces, end: { ok: true, value: 'stopped' } as CallOutcome };
  },

  /** Pulls `count` pieces of the current translation. */
  async pull(count: number) {
    const pieces: CallOutcome[] = [];
    for (let i = 0; i < count; i++) pieces.push(await call('generateNextToken'));
    return pieces;
  },

  /**
   * Generates straight from the engine (no host core) with `sampling`, for checking that each sampling
   * option reaches llama.cpp. Loads `path` first unless it is loaded already.
   */
  async generate(path: string, prompt: string, sampling: SamplingOptions) {
    if (host === null) throw new Error('register first');
    if (loadedPath !== path || loadedChat === null) {
      const info = await host.engine.load(await host.store.resolve(path), { nCtx: 512, nThreads: 4 });
      loadedChat = new ChatPrompt(info.prompt);
      loadedPath = path;
    }
    const rendered = loadedChat.render(prompt);
    const stream = await host.engine.generate(rendered, sampling, rendered.stopTokens);
    const pieces: string[] = [];
    for (let piece = await stream.next(); piece !== null; piece = await stream.next()) {
      pieces.push(typeof piece === 'string' ? piece : new TextDecoder().decode(piece));
    }
    return { text: pieces.join(''), pieces: pieces.length, reachedMaxTokens: stream.reachedMaxTokens };
  },

  /** How the host's engine read its last model (our engine only). */
  readPath() {
    return host?.engine instanceof LlamaWasmEngine ? host.engine.lastReadPath : null;
  },

  /** Greedy pieces of `prompt` on the stored model at `path`, loaded by a new engine through each read path. */
  async greedyByReadPath(path: string, prompt: string, maxTokens: number, choices: ReadPathChoice[]) {
    if (host === null) throw new Error('register first');
    const runs = [];
    for (const readPath of choices) {
      const engine = new LlamaWasmEngine({ readPath });
      await engine.load(await host.store.resolve(path), { nCtx: 512, nThreads: 4 });
      // A raw prompt, markers and all, read with special-token parsing.
      const whole = { text: prompt, parts: [{ text: prompt, special: true }] };
      const stream = await engine.generate(whole, { ...GREEDY_SAMPLING, maxTokens }, []);
      const pieces: number[][] = [];
      for (let piece = await stream.next(); piece !== null; piece = await stream.next())
        pieces.push(Array.from(typeof piece === 'string' ? new TextEncoder().encode(piece) : piece));
      await engine.unload();
      runs.push({ readPath: engine.lastReadPath, pieces });
    }
    return runs;
  },

  /**
   * Rewrites the stored file `name` with its own bytes and then deletes `other`, as the store does it (a
   * sync access handle for the writes, which needs the file unlocked); the error's name if one fails.
   */
  async rewriteAndDelete(name: string, other: string) {
    const files = new OpfsModelFiles('models');
    try {
      const bytes = await files.read(name, 0, Number.MAX_SAFE_INTEGER);
      const writer = await files.openWriter(name, { truncate: true });
      await writer.write(bytes);
      await writer.close();
      await files.remove(other);
      return { ok: true, writer: files.lastWriterKind, left: (await files.list()).map((f) => f.name) };
    } catch (error) {
      return { ok: false, error: (error as Error).name };
    }
  },

  async dispose() {
    await host?.dispose();
    host = null;
  },
};

declare global {
  interface Window {
    hostHarness: typeof harness;
  }
}
window.hostHarness = harness;
document.body.dataset.ready = 'true';
