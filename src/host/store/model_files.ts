// The small file-system surface the model store needs, so the same store, importer and downloader run on the
// origin-private file system in a browser and on a data folder in Node. A backend holds one flat folder;
// names are single path segments that the store has already checked (see store_paths.ts), and a backend
// refuses any other name again on its own.

import type { ModelHandle } from '../host_types';

/** A file in the model folder. */
export interface ModelFileInfo {
  name: string;
  size: number;
  /** Time of the last write, in milliseconds since the epoch. */
  lastModified: number;
  /**
   * True where the name is a symbolic link to a file (of the data folder) rather than a file of its own:
   * the store reads and loads it, but never answers it as the place of an import's bytes.
   */
  link?: boolean;
}

/** A file opened for appending. Writes are applied in order; memory use stays bounded by one chunk or so. */
export interface ModelFileWriter {
  /** Bytes in the file, counting every write accepted so far. */
  readonly size: number;
  /** Appends `chunk`. Fails with {@link StorageFullError} when the device is out of space. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and releases the file. Safe to call more than once. */
  close(): Promise<void>;
}

/** Options of {@link ModelFiles.openWriter}. */
export interface OpenWriterOptions {
  /** Start from an empty file instead of appending to what is there. */
  truncate: boolean;
  /**
   * Bytes still to come. A backend whose free space is only an estimate (a browser's quota) sets room for
   * them aside before the writer opens, in a file of its own that shrinks as the writes land and is removed
   * on close; opening fails with {@link StorageFullError} when that room cannot be had, before a byte is
   * written. Backends that know their free space exactly ignore it.
   */
  reserve?: number;
}

/** One flat folder of model files. */
export interface ModelFiles {
  /** Every file in the folder. Entries that cannot be examined (e.g. locked by a writer) are left out. */
  list(): Promise<ModelFileInfo[]>;
  /** The file `name`, or null when there is none. */
  stat(name: string): Promise<ModelFileInfo | null>;
  /** Up to `length` bytes at `offset` (fewer at the end of the file). */
  read(name: string, offset: number, length: number): Promise<Uint8Array>;
  /** The file's bytes from `offset` on, in chunks of bounded size. */
  readStream(name: string, offset?: number): AsyncIterable<Uint8Array>;
  /** How an engine opens the file: a Blob (browser) or a file path (Node). */
  handle(name: string): Promise<ModelHandle>;
  /** Opens `name` for appending, creating it when missing. */
  openWriter(name: string, options: OpenWriterOptions): Promise<ModelFileWriter>;
  /** Renames `from` to `to`, replacing `to`; atomic where the backend allows it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes `name`; nothing happens when it does not exist. */
  remove(name: string): Promise<void>;
  /** Bytes that can still be stored, or null when the backend cannot tell. */
  freeBytes(): Promise<number | null>;
  /** Asks for storage that the browser will not evict; true when granted (always true where N/A). */
  persist(): Promise<boolean>;
  /**
   * Moves the file at `sourcePath` (a file of this machine, outside the folder) into the folder as `name`
   * without copying its bytes. Resolves false, leaving the source as it was, when that cannot be done
   * (another file system); the caller then copies. Only backends on a file system have it.
   */
  moveIn?(sourcePath: string, name: string): Promise<boolean>;
  /**
   * Runs `work` holding the lock `name` on this folder, shared with other shared holders or exclusive, in
   * every page and worker of the origin. Backends whose folder other processes (browser tabs) share have
   * it: the store commits under an exclusive lock, so two tabs never pick the same free name or move onto
   * each other's file, and a model file is deleted only when no load of any tab is reading it.
   */
  lock?<T>(name: string, mode: 'shared' | 'exclusive', work: () => Promise<T>): Promise<T>;
}

const _roomPrefix = '.room-';

/**
 * A fresh name for the file that holds the room a writer set aside for its bytes still to come. It is
 * neither a model name nor a temporary one, so it is never listed, found or loaded as either.
 */
export function roomFileName(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  );
  return `${_roomPrefix}${random.join('')}`;
}

/** True for the names {@link roomFileName} gives. One still there when no writer holds it was left by a kill. */
export function isRoomFileName(name: string): boolean {
  return name.startsWith(_roomPrefix);
}

/** The device (or the origin's quota) has no room for more data. */
export class StorageFullError extends Error {
  constructor(message = 'storage is full') {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** A name a backend refused because it is not a single plain path segment. */
export class BadFileNameError extends Error {
  constructor(name: string) {
    super(`bad file name: ${JSON.stringify(name)}`);
    this.name = 'BadFileNameError';
  }
}

// Separators, a drive colon, and control characters (U+0000–U+001F).
// eslint-disable-next-line no-control-regex
const _badChar = /[/\\:\u0000-\u001f]/;

/**
 * Throws {@link BadFileNameError} unless `name` is one plain path segment: not empty, not `.` or `..`, no
 * separators, NUL or other control characters. Backends call it on every name they are given.
 */
export function assertPlainFileName(name: string): void {
  if (name.length === 0 || name.length > 255 || name === '.' || name === '..' || _badChar.test(name)) {
    throw new BadFileNameError(name);
  }
}
