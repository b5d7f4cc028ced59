// Download of the default model: streamed into a partial file of the store, hashed on the way (SHA-256 with
// hash-wasm, since WebCrypto cannot hash incrementally), resumed with an HTTP Range request after a cancel
// or a lost connection, and committed as a model only once size and hash match. The partial file's name is
// never a model name, so a half-written file is never found or loaded.

import type { ModelDownloadPhase, ModelDownloadStatusMap } from '../protocol/translator_protocol';
import { createSHA256, type IHasher } from 'hash-wasm';

import { formatByteRate } from '../foundation/byte_size';
import { PlatformException } from '../platform/method_channel';
import { browserDownloadConfig, type ModelDownloadConfig } from './download_config';
import type { ModelDownloaderApi } from './host_types';
import { noRoomError, noSpaceError, storageFailure, type ModelStore } from './model_store';
import { StorageFullError, type ModelFileWriter } from './store/model_files';
import { partialDownloadName, storePathFor } from './store_paths';

/** Phase of the downloader, as "state" of the status map. The app acts only on "downloading". */
export type { ModelDownloadPhase };

/** Options of {@link ModelDownloader}. */
export interface ModelDownloaderOptions {
  /** What to download and what it must be. */
  config: ModelDownloadConfig;
  /** The fetch to use (tests inject their own). */
  fetch?: typeof fetch;
  /** Milliseconds clock for the speed shown in the status message. */
  now?: () => number;
  /** Makes the hasher; SHA-256 from hash-wasm by default. */
  createHasher?: () => Promise<IHasher>;
  /** A source that sends no byte for this long fails (the next source is tried); 30 s by default. */
  stallTimeoutMs?: number;
}

/** How long a source may send nothing before it counts as failed. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;

// Thrown when a source cannot be reached or refuses the request; the next source is tried.
class _SourceRefused extends Error {
  constructor(
    readonly source: string,
    readonly exception: PlatformException,
  ) {
    super(exception.message);
  }
}

// Thrown inside a run once cancel() was called.
class _Cancelled extends Error {}

// Thrown when a source sent nothing for the stall timeout.
class _Stalled extends Error {}

// Only a window of recent progress counts for the speed, so it follows the connection as it changes.
const _speedWindowMs = 3000;

/** Downloads the default model into a {@link ModelStore}. One download runs at a time. */
export class ModelDownloader implements ModelDownloaderApi {
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private readonly _createHasher: () => Promise<IHasher>;
  private _running: Promise<string | null> | null = null;
  private _abort: AbortController | null = null;
  // The request under way: aborted on cancel, and when its source stalls.
  private _requestAbort: AbortController | null = null;
  private readonly _stallMs: number;
  private _cancelled = false;
  private _phase: ModelDownloadPhase = 'idle';
  private _received = 0;
  private _message = '';
  private _source = '';
  private _samples: { time: number; bytes: number }[] = [];

  constructor(
    private readonly _store: ModelStore,
    private readonly _options: ModelDownloaderOptions,
  ) {
    this._fetch = _options.fetch ?? ((input, init) => fetch(input, init));
    this._now = _options.now ?? (() => Date.now());
    this._createHasher = _options.createHasher ?? createSHA256;
    this._stallMs = _options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  }

