// The worker of our llama.cpp engine: runs one of our wasm builds (engine/trelvo_engine.cpp; loaded by
// engine_loader.ts, called through engine_bindings.ts), threaded with its pool of compute threads or on this
// thread alone, reads the model file it is handed (in pieces, never the whole file at once; see
// model_reader.ts), and answers the page's requests (engine_protocol.ts) through engine_handlers.ts. This
// file holds what only a worker has: its message port, its message loop, and the file reads.

import type { WorkerMessage, WorkerReply } from './engine_protocol';
import { EngineWorkerHandlers, type LoadRequest } from './engine_handlers';
import { loadEngineModule } from './engine_loader';
import { blobModelReader, handleModelReader, type ModelReader, type SyncReadHandle } from './model_reader';

const scope = self as unknown as {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
};

// Workers have it; the DOM typings the project compiles with do not declare it.
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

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

// A file of the origin-private file system is read through a sync access handle, opened read-only where the
// browser has that mode (other readers may then open it too); anything else, or a handle that cannot be had
// (locked by a writer, no such API), through the Blob.
async function _openReader(request: LoadRequest): Promise<ModelReader> {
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

const handlers = new EngineWorkerHandlers({
  loadModule: loadEngineModule,
  openReader: _openReader,
  post: (reply, transfer) => scope.postMessage(reply, transfer),
  yieldToMessages: _yield,
});

scope.onmessage = (event) => void handlers.receive(event.data);
