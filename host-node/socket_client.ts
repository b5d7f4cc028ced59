// A Node client of the native host's channel socket, for tests and benchmarks: what the page's transport
// does, without a browser.

import { WebSocket } from 'ws';

import type { SocketReply } from './socket_channel';

/** A connected client; `call` resolves with the raw reply (result or error). */
export interface HostSocketClient {
  call(method: string, args?: unknown): Promise<SocketReply>;
  /** Sends a raw text frame (for protocol tests). */
  sendRaw(text: string): void;
  /** Resolves with the close code once the host closes the socket. */
  readonly closed: Promise<number>;
  close(): Promise<void>;
}

/**
 * Opens the channel socket of the host at `baseUrl` (e.g. `http://127.0.0.1:8787/`), sending `origin`
 * (default: the host's own origin; null sends none). Rejects with the HTTP status when the host refuses.
 */
export async function connectHostSocket(baseUrl: string, origin?: string | null): Promise<HostSocketClient> {
  const url = new URL('/__trelvo/ws', baseUrl);
  url.protocol = 'ws:';
  const sentOrigin = origin === undefined ? new URL(baseUrl).origin : origin;
  const socket = new WebSocket(url, sentOrigin === null ? {} : { origin: sentOrigin });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number | string, (reply: SocketReply) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(data.toString()) as SocketReply;
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return {
    call(method, args = null) {
      const id = nextId++;
      return new Promise<SocketReply>((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ id, method, args }));
      });
    },
    sendRaw: (text) => socket.send(text),
    closed,
    async close() {
      if (socket.readyState !== socket.CLOSED) {
        socket.close();
        await closed;
      }
    },
  };
}
