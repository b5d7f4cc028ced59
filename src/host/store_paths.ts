// Store paths are the only model paths the app ever sees: `/models/<name>.gguf`. Everything that reaches a
// backend goes through here first, so a path from a caller can never name a file outside the store.

import { PlatformException } from '../platform/method_channel';

/** The folder every model path lives in, as the app sees it. */
export const MODELS_DIR = '/models';

/** Extension every model file in the store carries. */
export const MODEL_EXTENSION = '.gguf';

/** Suffix of files that are not (yet) models: partial downloads and unfinished imports. */
export const TEMPORARY_SUFFIX = '.part';

/** Longest model file name in the store, in UTF-16 code units, extension included. */
export const MAX_FILE_NAME_LENGTH = 120;

/**
 * Longest name the store gives a file, in UTF-8 bytes, extension included. Disks limit a name to 255 bytes,
 * and 120 CJK characters are 360; this leaves room for the temporary suffix of a partial download.
 */
export const MAX_FILE_NAME_BYTES = 240;

// Letters and digits of any script, plus a few separators. No slash, backslash, colon, control character or
// white space, so a name is one path segment on every backend and survives the app's trimming unchanged.
const _allowedChar = /[\p{L}\p{N}._+-]/u;
const _validName = /^[\p{L}\p{N}_+-][\p{L}\p{N}._+-]*\.gguf$/u;

/**
 * True when `name` may be the file name of a finished model: allowed characters only, not starting with a
 * dot, no `..`, ending in `.gguf`, not too long. Temporary files never pass.
 */
export function isModelFileName(name: string): boolean {
  return (
    name.length <= MAX_FILE_NAME_LENGTH &&
    name.length > MODEL_EXTENSION.length &&
    name === name.normalize('NFC') &&
    !name.includes('..') &&
    _validName.test(name)
  );
}

/** The store path of the model file `name` (which must pass {@link isModelFileName}). */
export function storePathFor(name: string): string {
  if (!isModelFileName(name)) throw invalidPathError(name);
  return `${MODELS_DIR}/${name}`;
}

/**
 * The file name inside the store that the store path `path` names. Fails with a PlatformException
 * ("INVALID_PATH") for anything else: another folder, `..`, an encoded or odd character, a temporary file.
 */
export function fileNameFromStorePath(path: unknown): string {
  if (typeof path !== 'string') throw invalidPathError(path);
  const prefix = `${MODELS_DIR}/`;
  if (!path.startsWith(prefix)) throw invalidPathError(path);
  const name = path.slice(prefix.length);
  if (!isModelFileName(name)) throw invalidPathError(path);
  return name;
}

/** True when `path` is a valid store path of a model file. */
export function isStorePath(path: unknown): path is string {
  try {
    fileNameFromStorePath(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns a file name (or a whole path or URL) from outside into a valid model file name: the last segment,
 * percent-decoding undone where possible, odd characters replaced by `_`, leading dots dropped, `.gguf`
 * kept (added when missing), and shortened to {@link MAX_FILE_NAME_LENGTH}. Never fails; `fallback` (itself
 * sanitised) is used when nothing usable is left.
 */
export function sanitizeModelFileName(raw: string | null | undefined, fallback = 'model'): string {
  let name = (raw ?? '').split(/[/\\]/).pop() ?? '';
  name = name.replace(/[?#].*$/s, '');
  try {
    name = decodeURIComponent(name);
  } catch {
    // Not valid percent-encoding: keep the text as it is; the character filter below makes it safe.
  }
  name = name.split(/[/\\]/).pop() ?? '';
  name = name.normalize('NFC');
  let stem = name.replace(/\.gguf$/i, '');
  stem = Array.from(stem, (ch) => (_allowedChar.test(ch) ? ch : '_')).join('');
  stem = stem.replace(/\.{2,}/g, '.').replace(/_{2,}/g, '_');
  stem = stem.replace(/^[._]+/, '').replace(/[._]+$/, '');
  stem = _fitStem(stem, MODEL_EXTENSION);
  stem = stem.replace(/[._]+$/, '');
  if (stem.length === 0) {
    return fallback === 'model' ? 'model.gguf' : sanitizeModelFileName(fallback, 'model');
  }
  return `${stem}${MODEL_EXTENSION}`;
}

/**
 * A name like `name-2.gguf` for the `n`-th model that would otherwise be called `name` (n ≥ 2), still within
 * the length limit.
 */
export function numberedModelFileName(name: string, n: number): string {
  const stem = name.slice(0, -MODEL_EXTENSION.length);
  const suffix = `-${n}${MODEL_EXTENSION}`;
  return `${_fitStem(stem, suffix)}${suffix}`;
}

const _utf8 = new TextEncoder();

// `stem` shortened so that `stem + suffix` stays within both name limits, never splitting a surrogate pair.
function _fitStem(stem: string, suffix: string): string {
  let fitted = stem.slice(0, Math.max(0, MAX_FILE_NAME_LENGTH - suffix.length));
  while (fitted.length > 0 && _utf8.encode(fitted + suffix).length > MAX_FILE_NAME_BYTES) {
    fitted = fitted.slice(0, -1);
  }
  return fitted.replace(/[\uD800-\uDBFF]$/, '');
}

/** The temporary name a download of the model `name` is written under until it is complete and checked. */
export function partialDownloadName(name: string): string {
  return `${name}${TEMPORARY_SUFFIX}`;
}

const _importPrefix = '.import-';

/** A fresh temporary name for one import. */
export function temporaryImportName(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  );
  return `${_importPrefix}${random.join('')}${TEMPORARY_SUFFIX}`;
}

/** True for the temporary names of imports (not of partial downloads, which are kept for a resume). */
export function isTemporaryImportName(name: string): boolean {
  return name.startsWith(_importPrefix) && name.endsWith(TEMPORARY_SUFFIX);
}

/**
 * The store's own record of model files that failed to load. Its name is neither a model name nor a
 * temporary one, so it is never found, loaded or cleaned up as one.
 */
export const LOAD_FAILURES_FILE = '.load-failures.json';

/**
 * The store's own record of the model file that last loaded, the start-up search's first choice. Like
 * {@link LOAD_FAILURES_FILE}, never a model name nor a temporary one.
 */
export const LAST_LOADED_FILE = '.last-loaded.json';

/** True for the names of partial downloads and unfinished imports. */
export function isTemporaryName(name: string): boolean {
  return name.endsWith(TEMPORARY_SUFFIX);
}

/** The PlatformException for a model path that is not inside the store. */
export function invalidPathError(path: unknown): PlatformException {
  return new PlatformException('INVALID_PATH', '模型路径无效：只能使用模型库中的模型文件。', {
    path: typeof path === 'string' ? path : String(path),
  });
}
