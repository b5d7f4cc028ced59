// The inference host behind the "velmora/translator" channel: checks each call's arguments, loads models
// into the engine, builds the translation prompt and hands out the translation piece by piece. Shared by
// the browser host and the native Node host, which differ only in the engine and the file backend. Each
// caller (a socket of the native host; the page itself in the browser) is a connection with its own
// translation and its own loaded model; the one engine serves the connections in turn.
//
// This file opens hosts and connections; the parts live beside it: `host_core.ts` (what the connections
// share: the engine, its model and turns), `host_session.ts` (one connection), `translation.ts` (one
// translation's life), `store_methods.ts`, `thread_policy.ts`, `host_errors.ts`, `host_args.ts`.

import type { MethodCallHandler } from '../platform/method_channel';
import { HostCore } from './host_core';
import type { TranslatorHostDeps } from './host_deps';
import { publicHostError } from './host_errors';
import { HostSession } from './host_session';

export { DEFAULT_STALL_MS, type HostDebugLog, type PromptReport, type TranslatorHostDeps } from './host_deps';
export { HostErrorCode, publicHostError } from './host_errors';
export {
  desktopCoreMargin,
  engineThreadsFor,
  maxDesktopThreads,
  type HostPlatformInfo,
} from './thread_policy';

/** One caller of a {@link TranslatorHost}: a page's socket to the native host, or the page itself. */
export interface TranslatorHostConnection {
  /** Answers the calls of this connection on the "velmora/translator" channel. */
  readonly handle: MethodCallHandler;
  /** The caller went away: its translation stops and gives the engine back; later calls fail. */
  close(): void;
}

/**
 * The host core shared by every connection of a host. Each connection has its own translation and its own
 * loaded model ("loadModel" sets it, "getModelStatus" reports it); the one engine serves them one request
 * at a time, in the order they arrived, and a translation holds it until its stream ends or is replaced.
 * When the engine holds another model than a connection's translation needs (another connection loaded
 * one, or the engine lost its model when its process died), the host loads that connection's model again
 * first; when that fails the connection has no model any more and the translation fails with
 * MODEL_NOT_LOADED.
 */
export interface TranslatorHost {
  /** Opens a new connection. */
  connect(): TranslatorHostConnection;
  /**
   * Unloads the engine's model to give its memory back (no caller is there to use it). A connection that
   * still has it loaded loads it again at its next translation, as after any other connection's load.
   */
  releaseEngine(): Promise<void>;
  /**
   * The model file at `path` was deleted elsewhere (another browser tab that shares the folder): every
   * connection drops it, a translation with it ends with the deleted-file message, and the engine lets go
   * of it, as after a delete through this host.
   */
  forgetDeleted(path: string): Promise<void>;
}

/**
 * Makes a host core over `deps` for any number of connections (the native host: one per socket). Every
 * method of the channel is answered; an unknown one fails with a MissingPluginException. Failures reply
 * with a PlatformException whose message is a Chinese text for the user; its details are at most a few
 * numbers (sizes, counts), never the engine's words, stderr, stack traces, paths or file contents, which go
 * to `deps.debugLog` only.
 */
export function createTranslatorHost(deps: TranslatorHostDeps): TranslatorHost {
  const core = new HostCore(deps);
  return {
    connect: () => {
      const session = new HostSession(core);
      core.add(session);
      return {
        handle: async (method, args) => {
          try {
            return await session.handle(method, args);
          } catch (error) {
            deps.debugLog?.(method, error);
            throw publicHostError(error);
          }
        },
        close: () => {
          core.remove(session);
          session.close();
        },
      };
    },
    releaseEngine: () => core.releaseEngine(),
    forgetDeleted: (path) => core.deleteModel(path, async () => undefined),
  };
}

/**
 * Makes the handler of the "velmora/translator" channel over `deps`, for a host with a single caller (the
 * browser host): one connection of {@link createTranslatorHost}, answering and failing as described there.
 */
export function createTranslatorHostHandler(deps: TranslatorHostDeps): MethodCallHandler {
  return createTranslatorHost(deps).connect().handle;
}
