// Model files in a folder of the origin-private file system (OPFS). Reads go through `File` objects, which
// engines and hashers read lazily; appends go through a worker with a synchronous access handle (written in
// place, see opfs_write_worker.ts), or through `createWritable` where workers cannot do that. A writer that
// is told how many bytes are still to come sets room aside for them first, in a file of its own.

import type { ModelHandle } from '../host_types';
import {
  assertPlainFileName,
  roomFileName,
  StorageFullError,
  type ModelFileInfo,
  type ModelFiles,
  type ModelFileWriter,
  type OpenWriterOptions,
} from './model_files';

/** A request to the OPFS write worker. */
export type OpfsWorkerRequest =
  | {
      id: number;
      type: 'open';
      folder: string;
      name: string;
      truncate: boolean;
      /** Room to set aside for the bytes still to come, in the file `name`; none when null. */
      room: { name: string; bytes: number } | null;
    }
  | { id: number; type: 'write'; data: ArrayBuffer }
  | { id: number; type: 'close' };

/** A reply of the OPFS write worker: the file size after the request, or the error it raised. */
export type OpfsWorkerReply =
  { id: number; ok: true; size: number } | { id: number; ok: false; errorName: string; message: string };

// Writes are gathered into blocks of this size before they cross to the worker, and up to this many blocks
// are on their way at once: the caller reads (and hashes) the next bytes while the worker writes.
const _blockSize = 4 * 1024 * 1024;
const _blocksInFlight = 4;
// Without a worker the room is given back in steps of this size (each step makes its file anew).
const _writableRoomStep = 32 * 1024 * 1024;

type _FileHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

type _WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** {@link ModelFiles} over the OPFS folder `folder` (created on first use). */
export class OpfsModelFiles implements ModelFiles {
  /** How the last writer was opened, for diagnostics: in place through the worker, or through createWritable. */
  lastWriterKind: 'worker' | 'writable' | null = null;
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    readonly folder = 'models',
    private readonly _workerFactory: (() => Worker) | null = _defaultWorker,
  ) {}

  async list(): Promise<ModelFileInfo[]> {
    const dir = (await this._directory()) as unknown as { values(): AsyncIterable<FileSystemHandle> };
    const infos: ModelFileInfo[] = [];
    for await (const entry of dir.values()) {
      if (entry.kind !== 'file') continue;
      try {
        const file = await (entry as FileSystemFileHandle).getFile();
        infos.push({ name: entry.name, size: file.size, lastModified: file.lastModified });
      } catch {
        // Locked by a writer or gone meanwhile: not a finished model either way.
      }
    }
    return infos;
  }

  async stat(name: string): Promise<ModelFileInfo | null> {
    const file = await this._file(name);
    return file === null ? null : { name, size: file.size, lastModified: file.lastModified };
  }

  async read(name: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this._existingFile(name);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async *readStream(name: string, offset = 0): AsyncIterable<Uint8Array> {
    const file = await this._existingFile(name);
    const reader = file.slice(offset).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async handle(name: string): Promise<ModelHandle> {
    return { kind: 'blob', blob: await this._existingFile(name), opfs: { folder: this.folder, name } };
  }

  async openWriter(name: string, options: OpenWriterOptions): Promise<ModelFileWriter> {
    assertPlainFileName(name);
    const dir = await this._directory();
    const reserve = Math.max(0, Math.ceil(options.reserve ?? 0));
    const roomName = reserve > 0 ? roomFileName() : null;
    if (this._workerFactory !== null && typeof Worker !== 'undefined') {
      let worker: Worker | null = null;
      try {
        worker = this._workerFactory();
        const writer = new _WorkerWriter(worker, () => this._removeRoom(roomName));
        const room = roomName === null ? null : { name: roomName, bytes: reserve };
        await writer.open(this.folder, name, options.truncate, room);
        this.lastWriterKind = 'worker';
        return writer;
      } catch (error) {
        worker?.terminate();
        if (error instanceof StorageFullError) throw error;
        // No sync access handles here (or no module workers): fall back to createWritable below.
      }
    }
    const handle = (await this._handleOf(name, true))!;
    const existing = options.truncate ? 0 : (await handle.getFile()).size;
    // A writable copies what the file holds before it appends: that copy needs room too, until the close.
    const room = roomName === null ? null : await _WritableRoom.take(dir, roomName, reserve + existing);
    try {
      const writer = await _WritableWriter.open(handle, existing, room);
      this.lastWriterKind = 'writable';
      return writer;
    } catch (error) {
      await room?.release();
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    assertPlainFileName(to);
    const source = (await this._handleOf(from, false))!;
    const dir = await this._directory();
    await this.remove(to);
    if (typeof source.move === 'function') {
      await source.move(to);
      return;
    }
    // No move(): copy, then delete the source. Slow for a big file, but only old engines lack move().
    const writer = await this.openWriter(to, { truncate: true });
    try {
      for await (const chunk of this.readStream(from)) await writer.write(chunk);
    } finally {
      await writer.close();
    }
    await dir.removeEntry(from);
  }

  async remove(name: string): Promise<void> {
    assertPlainFileName(name);
    const dir = await this._directory();
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!_isNotFound(error)) throw error;
    }
  }

  async freeBytes(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }

  async lock<T>(name: string, mode: 'shared' | 'exclusive', work: () => Promise<T>): Promise<T> {
    const locks = (navigator as { locks?: LockManager }).locks;
    // Without the Web Locks API (old engines) each tab only keeps its own work apart.
    if (locks === undefined) return work();
    return locks.request(`trelvo-opfs:${this.folder}:${name}`, { mode }, work);
  }

  async persist(): Promise<boolean> {
    try {
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }

  // A room file whose writer went away without removing it (its worker crashed). It may stay locked for a
  // moment after the worker ended; the store's next start removes it then.
  private async _removeRoom(name: string | null): Promise<void> {
    if (name !== null) await this.remove(name).catch(() => undefined);
  }

  private _directory(): Promise<FileSystemDirectoryHandle> {
    this._dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this.folder, { create: true }))
      .catch((error: unknown) => {
        this._dir = null;
        throw error;
      });
    return this._dir;
  }

  private async _handleOf(name: string, create: boolean): Promise<_FileHandle | null> {
    assertPlainFileName(name);
    const dir = await this._directory();
    try {
      return (await dir.getFileHandle(name, { create })) as _FileHandle;
    } catch (error) {
      if (_isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError'))
        return null;
      throw error;
    }
  }

  private async _file(name: string): Promise<File | null> {
    const handle = await this._handleOf(name, false);
    return handle === null ? null : handle.getFile();
  }

  private async _existingFile(name: string): Promise<File> {
    const file = await this._file(name);
    if (file === null) throw new DOMException(`${name} not found`, 'NotFoundError');
    return file;
  }
}

