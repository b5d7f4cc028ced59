// The model store: finished model files under store paths, found and opened for the engine. Downloads and
// imports write under temporary names and only become models through `commit`, after they were checked, so
// nothing half-written is ever resolved or found.

import { createSHA256, type IHasher } from 'hash-wasm';

import { formatByteSize } from '../foundation/byte_size';
import { PlatformException } from '../platform/method_channel';
import { checkGgufHead, GGUF_HEAD_BYTES } from './gguf_header';
import type { LocalModelEntry } from '../protocol/translator_protocol';
import type { ModelStoreApi, StoredModel } from './host_types';
import { createOpfsModelFiles } from './store/opfs_model_files';
import { isRoomFileName, StorageFullError, type ModelFileInfo, type ModelFiles } from './store/model_files';
import {
  fileNameFromStorePath,
  isModelFileName,
  isTemporaryImportName,
  LAST_LOADED_FILE,
  LOAD_FAILURES_FILE,
  numberedModelFileName,
  storePathFor,
} from './store_paths';

// One file that failed to load, as it was then: a file replaced under the same name is not held against.
// `reason` "tooLarge": the file may be good, but this device cannot run it (absent in older records: the file).
interface _LoadFailure {
  name: string;
  size: number;
  lastModified: number;
  reason?: LoadFailureReason;
}

/** Why a load failed: the file is broken, or the model is too large for this device. */
export type LoadFailureReason = 'file' | 'tooLarge';

/** Options of {@link ModelStore}. */
export interface ModelStoreOptions {
  /** Makes the hasher that compares an import with the stored models; SHA-256 from hash-wasm by default. */
  createHasher?: () => Promise<IHasher>;
}

/** The store of model files on one backend. */
export class ModelStore implements ModelStoreApi {
  private _commits: Promise<unknown> = Promise.resolve();
  private _cleaned: Promise<void> | null = null;
  private _failures: Promise<_LoadFailure[]> | null = null;
  // Changes of the failure record, one at a time; the same for the record of the model last loaded.
  private _failureWrites: Promise<unknown> = Promise.resolve();
  private _lastLoadedWrites: Promise<unknown> = Promise.resolve();
  private readonly _createHasher: () => Promise<IHasher>;

  constructor(
    /** The folder the models live in. */
    readonly files: ModelFiles,
    options: ModelStoreOptions = {},
  ) {
    this._createHasher = options.createHasher ?? createSHA256;
  }

  /**
   * Removes the temporary files of imports that are no longer running (the page was reloaded or the host
   * killed mid-way), and the room their writers had set aside; partial downloads stay for a resume. Runs once per store, when the host starts;
   * {@link whenCleaned} lets an import wait for it so its own file is never taken for a stale one. A file
   * that is still open for writing elsewhere cannot be removed and is left alone.
   */
  removeUnfinishedImports(): Promise<void> {
    this._cleaned ??= (async () => {
      const entries = await this.files.list().catch(() => [] as ModelFileInfo[]);
      for (const entry of entries) {
        if (isTemporaryImportName(entry.name) || isRoomFileName(entry.name))
          await this.removeQuietly(entry.name);
      }
    })();
    return this._cleaned;
  }

  /** Resolves once the start-up clean-up (if one was started) has finished. */
  async whenCleaned(): Promise<void> {
    await this._cleaned;
  }

  /**
   * The stored model at the store path `path`. Fails with a PlatformException: "INVALID_PATH" for a path
   * outside the store, "MODEL_NOT_FOUND" when there is no such model.
   */
  async resolve(path: string): Promise<StoredModel> {
    const fileName = fileNameFromStorePath(path);
    const notFound = () => new PlatformException('MODEL_NOT_FOUND', `找不到模型文件：${fileName}`, { path });
    const info = await this.files.stat(fileName).catch((error: unknown) => {
      throw storageFailure(error);
    });
    if (info === null) throw notFound();
    // Another tab may delete the file between the two looks.
    const handle = await this.files.handle(fileName).catch(async (error: unknown) => {
      if ((await this.files.stat(fileName).catch(() => info)) === null) throw notFound();
      throw storageFailure(error);
    });
    return { path: storePathFor(fileName), fileName, size: info.size, handle };
  }

