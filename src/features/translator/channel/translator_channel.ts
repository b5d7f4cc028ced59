import { StateError } from '../../../foundation/state_error';
import { MethodChannel, MissingPluginException, PlatformException } from '../../../platform/method_channel';
import {
  MODEL_LOST_ERROR_CODES,
  TRANSLATOR_CHANNEL,
  TranslatorMethod,
  type BeginTranslationArgs,
  type LoadModelArgs,
  type LocalModelEntry,
  type LocalModelList,
  type ModelDownloadPhase,
  type ModelDownloadStatusMap,
  type ModelImportPhase,
  type ModelImportStatusMap,
} from '../../../protocol/translator_protocol';

/** Whether `error` says the host does not have the loaded model (see {@link MODEL_LOST_ERROR_CODES}). */
export function isModelLostError(error: unknown): boolean {
  return (
    error instanceof PlatformException && (MODEL_LOST_ERROR_CODES as readonly string[]).includes(error.code)
  );
}

/** A reply map with text keys, as the host sends it, before the client reads it into its reply type. */
export type ChannelMap = Readonly<Record<string, unknown>>;

/** The kinds of reply {@link TranslatorChannel.invokeMethod} can ask for. */
export interface ChannelReplyKinds {
  text: string;
  number: number;
  map: ChannelMap;
  any: unknown;
}

/** Arguments of {@link TranslatorChannel.translateStream}: those of "beginTranslation". */
export type TranslateStreamArgs = BeginTranslationArgs;

/**
 * The client of the "velmora/translator" channel: one operation per host method, each sending its argument
 * map in a fixed key order and checking the kind of the reply. An error reply fails the operation with the
 * host's error; a reply of the wrong kind fails it with a `TypeError` naming the method and the kind wanted.
 * The application uses the one shared instance {@link translatorChannel}.
 */
export class TranslatorChannel {
  constructor(private readonly _channel: MethodChannel) {}

  /** Loads the model file at `path` in the host. */
  async loadModel(path: string, nCtx: number, nThreads: number): Promise<void> {
    const args: LoadModelArgs = { path, nCtx, nThreads };
    await this._channel.invokeMethod(TranslatorMethod.loadModel, args);
  }

  /** Releases the host's model. */
  async unloadModel(): Promise<void> {
    await this._channel.invokeMethod(TranslatorMethod.unloadModel);
  }

  /** The host's status line; "原生桥接未连接" when the host answers with nothing. */
  async getModelStatus(): Promise<string> {
    return (
      _expect(
        TranslatorMethod.getModelStatus,
        'text',
        await this._channel.invokeMethod(TranslatorMethod.getModelStatus),
      ) ?? '原生桥接未连接'
    );
  }

  /**
   * A translation as a lazily started, single-listener stream of non-empty pieces. The first pull sends
   * "beginTranslation", then each pull asks "generateNextToken" until the host answers with nothing ("" is
   * skipped); at most one call is outstanding, and a consumer that stops pulling makes no calls. Cancelling
   * (`return()`, or leaving a `for await`) makes no further call; a reply still on its way is dropped. An error
   * reply ends the stream with that error. A second listener fails with a {@link StateError}.
   */
  translateStream(args: TranslateStreamArgs): AsyncIterable<string> {
    const beginArgs = _translationArgs(args);
    let listened = false;
    return {
      [Symbol.asyncIterator]: (): AsyncIterator<string> => {
        if (listened) throw new StateError('Stream has already been listened to.');
        listened = true;
        return new _PieceStream(this._channel, beginArgs);
      },
    };
  }

  /**
   * Asks the host to read the prompt of the translation `args` describes into the engine's cache
   * ("prefillTranslation", with the same argument map as "beginTranslation"). Resolves when the host
   * answered; false when the host has no such method. Other error replies fail the call.
   */
  async prefillTranslation(args: TranslateStreamArgs): Promise<boolean> {
    try {
      await this._channel.invokeMethod(TranslatorMethod.prefillTranslation, _translationArgs(args));
      return true;
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      throw error;
    }
  }

  /**
   * The model file the host already has: `{path}` as the host sent it (the caller decides whether a blank
   * one counts), or null when the host answers with nothing or without a "path".
   */
  async findLocalModel(): Promise<{ path: string } | null> {
    const method = TranslatorMethod.findLocalModel;
    const map = _expect(method, 'map', await this._channel.invokeMethod(method));
    if (map === null) return null;
    const path = _field(method, map, 'path', 'text');
    return path === null ? null : { path };
  }

