/**
 * Named method-call channels between the application and a host (the inference host in the browser, a native
 * plugin, a remote host reached over a socket, or a scripted fake in tests).
 *
 * The application side holds a {@link MethodChannel} and calls `invokeMethod`; the host side registers one
 * {@link MethodCallHandler} per channel name with {@link setMethodCallHandler}. The boundary behaves like a real
 * process boundary, so code on either side cannot come to depend on sharing memory or timing with the other:
 *
 * - arguments and replies are copied with the structured-clone algorithm (no shared references; map key
 *   order is kept; a value that cannot be cloned fails the call);
 * - the handler is called, and every reply (success or error) is delivered, in a task of its own, never in
 *   the task that made the call;
 * - an error thrown by a handler reaches the caller as a {@link PlatformException} that keeps its code,
 *   message and details; any other error thrown becomes `PlatformException('error', String(error))`;
 * - a call on a channel with no handler, or one the handler rejects by throwing a
 *   {@link MissingPluginException}, fails with a `MissingPluginException`;
 * - calls are independent: any number may be outstanding, and each is answered when its handler settles.
 *
 * Tasks are scheduled with a `MessageChannel`, which fake timers leave alone: a test under
 * `vi.useFakeTimers()` still gets its replies without advancing the clock, and can wait for every reply
 * that is ready with {@link whenChannelsIdle}. Where `MessageChannel` is missing, `setTimeout(…, 0)` is used.
 */

/** A host-side handler of one channel. Returns (or resolves with) the reply value; throws to fail the call. */
export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/**
 * An error reply from the host: a `code`, a `message` (possibly none) and `details` (any cloneable value,
 * possibly none). Its text form holds all three: `PlatformException(LOAD_FAILED, 无法打开模型文件, null)`.
 */
export class PlatformException extends Error {
  /** The host's error code, for example "LOAD_FAILED". */
  readonly code: string;
  /** Extra data the host attached to the error, or null. */
  readonly details: unknown;
  // `Error.message` is always a string; keep whether the host gave none so the text form can say "null".
  private readonly _message: string | null;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this._message = message;
    this.details = details === undefined ? null : details;
  }

  /** The message as the host gave it: null when it gave none. */
  get messageOrNull(): string | null {
    return this._message;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this._message ?? 'null'}, ${_describe(this.details)})`;
  }
}

/** A call that no handler implements: no handler on the channel, or a method the handler does not know. */
export class MissingPluginException extends Error {
  constructor(message: string | null = null) {
    super(message ?? '');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

const _handlers = new Map<string, MethodCallHandler>();

/**
 * Registers the host-side handler of the channel `channelName`, replacing any earlier one; null removes it.
 * A handler is looked up when a call is delivered to the host, so calls already delivered keep their handler.
 */
export function setMethodCallHandler(channelName: string, handler: MethodCallHandler | null): void {
  if (handler === null) {
    _handlers.delete(channelName);
  } else {
    _handlers.set(channelName, handler);
  }
}

/** The application side of a named channel. Cheap to make; all instances with one name reach one handler. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls `method` on the host with `args` (absent means null) and resolves with a copy of the reply, null
   * when the host replies with nothing. The reply is not checked against `T`: callers check its kind.
   * Fails with a {@link PlatformException} for an error reply and a {@link MissingPluginException} when
   * nothing implements the call.
   */
  invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      let sent: unknown;
      try {
        sent = _clone(args);
      } catch (error) {
        reject(error);
        return;
      }
      _postTask(() => {
        void this._deliver(method, sent).then(
          (reply) => _postTask(() => resolve(reply as T | null)),
          (error: unknown) => _postTask(() => reject(error)),
        );
      });
    });
  }

  // Runs on the host side of the boundary; settles with the cloned reply or the error the caller sees.
  private async _deliver(method: string, args: unknown): Promise<unknown> {
    const handler = _handlers.get(this.name);
    if (handler === undefined) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    let reply: unknown;
    try {
      reply = await handler(method, args);
    } catch (error) {
      throw _errorForCaller(error);
    }
    try {
      return _clone(reply);
    } catch (error) {
      throw new PlatformException('error', String(error));
    }
  }
}

/**
 * Resolves once every channel task that is ready has run: calls made so far have reached their handlers, and
 * replies that their handlers have produced have reached their callers (including the callers' own
 * follow-up calls, as long as they need nothing but channel tasks). Calls whose handlers are still pending
 * (a deferred answer in a fake host, say) do not hold it up. Meant for tests.
 */
export async function whenChannelsIdle(): Promise<void> {
  // Each round waits for one task of our own, behind everything queued before it; when no other task was
  // queued in the meantime, the queue had drained and only pending handlers remain.
  for (;;) {
    const before = _tasksPosted;
    await new Promise<void>((resolve) => _postTask(resolve));
    // Let the microtasks of callers resumed by the last task run (they may post further calls).
    await _drainMicrotasks();
    if (_tasksPosted === before + 1 && _queue.length === 0) return;
  }
}

function _errorForCaller(error: unknown): Error {
  if (error instanceof PlatformException) {
    let details: unknown;
    try {
      details = _clone(error.details);
    } catch {
      details = String(error.details);
    }
    return new PlatformException(error.code, error.messageOrNull, details);
  }
  if (error instanceof MissingPluginException) {
    return new MissingPluginException(error.message);
  }
  return new PlatformException('error', String(error));
}

function _clone(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

function _describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

async function _drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// One FIFO queue of tasks, each run from its own MessageChannel message (its own macrotask).
const _queue: (() => void)[] = [];
let _tasksPosted = 0;
let _ports: MessageChannel | null = null;

interface _RefCounted {
  ref?: () => void;
  unref?: () => void;
}

function _postTask(task: () => void): void {
  _tasksPosted++;
  if (typeof MessageChannel !== 'function') {
    setTimeout(task, 0);
    return;
  }
  if (_ports === null) {
    _ports = new MessageChannel();
    _ports.port1.onmessage = _runNextTask;
  }
  _queue.push(task);
  // Under Node an open port keeps the process alive; hold it open only while tasks wait.
  if (_queue.length === 1) (_ports.port1 as unknown as _RefCounted).ref?.();
  _ports.port2.postMessage(null);
}

function _runNextTask(): void {
  const task = _queue.shift();
  if (_queue.length === 0 && _ports !== null) (_ports.port1 as unknown as _RefCounted).unref?.();
  task?.();
}