  /**
   * Downloads the model (or finishes an earlier partial download) and resolves with its store path; null
   * when {@link cancel} stopped it. A call while a download runs joins that download. Rejects with a
   * PlatformException when it fails: "DOWNLOAD_FAILED" (no source reachable, HTTP error, connection lost),
   * "DOWNLOAD_CORRUPT" (size or SHA-256 wrong; the file is deleted), "NO_SPACE", "STORAGE_ERROR". A source
   * that announces another size or SHA-256 than expected, or stalls, is given up for the next one.
   */
  download(): Promise<string | null> {
    if (this._running !== null) return this._running;
    this._cancelled = false;
    this._abort = new AbortController();
    // Whoever awaits the run sees it finished only after it let go of `_running`, so a download() right
    // after a cancel starts afresh instead of joining the cancelled run.
    const run: Promise<string | null> = this._run().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  /** The status map: "state", "receivedBytes", "totalBytes" and a Chinese "message" (source and speed). */
  status(): ModelDownloadStatusMap {
    return {
      state: this._phase,
      receivedBytes: this._received,
      totalBytes: this._options.config.size,
      message: this._message,
    };
  }

  /**
   * Stops a running download, keeping its partial file for a later resume; the pending {@link download}
   * then resolves with null. Resolves once the download has let go of its files.
   */
  async cancel(): Promise<void> {
    const running = this._running;
    if (running === null) return;
    this._cancelled = true;
    this._abort?.abort();
    this._requestAbort?.abort();
    await running.catch(() => undefined);
  }

  private async _run(): Promise<string | null> {
    const { urls } = this._options.config;
    this._phase = 'downloading';
    this._received = 0;
    this._samples = [];
    this._source = sourceLabel(urls[0] ?? '');
    this._message = `正在连接 ${this._source}`;
    try {
      const path = await this._download();
      this._phase = path === null ? 'cancelled' : 'completed';
      this._message = path === null ? '下载已取消。' : '下载完成。';
      return path;
    } catch (error) {
      if (this._cancelled || error instanceof _Cancelled) {
        this._phase = 'cancelled';
        this._message = '下载已取消。';
        return null;
      }
      const exception = _asException(error);
      this._phase = 'failed';
      this._message = exception.message;
      throw exception;
    }
  }

  private async _download(): Promise<string | null> {
    const { config } = this._options;
    const files = this._store.files;
    await files.persist();
    const existing = await files.stat(config.fileName);
    if (existing !== null && existing.size === config.size) {
      this._received = config.size;
      return storePathFor(config.fileName);
    }
    const refusals: string[] = [];
    for (let i = 0; i < config.urls.length; i++) {
      const url = config.urls[i]!;
      try {
        return await this._fromSource(url);
      } catch (error) {
        if (this._cancelled) return null;
        if (!(error instanceof _SourceRefused)) throw error;
        refusals.push(`${error.source}: ${error.exception.message}`);
        const next = config.urls[i + 1];
        if (next === undefined) {
          throw new PlatformException(error.exception.code, error.exception.message, { sources: refusals });
        }
        this._source = sourceLabel(next);
        this._message = `${error.source} 无法访问，正在改用 ${this._source}`;
      }
    }
    throw new PlatformException('DOWNLOAD_FAILED', '没有可用的下载源。', null);
  }

  // One attempt from one source: re-hash what the partial file holds, fetch the rest, verify, commit.
  private async _fromSource(url: string): Promise<string | null> {
    const { config } = this._options;
    const files = this._store.files;
    const partial = partialDownloadName(config.fileName);
    this._source = sourceLabel(url);
    const hasher = (await this._createHasher()).init();

    let offset = (await files.stat(partial))?.size ?? 0;
    if (offset > config.size) {
      await files.remove(partial);
      offset = 0;
    }
    // The size every source must announce is known up front: a device without room for the rest is told
    // at once, before the partial file is read again or a byte is requested or written. The estimate is
    // cheap but can be far from an origin's real quota; the room set aside below is the proof.
    const free = await files.freeBytes();
    if (free !== null && free < config.size - offset) throw noRoomError(config.size - offset, free);
    if (offset > 0) offset = await this._rehash(partial, offset, hasher);

    if (offset < config.size) {
      let writer = await this._openPartial(partial, offset);
      try {
        this._message = `正在连接 ${this._source}`;
        let response = await this._request(url, offset);
        let restart = false;
        if (offset > 0 && response.status === 206) {
          const range = _contentRange(response.headers.get('content-range'));
          // Content-Range may be hidden from a page by CORS; the hash still catches a wrong piece.
          restart = range !== null && range.start !== offset;
        } else if (offset > 0) {
          // The server ignored Range (200) or could not serve it (416): start over from the first byte.
          restart = true;
        }
        // A source that announces another file than the one expected is given up before a byte is written.
        this._checkAnnounced(response, offset);
        if (restart) {
          if (response.status !== 200) {
            await response.body?.cancel().catch(() => undefined);
            response = await this._request(url, 0);
          }
          offset = 0;
          hasher.init();
          await writer.close();
          writer = await this._openPartial(partial, 0);
        }
        if (response.status !== 200 && response.status !== 206) {
          await response.body?.cancel().catch(() => undefined);
          throw this._refusal(`HTTP ${response.status}`, `下载失败：服务器返回 HTTP ${response.status}。`);
        }
        // A web page (a login wall, a notice for browsers) in place of the file: try the next source.
        if (/^text\/html\b/i.test(response.headers.get('content-type') ?? '')) {
          await response.body?.cancel().catch(() => undefined);
          throw this._refusal('text/html', `下载失败：${this._source} 没有提供模型文件。`);
        }
        this._checkAnnounced(response, offset);
        await this._receive(response, writer, offset, hasher);
      } catch (error) {
        await writer.close().catch(() => undefined);
        // An attempt that wrote nothing leaves no empty partial file behind.
        if (writer.size === 0) await this._store.removeQuietly(partial);
        throw error;
      }
    }

    this._message = '正在校验模型文件';
    const digest = hasher.digest('hex');
    if (digest !== config.sha256) {
      await this._store.removeQuietly(partial);
      throw _corrupt({ expected: config.sha256, actual: digest });
    }
    if (this._cancelled) return null;
    // The hash covers the bytes received; the file must hold all of them too, or it is no model.
    const stored = (await files.stat(partial))?.size ?? 0;
    if (stored !== config.size) {
      await this._store.removeQuietly(partial);
      throw noSpaceError({ storedBytes: stored, expectedBytes: config.size });
    }
    return this._store.commitAs(partial, config.fileName, config.size);
  }

  // Throws a refusal of the source when a response announces another size or SHA-256 than expected: the
  // size from Content-Range's total or Content-Length (+ `offset` for a 206) or X-Linked-Size, the hash
  // from X-Linked-Etag or an ETag that is a SHA-256, as Hugging Face sends for large files.
  private _checkAnnounced(response: Response, offset: number): void {
    const { config } = this._options;
    const headers = response.headers;
    const sizes: number[] = [];
    const range = response.status === 206 ? _contentRange(headers.get('content-range')) : null;
    if (range?.total != null) sizes.push(range.total);
    if (response.status === 200 || response.status === 206) {
      const length = _byteCount(headers.get('content-length'));
      const start = response.status === 206 ? (range?.start ?? offset) : 0;
      if (length !== null) sizes.push(start + length);
    }
    if (response.status === 416) {
      const total = /^bytes \*\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
      if (total !== null) sizes.push(Number(total[1]));
    }
    const linked = _byteCount(headers.get('x-linked-size'));
    if (linked !== null) sizes.push(linked);
    const wrongSize = sizes.find((size) => size !== config.size);
    if (wrongSize !== undefined) {
      void response.body?.cancel().catch(() => undefined);
      throw this._refusal(
        `size ${wrongSize}, expected ${config.size}`,
        `下载失败：${this._source} 提供的文件大小不符。`,
      );
    }
    for (const name of ['x-linked-etag', 'etag']) {
      const announced = _sha256Tag(headers.get(name));
      if (announced !== null && announced !== config.sha256) {
        void response.body?.cancel().catch(() => undefined);
        throw this._refusal(
          `${name} ${announced}, expected ${config.sha256}`,
          `下载失败：${this._source} 提供的文件与预期的模型不符（SHA-256 不同）。`,
        );
      }
    }
  }

  // Feeds the partial file into the hasher; resolves with the bytes hashed (0 when the file went away).
  private async _rehash(partial: string, size: number, hasher: IHasher): Promise<number> {
    this._message = '正在校验已下载的部分';
    let hashed = 0;
    for await (const chunk of this._store.files.readStream(partial)) {
      if (this._cancelled) throw new _Cancelled();
      hasher.update(chunk);
      hashed += chunk.length;
      this._received = hashed;
    }
    if (hashed !== size) {
      await this._store.files.remove(partial);
      hasher.init();
      this._received = 0;
      return 0;
    }
    return hashed;
  }

  private async _request(url: string, offset: number): Promise<Response> {
    if (this._cancelled) throw new _Cancelled();
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const controller = new AbortController();
    this._requestAbort = controller;
    let response: Response;
    try {
      response = await this._withinStallTimeout(
        this._fetch(url, { signal: controller.signal, headers }),
        controller,
      );
    } catch (error) {
      if (this._cancelled) throw new _Cancelled();
      if (error instanceof _Stalled) throw this._stalled();
      throw this._refusal(String(error), `无法连接 ${this._source}，请检查网络后重试。`);
    }
    if (response.status === 416 && offset > 0) return response;
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw this._refusal(
        `HTTP ${response.status}`,
        `下载失败：${this._source} 返回 HTTP ${response.status}。`,
      );
    }
    return response;
  }

