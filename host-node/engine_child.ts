// Entry of the engine child process: runs the node-llama-cpp engine and answers the host's requests over
// IPC. If llama.cpp aborts on a malformed file, only this process dies; the host starts a new one.

import type { TokenStream } from '../src/host/host_types';
import type { EngineReply, EngineRequest, NextReply } from './engine_protocol';
import { NodeLlamaEngine, sharedLlama } from './node_llama_engine';

const engine = new NodeLlamaEngine();
const streams = new Map<number, TokenStream>();
let nextStreamId = 1;

async function handle(request: EngineRequest): Promise<unknown> {
  switch (request.op) {
    case 'load':
      streams.clear();
      return engine.load(request.model, request.options);
    case 'unload':
      streams.clear();
      await engine.unload();
      return null;
    case 'countTokens':
      return engine.countTokens(request.text);
    case 'generate': {
      // The engine runs one generation at a time; a new one ends the old.
      streams.clear();
      const stream = await engine.generate(request.messages, request.sampling);
      const id = nextStreamId++;
      streams.set(id, stream);
      return id;
    }
    case 'next': {
      const stream = streams.get(request.stream);
      if (stream === undefined) {
        return { token: null, ranOutOfContext: false, reachedMaxTokens: false } satisfies NextReply;
      }
      const token = await stream.next();
      return {
        token,
        ranOutOfContext: stream.ranOutOfContext,
        reachedMaxTokens: stream.reachedMaxTokens,
      } satisfies NextReply;
    }
    case 'cancel': {
      const stream = streams.get(request.stream);
      streams.delete(request.stream);
      await stream?.cancel();
      return null;
    }
  }
}

function reply(message: EngineReply): void {
  process.send?.(message);
}

process.on('message', (message: EngineRequest) => {
  handle(message).then(
    (value) => reply({ id: message.id, ok: true, value }),
    (error: unknown) =>
      reply({
        id: message.id,
        ok: false,
        error:
          error instanceof Error
            ? { name: error.name, message: error.message }
            : { name: 'Error', message: String(error) },
      }),
  );
});

// The host went away (or closed the channel): nothing is left to answer.
process.on('disconnect', () => process.exit(0));

void sharedLlama().then(
  () => process.send?.({ ready: true }),
  (error: unknown) => {
    console.error(error);
    process.exit(70);
  },
);
