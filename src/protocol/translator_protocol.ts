// The "velmora/translator" channel between the app and an inference host, written once: its name, every
// method with the argument it takes and the reply it gives, the native host's endpoints and the input limit
// that the host's context sizing depends on. The app's client, the host core's dispatch and the test fake
// all take these facts from here. This module imports nothing, so every layer may depend on it.

/** Name of the one channel to the inference host. */
export const TRANSLATOR_CHANNEL = 'velmora/translator';

/** Meaningful characters the input allows; the host sizes its context for this many. */
export const MAX_INPUT_CHARACTERS = 200;

/** Arguments of "loadModel". */
export interface LoadModelArgs {
  path: string;
  nCtx: number;
  nThreads: number;
}

/** Arguments of "beginTranslation" (languages are the Chinese display names of the language table). */
export interface BeginTranslationArgs {
  text: string;
  sourceLanguage: string;
  targetLanguage: string;
  modelPath: string;
}

/** Arguments of "importModelFromUri". */
export interface ImportModelArgs {
  uri: string;
}

/** The phase a download status map reports in "state". */
export type ModelDownloadPhase = 'idle' | 'downloading' | 'completed' | 'cancelled' | 'failed';

/** Reply of "getModelDownloadStatus". */
export interface ModelDownloadStatusMap {
  state: ModelDownloadPhase;
  receivedBytes: number;
  totalBytes: number;
  message: string;
}

/** Arguments of "deleteLocalModel". */
export interface DeleteLocalModelArgs {
  path: string;
}

/** The phase an import status map reports in "state". */
export type ModelImportPhase = 'idle' | 'importing';

/**
 * Reply of "getModelImportStatus": how far the running import is. "receivedBytes" counts the bytes of the
 * step named in "message" (a native host first receives the picked file, then copies it into its store);
 * "totalBytes" is 0 when the size is not known.
 */
export interface ModelImportStatusMap {
  state: ModelImportPhase;
  receivedBytes: number;
  totalBytes: number;
  message: string;
}

/** The import status of a host with no import running. */
export const IDLE_IMPORT_STATUS: Readonly<ModelImportStatusMap> = Object.freeze({
  state: 'idle',
  receivedBytes: 0,
  totalBytes: 0,
  message: '',
});

/** One model file in the host's store, as "listLocalModels" reports it. */
export interface LocalModelEntry {
  /** Its store path, as "loadModel" and "deleteLocalModel" take it. */
  path: string;
  fileName: string;
  /** Size in bytes. */
  size: number;
}

/** Reply of "listLocalModels": the finished model files of the store, by file name, and their sum. */
export interface LocalModelList {
  models: LocalModelEntry[];
  totalBytes: number;
}

/**
 * Every method of the channel: what its argument is (`void`: none) and what a successful reply is (`null`:
 * nothing). A new method is one more entry here and in {@link TranslatorMethod}; the host's dispatch table
 * is typed over this interface, so it does not compile until the host answers the new method too.
 */
export interface TranslatorMethods {
  loadModel: { args: LoadModelArgs; reply: null };
  unloadModel: { args: void; reply: null };
  /** A status line naming the loaded model, or "未加载模型". */
  getModelStatus: { args: void; reply: string };
  beginTranslation: { args: BeginTranslationArgs; reply: null };
  /** The next piece of the running translation, "" for a token that completes no character, null at the end. */
  generateNextToken: { args: void; reply: string | null };
  /**
   * An optional method beside the other ten: reads the prompt a "beginTranslation" with the same map would
   * use into the engine's cache, in the background; answers once it is read or gave way to other work. A
   * host without it answers not implemented, and the app stops asking.
   */
  prefillTranslation: { args: BeginTranslationArgs; reply: null };
  /** The latest finished model in the store, or null. */
  findLocalModel: { args: void; reply: { path: string } | null };
  /** Resolves once the download ended: the model's store path, or null when cancelled. */
  downloadDefaultModel: { args: void; reply: string | null };
  getModelDownloadStatus: { args: void; reply: ModelDownloadStatusMap };
  cancelModelDownload: { args: void; reply: null };
  /** The store path of the imported copy. */
  importModelFromUri: { args: ImportModelArgs; reply: string };
  /** Progress of the running "importModelFromUri" (the app polls it while the import is pending). */
  getModelImportStatus: { args: void; reply: ModelImportStatusMap };
  /** The model files in the store, with their sizes. */
  listLocalModels: { args: void; reply: LocalModelList };
  /**
   * Deletes a model file of the store. Every connection that had it loaded has no model afterwards (the
   * engine lets go of it first); "findLocalModel" no longer finds it.
   */
  deleteLocalModel: { args: DeleteLocalModelArgs; reply: null };
}

/** A method name of the channel. */
export type TranslatorMethodName = keyof TranslatorMethods;

/** The argument a method takes. */
export type MethodArgs<M extends TranslatorMethodName> = TranslatorMethods[M]['args'];

/** The reply a method gives. */
export type MethodReply<M extends TranslatorMethodName> = TranslatorMethods[M]['reply'];

/** The method names, each spelled once. */
export const TranslatorMethod = {
  loadModel: 'loadModel',
  unloadModel: 'unloadModel',
  getModelStatus: 'getModelStatus',
  beginTranslation: 'beginTranslation',
  generateNextToken: 'generateNextToken',
  prefillTranslation: 'prefillTranslation',
  findLocalModel: 'findLocalModel',
  downloadDefaultModel: 'downloadDefaultModel',
  getModelDownloadStatus: 'getModelDownloadStatus',
  cancelModelDownload: 'cancelModelDownload',
  importModelFromUri: 'importModelFromUri',
  getModelImportStatus: 'getModelImportStatus',
  listLocalModels: 'listLocalModels',
  deleteLocalModel: 'deleteLocalModel',
} as const satisfies { readonly [M in TranslatorMethodName]: M };

/** Whether `method` is a method of the channel. */
export function isTranslatorMethod(method: string): method is TranslatorMethodName {
  return Object.hasOwn(TranslatorMethod, method);
}

/**
 * Error codes of replies that say the host does not have the model the app loaded: the host's own (no
 * model for this caller, or another one than asked for) and those of the app's transport to the native
 * host (the host cannot be reached, the connection was lost). A translation failing with one of them shows
 * the model as not loaded.
 */
export const ModelLostErrorCode = {
  modelNotLoaded: 'MODEL_NOT_LOADED',
  modelMismatch: 'MODEL_MISMATCH',
  hostUnreachable: 'HOST_UNREACHABLE',
  hostDisconnected: 'HOST_DISCONNECTED',
} as const;

/**
 * Error codes of a failed "loadModel" that say nothing against the file: MODEL_TOO_LARGE, a good model
 * that needs more memory than this device gives the engine (refused before loading, or memory ran out
 * while it loaded).
 */
export const LoadErrorCode = {
  modelTooLarge: 'MODEL_TOO_LARGE',
} as const;

/** The codes of {@link ModelLostErrorCode}. */
export const MODEL_LOST_ERROR_CODES: readonly string[] = Object.values(ModelLostErrorCode);

/** URL paths of the native host's endpoints, relative to the origin that serves the page. */
export const NATIVE_HOST_PATHS = {
  handshake: '/__trelvo/host',
  socket: '/__trelvo/ws',
  upload: '/__trelvo/upload',
} as const;

/** Request header that carries a picked file's name (percent-encoded) with an upload to the native host. */
export const NATIVE_HOST_FILE_NAME_HEADER = 'x-trelvo-file-name';
