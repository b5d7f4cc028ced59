// The "velmora/translator" channel carried over a WebSocket. The page sends `{id, method, args}`; the host
// answers each call on its own, in whatever order the calls finish, with `{id, result}` or
// `{id, error: {code, message, details}}` (plus `notImplemented: true` for a method nobody implements).

import type { WebSocket } from 'ws';

import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
} from '../src/platform/method_channel';

/** A call from the page. */
export interface SocketCall {
  id: number | string;
  method: string;
  args?: unknown;
}

/** The error part of a reply. */
export interface SocketError {
  code: string;
  message: string | null;
  details: unknown;
}

/** A reply to one call. */
export type SocketReply =
  | { id: number | string; result: unknown }
  | { id: number | string; error: SocketError; notImplemented?: true };

/** The reply for a call that failed with `error`, as the app's PlatformException would carry it. */
export function errorReply(id: number | string, error: unknown): SocketReply {
  if (error instanceof MissingPluginException) {
    return {
      id,
      error: { code: 'notImplemented', message: error.message, details: null },
      notImplemented: true,
    };
  }
  if (error instanceof PlatformException) {
    return {
      id,
      error: { code: error.code, message: error.messageOrNull, details: _jsonSafe(error.details) },
    };
  }
  return { id, error: { code: 'error', message: String(error), details: null } };
}

function _jsonSafe(value: unknown): unknown {
  try {
    return value === undefined ? null : JSON.parse(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

function _isCall(value: unknown): value is SocketCall {
  if (typeof value !== 'object' || value === null) return false;
  const { id, method } = value as Record<string, unknown>;
  return (typeof id === 'number' || typeof id === 'string') && typeof method === 'string';
}

/**
 * Serves `handler` on `socket`. Calls run concurrently; `track` is told of each call's promise so the host
 * can wait for calls under way when it stops. A message that is not a call closes the socket (1003); one over
 * the socket's size limit closes it (1009).
 */
export function serveChannel(
  socket: WebSocket,
  handler: MethodCallHandler,
  track: (call: Promise<unknown>) => void = () => undefined,
): void {
  // A frame the socket itself rejects (over the size limit, invalid UTF-8, a protocol fault) closes this
  // socket with the matching code; without a listener the error would end the whole host process.
  socket.on('error', () => undefined);
  socket.on('message', (data, isBinary) => {
    let call: unknown;
    try {
      call = isBinary ? null : JSON.parse(data.toString());
    } catch {
      call = null;
    }
    if (!_isCall(call)) {
      socket.close(1003, 'Expected {id, method, args}');
      return;
    }
    const { id, method, args } = call;
    const run = (async () => handler(method, args ?? null))().then(
      (result): SocketReply => ({ id, result: result === undefined ? null : result }),
      (error: unknown) => errorReply(id, error),
    );
    track(run);
    void run.then((reply) => {
      if (socket.readyState !== socket.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(reply);
      } catch (error) {
        text = JSON.stringify(errorReply(id, new PlatformException('error', String(error))));
      }
      socket.send(text);
    });
  });
}
