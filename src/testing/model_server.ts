// A local HTTP server that serves model files the way ModelScope and Hugging Face do (Range requests, CORS
// open to every origin, cross-origin resource policy) and can misbehave on request: drop the connection,
// ignore Range, serve wrong bytes, answer with an error status, stall or throttle. Used by the Vitest suites
// of the downloader and by the browser tests, which point the app's download source at it.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Ways the server can misbehave. All apply to every request until changed with `setFaults`. */
export interface ModelServerFaults {
  /** Answer every file request with this status and no body (e.g. 404, 500, 403). */
  status?: number;
  /** Serve the whole file with 200 even when a Range was asked for. */
  ignoreRange?: boolean;
  /** Close the connection after sending this many body bytes of a response. */
  dropAfterBytes?: number;
  /** Send this many body bytes of a response, then hold it open until `release()` or the client leaves. */
  stallAfterBytes?: number;
  /** Serve different bytes of the same size (one byte flipped in the middle). */
  wrongContent?: boolean;
  /** Send at most this many bytes per second. */
  bytesPerSecond?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer with a small HTML page (200, text/html) in place of the file, like a login wall. */
  htmlPage?: boolean;
  /** Extra headers of a file response, visible to pages (e.g. an X-Linked-Etag with the file's SHA-256). */
  headers?: Record<string, string>;
  /** Send the body without Content-Length (chunked), as behind some proxies. */
  omitLength?: boolean;
}

/** One request the server saw. */
export interface ModelServerRequest {
  method: string;
  path: string;
  range: string | null;
  origin: string | null;
  status: number;
}

/** A running model server. */
export interface ModelServer {
  /** Base URL, e.g. `http://127.0.0.1:43125`. */
  readonly origin: string;
  /** URL of the file served under `name`. */
  url(name: string): string;
  /** Every request so far, in order. */
  readonly requests: ModelServerRequest[];
  /** Replaces the faults (an empty object makes the server well-behaved). */
  setFaults(faults: ModelServerFaults): void;
  /** Lets stalled responses go on. */
  release(): void;
  /** Stops the server and drops open connections. */
  close(): Promise<void>;
}

/** Options of {@link startModelServer}. */
export interface ModelServerOptions {
  /** Files by name: bytes, or a path on disk read at start. */
  files: Record<string, Uint8Array | { path: string }>;
  faults?: ModelServerFaults;
  /** Port to listen on; 0 (a free port) by default. */
  port?: number;
  host?: string;
}

const _chunk = 64 * 1024;

/** Starts a model server on 127.0.0.1 (a free port unless given). */
export async function startModelServer(options: ModelServerOptions): Promise<ModelServer> {
  const files = new Map<string, Uint8Array>();
  for (const [name, source] of Object.entries(options.files)) {
    // A copy: a Buffer's slice() is a view, so serving wrong bytes would otherwise damage the caller's file.
    files.set(
      name,
      source instanceof Uint8Array ? new Uint8Array(source) : new Uint8Array(await readFile(source.path)),
    );
  }
  let faults: ModelServerFaults = options.faults ?? {};
  const requests: ModelServerRequest[] = [];
  const sockets = new Set<Socket>();
  let releaseWaiters: (() => void)[] = [];

  const server = createServer((req, res) => {
    void _handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const current = faults;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const range = req.headers.range ?? null;
    const record = (status: number): void => {
      requests.push({ method: req.method ?? '', path, range, origin: req.headers.origin ?? null, status });
    };
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    res.setHeader('Cache-Control', 'no-store');
    if (req.method === 'OPTIONS') {
      record(204);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'Range',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (current.delayMs) await new Promise((r) => setTimeout(r, current.delayMs));
    const original = files.get(path.replace(/^\//, ''));
    if (original === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) {
      record(404);
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (current.status !== undefined) {
      record(current.status);
      res.writeHead(current.status, { 'Content-Type': 'text/plain' }).end(`status ${current.status}`);
      return;
    }
    if (current.htmlPage) {
      record(200);
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<html><body>请先登录</body></html>');
      return;
    }
    let body = original;
    if (current.wrongContent) {
      body = original.slice();
      const middle = Math.floor(body.length / 2);
      body[middle] = body[middle]! ^ 0xff;
    }
    const size = body.length;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const match = range === null || current.ignoreRange ? null : /^bytes=(\d+)-(\d*)$/.exec(range);
    if (match !== null) {
      start = Number(match[1]);
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
      if (start >= size || start > end) {
        record(416);
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
    }
    record(status);
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    if (current.omitLength) delete headers['Content-Length'];
    Object.assign(headers, current.headers);
    if (current.headers !== undefined) {
      const exposed = ['Content-Length', 'Content-Range', 'Accept-Ranges', ...Object.keys(current.headers)];
      res.setHeader('Access-Control-Expose-Headers', exposed.join(', '));
    }
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await _send(res, body.subarray(start, end + 1), current);
  }

  async function _send(res: ServerResponse, data: Uint8Array, current: ModelServerFaults): Promise<void> {
    let sent = 0;
    let stalled = false;
    const gone = new Promise<void>((resolve) => res.on('close', () => resolve()));
    while (sent < data.length) {
      if (res.destroyed) return;
      let n = Math.min(_chunk, data.length - sent);
      if (current.dropAfterBytes !== undefined) {
        if (sent >= current.dropAfterBytes) {
          res.socket?.destroy();
          return;
        }
        n = Math.min(n, current.dropAfterBytes - sent);
      }
      if (current.stallAfterBytes !== undefined && !stalled) {
        if (sent >= current.stallAfterBytes) {
          stalled = true;
          await Promise.race([new Promise<void>((r) => releaseWaiters.push(r)), gone]);
          continue;
        }
        n = Math.min(n, current.stallAfterBytes - sent);
      }
      if (current.bytesPerSecond !== undefined) {
        n = Math.min(n, Math.max(1, Math.floor(current.bytesPerSecond / 10)));
      }
      const piece = data.subarray(sent, sent + n);
      sent += n;
      const drained = res.write(piece);
      if (!drained) await Promise.race([new Promise<void>((r) => res.once('drain', () => r())), gone]);
      if (current.bytesPerSecond !== undefined) {
        await new Promise((r) => setTimeout(r, (n * 1000) / current.bytesPerSecond!));
      }
    }
    res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const origin = `http://${options.host ?? '127.0.0.1'}:${address.port}`;

  return {
    origin,
    url: (name) => `${origin}/${encodeURIComponent(name)}`,
    requests,
    setFaults: (next) => {
      faults = next;
    },
    release: () => {
      const waiters = releaseWaiters;
      releaseWaiters = [];
      for (const w of waiters) w();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