  // Opens the partial file for the bytes from `offset` on, with room for all of them set aside first: a
  // store without that room refuses here, before a byte is requested or written.
  private async _openPartial(partial: string, offset: number): Promise<ModelFileWriter> {
    const needed = this._options.config.size - offset;
    let writer: ModelFileWriter;
    try {
      writer = await this._store.files.openWriter(partial, { truncate: offset === 0, reserve: needed });
    } catch (error) {
      if (!(error instanceof StorageFullError)) throw error;
      // Nothing was written: a partial file kept for a resume stays, an empty one goes.
      if (offset === 0) await this._store.removeQuietly(partial);
      throw noSpaceError({ neededBytes: needed });
    }
    if (writer.size !== offset) {
      await writer.close().catch(() => undefined);
      throw new Error(`partial file changed size (${writer.size}, ${offset})`);
    }
    return writer;
  }

  // Streams the response into `writer` (the partial file, holding `offset` bytes) and closes it.
  private async _receive(
    response: Response,
    writer: ModelFileWriter,
    offset: number,
    hasher: IHasher,
  ): Promise<void> {
    const { config } = this._options;
    const partial = partialDownloadName(config.fileName);
    const reader = response.body!.getReader();
    let received = offset;
    this._received = received;
    this._samples = [{ time: this._now(), bytes: received }];
    this._message = `正在从 ${this._source} 下载`;
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await this._withinStallTimeout(reader.read(), this._requestAbort);
        } catch (error) {
          if (this._cancelled) throw new _Cancelled();
          // The partial file stays: the next source (or a later try) resumes it.
          if (error instanceof _Stalled) throw this._stalled();
          throw new PlatformException('DOWNLOAD_FAILED', '下载中断：网络连接已断开，请检查网络后重试。', {
            receivedBytes: received,
            error: String(error),
          });
        }
        if (next.done) break;
        const chunk = next.value;
        if (received + chunk.length > config.size) {
          await writer.close();
          await this._store.removeQuietly(partial);
          throw _corrupt({ receivedBytes: received + chunk.length, expectedBytes: config.size });
        }
        await writer.write(chunk);
        hasher.update(chunk);
        received += chunk.length;
        this._progress(received);
        if (this._cancelled) throw new _Cancelled();
      }
      // Writes are buffered: the last of them can still find the device full when the file is closed.
      await writer.close();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      if (error instanceof StorageFullError) {
        // A partial file the user cannot see should not keep a full device full.
        await writer.close().catch(() => undefined);
        await this._store.removeQuietly(partial);
        throw noSpaceError();
      }
      throw error;
    }
    if (received < config.size) {
      throw new PlatformException('DOWNLOAD_FAILED', '下载中断：连接提前结束，请稍后重试。', {
        receivedBytes: received,
      });
    }
  }

  // `step`, or a _Stalled error when it takes longer than the stall timeout (the request is aborted then).
  private _withinStallTimeout<T>(step: Promise<T>, controller: AbortController | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new _Stalled());
        controller?.abort();
      }, this._stallMs);
      step.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  }

  private _stalled(): _SourceRefused {
    return this._refusal(
      'stalled',
      `下载停滞：${this._source} 超过 ${Math.round(this._stallMs / 1000)} 秒没有传来数据，请稍后重试。`,
    );
  }

  private _progress(received: number): void {
    this._received = received;
    const now = this._now();
    this._samples.push({ time: now, bytes: received });
    while (this._samples.length > 2 && now - this._samples[1]!.time >= _speedWindowMs) this._samples.shift();
    const first = this._samples[0]!;
    const elapsed = now - first.time;
    this._message =
      elapsed > 0
        ? `正在从 ${this._source} 下载（${formatByteRate(((received - first.bytes) * 1000) / elapsed)}）`
        : `正在从 ${this._source} 下载`;
  }

  private _refusal(detail: string, message: string): _SourceRefused {
    return new _SourceRefused(
      this._source,
      new PlatformException('DOWNLOAD_FAILED', message, { source: this._source, error: detail }),
    );
  }
}

