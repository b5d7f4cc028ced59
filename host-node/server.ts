// The native host: one HTTP server on the loopback interface that serves the built app, answers the
// "velmora/translator" channel over a WebSocket with llama.cpp at native speed, and takes uploads of model
// files picked in the page. Only pages of its own origin may use the channel or upload.

import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

import { downloadConfigFrom, type ModelDownloadConfig } from '../src/host/download_config';
import type {
  InferenceEngine,
  ModelDownloaderApi,
  ModelImporterApi,
  SamplingOptions,
} from '../src/host/host_types';
import { ModelDownloader } from '../src/host/downloader';
import { ModelImporter, type ImportReader } from '../src/host/importer';
import type { ModelStore } from '../src/host/model_store';
import { createNodeModelStore } from '../src/host/store/node_model_files';
import {
  createTranslatorHost,
  type HostPlatformInfo,
  type HostDebugLog,
  type TranslatorHostDeps,
} from '../src/host/translator_host';
import type { MethodCallHandler } from '../src/platform/method_channel';
import { NATIVE_HOST_FILE_NAME_HEADER, NATIVE_HOST_PATHS } from '../src/protocol/translator_protocol';
import { IsolatedEngine } from './isolated_engine';
import { ISOLATION_HEADERS, serveStatic } from './static_files';
import { serveChannel } from './socket_channel';
import { DEFAULT_MAX_UPLOAD_BYTES, UPLOAD_SCHEME, UploadArea, UploadError } from './uploads';

/** Default port of the native host. */
export const DEFAULT_PORT = 8787;

/** What the handshake endpoint answers. */
export interface HostHandshake {
  native: true;
  version: string;
  maxUploadBytes: number;
}

/** Settings of {@link startNativeHost}. */
export interface NativeHostOptions {
  /** The data folder: models live in its `models` folder. */
  dataDir: string;
  /** The built app to serve (default: `dist` of the project). */
  distDir?: string;
  /** Interface to listen on (default 127.0.0.1, loopback only). */
  host?: string;
  /** Port (default 8787; 0 picks a free one). */
  port?: number;
  /** Largest model file the page may upload. */
  maxUploadBytes?: number;
  /** Source, size and hash of the default model (default: the build settings, see download_config). */
  download?: ModelDownloadConfig;
  /** Overrides of the translation sampling (tests, benchmarks). */
  sampling?: Partial<SamplingOptions>;
  /** Told about every translation's prompt once it ended (tests). */
  onPromptRead?: TranslatorHostDeps['onPromptRead'];
  /** The engine (default: node-llama-cpp in a child process). */
  engine?: InferenceEngine;
  /** The downloader (default: the native downloader of the default model). */
  downloader?: ModelDownloaderApi;
  /** The model store (default: the `models` folder of the data folder). */
  store?: ModelStore;
  /** Receives each failed call's error in full, before it is made fit for the page (tests, debugging). */
  debugLog?: HostDebugLog;
  /** How long a translation may go unpulled while another use waits for the engine (tests). */
  stallMs?: TranslatorHostDeps['stallMs'];
  /** The stall timer (tests replace the clock). */
  setStallTimer?: TranslatorHostDeps['setStallTimer'];
  /** How long after its last page went away the engine gives its model's memory back (default 2 minutes). */
  idleReleaseMs?: number;
  /** Starts the idle release's timer and returns what stops it (tests replace the clock). */
  setIdleTimer?: (release: () => void, ms: number) => () => void;
  /** How long an upload waits for its import before it is removed (default 10 minutes). */
  uploadMaxAgeMs?: number;
  /** Starts an upload's age timer and returns what stops it (tests replace the clock). */
  setUploadTimer?: (fire: () => void, ms: number) => () => void;
}

/** A running native host. */
export interface NativeHost {
  /** The address of the app, e.g. `http://127.0.0.1:8787/`. */
  url: string;
  port: number;
  dataDir: string;
  /** A connection of its own to the channel's host, for in-process use (benchmarks). */
  handler: MethodCallHandler;
  /** Cancels a running download (its partial file stays for a later resume), then stops everything. */
  close(): Promise<void>;
}

