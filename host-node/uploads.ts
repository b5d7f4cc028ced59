// Files the page streams to the host before importing them. A browser cannot hand the host a path, so the
// page uploads the picked file and imports the reference it gets back. Uploads are limited in size,
// checked to be GGUF files, kept under random names inside the data folder and dropped once imported, once
// no page is left that could import them, 10 minutes after they arrived unimported, or when the host
// restarts.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { formatByteSize } from '../src/foundation/byte_size';
import { GgufFormatError, readGgufHeader, type GgufReadAt } from '../src/host/gguf_header';
import { readFileRange } from '../src/host/store/node_model_files';
import { sanitizeModelFileName } from '../src/host/store_paths';

/** Scheme of the references the host hands out for uploaded files. */
export const UPLOAD_SCHEME = 'trelvo-upload:';

/** Largest upload accepted by default: well above the default model (1.1 GB), below absurd. */
export const DEFAULT_MAX_UPLOAD_BYTES = 16 * 1024 ** 3;

/** How long an upload waits for its import before it is removed. */
export const UPLOAD_MAX_AGE_MS = 10 * 60_000;

/** Options of an {@link UploadArea}. */
export interface UploadAreaOptions {
  /** Largest upload accepted (default {@link DEFAULT_MAX_UPLOAD_BYTES}). */
  maxBytes?: number;
  /** How long an upload waits for its import (default {@link UPLOAD_MAX_AGE_MS}). */
  maxAgeMs?: number;
  /** Starts the timer of an upload's age and returns what stops it (tests replace the clock). */
  setTimer?: (fire: () => void, ms: number) => () => void;
}

/** An upload refused with an HTTP status and a Chinese message for the user. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** A finished, checked upload. */
export interface UploadedFile {
  /** The reference the page passes to "importModelFromUri". */
  uri: string;
  /** Where the file is. */
  filePath: string;
  /** The model file name the page suggested (already sanitised). */
  fileName: string;
  size: number;
}

/** A file opened for reading at offsets, for the GGUF header check. */
export function fileReadAt(file: FileHandle): GgufReadAt {
  return (offset, length) => readFileRange(file, offset, length);
}

/** Checks that the file at `filePath` is a well-formed GGUF file; throws a GgufFormatError otherwise. */
export async function checkGgufFile(filePath: string): Promise<void> {
  const file = await open(filePath, 'r');
  try {
    const { size } = await file.stat();
    await readGgufHeader(fileReadAt(file), size);
  } finally {
    await file.close();
  }
}

/**
 * The folder of uploads and the references to the files in it. An upload that no import claims is removed
 * {@link UploadAreaOptions.maxAgeMs} after it arrived, or earlier by {@link discardUnclaimed}.
 */
export class UploadArea {
  private readonly _files = new Map<string, UploadedFile>();
  // What stops the age timer of each upload that waits for its import.
  private readonly _timers = new Map<string, () => void>();
  // Uploads an import reads: they stay until that import discards them.
  private readonly _claimed = new Set<string>();
  // The upload being received last, while it is: bytes so far and the size the request declared (0: none).
  private _receiving: { receivedBytes: number; totalBytes: number } | null = null;
  /** Largest upload accepted. */
  readonly maxBytes: number;
  private readonly _maxAgeMs: number;
  private readonly _setTimer: (fire: () => void, ms: number) => () => void;

  constructor(
    /** The folder (inside the data folder) that holds uploads. */
    readonly dir: string,
    options: UploadAreaOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    this._maxAgeMs = options.maxAgeMs ?? UPLOAD_MAX_AGE_MS;
    this._setTimer =
      options.setTimer ??
      ((fire, ms) => {
        const timer = setTimeout(fire, ms);
        // A timer left running must not keep the host alive.
        timer.unref();
        return () => clearTimeout(timer);
      });
  }

  /** How far the upload received last is while it runs, or null when none is being received. */
  progress(): { receivedBytes: number; totalBytes: number } | null {
    return this._receiving === null ? null : { ...this._receiving };
  }

