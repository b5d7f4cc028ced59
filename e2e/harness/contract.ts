// Test page for the channel contract on the browser host: registers the browser host as the app does (its
// download pointed at the test model server), and answers the contract driver's calls through the real
// MethodChannel. Playwright calls the functions on `window.contractHarness`.

import type { ModelDownloadConfig } from '../../src/host/download_config';
import { ModelDownloader } from '../../src/host/downloader';
import { registerBrowserHost, type BrowserHost } from '../../src/host/browser_host';
import { TRANSLATOR_CHANNEL } from '../../src/protocol/translator_protocol';
import { createBrowserModelStore } from '../../src/host/model_store';
import { GREEDY_SAMPLING } from '../../src/host/sampling';
import type { PromptReport } from '../../src/host/translator_host';
import { MethodChannel, PlatformException } from '../../src/platform/method_channel';

const channel = new MethodChannel(TRANSLATOR_CHANNEL);
let host: BrowserHost | null = null;
let lastPrompt: PromptReport | null = null;

/** A call's outcome in a form that crosses into the test. */
export type HarnessOutcome =
  { ok: true; value: unknown } | { ok: false; code: string; message: string | null };

async function call(method: string, args?: unknown): Promise<HarnessOutcome> {
  try {
    return { ok: true, value: await channel.invokeMethod(method, args) };
  } catch (error) {
    if (error instanceof PlatformException)
      return { ok: false, code: error.code, message: error.messageOrNull };
    return { ok: false, code: (error as Error).name, message: (error as Error).message };
  }
}

async function modelsFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('models', { create: true });
}

const harness = {
  /** Registers the browser host with greedy sampling, downloading its default model as `download` says. */
  register(download: ModelDownloadConfig) {
    const store = createBrowserModelStore();
    host = registerBrowserHost({
      store,
      downloader: new ModelDownloader(store, { config: download }),
      sampling: GREEDY_SAMPLING,
      onPromptRead: (report) => (lastPrompt = report),
    });
    return { crossOriginIsolated: globalThis.crossOriginIsolated };
  },

  call,

  /** The prompt of the latest translation that ended, as the engine read it. */
  lastPrompt: () => lastPrompt,

  /** Sends every call at once, in order, and waits for all the replies. */
  callAll(calls: { method: string; args?: unknown }[]) {
    return Promise.all(calls.map((c) => call(c.method, c.args)));
  },

  /** The file at `url` (same origin) as the web file picker hands it over: a blob: URL named `name`. */
  async pickFile(url: string, name: string) {
    const blob = await (await fetch(url)).blob();
    return `${URL.createObjectURL(blob)}#name=${encodeURIComponent(name)}`;
  },

  /** Writes the file at `url` into the model folder as `name`, as no import would check it. */
  async placeModel(url: string, name: string) {
    const bytes = await (await fetch(url)).arrayBuffer();
    const file = await (await modelsFolder()).getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes);
    await writable.close();
  },

  /** Removes every file of the model folder; the folder itself stays, as the store may hold on to it. */
  async clearModels() {
    const folder = await modelsFolder();
    const names: string[] = [];
    // TypeScript's DOM library here lacks the folder's async iteration.
    const entries = folder as unknown as { keys(): AsyncIterable<string> };
    for await (const name of entries.keys()) names.push(name);
    for (const name of names) await folder.removeEntry(name, { recursive: true });
  },

  async dispose() {
    await host?.dispose();
    host = null;
  },
};

declare global {
  interface Window {
    contractHarness: typeof harness;
  }
}
window.contractHarness = harness;
document.body.dataset.ready = 'true';