const _projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The version of the app, from the project's package.json. */
export function hostVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(_projectRoot, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Download settings of the native host: the same VITE_MODEL_* settings the app's build reads. */
export function nativeDownloadConfig(env: NodeJS.ProcessEnv = process.env): ModelDownloadConfig {
  return downloadConfigFrom({
    VITE_MODEL_URLS: env.VITE_MODEL_URLS,
    VITE_MODEL_SIZE: env.VITE_MODEL_SIZE,
    VITE_MODEL_SHA256: env.VITE_MODEL_SHA256,
    VITE_MODEL_FILE_NAME: env.VITE_MODEL_FILE_NAME,
  });
}

/** Reads uploaded files for the importer: `trelvo-upload:<id>` references only. */
function _uploadReader(uploads: UploadArea): ImportReader {
  return {
    accepts: (uri) => uri.startsWith(UPLOAD_SCHEME) && uploads.get(uri) !== null,
    open: async (uri) => {
      const file = uploads.get(uri)!;
      // Opened only once read: an importer that moves the file in never opens it. Destroyed whatever
      // happens, since an open descriptor keeps a deleted upload's space in use.
      const stream = (async function* () {
        const reader = createReadStream(file.filePath);
        try {
          for await (const chunk of reader) yield chunk as Buffer;
        } finally {
          reader.destroy();
        }
      })();
      return {
        stream,
        size: file.size,
        name: file.fileName,
        // The upload is the importer's to take: it is dropped after the import either way.
        filePath: file.filePath,
        close: async () => void (await stream.return(undefined)),
      };
    },
  };
}

/** Which `Host` values (and so which origins) belong to this server. */
function _ownHosts(host: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (host !== '0.0.0.0' && host !== '::') names.add(host.includes(':') ? `[${host}]` : host);
  return new Set([...names].map((name) => `${name}:${port}`));
}

/** How long the native host keeps a model loaded with no page connected. */
export const DEFAULT_IDLE_RELEASE_MS = 2 * 60_000;

/** The variable that caps the native host's engine threads, for a machine shared with other work. */
export const ENGINE_THREADS_VARIABLE = 'TRELVO_ENGINE_THREADS';

/**
 * The machine as the native host's engine sees it: a desktop with all its cores and shared memory, and
 * at most `TRELVO_ENGINE_THREADS` threads when that is a positive whole number.
 */
export function nativeHostPlatform(env: NodeJS.ProcessEnv = process.env): HostPlatformInfo {
  const cap = Number(env[ENGINE_THREADS_VARIABLE]);
  return {
    hardwareConcurrency: availableParallelism(),
    crossOriginIsolated: true,
    mobile: false,
    busyCores: () => loadavg()[0] ?? 0,
    ...(Number.isInteger(cap) && cap > 0 ? { maxThreads: cap } : {}),
  };
}

/** Starts the native host and resolves once it listens. */
export async function startNativeHost(options: NativeHostOptions): Promise<NativeHost> {
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? join(_projectRoot, 'dist'));
  const listenHost = options.host ?? '127.0.0.1';
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;

  const uploads = new UploadArea(join(dataDir, 'uploads'), {
    maxBytes: maxUploadBytes,
    ...(options.uploadMaxAgeMs !== undefined ? { maxAgeMs: options.uploadMaxAgeMs } : {}),
    ...(options.setUploadTimer ? { setTimer: options.setUploadTimer } : {}),
  });
  await uploads.reset();
  const store = options.store ?? createNodeModelStore(dataDir);
  // Imports of an earlier run that was stopped mid-way left their temporary files behind.
  await store.removeUnfinishedImports();
  const storeImporter = new ModelImporter(store, {
    readers: [_uploadReader(uploads)],
    maxBytes: maxUploadBytes,
  });
  // An upload is only a step towards the store: once imported (or refused) it is gone.
  const importer: ModelImporterApi = {
    importFromUri: async (uri) => {
      uploads.claim(uri);
      try {
        return await storeImporter.importFromUri(uri);
      } finally {
        await uploads.discard(uri);
      }
    },
    // An import here is two steps: the page's upload of the picked file, then the copy into the store.
    status: () => {
      const copying = storeImporter.status();
      const upload = uploads.progress();
      if (copying.state === 'importing' || upload === null) return copying;
      return { state: 'importing', ...upload, message: '正在接收所选文件' };
    },
  };
  const downloader =
    options.downloader ?? new ModelDownloader(store, { config: options.download ?? nativeDownloadConfig() });
  const engine = options.engine ?? new IsolatedEngine();
  if (engine instanceof IsolatedEngine) engine.warmUp();
  // One host core for all sockets; each socket is a connection of its own (its translation, its model).
  const core = createTranslatorHost({
    engine,
    store,
    importer,
    downloader,
    platform: nativeHostPlatform(),
    ...(options.sampling ? { sampling: options.sampling } : {}),
    ...(options.onPromptRead ? { onPromptRead: options.onPromptRead } : {}),
    ...(options.debugLog ? { debugLog: options.debugLog } : {}),
    ...(options.stallMs !== undefined ? { stallMs: options.stallMs } : {}),
    ...(options.setStallTimer ? { setStallTimer: options.setStallTimer } : {}),
  });
  const handler = core.connect().handle;

  // With no page connected nobody needs the model, which can hold gigabytes: a while after the last socket
  // closed the engine unloads it. A page that comes back loads it again, as it does at every start; a
  // page reloaded within the while finds it still there.
  const idleReleaseMs = options.idleReleaseMs ?? DEFAULT_IDLE_RELEASE_MS;
  const setIdleTimer =
    options.setIdleTimer ??
    ((release: () => void, ms: number) => {
      const timer = setTimeout(release, ms);
      timer.unref();
      return () => clearTimeout(timer);
    });
  let closing: Promise<void> | null = null;
  let openSockets = 0;
  let stopIdleTimer: (() => void) | null = null;
  const socketOpened = () => {
    openSockets++;
    stopIdleTimer?.();
    stopIdleTimer = null;
  };
  const socketClosed = () => {
    openSockets--;
    // An upload is imported by the page that sent it; with no page left, nobody can import it any more.
    if (openSockets === 0) void uploads.discardUnclaimed().catch(() => undefined);
    if (openSockets > 0 || closing !== null) return;
    stopIdleTimer?.();
    stopIdleTimer = setIdleTimer(() => {
      stopIdleTimer = null;
      if (openSockets === 0) void core.releaseEngine();
    }, idleReleaseMs);
  };

  let ownHosts = new Set<string>();
  const isOwnHost = (req: IncomingMessage) => ownHosts.has((req.headers.host ?? '').toLowerCase());
  // Exact match: the page that calls must have been served by this server, under a name of this server.
  const isOwnOrigin = (req: IncomingMessage) =>
    isOwnHost(req) && req.headers.origin === `http://${(req.headers.host ?? '').toLowerCase()}`;

  const inFlight = new Set<Promise<unknown>>();
  const track = (call: Promise<unknown>) => {
    inFlight.add(call);
    void call.finally(() => inFlight.delete(call));
  };

  const server: Server = createServer((req, res) => {
    void _route(req, res).catch(() => {
      if (!res.headersSent) _json(res, 500, { error: { code: 'INTERNAL', message: '服务器内部错误' } });
      else res.destroy();
    });
  });

  async function _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A foreign Host header is a page of another site reaching us under its own name (DNS rebinding).
    if (!isOwnHost(req)) {
      _json(res, 421, { error: { code: 'WRONG_HOST', message: 'Unknown host' } });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname === NATIVE_HOST_PATHS.handshake) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return _methodNotAllowed(res);
      const handshake: HostHandshake = { native: true, version: hostVersion(), maxUploadBytes };
      _json(res, 200, handshake);
      return;
    }
    if (url.pathname === NATIVE_HOST_PATHS.upload) {
      if (req.method !== 'POST') return _methodNotAllowed(res);
      if (!isOwnOrigin(req)) {
        req.resume();
        _json(res, 403, { error: { code: 'FORBIDDEN_ORIGIN', message: '拒绝访问：请求来源不是本应用' } });
        return;
      }
      let name: string | null = null;
      const rawName = req.headers[NATIVE_HOST_FILE_NAME_HEADER];
      if (typeof rawName === 'string') {
        try {
          name = decodeURIComponent(rawName);
        } catch {
          name = null;
        }
      }
      try {
        const file = await uploads.receive(req, name);
        _json(res, 201, { uri: file.uri, fileName: file.fileName, size: file.size });
      } catch (error) {
        const failure =
          error instanceof UploadError
            ? error
            : new UploadError(400, 'UPLOAD_FAILED', '导入失败：文件传输中断');
        // Stop reading a refused body; the connection closes after the reply.
        res.setHeader('Connection', 'close');
        _json(res, failure.status, { error: { code: failure.code, message: failure.message } });
        req.unpipe();
        req.resume();
      }
      return;
    }
    if (url.pathname === NATIVE_HOST_PATHS.socket) {
      _json(res, 426, { error: { code: 'UPGRADE_REQUIRED', message: 'WebSocket only' } });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return _methodNotAllowed(res);
    await serveStatic(distDir, req, res, url.pathname);
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // The HTTP server no longer watches an upgraded connection: a reset one would end the host process.
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (path !== NATIVE_HOST_PATHS.socket || !isOwnOrigin(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const connection = core.connect();
      socketOpened();
      ws.once('close', () => {
        connection.close();
        socketClosed();
      });
      serveChannel(ws, connection.handle, track);
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? DEFAULT_PORT, listenHost, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownHosts = _ownHosts(listenHost, port);
  const shownHost = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost;

  const close = () => {
    closing ??= (async () => {
      stopIdleTimer?.();
      const stopped = new Promise<void>((done) => server.close(() => done()));
      // A running download stops and keeps its partial file; its pending call then answers nothing.
      await Promise.resolve(handler('cancelModelDownload', null)).catch(() => undefined);
      await Promise.race([Promise.allSettled([...inFlight]), new Promise((done) => setTimeout(done, 3000))]);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await stopped;
      await Promise.resolve(engine.unload()).catch(() => undefined);
      if (engine instanceof IsolatedEngine) await engine.close();
    })();
    return closing;
  };

  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
    port,
    dataDir,
    handler,
    close,
  };
}

function _json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...ISOLATION_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function _methodNotAllowed(res: ServerResponse): void {
  _json(res, 405, { error: { code: 'METHOD_NOT_ALLOWED', message: 'Method not allowed' } });
}