// Vite bundles the worker from this literal form.
function _defaultWorker(): Worker {
  return new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module' });
}

function _isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function _isQuota(name: string): boolean {
  return name === 'QuotaExceededError';
}

class _WorkerWriter implements ModelFileWriter {
  size = 0;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (size: number) => void; reject: (e: Error) => void }
  >();
  private _block = new Uint8Array(_blockSize);
  private _filled = 0;
  private _closed = false;
  private _failure: Error | null = null;
  private _crashed = false;
  // Bytes sent to the worker, and the replies still to come for them, oldest first.
  private _sent = 0;
  private readonly _inFlight: Promise<void>[] = [];

  constructor(
    private readonly _worker: Worker,
    private readonly _removeRoomAfterCrash: () => Promise<void>,
  ) {
    _worker.onmessage = (event: MessageEvent<OpfsWorkerReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) {
        pending.resolve(reply.size);
      } else if (_isQuota(reply.errorName)) {
        pending.reject(new StorageFullError(reply.message));
      } else {
        const error = new Error(reply.message);
        error.name = reply.errorName;
        pending.reject(error);
      }
    };
    _worker.onerror = (event) => {
      event.preventDefault();
      this._crashed = true;
      this._fail(new Error(`OPFS write worker failed: ${event.message}`));
    };
  }

  async open(
    folder: string,
    name: string,
    truncate: boolean,
    room: { name: string; bytes: number } | null,
  ): Promise<void> {
    try {
      this.size = await this._call({ type: 'open', folder, name, truncate, room });
    } catch (error) {
      if (this._crashed) await this._removeRoomAfterCrash();
      throw error;
    }
    this._sent = this.size;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._failure !== null) throw this._failure;
    let offset = 0;
    while (offset < chunk.length) {
      const n = Math.min(chunk.length - offset, _blockSize - this._filled);
      this._block.set(chunk.subarray(offset, offset + n), this._filled);
      this._filled += n;
      offset += n;
      if (this._filled === _blockSize) await this._flushBlock();
    }
    this.size += chunk.length;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      if (this._failure === null) {
        await this._flushBlock();
        await this._landed(0);
        const size = await this._call({ type: 'close' });
        if (size !== this.size) throw new StorageFullError(`file has ${size} of ${this.size} bytes`);
      }
    } catch (error) {
      this._failure ??= error as Error;
    } finally {
      // After a failed write the worker still holds the file's access handle, which locks the file until
      // it is closed (terminating the worker releases it only later): close it, so the caller can delete
      // the file right away.
      await Promise.allSettled(this._inFlight);
      if (this._failure !== null && !this._crashed)
        await this._send({ type: 'close' }).catch(() => undefined);
      this._worker.terminate();
      if (this._crashed) await this._removeRoomAfterCrash();
    }
    if (this._failure !== null) throw this._failure;
  }

  private async _flushBlock(): Promise<void> {
    if (this._filled === 0) return;
    // A full block is handed over whole (no copy) and replaced.
    let data: ArrayBuffer;
    if (this._filled === _blockSize) {
      data = this._block.buffer;
      this._block = new Uint8Array(_blockSize);
    } else {
      data = this._block.buffer.slice(0, this._filled);
    }
    const expected = this._sent + this._filled;
    this._sent = expected;
    this._filled = 0;
    const landed = this._call({ type: 'write', data }, [data])
      .then((size) => {
        // The worker answers with the file's size; anything else than the bytes sent means they did not land.
        if (size !== expected) throw new StorageFullError(`file has ${size} of ${expected} bytes`);
      })
      .catch((error: unknown) => {
        this._failure ??= error as Error;
        throw error;
      });
    landed.catch(() => undefined);
    this._inFlight.push(landed);
    await this._landed(_blocksInFlight - 1);
  }

  // Waits until no more than `most` blocks are unanswered; throws the first failure among those answered.
  private async _landed(most: number): Promise<void> {
    while (this._inFlight.length > most) await this._inFlight.shift();
  }

  private _call(request: _WithoutId<OpfsWorkerRequest>, transfer: Transferable[] = []): Promise<number> {
    if (this._failure !== null) return Promise.reject(this._failure);
    return this._send(request, transfer);
  }

  private _send(request: _WithoutId<OpfsWorkerRequest>, transfer: Transferable[] = []): Promise<number> {
    const id = this._nextId++;
    return new Promise<number>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as OpfsWorkerRequest, transfer);
    });
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