  /** Downloads the default model; resolves when the download has ended, with the file's path or null. */
  async downloadDefaultModel(): Promise<string | null> {
    return _expect(
      TranslatorMethod.downloadDefaultModel,
      'text',
      await this._channel.invokeMethod(TranslatorMethod.downloadDefaultModel),
    );
  }

  /**
   * The download status: "state" ("idle" when absent), the two counts truncated toward zero (0 when
   * absent) and "message" ("" when absent); the idle status when the host answers with nothing.
   */
  async getModelDownloadStatus(): Promise<ModelDownloadStatusMap> {
    const method = TranslatorMethod.getModelDownloadStatus;
    return _progressMap(method, await this._channel.invokeMethod(method), _downloadPhases);
  }

  /** The import status, read as the download status is; idle when the host answers with nothing. */
  async getModelImportStatus(): Promise<ModelImportStatusMap> {
    const method = TranslatorMethod.getModelImportStatus;
    return _progressMap(method, await this._channel.invokeMethod(method), _importPhases);
  }

  /** Has the host import the picked file at `uri`: the store path of the copy, or null for nothing. */
  async importModelFromUri(uri: string): Promise<string | null> {
    const method = TranslatorMethod.importModelFromUri;
    return _expect(method, 'text', await this._channel.invokeMethod(method, { uri }));
  }

  /** The model files the host keeps, with their sizes; an empty list when the host answers with nothing. */
  async listLocalModels(): Promise<LocalModelList> {
    const method = TranslatorMethod.listLocalModels;
    const map = _expect(method, 'map', await this._channel.invokeMethod(method));
    if (map === null) return { models: [], totalBytes: 0 };
    const list = map.models ?? [];
    if (!Array.isArray(list)) throw _wrongKind(method, list, 'a list', '"models" in ');
    const models = list.map((item: unknown): LocalModelEntry => {
      const entry = _asMap(item);
      if (entry === null) throw _wrongKind(method, item, 'a map with text keys', 'An entry of "models" in ');
      const path = _field(method, entry, 'path', 'text');
      if (path === null) throw _wrongKind(method, undefined, 'a text', '"path" of an entry in ');
      return {
        path,
        fileName: _field(method, entry, 'fileName', 'text') ?? _lastSegment(path),
        size: _count(method, entry, 'size'),
      };
    });
    const total = _field(method, map, 'totalBytes', 'number');
    return {
      models,
      totalBytes: total === null ? models.reduce((sum, m) => sum + m.size, 0) : Math.trunc(total) + 0,
    };
  }

  /** Has the host delete the stored model at `path`. */
  async deleteLocalModel(path: string): Promise<void> {
    await this._channel.invokeMethod(TranslatorMethod.deleteLocalModel, { path });
  }

  /** Asks the host to stop the running download. */
  async cancelModelDownload(): Promise<void> {
    await this._channel.invokeMethod(TranslatorMethod.cancelModelDownload);
  }

  /** Calls a method with no operation of its own (the app uses it for "importModelFromUri") and checks the reply. */
  async invokeMethod<K extends keyof ChannelReplyKinds>(
    method: string,
    args: unknown,
    kind: K,
  ): Promise<ChannelReplyKinds[K] | null> {
    return _expect(method, kind, await this._channel.invokeMethod(method, args));
  }
}

/** The shared client of the "velmora/translator" channel. */
export const translatorChannel: TranslatorChannel = new TranslatorChannel(
  new MethodChannel(TRANSLATOR_CHANNEL),
);

// Key order is part of the wire format: text, sourceLanguage, targetLanguage, modelPath.
function _translationArgs(args: TranslateStreamArgs): BeginTranslationArgs {
  return {
    text: args.text,
    sourceLanguage: args.sourceLanguage,
    targetLanguage: args.targetLanguage,
    modelPath: args.modelPath,
  };
}

const _end: IteratorReturnResult<undefined> = { done: true, value: undefined };

