// Synchronous reads of the model file for the engine worker, which llama.cpp asks for piece by piece while it
// loads (engine/trelvo_engine.cpp: up to 64 MB per call for tensor data, 1 KB refills of its FILE buffer
// while it parses the metadata). A file in the origin-private file system is read through a sync access
// handle straight into the engine's memory, which runs at disk speed; any other Blob through FileReaderSync,
// which copies every slice twice and is several times slower. Small reads are served from a read-ahead
// window, so the metadata's thousands of refills cost a few large reads.

/** The part of a `FileSystemSyncAccessHandle` that reading uses (Chromium, Firefox and Safari ≥ 16.4). */
export interface SyncReadHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}

/** How a reader gets the bytes: which one ran is reported with the load, for benchmarks. */
export type ModelReadPath = 'handle' | 'handle, bounce' | 'blob';

/** Reads of one model file into the engine's memory. */
export interface ModelReader {
  readonly size: number;
  /** The read path in use; a handle that refuses views on shared memory turns to a bounce buffer. */
  readonly path: ModelReadPath;
  /**
   * Copies up to `length` bytes at `offset` of the file into `memory` at `dest`; returns how many, fewer
   * only at the end of the file (0 past it).
   */
  read(memory: Uint8Array, dest: number, offset: number, length: number): number;
  /** Releases the file (a sync access handle locks it against writes and deletes until then). */
  close(): void;
}

/** Reads below this size are served from the read-ahead window. */
export const WINDOW_READ_BELOW = 64 * 1024;
/** Bytes of the read-ahead window. */
export const WINDOW_BYTES = 1024 * 1024;
/** Bytes of the bounce buffer used where a handle cannot read into shared memory. */
export const BOUNCE_BYTES = 8 * 1024 * 1024;

// Fills `target` from the file at `offset`; fewer bytes only at the end of the file.
type _RawRead = (offset: number, target: Uint8Array) => number;

class _Reader implements ModelReader {
  private _window = new Uint8Array(0);
  private _windowAt = 0;
  private _windowBytes = 0;

  constructor(
    readonly size: number,
    public path: ModelReadPath,
    private _raw: _RawRead,
    private readonly _close: () => void,
  ) {}

  read(memory: Uint8Array, dest: number, offset: number, length: number): number {
    const n = Math.max(0, Math.min(length, this.size - offset));
    if (n === 0) return 0;
    if (n >= WINDOW_READ_BELOW) return this._raw(offset, memory.subarray(dest, dest + n));
    if (offset < this._windowAt || offset + n > this._windowAt + this._windowBytes) {
      if (this._window.length === 0) this._window = new Uint8Array(WINDOW_BYTES);
      this._windowAt = offset;
      this._windowBytes = this._raw(
        offset,
        this._window.subarray(0, Math.min(WINDOW_BYTES, this.size - offset)),
      );
    }
    const start = offset - this._windowAt;
    const got = Math.min(n, this._windowBytes - start);
    memory.set(this._window.subarray(start, start + got), dest);
    return got;
  }

  /** Switches to another way of reading (a handle that refused shared memory). */
  turnTo(path: ModelReadPath, raw: _RawRead): void {
    this.path = path;
    this._raw = raw;
  }

  close(): void {
    this._window = new Uint8Array(0);
    this._close();
  }
}

function _handleRead(handle: SyncReadHandle): _RawRead {
  return (offset, target) => {
    let done = 0;
    while (done < target.length) {
      const n = handle.read(target.subarray(done), { at: offset + done });
      if (n <= 0) break;
      done += n;
    }
    return done;
  };
}

// The handle reads into a buffer of its own, which is then copied into shared memory.
// A page that is not cross-origin isolated has no SharedArrayBuffer at all: its memory is never shared.
function _isShared(view: Uint8Array): boolean {
  return typeof SharedArrayBuffer === 'function' && view.buffer instanceof SharedArrayBuffer;
}

function _bounceRead(handle: SyncReadHandle): _RawRead {
  const direct = _handleRead(handle);
  let bounce: Uint8Array | null = null;
  return (offset, target) => {
    if (!_isShared(target)) return direct(offset, target);
    bounce ??= new Uint8Array(BOUNCE_BYTES);
    let done = 0;
    while (done < target.length) {
      const want = Math.min(BOUNCE_BYTES, target.length - done);
      const got = direct(offset + done, bounce.subarray(0, want));
      target.set(bounce.subarray(0, got), done);
      done += got;
      if (got < want) break;
    }
    return done;
  };
}

/**
 * A reader over an open sync access handle, which it closes on {@link ModelReader.close}. Reads go straight
 * into the engine's memory; where the browser refuses a view on shared memory (a `TypeError` at the first
 * such read), or with `bounce`, through a bounce buffer.
 */
export function handleModelReader(handle: SyncReadHandle, options: { bounce?: boolean } = {}): ModelReader {
  const size = handle.getSize();
  const close = () => handle.close();
  if (options.bounce === true) return new _Reader(size, 'handle, bounce', _bounceRead(handle), close);
  const direct = _handleRead(handle);
  let checked = false;
  const reader = new _Reader(
    size,
    'handle',
    (offset, target) => {
      if (checked || !_isShared(target)) return direct(offset, target);
      try {
        const n = direct(offset, target);
        checked = true;
        return n;
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        const bounce = _bounceRead(handle);
        reader.turnTo('handle, bounce', bounce);
        return bounce(offset, target);
      }
    },
    close,
  );
  return reader;
}

/** A reader over a Blob, whose slices `readSlice` reads synchronously (FileReaderSync in a worker). */
export function blobModelReader(
  size: number,
  readSlice: (start: number, end: number) => ArrayBuffer,
): ModelReader {
  return new _Reader(
    size,
    'blob',
    (offset, target) => {
      const bytes = new Uint8Array(readSlice(offset, Math.min(size, offset + target.length)));
      target.set(bytes);
      return bytes.length;
    },
    () => undefined,
  );
}