// createWritable writes to a swap file that replaces the original on close, so a writer must be closed for
// its data to count; used only where sync access handles are unavailable.
class _WritableWriter implements ModelFileWriter {
  private _closed = false;
  // Bytes of room given back and not yet written.
  private _freed = 0;

  private constructor(
    private readonly _handle: _FileHandle,
    private readonly _writable: FileSystemWritableFileStream,
    public size: number,
    private readonly _room: _WritableRoom | null,
  ) {}

  /** Opens `handle` to append after its first `size` bytes (0: from an empty file). */
  static async open(handle: _FileHandle, size: number, room: _WritableRoom | null): Promise<_WritableWriter> {
    if (typeof (handle as Partial<FileSystemFileHandle>).createWritable !== 'function')
      throw new Error('OPFS writes are not supported here');
    if (size > 0) await room?.giveBack(size);
    try {
      const writable = await handle.createWritable({ keepExistingData: size > 0 });
      await writable.seek(size);
      return new _WritableWriter(handle, writable, size, room);
    } catch (error) {
      if (error instanceof DOMException && _isQuota(error.name)) throw new StorageFullError(error.message);
      throw error;
    }
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._room !== null && chunk.length > this._freed) {
      this._freed += await this._room.giveBack(Math.max(_writableRoomStep, chunk.length - this._freed));
    }
    this._freed = Math.max(0, this._freed - chunk.length);
    try {
      await this._writable.write(chunk as Uint8Array<ArrayBuffer>);
    } catch (error) {
      if (error instanceof DOMException && _isQuota(error.name)) throw new StorageFullError(error.message);
      throw error;
    }
    this.size += chunk.length;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await this._writable.close();
    } catch (error) {
      if (error instanceof DOMException && _isQuota(error.name)) throw new StorageFullError(error.message);
      throw error;
    } finally {
      await this._room?.release();
    }
    const stored = (await this._handle.getFile()).size;
    if (stored !== this.size) throw new StorageFullError(`file has ${stored} of ${this.size} bytes`);
  }
}

// Room set aside without a sync access handle: a file given its size through createWritable. A writable
// writes into a copy that replaces the file on close, so changing the size in place would for a moment need
// the room twice; the file is removed and made anew at the smaller size instead.
class _WritableRoom {
  private constructor(
    private readonly _dir: FileSystemDirectoryHandle,
    private readonly _name: string,
    private _bytes: number,
  ) {}

  /** Sets `bytes` aside in the file `name`; fails with StorageFullError when the quota has no room. */
  static async take(dir: FileSystemDirectoryHandle, name: string, bytes: number): Promise<_WritableRoom> {
    const room = new _WritableRoom(dir, name, 0);
    const made = await room._make(bytes).catch(async (error: unknown) => {
      await room.release();
      throw error;
    });
    if (!made) {
      await room.release();
      throw new StorageFullError(`no room for ${bytes} more bytes`);
    }
    room._bytes = bytes;
    return room;
  }

  /** Gives back up to `bytes` of the room; resolves with how many it gave back. */
  async giveBack(bytes: number): Promise<number> {
    const given = Math.min(bytes, this._bytes);
    if (given === 0) return 0;
    this._bytes -= given;
    await this._dir.removeEntry(this._name).catch(() => undefined);
    // Not had again (another writer of this origin took it meanwhile): the writes then find the quota full.
    if (this._bytes > 0 && !(await this._make(this._bytes).catch(() => false))) this._bytes = 0;
    return given;
  }

  /** Removes the room's file. */
  async release(): Promise<void> {
    this._bytes = 0;
    await this._dir.removeEntry(this._name).catch(() => undefined);
  }

  private async _make(bytes: number): Promise<boolean> {
    const handle = await this._dir.getFileHandle(this._name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.truncate(bytes);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      if (error instanceof DOMException && _isQuota(error.name)) return false;
      throw error;
    }
    return (await handle.getFile()).size === bytes;
  }
}

/** The OPFS backend of the browser model store, in the folder `models`. */
export function createOpfsModelFiles(): OpfsModelFiles {
  return new OpfsModelFiles('models');
}
