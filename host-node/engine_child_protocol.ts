// Messages between the host process and its engine child process (Node IPC with the "advanced"
// serialization, so token bytes travel as Uint8Array).

import type {
  EngineLoadOptions,
  PromptText,
  SamplingOptions,
  SpecialToken,
  StoredModel,
} from '../src/host/host_types';

/**
 * A request from the host to the engine child. `generate` names the stream its tokens will carry: the child
 * then sends each token as soon as llama.cpp has it ({@link StreamToken}), without waiting to be asked, so
 * generation never waits for the page to come back for the previous piece.
 */
export type EngineRequest =
  | { id: number; op: 'load'; model: StoredModel; options: EngineLoadOptions }
  | { id: number; op: 'unload' }
  | { id: number; op: 'tokenize'; text: string; parseSpecial: boolean }
  | {
      id: number;
      op: 'generate';
      stream: number;
      prompt: PromptText;
      sampling: SamplingOptions;
      stopTokens: readonly SpecialToken[];
    }
  | { id: number; op: 'prefill'; prompt: PromptText; prefill: number }
  | { id: number; op: 'abortPrefill'; prefill: number }
  | { id: number; op: 'cancel'; stream: number };

/** The reply of the `generate` request: how many tokens the prompt was read as. */
export interface GenerateReply {
  promptTokenCount: number | null;
}

/** One token of a running stream, or its end (`token` null), with the stream's end flags after it. */
export interface StreamToken {
  stream: number;
  token: Uint8Array | string | null;
  ranOutOfContext: boolean;
  reachedMaxTokens: boolean;
}

/** A stream that failed while generating; nothing follows it. */
export interface StreamFailure {
  stream: number;
  error: { name: string; message: string };
}

/** A reply from the engine child, matched to its request by `id`. */
export type EngineReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The child's first message once its llama.cpp binding is ready. */
export interface EngineReady {
  ready: true;
}

/** Anything the child sends. */
export type EngineMessage = EngineReady | EngineReply | StreamToken | StreamFailure;
