/**
 * The app's side of the native host (`npm start`): when the page was served by the native host, the
 * "velmora/translator" channel is carried over a WebSocket to it, so translations run in llama.cpp at native
 * speed instead of in the page.
 *
 * {@link connectNativeHost} asks the page's own origin for the host's handshake; when it answers, it opens
 * the socket and registers a handler on the channel that forwards every call as `{id, method, args}` and
 * turns the host's replies back into results, {@link PlatformException}s and
 * {@link MissingPluginException}s. Several calls may be in flight at once. A file picked in the page (a
 * `blob:` URL, which only this page can read) is first uploaded to the host, and the host-side reference it
 * returns is what "importModelFromUri" carries.
 */

import {
  NATIVE_HOST_FILE_NAME_HEADER,
  NATIVE_HOST_PATHS,
  TRANSLATOR_CHANNEL,
} from '../protocol/translator_protocol';
import { MissingPluginException, PlatformException, setMethodCallHandler } from './method_channel';

/** The smallest part of the WebSocket API the transport uses (the browser's, or the `ws` package's). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Settings of {@link connectNativeHost}; the defaults suit the page served by the native host. */
export interface NativeHostConnectOptions {
  /** Origin of the native host (default: the page's own origin). */
  baseUrl?: string;
  /** The channel to register on (default "velmora/translator"). */
  channelName?: string;
  /** How long the handshake and opening the socket may take, in ms (default 3000). */
  timeoutMs?: number;
  /** The fetch to use (default: the global one). */
  fetch?: typeof fetch;
  /** Opens a socket to `url` (default: the browser's WebSocket). */
  openSocket?: (url: string) => SocketLike;
}

/** A connection to the native host, as {@link connectNativeHostChannel} returns it. */
export interface NativeHostConnection {
  /** Forwards one call; the handler registered on the channel. */
  call(method: string, args: unknown): Promise<unknown>;
  /** Closes the socket; calls in flight fail. */
  close(): void;
}

const _open = 1;

interface _Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface _ErrorBody {
  code?: unknown;
  message?: unknown;
  details?: unknown;
}

/**
 * Connects the channel to the native host when the page was served by it: fetches the handshake, opens the
 * WebSocket and registers the forwarding handler on "velmora/translator". Resolves with true once the
 * channel is connected, false when there is no native host (the page then registers the browser host). Never
 * rejects.
 */
