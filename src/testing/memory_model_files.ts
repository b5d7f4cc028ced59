// A model folder held in memory, for tests: the real model store, importer and downloader run on it as they
// do on the origin-private file system or a data folder, without touching either.

import type { ModelHandle } from '../host/host_types';
import {
  assertPlainFileName,
  type ModelFileInfo,
  type ModelFileWriter,
  type ModelFiles,
  type OpenWriterOptions,
} from '../host/store/model_files';

/**
 * The content is kept as pieces in write order. `size` must equal the sum of their lengths,
 * because `_bytes` allocates the joined array from it.
 */
interface _Entry {
  chunks: Uint8Array[];
  size: number;
  lastModified: number;
}

const _chunkBytes = 64 * 1024;

/** One flat folder of files in memory. Write times only ever grow, so "the latest file" is well defined. */
export class MemoryModelFiles implements ModelFiles {
  private readonly _entries = new Map<string, _Entry>();
  private _clock = 0;

  /** Puts `bytes` into the folder as `name`, replacing any file of that name. */
  put(name: string, bytes: Uint8Array): void {
    assertPlainFileName(name);
    this._entries.set(name, { chunks: [bytes.slice()], size: bytes.length, lastModified: this._tick() });
  }

  /** Empties the folder. */
  clear(): void {
    this._entries.clear();
  }

  async list(): Promise<ModelFileInfo[]> {
    return [...this._entries.keys()].map((name) => this._info(name, this._entries.get(name)!));
  }

  async stat(name: string): Promise<ModelFileInfo | null> {
    assertPlainFileName(name);
    const entry = this._entries.get(name);
    return entry === undefined ? null : this._info(name, entry);
  }

  async read(name: string, offset: number, length: number): Promise<Uint8Array> {
    // `slice` clamps at the end of the file: reading 10 bytes at offset 95 of a 100-byte file
    // gives 5, and an offset past the end gives none.
    return this._bytes(name).slice(offset, offset + length);
  }

  async *readStream(name: string, offset = 0): AsyncIterable<Uint8Array> {
    const bytes = this._bytes(name);
    // With no offset, a 150,000-byte file comes out as pieces of 65,536, 65,536 and 18,928 bytes.
    for (let at = offset; at < bytes.length; at += _chunkBytes) yield bytes.slice(at, at + _chunkBytes);
  }

  async handle(name: string): Promise<ModelHandle> {
    return { kind: 'blob', blob: new Blob([this._bytes(name) as Uint8Array<ArrayBuffer>]) };
  }

  async openWriter(name: string, options: OpenWriterOptions): Promise<ModelFileWriter> {
    assertPlainFileName(name);
    let entry = this._entries.get(name);
    // Without `truncate` an existing entry is reused, so writes append to it. Truncating installs
    // a new entry, and a writer opened earlier goes on filling the old, detached one.
    if (entry === undefined || options.truncate) {
      entry = { chunks: [], size: 0, lastModified: this._tick() };
      this._entries.set(name, entry);
    }
    const target = entry;
    const tick = () => this._tick();
    let closed = false;
    return {
      get size() {
        return target.size;
      },
      async write(chunk: Uint8Array) {
        if (closed) throw new Error(`${name} is closed`);
        // Copied so that a caller may reuse its buffer after the write.
        target.chunks.push(chunk.slice());
        target.size += chunk.length;
        target.lastModified = tick();
      },
      async close() {
        closed = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    assertPlainFileName(to);
    const entry = this._entries.get(from);
    if (entry === undefined) throw new Error(`no file ${from}`);
    // Deleting before setting keeps the file when both names are equal; the other order would lose
    // it. The entry moves as it is, so its write time stays and an open writer follows it to the
    // new name.
    this._entries.delete(from);
    this._entries.set(to, entry);
  }

  async remove(name: string): Promise<void> {
    assertPlainFileName(name);
    this._entries.delete(name);
  }

  async freeBytes(): Promise<number | null> {
    return null;
  }

  async persist(): Promise<boolean> {
    return true;
  }

  private _tick(): number {
    // Stays strictly increasing even when the system clock stands still or steps back: with
    // `_clock` at 1000 and `Date.now()` also 1000, the result is 1001.
    this._clock = Math.max(this._clock + 1, Date.now());
    return this._clock;
  }

  private _info(name: string, entry: _Entry): ModelFileInfo {
    return { name, size: entry.size, lastModified: entry.lastModified };
  }

  /**
   * Returns the stored array itself, not a copy, so callers must copy what they hand out and never
   * change it.
   */
  private _bytes(name: string): Uint8Array {
    assertPlainFileName(name);
    const entry = this._entries.get(name);
    if (entry === undefined) throw new Error(`no file ${name}`);
    if (entry.chunks.length > 1) {
      const joined = new Uint8Array(entry.size);
      let at = 0;
      for (const chunk of entry.chunks) {
        joined.set(chunk, at);
        at += chunk.length;
      }
      // Keeping the joined array spares later reads the copying; the next write simply adds a
      // piece behind it.
      entry.chunks = [joined];
    }
    // A file that was opened but never written has no pieces and reads as empty.
    return entry.chunks[0] ?? new Uint8Array(0);
  }
}
