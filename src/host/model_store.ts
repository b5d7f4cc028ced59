// The model store: finished model files under store paths, found and opened for the engine. Downloads and
// imports write under temporary names and only become models through `commit`, after they were checked, so
// nothing half-written is ever resolved or found.

import { PlatformException } from '../platform/method_channel';
import { checkGgufHead, GGUF_HEAD_BYTES } from './gguf_header';
import type { ModelStoreApi, StoredModel } from './host_types';
import { createOpfsModelFiles } from './store/opfs_model_files';
import { StorageFullError, type ModelFiles } from './store/model_files';
import { fileNameFromStorePath, isModelFileName, numberedModelFileName, storePathFor } from './store_paths';

/** The store of model files on one backend. */
export class ModelStore implements ModelStoreApi {
  private _commits: Promise<unknown> = Promise.resolve();

  constructor(
    /** The folder the models live in. */
    readonly files: ModelFiles,
  ) {}

  /**
   * The stored model at the store path `path`. Fails with a PlatformException: "INVALID_PATH" for a path
   * outside the store, "MODEL_NOT_FOUND" when there is no such model.
   */
  async resolve(path: string): Promise<StoredModel> {
    const fileName = fileNameFromStorePath(path);
    const info = await this.files.stat(fileName).catch((error: unknown) => {
      throw storageFailure(error);
    });
    if (info === null) {
      throw new PlatformException('MODEL_NOT_FOUND', `找不到模型文件：${fileName}`, { path });
    }
    return {
      path: storePathFor(fileName),
      fileName,
      size: info.size,
      handle: await this.files.handle(fileName),
    };
  }

  /**
   * The store path of the most recently completed model, or null when the store holds none. Temporary files
   * are never candidates, and a file that does not start like a GGUF file is passed over.
   */
  async findLatest(): Promise<string | null> {
    const candidates = (await this.files.list())
      .filter((f) => isModelFileName(f.name) && f.size >= GGUF_HEAD_BYTES)
      .sort((a, b) => b.lastModified - a.lastModified || a.name.localeCompare(b.name));
    for (const candidate of candidates) {
      try {
        checkGgufHead(await this.files.read(candidate.name, 0, GGUF_HEAD_BYTES));
        return storePathFor(candidate.name);
      } catch {
        // Not a model (or unreadable right now): try the next one.
      }
    }
    return null;
  }

  /** True when a finished model named `name` exists. */
  async has(name: string): Promise<boolean> {
    return (await this.files.stat(name)) !== null;
  }

  /**
   * Makes the checked temporary file `temporaryName` a model named `name`, or `name-2.gguf`, `name-3.gguf`…
   * when that is taken, and returns its store path. Commits run one at a time, so two of them never pick the
   * same free name.
   */
  commitAs(temporaryName: string, name: string): Promise<string> {
    const result = this._commits.then(async () => {
      let candidate = name;
      for (let n = 2; await this.has(candidate); n++) candidate = numberedModelFileName(name, n);
      const path = storePathFor(candidate);
      await this.files.rename(temporaryName, candidate);
      return path;
    });
    this._commits = result.catch(() => undefined);
    return result.catch((error: unknown) => {
      throw storageFailure(error);
    });
  }

  /** Deletes `name`, ignoring failures (used to clean up after an error that is already being reported). */
  async removeQuietly(name: string): Promise<void> {
    await this.files.remove(name).catch(() => undefined);
  }
}

/** The PlatformException for a device (or origin quota) without room for the model. */
export function noSpaceError(details: unknown = null): PlatformException {
  return new PlatformException('NO_SPACE', '存储空间不足，无法保存模型文件。请清理空间后重试。', details);
}

/** A storage failure as the PlatformException the app sees: out of space, or a generic storage error. */
export function storageFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof StorageFullError) return noSpaceError();
  return new PlatformException('STORAGE_ERROR', '无法访问模型存储。', { error: String(error) });
}

/**
 * The model store of the browser host: model files in the `models` folder of the origin-private file system.
 * Stored models open as `File` objects, which wllama reads without copying the file into memory first.
 */
export function createBrowserModelStore(): ModelStore {
  return new ModelStore(createOpfsModelFiles());
}