  /**
   * The store path of the model to load at start: the one that loaded last, else the most recently
   * completed one; null when the store holds none. Temporary files are never candidates, nor a file whose
   * last load failed (broken, or too large for this device); a file that does not start like a GGUF file
   * is passed over.
   */
  async findLatest(): Promise<string | null> {
    const failures = await this._loadFailures();
    const lastLoaded = await this._readLastLoaded();
    const candidates = (await this.files.list())
      .filter((f) => isModelFileName(f.name) && f.size >= GGUF_HEAD_BYTES)
      // A file that failed to load would fail again at every start.
      .filter((f) => !failures.some((x) => _sameFile(x, f)))
      .sort(
        (a, b) =>
          Number(b.name === lastLoaded) - Number(a.name === lastLoaded) ||
          b.lastModified - a.lastModified ||
          a.name.localeCompare(b.name),
      );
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

  /** Every finished model file, by file name; temporary files and the failure record are left out. */
  async list(): Promise<LocalModelEntry[]> {
    const entries = await this.files.list().catch((error: unknown) => {
      throw storageFailure(error);
    });
    return entries
      .filter((f) => isModelFileName(f.name))
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((f) => ({ path: storePathFor(f.name), fileName: f.name, size: f.size }));
  }

  /**
   * Deletes the model at store path `path`, the record of a failed load of it, and the record that it
   * loaded last (a later file under its name is another model). Fails with
   * "INVALID_PATH" for a path outside the store and "MODEL_NOT_FOUND" when there is no such model.
   */
  async remove(path: string): Promise<void> {
    const fileName = fileNameFromStorePath(path);
    // Waits for the loads of every tab that are reading the file (see `reading`).
    await this._locked(_fileLock(fileName), 'exclusive', async () => {
      if ((await this.files.stat(fileName).catch(() => null)) === null) {
        throw new PlatformException('MODEL_NOT_FOUND', `找不到模型文件：${fileName}`, { path });
      }
      await this.files.remove(fileName).catch((error: unknown) => {
        throw storageFailure(error);
      });
    });
    await this._forgetFailure(fileName).catch(() => undefined);
    await this._changeLastLoaded((last) => (last === fileName ? null : last)).catch(() => undefined);
  }

  /**
   * Runs `work` (an engine reading `model`) while no delete, in this tab or another one that shares the
   * folder, can remove its file; a delete waits until `work` is over. Where tabs share the folder, `work`
   * gets the model as it is now, looked up again under the lock: a file deleted since the caller resolved
   * it fails with "MODEL_NOT_FOUND", saying so. A folder no one else deletes from passes `model` as it is.
   */
  reading<T>(model: StoredModel, work: (model: StoredModel) => Promise<T>): Promise<T> {
    if (this.files.lock === undefined) return work(model);
    const { path, fileName } = model;
    return this._locked(_fileLock(fileName), 'shared', async () => {
      const current = await this.resolve(path).catch((error: unknown) => {
        if (error instanceof PlatformException && error.code === 'MODEL_NOT_FOUND') {
          throw new PlatformException('MODEL_NOT_FOUND', `模型文件已删除：${fileName}`, { path });
        }
        throw error;
      });
      return work(current);
    });
  }

  // `work` under the backend's lock `name` where it has locks (folders that tabs share), else as it is.
  private _locked<T>(name: string, mode: 'shared' | 'exclusive', work: () => Promise<T>): Promise<T> {
    return this.files.lock === undefined ? work() : this.files.lock(name, mode, work);
  }

  /** True when a finished model named `name` exists. */
  async has(name: string): Promise<boolean> {
    return (await this.files.stat(name)) !== null;
  }

  /**
   * Makes the checked temporary file `temporaryName` a model named `name`, or `name-2.gguf`, `name-3.gguf`…
   * when that is taken, and returns its store path. Commits run one at a time, also across the tabs that
   * share the folder, so two of them never pick the same free name. With `expectedSize`, a temporary file of
   * any other size (writes that did not all land) is refused with "NO_SPACE" and never gets a model name.
   * With `sha256` (of its `expectedSize` bytes), a stored model of the same bytes is kept instead: the
   * temporary file goes, that model's path is returned and it gets another chance at start-up. Checked
   * inside the commit, two imports of one file at once end with the same model.
   */
  commitAs(temporaryName: string, name: string, expectedSize?: number, sha256?: string): Promise<string> {
    const commit = async (): Promise<string> => {
      if (expectedSize !== undefined) {
        const stored = await this.files.stat(temporaryName);
        if (stored?.size !== expectedSize) {
          throw noSpaceError({ storedBytes: stored?.size ?? 0, expectedBytes: expectedSize });
        }
        if (sha256 !== undefined) {
          const same = await this.findIdentical(expectedSize, sha256);
          if (same !== null) {
            await this.removeQuietly(temporaryName);
            await this.forgetLoadFailure(same).catch(() => undefined);
            return same;
          }
        }
      }
      let candidate = name;
      for (let n = 2; await this.has(candidate); n++) candidate = numberedModelFileName(name, n);
      const path = storePathFor(candidate);
      await this.files.rename(temporaryName, candidate);
      await this._forgetFailure(candidate);
      return path;
    };
    const result = this._commits.then(() => this._locked('commit', 'exclusive', commit));
    this._commits = result.catch(() => undefined);
    return result.catch((error: unknown) => {
      throw storageFailure(error);
    });
  }

  /**
   * The store path of a model whose bytes equal those of `size` bytes with SHA-256 `sha256` (lower-case
   * hex), or null. Only models of that exact size are hashed, so this is cheap unless there is a likely
   * duplicate. Only the store's own files are candidates: a link planted in the folder is not, since
   * answering its path would leave the import's bytes nowhere but behind a link that a delete removes.
   */
  async findIdentical(size: number, sha256: string): Promise<string | null> {
    const candidates = (await this.files.list()).filter(
      (f) => isModelFileName(f.name) && f.size === size && f.link !== true,
    );
    for (const candidate of candidates) {
      try {
        const hasher = (await this._createHasher()).init();
        for await (const chunk of this.files.readStream(candidate.name)) hasher.update(chunk);
        if (hasher.digest('hex') === sha256) return storePathFor(candidate.name);
      } catch {
        // Unreadable right now: not a match to rely on.
      }
    }
    return null;
  }

  /**
   * Records that the model at `path` failed to load, for a reason of the file or because it is too large
   * for this device, so that {@link findLatest} passes it over until it loads again or is imported again:
   * a start-up that loaded it would only fail again.
   */
  noteLoadFailed(path: string, reason: LoadFailureReason = 'file'): Promise<void> {
    return this._changeFailures(async (failures) => {
      const name = fileNameFromStorePath(path);
      const info = await this.files.stat(name);
      const others = failures.filter((f) => f.name !== name);
      return info === null
        ? others
        : [...others, { name, size: info.size, lastModified: info.lastModified, reason }];
    });
  }

  /**
   * The model at `path` has just loaded: clears the record of a failed load of it and records it as the
   * model last loaded, which {@link findLatest} offers first.
   */
  async noteLoaded(path: string): Promise<void> {
    const name = fileNameFromStorePath(path);
    await this._forgetFailure(name);
    await this._changeLastLoaded(() => name);
  }

  /** Clears the record of a failed load of the model at `path` (it was imported again). */
  async forgetLoadFailure(path: string): Promise<void> {
    await this._forgetFailure(fileNameFromStorePath(path));
  }

  private async _forgetFailure(name: string): Promise<void> {
    if (!(await this._loadFailures()).some((f) => f.name === name)) return;
    await this._changeFailures(async (failures) => failures.filter((f) => f.name !== name));
  }

  private _loadFailures(): Promise<_LoadFailure[]> {
    this._failures ??= this._readFailures();
    return this._failures;
  }

  private async _readFailures(): Promise<_LoadFailure[]> {
    try {
      const parsed = await this._readRecord(LOAD_FAILURES_FILE, 1024 * 1024);
      return Array.isArray(parsed) ? parsed.filter(_isLoadFailure) : [];
    } catch {
      // An unreadable record holds nothing against any file.
      return [];
    }
  }

  private _changeFailures(change: (failures: _LoadFailure[]) => Promise<_LoadFailure[]>): Promise<void> {
    const result = this._failureWrites.then(async () => {
      const next = await change(await this._loadFailures());
      this._failures = Promise.resolve(next);
      await this._writeRecord(LOAD_FAILURES_FILE, next.length === 0 ? null : next);
    });
    this._failureWrites = result.catch(() => undefined);
    return result;
  }

  // Read afresh each time: another tab of the origin (or a restarted host) may have changed it.
  private async _readLastLoaded(): Promise<string | null> {
    try {
      const parsed = (await this._readRecord(LAST_LOADED_FILE, 64 * 1024)) as
        { name?: unknown } | null | undefined;
      return typeof parsed?.name === 'string' ? parsed.name : null;
    } catch {
      // An unreadable record names no model: the newest is taken.
      return null;
    }
  }

  private _changeLastLoaded(change: (last: string | null) => string | null): Promise<void> {
    const result = this._lastLoadedWrites.then(async () => {
      const last = await this._readLastLoaded();
      const next = change(last);
      if (next === last) return;
      await this._writeRecord(LAST_LOADED_FILE, next === null ? null : { name: next });
    });
    this._lastLoadedWrites = result.catch(() => undefined);
    return result;
  }

  // The store's own JSON record `name`; undefined when there is none or it is over `maxBytes`. Throws when
  // it cannot be read or parsed.
  private async _readRecord(name: string, maxBytes: number): Promise<unknown> {
    const info = await this.files.stat(name);
    if (info === null || info.size > maxBytes) return undefined;
    return JSON.parse(new TextDecoder().decode(await this.files.read(name, 0, info.size)));
  }

  // Writes the record `name` as JSON, or removes it when `value` is null.
  private async _writeRecord(name: string, value: unknown): Promise<void> {
    if (value === null) {
      await this.files.remove(name);
      return;
    }
    const writer = await this.files.openWriter(name, { truncate: true });
    try {
      await writer.write(new TextEncoder().encode(JSON.stringify(value)));
    } finally {
      await writer.close();
    }
  }

  /** Deletes `name`, ignoring failures (used to clean up after an error that is already being reported). */
  async removeQuietly(name: string): Promise<void> {
    await this.files.remove(name).catch(() => undefined);
  }
}

function _fileLock(fileName: string): string {
  return `file:${fileName}`;
}

function _sameFile(failure: _LoadFailure, file: ModelFileInfo): boolean {
  return (
    failure.name === file.name && failure.size === file.size && failure.lastModified === file.lastModified
  );
}

function _isLoadFailure(value: unknown): value is _LoadFailure {
  const v = value as Partial<_LoadFailure> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.name === 'string' &&
    typeof v.size === 'number' &&
    typeof v.lastModified === 'number' &&
    (v.reason === undefined || v.reason === 'file' || v.reason === 'tooLarge')
  );
}

/** The PlatformException for a device (or origin quota) without room for the model. */
export function noSpaceError(details: unknown = null): PlatformException {
  return new PlatformException('NO_SPACE', '存储空间不足，无法保存模型文件。请清理空间后重试。', details);
}

/**
 * The PlatformException for a file of `needed` bytes that does not fit into the `free` bytes left, told
 * before anything is written: says how much is needed and how much there is.
 */
export function noRoomError(needed: number, free: number): PlatformException {
  return new PlatformException(
    'NO_SPACE',
    `存储空间不足：需要 ${formatByteSize(needed)}，仅剩 ${formatByteSize(free)} 可用。请清理空间后重试。`,
    { needed, free },
  );
}

/** A storage failure as the PlatformException the app sees: out of space, or a generic storage error. */
export function storageFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof StorageFullError) return noSpaceError();
  return new PlatformException('STORAGE_ERROR', '无法访问模型存储。', { error: String(error) });
}

/**
 * The model store of the browser host: model files in the `models` folder of the origin-private file system.
 * Stored models open as `File` objects (with their folder and name, so the engine's worker can read them
 * through a sync access handle), never copied into memory first.
 */
export function createBrowserModelStore(): ModelStore {
  return new ModelStore(createOpfsModelFiles());
}
