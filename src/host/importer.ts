// Import of a model file the user picked: streamed into the store under a temporary name, checked to be a
// GGUF file, then committed under a sanitised name. Where the bytes come from is up to the readers the host
// installs (a blob: URL from the web file picker, the Capacitor picker's file, an upload to the Node host);
// a URI no reader accepts is refused, so no other scheme can make the host fetch or open anything.

import { createSHA256, type IHasher } from 'hash-wasm';

import { PlatformException } from '../platform/method_channel';
import { isBlank } from '../foundation/text';
import { checkGgufHead, GGUF_HEAD_BYTES, GgufFormatError, readGgufHeader } from './gguf_header';
import { IDLE_IMPORT_STATUS, type ModelImportStatusMap } from '../protocol/translator_protocol';
import type { ModelImporterApi } from './host_types';
import { noRoomError, storageFailure, type ModelStore } from './model_store';
import type { ModelFileWriter } from './store/model_files';
import { sanitizeModelFileName, temporaryImportName } from './store_paths';

/** The bytes of a file to import, as a reader opened them. */
export interface ImportSource {
  /** The file's bytes, in order. Read once. */
  stream: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;
  /** Size in bytes when known beforehand (lets a lack of space show before anything is written). */
  size: number | null;
  /** The file's own name when known; sanitised before use. */
  name: string | null;
  /**
   * Where the file lies on this machine, when the importer may take it (a finished upload): a store on the
   * same file system then moves it in and never needs room for a second copy.
   */
  filePath?: string;
  /**
   * Releases what the reader opened (a file descriptor, say). Called once the import is over, however it
   * ended, also when it ended before `stream` was read at all.
   */
  close?(): void | Promise<void>;
}

/** Opens the files behind one kind of URI. */
export interface ImportReader {
  /** True when this reader handles `uri`; a URI no reader accepts is refused. */
  accepts(uri: string): boolean;
  /** Opens `uri` for reading. Throws when it cannot be read. */
  open(uri: string): Promise<ImportSource>;
}

/** Options of {@link ModelImporter}. */
export interface ModelImporterOptions {
  /** Readers tried in order; the first that accepts a URI opens it. */
  readers: ImportReader[];
  /** Largest file accepted, in bytes; none when absent. */
  maxBytes?: number;
  /** Makes the hasher that tells an import of a stored model's bytes; SHA-256 from hash-wasm by default. */
  createHasher?: () => Promise<IHasher>;
}

// How far one import is; the importer reports the latest one started.
interface _Progress {
  receivedBytes: number;
  totalBytes: number;
  message: string;
}

/** Imports model files into a {@link ModelStore}. */
export class ModelImporter implements ModelImporterApi {
  private _current: _Progress | null = null;

  constructor(
    private readonly _store: ModelStore,
    private readonly _options: ModelImporterOptions,
  ) {}

  /**
   * How far the latest import that is still running is: "importing" with the bytes copied so far and the
   * file's size (0 when unknown), or idle.
   */
  status(): ModelImportStatusMap {
    const current = this._current;
    if (current === null) return IDLE_IMPORT_STATUS;
    return { state: 'importing', ...current };
  }

