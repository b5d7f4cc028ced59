// The host's error replies: their codes, the user's texts that several parts of the host give, and what of
// an error the app may see. A failure's own words (the engine's, the system's, paths, stderr) stay in the
// error's details only until `publicHostError` drops them; `deps.debugLog` sees them whole.

import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { formatByteSize } from '../foundation/byte_size';
import { LoadErrorCode, ModelLostErrorCode } from '../protocol/translator_protocol';
import type { StoredModel } from './host_types';

/** Error codes of the host's error replies. */
export const HostErrorCode = {
  invalidArgument: 'INVALID_ARGUMENT',
  loadFailed: 'LOAD_FAILED',
  unloadFailed: 'UNLOAD_FAILED',
  modelTooLarge: LoadErrorCode.modelTooLarge,
  modelNotLoaded: ModelLostErrorCode.modelNotLoaded,
  modelMismatch: ModelLostErrorCode.modelMismatch,
  noTranslation: 'NO_TRANSLATION',
  inputTooLong: 'INPUT_TOO_LONG',
  contextFull: 'CONTEXT_FULL',
  outputTooLong: 'OUTPUT_TOO_LONG',
  generationFailed: 'GENERATION_FAILED',
  storeFailed: 'STORE_FAILED',
  hostFailed: 'HOST_FAILED',
  connectionClosed: 'CONNECTION_CLOSED',
  translationStalled: 'TRANSLATION_STALLED',
} as const;

/**
 * `error` as the app may see it. A PlatformException keeps its code and message; of its details only a
 * flat map of finite numbers and booleans is kept (for example `{needed, free}`), anything else becomes
 * null, since it may hold the engine's or the system's own words. A MissingPluginException passes as it
 * is; any other error becomes a PlatformException without its text.
 */
export function publicHostError(error: unknown): PlatformException | MissingPluginException {
  if (error instanceof MissingPluginException) return error;
  if (error instanceof PlatformException) {
    return new PlatformException(error.code, error.messageOrNull, _publicDetails(error.details));
  }
  return new PlatformException(HostErrorCode.hostFailed, '推理服务出错，请重试', null);
}

function _publicDetails(details: unknown): Record<string, number | boolean> | null {
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return null;
  const entries = Object.entries(details as Record<string, unknown>);
  if (entries.length === 0) return null;
  const kept: Record<string, number | boolean> = {};
  for (const [key, value] of entries) {
    const isFlag = typeof value === 'boolean';
    const isCount = typeof value === 'number' && Number.isFinite(value);
    if (!(isFlag || isCount) || !/^[A-Za-z][A-Za-z0-9]{0,31}$/.test(key)) return null;
    kept[key] = value;
  }
  return kept;
}

/** Store, importer and downloader report their own PlatformExceptions; anything else they throw is wrapped. */
export async function storeCall<T>(call: () => Promise<T>, message: string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
    throw new PlatformException(HostErrorCode.storeFailed, message, describeError(error));
  }
}

/** A method this host (or its store) does not implement, as Flutter's channels say it. */
export const notImplemented = (method: string): MissingPluginException =>
  new MissingPluginException(`No implementation found for method ${method}`);

/** A pull with no translation begun on its connection. */
export const noTranslation = (): PlatformException =>
  new PlatformException(HostErrorCode.noTranslation, '没有进行中的翻译', null);

/** A call on a connection that was closed. */
export const connectionClosed = (): PlatformException =>
  new PlatformException(HostErrorCode.connectionClosed, '连接已关闭', null);

/** A translation cut off because another call deleted its model's file. */
export const modelDeleted = (fileName: string): PlatformException =>
  new PlatformException(HostErrorCode.modelNotLoaded, `模型文件已删除，翻译已停止：${fileName}`, null);

/** The engine could not unload its model. */
export const unloadFailed = (error: unknown): PlatformException =>
  new PlatformException(HostErrorCode.unloadFailed, '卸载模型失败', describeError(error));

/**
 * A good model too big for this device: said as such, with what it needs where that is known. The sizes
 * are in the message (the line the user reads shows the details too, which stay empty).
 */
export function tooLarge(
  model: StoredModel,
  needed: number | null,
  available: number,
  cause?: unknown,
): PlatformException {
  const message =
    needed !== null && Number.isFinite(available)
      ? `模型加载失败：${model.fileName} 太大，本设备的内存不足以运行它（约需 ${formatByteSize(needed)}，最多可用 ${formatByteSize(available)}）`
      : `模型加载失败：${model.fileName} 太大，本设备的内存不足以运行它`;
  // Text details stay in the debug log.
  return new PlatformException(
    HostErrorCode.modelTooLarge,
    message,
    cause === undefined ? null : describeError(cause),
  );
}

/**
 * The text the model cannot take. The message is what the user reads, so it says only that; the note is
 * for the debug log (text details never reach the app).
 */
export function inputTooLong(note: string): PlatformException {
  return new PlatformException(HostErrorCode.inputTooLong, '文本过长，请缩短后再试', note);
}

/** An error's name and message, for an error's details (the debug log's, never the app's). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
