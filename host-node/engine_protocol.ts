// Messages between the host process and its engine child process (Node IPC with the "advanced"
// serialization, so token bytes travel as Uint8Array).

import type { EngineLoadOptions, SamplingOptions, SpecialToken, StoredModel } from '../src/host/host_types';

/** A request from the host to the engine child. */
export type EngineRequest =
  | { id: number; op: 'load'; model: StoredModel; options: EngineLoadOptions }
  | { id: number; op: 'unload' }
  | { id: number; op: 'tokenize'; text: string; parseSpecial: boolean }
  | {
      id: number;
      op: 'generate';
      prompt: string;
      sampling: SamplingOptions;
      stopTokens: readonly SpecialToken[];
    }
  | { id: number; op: 'prefill'; prompt: string; prefill: number }
  | { id: number; op: 'abortPrefill'; prefill: number }
  | { id: number; op: 'next'; stream: number }
  | { id: number; op: 'cancel'; stream: number };

/** The reply of the `generate` request: the stream's id and how many tokens the prompt was read as. */
export interface GenerateReply {
  stream: number;
  promptTokenCount: number | null;
}

/** The reply of the `next` request: the token and the stream's end flags after it. */
export interface NextReply {
  token: Uint8Array | string | null;
  ranOutOfContext: boolean;
  reachedMaxTokens: boolean;
}

/** A reply from the engine child, matched to its request by `id`. */
export type EngineReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The child's first message once its llama.cpp binding is ready. */
export interface EngineReady {
  ready: true;
}
