// Entry of the engine child process: runs the node-llama-cpp engine and answers the host's requests over
// IPC. If llama.cpp aborts on a malformed file, only this process dies; the host starts a new one.

import type { TokenStream } from '../src/host/host_types';
import type { EngineReply, EngineRequest, GenerateReply, NextReply } from './engine_protocol';
import { NodeLlamaEngine, sharedLlama } from './node_llama_engine';

const engine = new NodeLlamaEngine();

// A generation and the token computed ahead of the host's next request, so that llama.cpp works on it while
// the previous one travels to the page.
interface Running {
  id: number;
  stream: TokenStream;
  ahead: Promise<NextReply> | null;
}

const streams = new Map<number, Running>();
// Read-aheads under way, by the host's number, so the host can stop one.
const prefills = new Map<number, AbortController>();
let nextStreamId = 1;

async function pull(stream: TokenStream): Promise<NextReply> {
  const token = await stream.next();
  return { token, ranOutOfContext: stream.ranOutOfContext, reachedMaxTokens: stream.reachedMaxTokens };
}

// The stream serialises its pulls, so tokens still come in order however the requests interleave.
function nextOf(running: Running): Promise<NextReply> {
  const reply = running.ahead ?? pull(running.stream);
  running.ahead = null;
  void reply.then(
    (r) => {
      if (r.token === null || streams.get(running.id) !== running || running.ahead !== null) return;
      running.ahead = pull(running.stream);
      // A failure is reported when the host asks for that token.
      running.ahead.catch(() => undefined);
    },
    () => undefined,
  );
  return reply;
}

async function handle(request: EngineRequest): Promise<unknown> {
  switch (request.op) {
    case 'load':
      streams.clear();
      return engine.load(request.model, request.options);
    case 'unload':
      streams.clear();
      await engine.unload();
      return null;
    case 'tokenize':
      return engine.tokenize(request.text, request.parseSpecial);
    case 'generate': {
      // The engine runs one generation at a time; a new one ends the old.
      streams.clear();
      const stream = await engine.generate(request.prompt, request.sampling, request.stopTokens);
      const id = nextStreamId++;
      streams.set(id, { id, stream, ahead: null });
      return { stream: id, promptTokenCount: stream.promptTokenCount } satisfies GenerateReply;
    }
    case 'prefill': {
      const abort = new AbortController();
      prefills.set(request.prefill, abort);
      try {
        await engine.prefill(request.prompt, abort.signal);
      } finally {
        prefills.delete(request.prefill);
      }
      return null;
    }
    case 'abortPrefill':
      prefills.get(request.prefill)?.abort();
      return null;
    case 'next': {
      const running = streams.get(request.stream);
      if (running === undefined) {
        return { token: null, ranOutOfContext: false, reachedMaxTokens: false } satisfies NextReply;
      }
      return nextOf(running);
    }
    case 'cancel': {
      const running = streams.get(request.stream);
      streams.delete(request.stream);
      await running?.stream.cancel();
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
