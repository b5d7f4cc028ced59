// Dedicated worker that appends to one file of the origin-private file system through a synchronous access
// handle. Writes land in the file itself (no swap copy as with createWritable, which would need twice the
// space for a gigabyte model and lose everything since the last close on a crash), and Safari offers OPFS
// writes only this way. One worker serves one writer, one request at a time, in the order they came (the
// writer sends the next blocks before the last one is answered). Every handle call is awaited: Safari before
// 16.4 had these methods return promises.
//
// A writer can set room aside for the bytes still to come: a second file of that size (truncate makes it
// without writing a byte), shrunk by each block just before the block is written and removed on close. An
// origin's quota is not what navigator.storage.estimate() tells (Chromium reports the disk's gigabytes under
// an enforced quota of megabytes), so this is how a download learns at once that it cannot fit.

import type { OpfsWorkerReply, OpfsWorkerRequest } from './opfs_model_files';

interface _SyncAccessHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  getSize(): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

const _flushEvery = 64 * 1024 * 1024;
let _dir: FileSystemDirectoryHandle | null = null;
let _handle: _SyncAccessHandle | null = null;
// The room set aside, its file's name and its size now.
let _room: _SyncAccessHandle | null = null;
let _roomName = '';
let _roomBytes = 0;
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
      _dir = dir;
      _handle = await _openSync(dir, request.name);
      if (request.truncate) await _handle.truncate(0);
      _position = await _handle.getSize();
      if (request.room !== null) {
        try {
          await _takeRoom(dir, request.room.name, request.room.bytes);
        } catch (error) {
          const handle = _handle;
          _handle = null;
          await handle.close();
          throw error;
        }
      }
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
      try {
        if (_handle !== null) {
          const handle = _handle;
          _handle = null;
          try {
            await handle.flush();
          } finally {
            await handle.close();
          }
        }
      } finally {
        await _releaseRoom();
      }
      return _position;
    }
  }
}

async function _openSync(dir: FileSystemDirectoryHandle, name: string): Promise<_SyncAccessHandle> {
  const file = (await dir.getFileHandle(name, { create: true })) as unknown as {
    createSyncAccessHandle?: () => Promise<_SyncAccessHandle>;
  };
  if (typeof file.createSyncAccessHandle !== 'function') {
    const error = new Error('synchronous access handles are not supported');
    error.name = 'NotSupportedError';
    throw error;
  }
  return file.createSyncAccessHandle();
}

// Sets `bytes` aside in the file `name`. Chromium answers a truncate beyond the quota by leaving the size as
// it was, without an error, so only the size it then has proves the room.
async function _takeRoom(dir: FileSystemDirectoryHandle, name: string, bytes: number): Promise<void> {
  _room = await _openSync(dir, name);
  _roomName = name;
  _roomBytes = 0;
  let taken = false;
  try {
    await _room.truncate(bytes);
    taken = (await _room.getSize()) === bytes;
  } catch (error) {
    if (!(error instanceof Error && error.name === 'QuotaExceededError')) {
      await _releaseRoom();
      throw error;
    }
  }
  if (!taken) {
    await _releaseRoom();
    throw _quotaError(`no room for ${bytes} more bytes`);
  }
  _roomBytes = bytes;
}

// Gives back `bytes` of the room, just before they are written for real.
async function _shrinkRoom(bytes: number): Promise<void> {
  if (_room === null || _roomBytes === 0) return;
  _roomBytes = Math.max(0, _roomBytes - bytes);
  try {
    await _room.truncate(_roomBytes);
  } catch {
    // Kept bigger than needed: the write that follows then finds the quota full and says so.
  }
}

async function _releaseRoom(): Promise<void> {
  const room = _room;
  _room = null;
  _roomBytes = 0;
  if (room === null) return;
  try {
    await room.close();
    await _dir?.removeEntry(_roomName);
  } catch {
    // Left behind: the store removes files of room at its next start.
  }
}

function _quotaError(message: string): Error {
  const error = new Error(message);
  error.name = 'QuotaExceededError';
  return error;
}

// Appends one block at the end of what was written so far; returns the file's size after it.
async function _write(data: Uint8Array): Promise<number> {
  const handle = _handle!;
  await _shrinkRoom(data.length);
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
  return _quotaError('no space left for the model file');
}