// The pull loop of one translation. Each `next()` makes calls only until it has a piece (or the end), so a
// consumer that stops pulling makes none; `next()` calls made while one is running wait their turn.
class _PieceStream implements AsyncIterator<string, undefined> {
  private _begun = false;
  private _finished = false;
  private _cancelled = false;
  // Settles (never rejects) when the latest pull asked for has its reply; null before the first pull.
  private _inFlight: Promise<void> | null = null;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _beginArgs: BeginTranslationArgs,
  ) {}

  next(): Promise<IteratorResult<string, undefined>> {
    const run = (): Promise<IteratorResult<string, undefined>> => {
      if (this._finished) return Promise.resolve(_end);
      return this._pull().catch((error: unknown) => {
        this._finished = true;
        // A cancelled listener hears nothing more, not even the failure of the call it left outstanding.
        if (this._cancelled) return _end;
        throw error;
      });
    };
    // Queued behind every earlier pull at once, so pulls made together still run one after another.
    const result = this._inFlight === null ? run() : this._inFlight.then(run);
    this._inFlight = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Cancels: no further call is made; a call still outstanding is awaited and its reply dropped. */
  async return(): Promise<IteratorResult<string, undefined>> {
    this._cancelled = true;
    this._finished = true;
    await this._inFlight;
    return _end;
  }

  private async _pull(): Promise<IteratorResult<string, undefined>> {
    if (!this._begun) {
      this._begun = true;
      await this._channel.invokeMethod(TranslatorMethod.beginTranslation, this._beginArgs);
    }
    for (;;) {
      if (this._cancelled) return _end;
      const reply = await this._channel.invokeMethod(TranslatorMethod.generateNextToken);
      if (this._cancelled) return _end;
      const piece = _expect(TranslatorMethod.generateNextToken, 'text', reply);
      if (piece === null) {
        this._finished = true;
        return _end;
      }
      if (piece.length > 0) return { done: false, value: piece };
    }
  }
}

const _downloadPhases: readonly ModelDownloadPhase[] = [
  'idle',
  'downloading',
  'completed',
  'cancelled',
  'failed',
];
const _importPhases: readonly ModelImportPhase[] = ['idle', 'importing'];

// A progress status map (download or import). A "state" text the app does not know counts as "idle": the
// app acts on the running phase only.
function _progressMap<P extends string>(
  method: string,
  reply: unknown,
  phases: readonly P[],
): { state: P; receivedBytes: number; totalBytes: number; message: string } {
  const map = _expect(method, 'map', reply) ?? {};
  const state = _field(method, map, 'state', 'text');
  return {
    state: phases.find((phase) => phase === state) ?? phases[0]!,
    receivedBytes: _count(method, map, 'receivedBytes'),
    totalBytes: _count(method, map, 'totalBytes'),
    message: _field(method, map, 'message', 'text') ?? '',
  };
}

// The value under `key` of a reply map, of `kind`, or null when absent; another kind fails the call.
function _field<K extends 'text' | 'number'>(
  method: string,
  map: ChannelMap,
  key: string,
  kind: K,
): ChannelReplyKinds[K] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (kind === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isFinite(value)) {
    return value as ChannelReplyKinds[K];
  }
  throw _wrongKind(method, value, _kindNames[kind], `"${key}" in `);
}

// A byte count under `key`, truncated toward zero; 0 when absent.
function _count(method: string, map: ChannelMap, key: string): number {
  const value = _field(method, map, key, 'number');
  return value === null ? 0 : Math.trunc(value) + 0;
}

function _lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function _wrongKind(method: string, value: unknown, wanted: string, part = ''): TypeError {
  const got = value === undefined ? 'missing' : _kindOf(value);
  const subject = part === '' ? 'The reply' : `${part}the reply`;
  return new TypeError(`${subject} to "${method}" was ${got}, but ${wanted} was expected.`);
}

function _expect<K extends keyof ChannelReplyKinds>(
  method: string,
  kind: K,
  reply: unknown,
): ChannelReplyKinds[K] | null {
  if (reply === null || reply === undefined) return null;
  switch (kind) {
    case 'text':
      if (typeof reply === 'string') return reply as ChannelReplyKinds[K];
      break;
    case 'number':
      if (typeof reply === 'number') return reply as ChannelReplyKinds[K];
      break;
    case 'map': {
      const map = _asMap(reply);
      if (map !== null) return map as ChannelReplyKinds[K];
      break;
    }
    default:
      return reply as ChannelReplyKinds[K];
  }
  throw _wrongKind(method, reply, _kindNames[kind]);
}

const _kindNames: Record<keyof ChannelReplyKinds, string> = {
  text: 'a text',
  number: 'a number',
  map: 'a map with text keys',
  any: 'any value',
};

// A plain object, or a Map whose keys are all texts; anything else is not a map reply.
function _asMap(value: unknown): ChannelMap | null {
  if (value instanceof Map) {
    const entries = [...value.entries()];
    return entries.every(([key]) => typeof key === 'string') ? Object.fromEntries(entries) : null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as ChannelMap) : null;
}

function _kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map with keys that are not all texts';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
    case 'bigint':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return `an object (${Object.prototype.toString.call(value).slice(8, -1)})`;
    default:
      return `a ${typeof value}`;
  }
}
