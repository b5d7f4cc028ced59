// Where the default model comes from and what it must be. A setting of the build so a mirror, or the test
// model server of the browser tests, can replace all of it: VITE_MODEL_URLS (sources in order of preference,
// separated by commas or white space), VITE_MODEL_SIZE (bytes), VITE_MODEL_SHA256 (hex) and optionally
// VITE_MODEL_FILE_NAME. The native host passes the same values itself.

import { sanitizeModelFileName } from './store_paths';

/** The default model download: sources, the stored file name, and the size and hash it must have. */
export interface ModelDownloadConfig {
  /** Sources tried in order; a later one is used when an earlier one cannot be reached or refuses. */
  urls: string[];
  /** File name in the store. */
  fileName: string;
  /** Exact size in bytes. */
  size: number;
  /** SHA-256 of the whole file, lower-case hex. */
  sha256: string;
}

/** Hy-MT1.5 1.8B, Q4_K_M, from ModelScope with Hugging Face as the fallback. */
export const DEFAULT_MODEL_DOWNLOAD: ModelDownloadConfig = Object.freeze({
  urls: Object.freeze([
    'https://modelscope.cn/models/Tencent-Hunyuan/HY-MT1.5-1.8B-GGUF/resolve/master/HY-MT1.5-1.8B-Q4_K_M.gguf',
    'https://huggingface.co/tencent/HY-MT1.5-1.8B-GGUF/resolve/main/HY-MT1.5-1.8B-Q4_K_M.gguf',
  ]) as string[],
  fileName: 'HY-MT1.5-1.8B-Q4_K_M.gguf',
  size: 1_133_080_512,
  sha256: '4383ac0c3c8e476de98ff979c2a3f069f8c4fb385e7860cf2d28da896cc477c7',
});

/** Build settings that override {@link DEFAULT_MODEL_DOWNLOAD}. */
export interface ModelDownloadSettings {
  VITE_MODEL_URLS?: string;
  VITE_MODEL_SIZE?: string;
  VITE_MODEL_SHA256?: string;
  VITE_MODEL_FILE_NAME?: string;
}

/**
 * The download configuration for `settings`: each setting that is given replaces its default. Throws when a
 * setting is malformed (a build with a broken source should fail loudly, not download the wrong file).
 */
export function downloadConfigFrom(
  settings: ModelDownloadSettings,
  base: ModelDownloadConfig = DEFAULT_MODEL_DOWNLOAD,
): ModelDownloadConfig {
  const urls = settings.VITE_MODEL_URLS?.trim()
    ? settings.VITE_MODEL_URLS.split(/[\s,]+/).filter((u) => u.length > 0)
    : [...base.urls];
  for (const url of urls) {
    const protocol = new URL(url).protocol;
    if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`model source is not http(s): ${url}`);
  }
  const size = settings.VITE_MODEL_SIZE?.trim() ? Number(settings.VITE_MODEL_SIZE.trim()) : base.size;
  if (!Number.isSafeInteger(size) || size <= 0)
    throw new Error(`bad model size: ${settings.VITE_MODEL_SIZE}`);
  const sha256 = (settings.VITE_MODEL_SHA256?.trim() || base.sha256).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`bad model SHA-256: ${settings.VITE_MODEL_SHA256}`);
  const fileName = settings.VITE_MODEL_FILE_NAME?.trim()
    ? sanitizeModelFileName(settings.VITE_MODEL_FILE_NAME)
    : settings.VITE_MODEL_URLS?.trim()
      ? sanitizeModelFileName(new URL(urls[0]!).pathname)
      : base.fileName;
  return { urls, fileName, size, sha256 };
}

/** The download configuration of this build (Vite environment settings over the defaults). */
export function browserDownloadConfig(): ModelDownloadConfig {
  // Written out key by key so Vite can put the values of the build in.
  return downloadConfigFrom({
    VITE_MODEL_URLS: import.meta.env?.VITE_MODEL_URLS as string | undefined,
    VITE_MODEL_SIZE: import.meta.env?.VITE_MODEL_SIZE as string | undefined,
    VITE_MODEL_SHA256: import.meta.env?.VITE_MODEL_SHA256 as string | undefined,
    VITE_MODEL_FILE_NAME: import.meta.env?.VITE_MODEL_FILE_NAME as string | undefined,
  });
}
