// Test page for the model store on the origin-private file system: import through blob: URLs, downloads
// from the test model server, and what the store then finds. Playwright calls `window.storeHarness`.

import { createSHA256 } from 'hash-wasm';

import type { ModelDownloadConfig } from '../../src/host/download_config';
import { ModelDownloader } from '../../src/host/downloader';
import { blobUrlReader, ModelImporter, type ImportReader } from '../../src/host/importer';
import { ModelStore } from '../../src/host/model_store';
import { OpfsModelFiles } from '../../src/host/store/opfs_model_files';
import { PlatformException } from '../../src/platform/method_channel';

/** An outcome that crosses into the test: the value, or the error's code and message. */
export type Outcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };

async function outcome(action: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await action() };
  } catch (error) {
    const code = error instanceof PlatformException ? error.code : (error as Error).name;
    return { ok: false, code, message: (error as Error).message };
  }
}

let files = new OpfsModelFiles('models');
let store = new ModelStore(files);
let importer = new ModelImporter(store, { readers: [blobUrlReader()] });
let downloader: ModelDownloader | null = null;
let pending: Promise<Outcome> | null = null;

const harness = {
  /** Writes through the worker (the default) or through createWritable, the fallback. */
  useBackend(kind: 'worker' | 'writable') {
    files = new OpfsModelFiles('models', kind === 'worker' ? undefined : null);
    store = new ModelStore(files);
    importer = new ModelImporter(store, { readers: [blobUrlReader()] });
    downloader = null;
  },

  /** Empties the model folder. */
  async clear() {
    for (const entry of await files.list()) await files.remove(entry.name);
  },

  /** Name and size of every file in the model folder, temporary ones included. */
  async list() {
    return (await files.list())
      .map((f) => ({ name: f.name, size: f.size }))
      .sort((a, b) => (a.name < b.name ? -1 : 1));
  },

  /**
   * Starts importing `size` bytes of a valid GGUF head followed by zeros, without waiting (a big file that
   * a reload can interrupt).
   */
  startBigImport(head: number[], size: number) {
    const bytes = new Uint8Array(size);
    bytes.set(head);
    const blobUrl = URL.createObjectURL(new Blob([bytes]));
    void importer.importFromUri(`${blobUrl}#name=big.gguf`).catch(() => undefined);
  },

  /** Imports the file at `url` (same origin) the way the web file picker hands it over: a blob: URL. */
  async importFrom(url: string, name: string | null) {
    const blob = await (await fetch(url)).blob();
    const blobUrl = URL.createObjectURL(blob);
    try {
      const uri = name === null ? blobUrl : `${blobUrl}#name=${encodeURIComponent(name)}`;
      return await outcome(() => importer.importFromUri(uri));
    } finally {
      URL.revokeObjectURL(blobUrl);
    }
  },

  /**
   * Imports `size` bytes of a valid GGUF head followed by zeros, made as they are read; resolves with the
   * outcome and how many bytes the importer read.
   */
  async importMade(head: number[], size: number) {
    let read = 0;
    const chunk = 1024 * 1024;
    const made: ImportReader = {
      accepts: (uri) => uri === 'made:',
      open: async () => ({
        size,
        name: 'made.gguf',
        stream: (async function* () {
          for (let at = 0; at < size; at += chunk) {
            const bytes = new Uint8Array(Math.min(chunk, size - at));
            if (at === 0) bytes.set(head);
            read += bytes.length;
            yield bytes;
          }
        })(),
      }),
    };
    const result = await outcome(() => new ModelImporter(store, { readers: [made] }).importFromUri('made:'));
    return { outcome: result, read };
  },

  importUri: (uri: string) => outcome(() => importer.importFromUri(uri)),
  findLatest: () => outcome(() => store.findLatest()),

  /** The stored model at `path`: its size and the SHA-256 of the File the engine would get. */
  async resolve(path: string) {
    return outcome(async () => {
      const model = await store.resolve(path);
      if (model.handle.kind !== 'blob') throw new Error('not a blob');
      const hasher = await createSHA256();
      const reader = model.handle.blob.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hasher.update(value);
      }
      return { path: model.path, size: model.size, sha256: hasher.digest('hex') };
    });
  },

  /**
   * Starts a download with `config` (a new downloader when the config changes) without waiting for it;
   * `stallTimeoutMs` shortens the time a source may send nothing.
   */
  startDownload(config: ModelDownloadConfig, stallTimeoutMs?: number) {
    downloader ??= new ModelDownloader(store, {
      config,
      ...(stallTimeoutMs === undefined ? {} : { stallTimeoutMs }),
    });
    const d = downloader;
    pending = outcome(() => d.download());
  },

  /** Forgets the downloader, so the next start uses a new config. */
  resetDownloader() {
    downloader = null;
  },

  downloadResult: () => pending,
  status: () => downloader?.status() ?? null,
  cancel: () => outcome(() => downloader!.cancel()),
  writerKind: () => files.lastWriterKind,
  persisted: () => navigator.storage.persisted(),
};

declare global {
  interface Window {
    storeHarness: typeof harness;
  }
}

window.storeHarness = harness;
// As the host does when it starts: files of imports that a reload interrupted are removed.
void store.removeUnfinishedImports().finally(() => {
  document.body.dataset.ready = 'true';
});
