// Dedicated worker that appends to one file of the origin-private file system through a synchronous access
// handle. Writes land in the file itself (no swap copy as with createWritable, which would need twice the
// space for a gigabyte model and lose everything since the last close on a crash), and Safari offers OPFS
// writes only this way. One worker serves one writer, one request at a time, in the order they came (the
// writer sends the next blocks before the last one is answered). Every handle call is awaited: Safari before
// 16.4 had these methods return promises.

import type { OpfsWorkerReply, OpfsWorkerRequest } from './opfs_model_files';

interface _SyncAccessHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  getSize(): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

const _flushEvery = 64 * 1024 * 1024;
let _handle: _SyncAccessHandle | null = null;
let _position = 0;
let _unflushed = 0;
// The first failed write: the blocks sent after it would land in the wrong place, so they are refused.
let _broken: unknown = null;
let _queue: Promise<unknown> = Promise.resolve();

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsWorkerRequest>) => void) | null;
  postMessage(message: OpfsWorkerReply): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  const run = _queue.then(() => _handleRequest(request));
  _queue = run.catch(() => undefined);
  void run.then(
    (size) => scope.postMessage({ id: request.id, ok: true, size }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        errorName: error instanceof Error ? error.name : 'Error',
        message: String(error),
      }),
  );
};

async function _handleRequest(request: OpfsWorkerRequest): Promise<number> {
  switch (request.type) {
    case 'open': {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(request.folder, { create: true });
      const file = (await dir.getFileHandle(request.name, { create: true })) as unknown as {
        createSyncAccessHandle?: () => Promise<_SyncAccessHandle>;
      };
      if (typeof file.createSyncAccessHandle !== 'function') {
        const error = new Error('synchronous access handles are not supported');
        error.name = 'NotSupportedError';
        throw error;
      }
      _handle = await file.createSyncAccessHandle();
      if (request.truncate) await _handle.truncate(0);
      _position = await _handle.getSize();
      return _position;
    }
    case 'write': {
      if (_handle === null) throw new Error('file is not open');
      if (_broken !== null) throw _broken;
      try {
        return await _write(new Uint8Array(request.data));
      } catch (error) {
        _broken = error;
        throw error;
      }
    }
    case 'close': {
      if (_handle !== null) {
        const handle = _handle;
        _handle = null;
        try {
          await handle.flush();
        } finally {
          await handle.close();
        }
      }
      return _position;
    }
  }
}

// Appends one block at the end of what was written so far; returns the file's size after it.
async function _write(data: Uint8Array): Promise<number> {
  const handle = _handle!;
  let written = 0;
  while (written < data.length) {
    const remaining = data.length - written;
    const n = await handle.write(data.subarray(written), { at: _position + written });
    // Under a lowered quota Chromium has answered a partial write with a huge count, so a count is only
    // believed when it is a whole number of bytes that could have been written.
    if (!Number.isSafeInteger(n) || n <= 0 || n > remaining) throw await _noSpace();
    written += n;
  }
  // The count can still lie: the file itself must have grown by exactly the block.
  if ((await handle.getSize()) !== _position + written) throw await _noSpace();
  _position += written;
  _unflushed += written;
  if (_unflushed >= _flushEvery) {
    await handle.flush();
    _unflushed = 0;
  }
  return _position;
}

// A write that did not land whole: cut the file back to the bytes accepted so far, so what is on disk is
// always what the writer has counted (a resumed download relies on that), and report the lack of space.
async function _noSpace(): Promise<Error> {
  try {
    await _handle?.truncate(_position);
    await _handle?.flush();
  } catch {
    // Nothing more can be done here; the writer's size check still refuses the file.
  }
  const error = new Error('no space left for the model file');
  error.name = 'QuotaExceededError';
  return error;
}