/** A short name for a download source: "ModelScope", "Hugging Face", or the host name. */
export function sourceLabel(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return url;
  }
  if (host === 'modelscope.cn' || host.endsWith('.modelscope.cn')) return 'ModelScope';
  if (host === 'huggingface.co' || host.endsWith('.huggingface.co') || host === 'hf.co')
    return 'Hugging Face';
  return host;
}

function _contentRange(value: string | null): { start: number; total: number | null } | null {
  const match = value === null ? null : /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value.trim());
  if (match === null) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

function _byteCount(value: string | null): number | null {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

// The SHA-256 an entity tag carries, when it is one (a weak tag's W/ and the quotes taken off); null for
// any other kind of tag (an MD5, a multipart tag, a revision id).
function _sha256Tag(value: string | null): string | null {
  const tag = value
    ?.trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
  return tag !== undefined && /^[0-9a-f]{64}$/i.test(tag) ? tag.toLowerCase() : null;
}

function _corrupt(details: unknown): PlatformException {
  return new PlatformException(
    'DOWNLOAD_CORRUPT',
    '下载的模型文件校验失败（大小或 SHA-256 不符），已删除，请重新下载。',
    details,
  );
}

function _asException(error: unknown): PlatformException {
  if (error instanceof _SourceRefused) return error.exception;
  return storageFailure(error);
}

/**
 * The downloader of the browser host: the default model from the sources of this build's settings (see
 * download_config.ts), with the browser's own fetch.
 */
export function createBrowserModelDownloader(store: ModelStore): ModelDownloader {
  return new ModelDownloader(store, { config: browserDownloadConfig() });
}
