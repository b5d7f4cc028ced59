// The inference host of the browser (and of the Capacitor WebView): the host core over our llama.cpp wasm
// engine and the model store in the origin-private file system, answering the "velmora/translator" channel
// in the page. Registering it is cheap: the engine's worker and wasm are only fetched when the first model
// is loaded.

import { convertFileSrc, isNativePlatform } from '../platform/native_platform';
import { setMethodCallHandler } from '../platform/method_channel';
import { listenToOtherTabs, tellOtherTabs } from '../platform/stored_model_news';
import { TRANSLATOR_CHANNEL } from '../protocol/translator_protocol';
import { createBrowserModelDownloader } from './downloader';
import type {
  InferenceEngine,
  ModelDownloaderApi,
  ModelImporterApi,
  ModelStoreApi,
  SamplingOptions,
} from './host_types';
import { createBrowserModelImporter } from './importer';
import { createBrowserModelStore, type ModelStore } from './model_store';
import { createTranslatorHost, type TranslatorHostDeps } from './translator_host';
import { announceEngineBuild } from '../platform/service_worker';
import { LlamaWasmEngine, pickEngineBuild, type LlamaWasmEngineOptions } from './engine/llama_wasm_engine';
import { pageMemoryBudget, WASM32_MEMORY_BYTES } from './memory_fit';

/** Parts of the browser host that tests and benchmarks may replace. */
export interface BrowserHostOptions {
  engine?: InferenceEngine;
  engineOptions?: LlamaWasmEngineOptions;
  store?: ModelStore;
  importer?: ModelImporterApi;
  downloader?: ModelDownloaderApi;
  sampling?: Partial<SamplingOptions>;
  /** Told about every translation's prompt once it ended (tests). */
  onPromptRead?: TranslatorHostDeps['onPromptRead'];
  /** The memory the engine can have for a model, in bytes (default: see {@link browserMemoryBudget}). */
  memoryBudget?: () => number;
}

/**
 * What the engine of this page can have for a model: wasm32's 4 GiB, and no more than the device's memory
 * where the browser tells it.
 */
export function browserMemoryBudget(): number {
  const device = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  return pageMemoryBudget(WASM32_MEMORY_BYTES, device);
}

/**
 * The engine of the browser host: our own llama.cpp build, threaded where the page can run wasm threads
 * (it is cross-origin isolated), on one thread otherwise (see `pickEngineBuild`).
 */
export function createBrowserEngine(options?: LlamaWasmEngineOptions): InferenceEngine {
  return new LlamaWasmEngine(options);
}

/** What {@link registerBrowserHost} set up. */
export interface BrowserHost {
  engine: InferenceEngine;
  store: ModelStoreApi;
  /** Removes the handler from the channel and releases the model. */
  dispose(): Promise<void>;
}

/** Registers the browser inference host as the handler of "velmora/translator". */
export function registerBrowserHost(options: BrowserHostOptions = {}): BrowserHost {
  const engine = options.engine ?? createBrowserEngine(options.engineOptions);
  const store = options.store ?? createBrowserModelStore();
  // A reload during an import leaves its temporary file behind; nothing else would ever remove it.
  void store.removeUnfinishedImports();
  // In the Capacitor WebView the native file picker's files are read through the WebView's file URLs.
  const capacitor = isNativePlatform()
    ? { convertFileSrc: (path: string) => convertFileSrc(path), origin: location.origin }
    : undefined;
  const host = createTranslatorHost({
    engine,
    store,
    importer: options.importer ?? createBrowserModelImporter(store, capacitor ? { capacitor } : {}),
    downloader: options.downloader ?? createBrowserModelDownloader(store),
    platform: {
      hardwareConcurrency: navigator.hardwareConcurrency || 1,
      crossOriginIsolated: globalThis.crossOriginIsolated === true,
      mobile: isNativePlatform() || _isMobileBrowser(),
    },
    ...(options.sampling ? { sampling: options.sampling } : {}),
    ...(options.onPromptRead ? { onPromptRead: options.onPromptRead } : {}),
    memoryBudget: options.memoryBudget ?? browserMemoryBudget,
    // The other tabs of this app share the folder: they let go of a deleted file at once.
    onModelDeleted: (path) => tellOtherTabs({ kind: 'deleted', path }),
  });
  setMethodCallHandler(TRANSLATOR_CHANNEL, host.connect().handle);
  const stopNews = listenToOtherTabs((news) => {
    if (news.kind === 'deleted') void host.forgetDeleted(news.path).catch(() => undefined);
  });
  // A page that goes away for good (a reload, a navigation; not one kept for the back button) ends its
  // engine there and then: otherwise the old document's engine holds its model's memory until the new
  // document's engine has loaded its own, twice the model at the likeliest moment for a phone to kill the
  // renderer.
  const onPageHide = (event: PageTransitionEvent) => {
    if (!event.persisted) endEngine(engine);
  };
  globalThis.addEventListener?.('pagehide', onPageHide);
  // The offline copy keeps the engine build this page would load (a fallback build is kept when fetched).
  const build = options.engineOptions?.build ?? pickEngineBuild();
  if (build !== null) void announceEngineBuild(build).catch(() => {});
  return {
    engine,
    store,
    async dispose() {
      globalThis.removeEventListener?.('pagehide', onPageHide);
      stopNews();
      setMethodCallHandler(TRANSLATOR_CHANNEL, null);
      await engine.unload();
    },
  };
}

/**
 * Ends `engine` at once: our wasm engine's workers are terminated in this task (an unload would wait for
 * replies that a page going away never gets); any other engine is asked to unload.
 */
export function endEngine(engine: InferenceEngine): void {
  if (engine instanceof LlamaWasmEngine) engine.end();
  else void Promise.resolve(engine.unload()).catch(() => {});
}

// Phones and tablets: Chromium says so itself; other browsers only in their user agent text.
function _isMobileBrowser(): boolean {
  const hints = (navigator as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (typeof hints?.mobile === 'boolean' && hints.mobile) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);
}
