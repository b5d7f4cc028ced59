// Model files in a folder on disk, for the native Node host and for tests. Every name is checked to be one
// plain segment and the joined path is checked to stay inside the folder, and an entry that is a symbolic
// link is followed only when it resolves inside the data folder, so no input can reach other files.

import { createReadStream } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  statfs,
  type FileHandle,
} from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

import type { ModelHandle } from '../host_types';
import { ModelStore } from '../model_store';
import {
  assertPlainFileName,
  BadFileNameError,
  StorageFullError,
  type ModelFileInfo,
  type ModelFiles,
  type ModelFileWriter,
  type OpenWriterOptions,
} from './model_files';

const _readChunk = 1024 * 1024;

/**
 * Reads `length` bytes of `file` from `offset`; fewer only where the file ends first. A single read may
 * return less than asked, so it reads until the range is filled or the file ends.
 */
export async function readFileRange(file: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** {@link ModelFiles} over the folder `dir` (created on first use), confined to the folder `root`. */
export class NodeModelFiles implements ModelFiles {
  readonly dir: string;
  /** The folder no entry may lead out of: the data folder, or `dir` itself by default. */
  readonly root: string;
  private _ready: Promise<void> | null = null;
  private _realRoot: Promise<string> | null = null;

  constructor(dir: string, root: string = dir) {
    this.dir = resolve(dir);
    this.root = resolve(root);
  }

  /** The absolute path of `name` inside the folder. */
  pathOf(name: string): string {
    assertPlainFileName(name);
    const path = join(this.dir, name);
    if (!path.startsWith(this.dir + sep) || path.slice(this.dir.length + 1).includes(sep)) {
      throw new BadFileNameError(name);
    }
    return path;
  }

  async list(): Promise<ModelFileInfo[]> {
    await this._ensureDir();
    const entries = await readdir(this.dir, { withFileTypes: true });
    const infos: ModelFileInfo[] = [];
    for (const entry of entries) {
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      const info = await this.stat(entry.name).catch(() => null);
      if (info !== null) infos.push(info);
    }
    return infos;
  }

  /** A link that leads out of the data folder is no file of the store: null, as for a missing file. */
  async stat(name: string): Promise<ModelFileInfo | null> {
    const path = this.pathOf(name);
    try {
      await this._confined(name);
    } catch (error) {
      if (error instanceof BadFileNameError) return null;
      throw error;
    }
    try {
      const entry = await lstat(path);
      const link = entry.isSymbolicLink();
      // Only a link needs a second look, at what it leads to.
      const s = link ? await stat(path) : entry;
      if (!s.isFile()) return null;
      return { name, size: s.size, lastModified: s.mtimeMs, ...(link ? { link } : {}) };
    } catch (error) {
      if (_code(error) === 'ENOENT') return null;
      throw error;
    }
  }

  async read(name: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await open(await this._confined(name), 'r');
    try {
      return await readFileRange(file, offset, length);
    } finally {
      await file.close();
    }
  }

  async *readStream(name: string, offset = 0): AsyncIterable<Uint8Array> {
    const path = await this._confined(name);
    const stream = createReadStream(path, { start: offset, highWaterMark: _readChunk });
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } finally {
      stream.destroy();
    }
  }

  async handle(name: string): Promise<ModelHandle> {
    return { kind: 'file', filePath: await this._confined(name) };
  }

  async openWriter(name: string, options: OpenWriterOptions): Promise<ModelFileWriter> {
    await this._ensureDir();
    const path = await this._confined(name);
    const file = await _mapErrors(() => open(path, options.truncate ? 'w' : 'a'));
    const size = (await file.stat()).size;
    return new _NodeWriter(file, size);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.pathOf(from), this.pathOf(to));
  }

  async moveIn(sourcePath: string, name: string): Promise<boolean> {
    await this._ensureDir();
    const target = await this._confined(name);
    try {
      await rename(sourcePath, target);
      return true;
    } catch (error) {
      // Another file system: the bytes have to be copied after all.
      if (_code(error) === 'EXDEV') return false;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }

  async freeBytes(): Promise<number | null> {
    await this._ensureDir();
    try {
      const s = await statfs(this.dir);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }

  async persist(): Promise<boolean> {
    return true;
  }

  /**
   * The path of `name`, once it is known not to lead out of the data folder: the folder itself and, where
   * `name` is a symbolic link, its target must resolve inside. Throws {@link BadFileNameError} otherwise.
   */
  private async _confined(name: string): Promise<string> {
    const path = this.pathOf(name);
    this._realRoot ??= (async () => {
      await this._ensureDir();
      const root = await realpath(this.root);
      if (!_inside(await realpath(this.dir), root)) throw new BadFileNameError(this.dir);
      return root;
    })();
    const root = await this._realRoot.catch((error: unknown) => {
      this._realRoot = null;
      throw error;
    });
    let link: boolean;
    try {
      link = (await lstat(path)).isSymbolicLink();
    } catch (error) {
      if (_code(error) === 'ENOENT') return path;
      throw error;
    }
    if (!link) return path;
    // A dangling link is refused too: writing through it would create a file wherever it points.
    const target = await realpath(path).catch(() => null);
    if (target === null || !_inside(target, root)) throw new BadFileNameError(name);
    return path;
  }

  private _ensureDir(): Promise<void> {
    this._ready ??= mkdir(this.dir, { recursive: true }).then(
      () => undefined,
      (error: unknown) => {
        this._ready = null;
        throw error;
      },
    );
    return this._ready;
  }
}

class _NodeWriter implements ModelFileWriter {
  private _closed = false;

  constructor(
    private readonly _file: FileHandle,
    public size: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    let written = 0;
    while (written < chunk.length) {
      const { bytesWritten } = await _mapErrors(() =>
        this._file.write(chunk, written, chunk.length - written),
      );
      written += bytesWritten;
    }
    this.size += chunk.length;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await _mapErrors(() => this._file.close());
  }
}

function _inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function _code(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

async function _mapErrors<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const code = _code(error);
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') throw new StorageFullError(String(error));
    throw error;
  }
}

/**
 * The model store of the native Node host: model files in `<dataDir>/models`. Every path handed in is
 * confined to that folder.
 */
export function createNodeModelStore(dataDir: string): ModelStore {
  return new ModelStore(new NodeModelFiles(join(dataDir, 'models'), dataDir));
}