  /**
   * Streams the file behind `uri` into the store and returns its store path. Fails with a PlatformException,
   * leaving nothing behind: "IMPORT_REFUSED" (no reader accepts the URI), "IMPORT_UNREADABLE",
   * "IMPORT_TOO_LARGE", "NOT_GGUF" (details.reason says which check failed), "NO_SPACE", "STORAGE_ERROR".
   * A file whose bytes equal those of a stored model (size, then SHA-256) is not stored again: the stored
   * model's path is returned.
   */
  async importFromUri(uri: unknown): Promise<string> {
    if (typeof uri !== 'string' || isBlank(uri)) throw _refused(uri);
    const reader = this._options.readers.find((r) => r.accepts(uri));
    if (reader === undefined) throw _refused(uri);
    let source: ImportSource;
    try {
      source = await reader.open(uri);
    } catch (error) {
      throw error instanceof PlatformException ? error : _unreadable(error);
    }
    let chunks = _chunks(source.stream);
    const files = this._store.files;
    const temporary = temporaryImportName();
    let writer: ModelFileWriter | null = null;
    const progress: _Progress = {
      receivedBytes: 0,
      totalBytes: source.size ?? 0,
      message: '正在复制模型文件',
    };
    this._current = progress;
    try {
      // The start-up clean-up must not take this import's file for one left behind.
      await this._store.whenCleaned();
      const hasher = (await (this._options.createHasher ?? createSHA256)()).init();
      const maxBytes = this._options.maxBytes ?? Number.POSITIVE_INFINITY;
      if (source.size !== null && source.size > maxBytes) throw _tooLarge(maxBytes);
      // Moved in where the store allows it: no second copy, so no room needed for one. The moved file is
      // then read once for the same checks and hash as a copied one.
      const moved =
        source.filePath !== undefined && files.moveIn !== undefined
          ? await files.moveIn(source.filePath, temporary).catch((error: unknown) => {
              throw storageFailure(error);
            })
          : false;
      if (moved) {
        await chunks.return?.(undefined).catch(() => undefined);
        chunks = files.readStream(temporary)[Symbol.asyncIterator]();
      } else {
        // The estimate first, as it is cheap; then room for the whole file is set aside before a byte is
        // copied, since an origin's quota can be far below what the estimate tells.
        if (source.size !== null) {
          const free = await files.freeBytes();
          if (free !== null && source.size > free) throw noRoomError(source.size, free);
        }
        await files.persist();
        writer = await files
          .openWriter(temporary, {
            truncate: true,
            ...(source.size === null ? {} : { reserve: source.size }),
          })
          .catch((error: unknown) => {
            throw storageFailure(error);
          });
      }
      let head: Uint8Array | null = new Uint8Array(0);
      let total = 0;
      for (;;) {
        const next = await chunks.next().catch((error: unknown) => {
          throw _unreadable(error);
        });
        if (next.done) break;
        const chunk = next.value;
        total += chunk.length;
        if (total > maxBytes) throw _tooLarge(maxBytes);
        // Refuse a file that is plainly not a GGUF as soon as its first bytes are in, not after a gigabyte.
        if (head !== null) {
          head = _concat(head, chunk.subarray(0, GGUF_HEAD_BYTES));
          if (head.length >= GGUF_HEAD_BYTES) {
            _checkHead(head);
            head = null;
          }
        }
        await writer?.write(chunk).catch((error: unknown) => {
          throw storageFailure(error);
        });
        hasher.update(chunk);
        progress.receivedBytes = total;
      }
      progress.message = '正在校验模型文件';
      if (head !== null) _checkHead(head);
      await writer?.close().catch((error: unknown) => {
        throw storageFailure(error);
      });
      writer = null;
      if (source.size !== null && total !== source.size) {
        throw _unreadable(`read ${total} of ${source.size} bytes`);
      }
      const header = await readGgufHeader(
        (offset, length) => files.read(temporary, offset, length),
        total,
      ).catch((error: unknown) => {
        throw error instanceof GgufFormatError ? _notGguf(error) : storageFailure(error);
      });
      const name = sanitizeModelFileName(source.name ?? header.name, 'model');
      // The stored file must hold every byte that was read and checked, not only what the writes claimed;
      // a stored model of the same bytes is kept instead (and gets another chance at start-up).
      return await this._store.commitAs(temporary, name, total, hasher.digest('hex'));
    } catch (error) {
      await writer?.close().catch(() => undefined);
      await chunks.return?.(undefined).catch(() => undefined);
      await this._store.removeQuietly(temporary);
      if (error instanceof GgufFormatError) throw _notGguf(error);
      throw error instanceof PlatformException ? error : storageFailure(error);
    } finally {
      if (this._current === progress) this._current = null;
      await Promise.resolve(source.close?.()).catch(() => undefined);
    }
  }
}

/**
 * A reader of the `blob:` URLs the web file picker's files are given (URL.createObjectURL). The file's name
 * may ride along in the fragment, `blob:…#name=<percent-encoded name>`, which fetching a blob URL ignores.
 */
export function blobUrlReader(fetchFn: typeof fetch = (input, init) => fetch(input, init)): ImportReader {
  return {
    accepts: (uri) => /^blob:/i.test(uri),
    open: async (uri) => {
      const url = new URL(uri);
      const name = new URLSearchParams(url.hash.slice(1)).get('name');
      url.hash = '';
      return _fetchSource(fetchFn, url.href, name);
    },
  };
}