  /** Empties the folder: uploads of an earlier run can no longer be referenced. */
  async reset(): Promise<void> {
    for (const stop of this._timers.values()) stop();
    this._timers.clear();
    this._claimed.clear();
    this._files.clear();
    await rm(this.dir, { recursive: true, force: true });
    await mkdir(this.dir, { recursive: true });
  }

  /**
   * Streams the body of `req` into a new upload. Refuses (with an {@link UploadError}) a body over the size
   * limit, as soon as it is known to be over, and a file that is not a GGUF model; nothing is kept then.
   */
  async receive(req: IncomingMessage, suggestedName: string | null): Promise<UploadedFile> {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > this.maxBytes) throw _tooLarge(this.maxBytes);
    await mkdir(this.dir, { recursive: true });
    const id = randomBytes(16).toString('hex');
    const filePath = join(this.dir, `${id}.upload`);
    let received = 0;
    const limit = this.maxBytes;
    const progress = { receivedBytes: 0, totalBytes: Number.isSafeInteger(declared) ? declared : 0 };
    this._receiving = progress;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        progress.receivedBytes = received;
        if (received > limit) callback(_tooLarge(limit));
        else callback(null, chunk);
      },
    });
    try {
      await pipeline(req, counter, createWriteStream(filePath, { flags: 'wx' }));
      if (received === 0) throw new UploadError(400, 'EMPTY_FILE', '导入失败：文件为空');
      await checkGgufFile(filePath);
    } catch (error) {
      await rm(filePath, { force: true });
      throw _uploadFailure(error);
    } finally {
      if (this._receiving === progress) this._receiving = null;
    }
    const file: UploadedFile = {
      uri: `${UPLOAD_SCHEME}${id}`,
      filePath,
      fileName: sanitizeModelFileName(suggestedName, 'imported-model'),
      size: (await stat(filePath)).size,
    };
    this._files.set(file.uri, file);
    this._timers.set(
      file.uri,
      this._setTimer(() => {
        this._timers.delete(file.uri);
        if (!this._claimed.has(file.uri)) void this.discard(file.uri).catch(() => undefined);
      }, this._maxAgeMs),
    );
    return file;
  }

  /** An import begins reading `uri`: it stays until discarded, whatever its age or the pages. */
  claim(uri: string): void {
    if (!this._files.has(uri)) return;
    this._claimed.add(uri);
    this._timers.get(uri)?.();
    this._timers.delete(uri);
  }

  /** Removes every upload that no import has claimed (no page is left to import them). */
  async discardUnclaimed(): Promise<void> {
    const unclaimed = [...this._files.keys()].filter((uri) => !this._claimed.has(uri));
    await Promise.all(unclaimed.map((uri) => this.discard(uri)));
  }

  /** The upload that `uri` refers to, or null. */
  get(uri: string): UploadedFile | null {
    return this._files.get(uri) ?? null;
  }

  /** Forgets the upload `uri` and deletes its file if it is still there. */
  async discard(uri: string): Promise<void> {
    const file = this._files.get(uri);
    this._files.delete(uri);
    this._claimed.delete(uri);
    this._timers.get(uri)?.();
    this._timers.delete(uri);
    if (file !== undefined) await rm(file.filePath, { force: true });
  }
}

function _tooLarge(limit: number): UploadError {
  return new UploadError(413, 'FILE_TOO_LARGE', `导入失败：文件超过大小上限（${formatByteSize(limit)}）`);
}

function _uploadFailure(error: unknown): UploadError {
  if (error instanceof UploadError) return error;
  if (error instanceof GgufFormatError) {
    return new UploadError(415, 'NOT_GGUF', '导入失败：所选文件不是有效的 GGUF 模型文件');
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new UploadError(507, 'NO_SPACE', '存储空间不足，无法保存模型文件。请清理空间后重试。');
  }
  return new UploadError(400, 'UPLOAD_FAILED', '导入失败：文件传输中断');
}
