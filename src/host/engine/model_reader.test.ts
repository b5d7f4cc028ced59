import { describe, expect, it } from 'vitest';

import {
  BOUNCE_BYTES,
  blobModelReader,
  handleModelReader,
  WINDOW_BYTES,
  WINDOW_READ_BELOW,
  type ModelReader,
  type SyncReadHandle,
} from './model_reader';

// A file of odd size whose every byte differs from its neighbours, so a shifted or stale copy shows.
const fileSize = 2 * BOUNCE_BYTES + WINDOW_BYTES + 12_345;
const file = new Uint8Array(fileSize);
for (let i = 0; i < fileSize; i++) file[i] = Math.imul(i, 2654435761) >>> 24;

// Where two byte ranges first differ, or -1 (toEqual walks a large array far too slowly).
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

interface FakeHandle extends SyncReadHandle {
  reads: number;
  closed: boolean;
}

// A sync access handle over `file`. Like a real one it may answer with fewer bytes than asked (here at most
// `maxRead`), and, like some browsers, it may refuse views on shared memory.
function fakeHandle(options: { maxRead?: number; refuseShared?: boolean } = {}): FakeHandle {
  const handle: FakeHandle = {
    reads: 0,
    closed: false,
    getSize: () => fileSize,
    read(buffer, { at }) {
      if (handle.closed) throw new DOMException('closed', 'InvalidStateError');
      if (options.refuseShared === true && buffer.buffer instanceof SharedArrayBuffer)
        throw new TypeError('shared buffers are not allowed');
      handle.reads++;
      const n = Math.max(0, Math.min(buffer.length, options.maxRead ?? Infinity, fileSize - at));
      buffer.set(file.subarray(at, at + n));
      return n;
    },
    close() {
      handle.closed = true;
    },
  };
  return handle;
}

const readers: [string, () => { reader: ModelReader; handle?: FakeHandle }][] = [
  ['a handle, straight into shared memory', () => withHandle(fakeHandle())],
  ['a handle that answers in short reads', () => withHandle(fakeHandle({ maxRead: 100_003 }))],
  ['a handle that refuses shared memory', () => withHandle(fakeHandle({ refuseShared: true }))],
  ['a handle through the bounce buffer', () => withHandle(fakeHandle(), true)],
  ['a Blob', () => ({ reader: blobModelReader(fileSize, (start, end) => file.slice(start, end).buffer) })],
];

function withHandle(handle: FakeHandle, bounce = false) {
  return { reader: handleModelReader(handle, { bounce }), handle };
}

// The engine's memory: shared, as in the threaded build, and larger than the file.
const memory = () => new Uint8Array(new SharedArrayBuffer(fileSize + 4096));

// Offsets and lengths around the window, the bounce buffer and the end of the file.
const reads: [number, number][] = [
  [0, 1024],
  [1024, 1024],
  [3, 7],
  [WINDOW_BYTES - 10, 20],
  [WINDOW_BYTES - 10, WINDOW_READ_BELOW - 1],
  [5, WINDOW_READ_BELOW],
  [BOUNCE_BYTES - 1, BOUNCE_BYTES + 3],
  [17, 2 * BOUNCE_BYTES + 1],
  [fileSize - 100, 100],
  [fileSize - 100, 1000],
  [fileSize - 5_000_000, 64 << 20],
  [fileSize - 1, 1024],
  [fileSize, 1024],
  [fileSize + 10, 1],
  [2, 0],
];

describe.each(readers)('reading %s', (_, make) => {
  it('copies exactly the file bytes at every offset and length, fewer only at the end', () => {
    const { reader } = make();
    expect(reader.size).toBe(fileSize);
    const mem = memory();
    for (const [offset, length] of reads) {
      const dest = 4095 - (offset % 4096);
      mem.fill(0xee);
      const n = reader.read(mem, dest, offset, length);
      const expected = Math.max(0, Math.min(length, fileSize - offset));
      expect(n, `read(${offset}, ${length})`).toBe(expected);
      expect(firstDifference(mem.subarray(dest, dest + n), file.subarray(offset, offset + n))).toBe(-1);
      // Nothing written past what was read.
      if (dest + n < mem.length) expect(mem[dest + n]).toBe(0xee);
      if (dest > 0) expect(mem[dest - 1]).toBe(0xee);
    }
  });

  it('reads a whole file in the pieces a FILE buffer asks for', () => {
    const { reader } = make();
    const mem = memory();
    let offset = 0;
    for (let step = 0; offset < fileSize; step++) {
      // Metadata-like refills of 1 KB, then tensor-sized reads.
      const length = step < 3000 ? 1024 : 3_000_017;
      offset += reader.read(mem, offset, offset, length);
    }
    expect(offset).toBe(fileSize);
    expect(firstDifference(mem.subarray(0, fileSize), file)).toBe(-1);
  });
});

describe('a handle reader', () => {
  it('serves small reads from one read-ahead window', () => {
    const handle = fakeHandle();
    const reader = handleModelReader(handle);
    const mem = memory();
    for (let offset = 0; offset < WINDOW_BYTES; offset += 1024) reader.read(mem, 0, offset, 1024);
    expect(handle.reads).toBe(1);
  });

  it('turns to the bounce buffer where shared memory is refused, and says so', () => {
    const reader = handleModelReader(fakeHandle({ refuseShared: true }));
    expect(reader.path).toBe('handle');
    reader.read(memory(), 0, 0, WINDOW_READ_BELOW);
    expect(reader.path).toBe('handle, bounce');
  });

  it('closes the handle when closed', () => {
    const handle = fakeHandle();
    handleModelReader(handle).close();
    expect(handle.closed).toBe(true);
  });

  it('lets a failing read fail', () => {
    const handle = fakeHandle();
    handle.read = () => {
      throw new DOMException('gone', 'NotFoundError');
    };
    expect(() => handleModelReader(handle).read(memory(), 0, 0, 1 << 20)).toThrow('gone');
  });
});