/** What {@link capacitorFileReader} needs from the Capacitor runtime. */
export interface CapacitorFileAccess {
  /** `Capacitor.convertFileSrc`: a device file path or URI as a URL the WebView can fetch. */
  convertFileSrc(path: string): string;
  /** The WebView's origin, e.g. `capacitor://localhost` or `https://localhost`. */
  origin: string;
}

const _capacitorPrefixes = ['/_capacitor_file_/', '/_capacitor_content_/'];

/**
 * A reader of the files the Capacitor file picker reports on a phone: a `file:` or `content:` URI or an
 * absolute device path, read through the WebView's own file URL (`Capacitor.convertFileSrc`). Also accepts
 * such a URL directly. Anything that does not end up as a file URL of the app's own origin is refused.
 */
export function capacitorFileReader(
  access: CapacitorFileAccess,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): ImportReader {
  const toUrl = (uri: string): URL | null => {
    let converted: string;
    if (/^(file|content):/i.test(uri) || (uri.startsWith('/') && !uri.startsWith('//'))) {
      converted = access.convertFileSrc(uri);
    } else {
      converted = uri;
    }
    let url: URL;
    try {
      url = new URL(converted, access.origin);
    } catch {
      return null;
    }
    // Not URL.origin: it is "null" for every capacitor: URL.
    const base = new URL(access.origin);
    if (url.protocol !== base.protocol || url.host !== base.host) return null;
    if (!_capacitorPrefixes.some((p) => url.pathname.startsWith(p))) return null;
    return url;
  };
  return {
    accepts: (uri) => toUrl(uri) !== null,
    open: async (uri) => {
      const url = toUrl(uri)!;
      return _fetchSource(fetchFn, url.href, url.pathname);
    },
  };
}

async function _fetchSource(fetchFn: typeof fetch, url: string, name: string | null): Promise<ImportSource> {
  const response = await fetchFn(url);
  if (!response.ok || response.body === null) throw _unreadable(`HTTP ${response.status}`);
  const length = Number(response.headers.get('content-length') ?? NaN);
  return { stream: response.body, size: Number.isSafeInteger(length) && length >= 0 ? length : null, name };
}

function _checkHead(head: Uint8Array): void {
  try {
    checkGgufHead(head);
  } catch (error) {
    throw error instanceof GgufFormatError ? _notGguf(error) : error;
  }
}

function _concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function _chunks(stream: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncIterator<Uint8Array> {
  if (!(stream instanceof ReadableStream)) return stream[Symbol.asyncIterator]();
  // Not `for await` over the stream: Safari's ReadableStream is not async-iterable.
  const reader = stream.getReader();
  return {
    next: async () => {
      const { done, value } = await reader.read();
      return done ? { done: true, value: undefined } : { done: false, value };
    },
    return: async () => {
      await reader.cancel().catch(() => undefined);
      return { done: true, value: undefined };
    },
  };
}

function _refused(uri: unknown): PlatformException {
  return new PlatformException('IMPORT_REFUSED', '不支持的文件来源，请通过文件选择器选择模型文件。', {
    uri: String(uri),
  });
}

function _unreadable(error: unknown): PlatformException {
  return new PlatformException('IMPORT_UNREADABLE', '无法读取所选文件。', { error: String(error) });
}

function _tooLarge(maxBytes: number): PlatformException {
  return new PlatformException('IMPORT_TOO_LARGE', '所选文件太大，无法导入。', { maxBytes });
}

function _notGguf(error: GgufFormatError): PlatformException {
  return new PlatformException('NOT_GGUF', '所选文件不是有效的 GGUF 模型文件。', {
    reason: error.reason,
    error: error.message,
  });
}

/** Options of {@link createBrowserModelImporter}. */
export interface BrowserImporterOptions {
  /** On a Capacitor phone build: reads the native file picker's files. */
  capacitor?: CapacitorFileAccess;
}

/**
 * The importer of the browser host: `blob:` URLs from the web file picker, plus the native picker's files
 * when running in a Capacitor WebView.
 */
export function createBrowserModelImporter(
  store: ModelStore,
  options: BrowserImporterOptions = {},
): ModelImporter {
  const readers = [blobUrlReader()];
  if (options.capacitor !== undefined) readers.push(capacitorFileReader(options.capacitor));
  return new ModelImporter(store, { readers });
}