export async function connectNativeHost(options: NativeHostConnectOptions = {}): Promise<boolean> {
  try {
    const connection = await connectNativeHostChannel(options);
    if (connection === null) return false;
    setMethodCallHandler(options.channelName ?? TRANSLATOR_CHANNEL, (method, args) =>
      connection.call(method, args),
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * The connection behind {@link connectNativeHost}, without registering it: null when no native host
 * answers the handshake or the socket cannot be opened.
 */
export async function connectNativeHostChannel(
  options: NativeHostConnectOptions = {},
): Promise<NativeHostConnection | null> {
  const base = options.baseUrl ?? (typeof location === 'undefined' ? null : location.origin);
  if (base === null || !/^https?:/.test(base)) return null;
  const fetchFn = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 3000;
  if (!(await _handshake(fetchFn, base, timeoutMs))) return null;
  const socketUrl = new URL(NATIVE_HOST_PATHS.socket, base);
  socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const connection = new _Connection(base, socketUrl.href, openSocket, fetchFn, timeoutMs);
  if (!(await connection.connect())) return null;
  return connection;
}

async function _handshake(fetchFn: typeof fetch, base: string, timeoutMs: number): Promise<boolean> {
  try {
    const response = await fetchFn(new URL(NATIVE_HOST_PATHS.handshake, base).href, {
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Another server (the development server, a static host) answers with its page, or not at all.
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('application/json'))
      return false;
    const body = (await response.json()) as { native?: unknown };
    return body.native === true;
  } catch {
    return false;
  }
}

class _Connection implements NativeHostConnection {
  private _socket: SocketLike | null = null;
  private _connecting: Promise<boolean> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private _closed = false;

  constructor(
    private readonly _base: string,
    private readonly _socketUrl: string,
    private readonly _openSocket: (url: string) => SocketLike,
    private readonly _fetch: typeof fetch,
    private readonly _timeoutMs: number,
  ) {}

  /** Opens the socket (again, after the host restarted); true when it is open. */
  connect(): Promise<boolean> {
    if (this._socket !== null && this._socket.readyState === _open) return Promise.resolve(true);
    this._connecting ??= this._connectOnce().finally(() => (this._connecting = null));
    return this._connecting;
  }

  private _connectOnce(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let socket: SocketLike;
      try {
        socket = this._openSocket(this._socketUrl);
      } catch {
        resolve(false);
        return;
      }
      let settled = false;
      const settle = (open: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (open) this._socket = socket;
        else socket.close();
        resolve(open);
      };
      const timer = setTimeout(() => settle(false), this._timeoutMs);
      socket.addEventListener('open', () => settle(true));
      socket.addEventListener('error', () => settle(false));
      socket.addEventListener('close', () => {
        settle(false);
        if (this._socket === socket) this._dropped();
      });
      socket.addEventListener('message', (event) => this._onMessage(event.data));
    });
  }

  // The host went away: every call in flight fails; the next call tries to connect again.
  private _dropped(): void {
    this._socket = null;
    const error = new PlatformException('HOST_DISCONNECTED', '与本机推理服务的连接已断开', null);
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let reply: { id?: unknown; result?: unknown; error?: _ErrorBody; notImplemented?: unknown };
    try {
      reply = JSON.parse(data) as typeof reply;
    } catch {
      return;
    }
    if (typeof reply.id !== 'number') return;
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (reply.error === undefined) {
      pending.resolve(reply.result ?? null);
      return;
    }
    const { code, message, details } = reply.error;
    if (reply.notImplemented === true) {
      pending.reject(new MissingPluginException(typeof message === 'string' ? message : null));
      return;
    }
    pending.reject(
      new PlatformException(
        typeof code === 'string' ? code : 'error',
        typeof message === 'string' ? message : null,
        details ?? null,
      ),
    );
  }

  async call(method: string, args: unknown): Promise<unknown> {
    if (method === 'importModelFromUri') args = await this._uploadPickedFile(args);
    return this._send(method, args);
  }

  private async _send(method: string, args: unknown): Promise<unknown> {
    if (this._closed || !(await this.connect()) || this._socket === null) {
      throw new PlatformException('HOST_UNREACHABLE', '无法连接本机推理服务，请确认它仍在运行', null);
    }
    const socket = this._socket;
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify({ id, method, args: args === undefined ? null : args }));
      } catch {
        this._pending.delete(id);
        reject(new PlatformException('HOST_UNREACHABLE', '无法连接本机推理服务，请确认它仍在运行', null));
      }
    });
  }

  /**
   * A `blob:` URL names a file only this page can read: upload it and pass the host's reference instead.
   * The picked file's name may ride in the URL's fragment (`#name=…`).
   */
  private async _uploadPickedFile(args: unknown): Promise<unknown> {
    if (typeof args !== 'object' || args === null) return args;
    const uri = (args as Record<string, unknown>).uri;
    if (typeof uri !== 'string' || !/^blob:/i.test(uri)) return args;
    const blobUrl = new URL(uri);
    const name = new URLSearchParams(blobUrl.hash.slice(1)).get('name');
    blobUrl.hash = '';
    let blob: Blob;
    try {
      const picked = await this._fetch(blobUrl.href);
      if (!picked.ok) throw new Error(`HTTP ${picked.status}`);
      blob = await picked.blob();
    } catch {
      // The browser's own words about the file stay out of what the user is shown.
      throw new PlatformException('IMPORT_UNREADABLE', '无法读取所选文件。', null);
    }
    let response: Response;
    try {
      response = await this._fetch(new URL(NATIVE_HOST_PATHS.upload, this._base).href, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          ...(name ? { [NATIVE_HOST_FILE_NAME_HEADER]: encodeURIComponent(name) } : {}),
        },
        body: blob,
      });
    } catch {
      throw new PlatformException('UPLOAD_FAILED', '导入失败：无法把文件传给本机推理服务', null);
    }
    let body: { uri?: unknown; error?: _ErrorBody } = {};
    try {
      body = (await response.json()) as typeof body;
    } catch {
      // Answered without a body: reported below by the status.
    }
    if (!response.ok || typeof body.uri !== 'string') {
      const error = body.error ?? {};
      throw new PlatformException(
        typeof error.code === 'string' ? error.code : 'UPLOAD_FAILED',
        typeof error.message === 'string'
          ? error.message
          : `导入失败：本机推理服务拒绝了文件（HTTP ${response.status}）`,
        { status: response.status },
      );
    }
    return { ...(args as Record<string, unknown>), uri: body.uri };
  }

  close(): void {
    this._closed = true;
    const socket = this._socket;
    this._socket = null;
    socket?.close();
    this._dropped();
  }
}
