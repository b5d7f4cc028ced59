// Entry of the engine child process: runs the node-llama-cpp engine and answers the host's requests over
// IPC. If llama.cpp aborts on a malformed file, only this process dies; the host starts a new one.

import type { TokenStream } from '../src/host/host_types';
import type { EngineMessage, EngineRequest, GenerateReply } from './engine_child_protocol';
import { NodeLlamaEngine, sharedLlama } from './node_llama_engine';

const engine = new NodeLlamaEngine();

// The running generation (the engine runs one at a time), under the id the host gave it.
let running: { id: number; stream: TokenStream } | null = null;

function send(message: EngineMessage): void {
  process.send?.(message);
}

// Read-aheads under way, by the host's number, so the host can stop one.
const prefills = new Map<number, AbortController>();

function describe(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

// Sends every token as soon as it is generated, until the end, a failure or a cancel. One message per
// token and no request for it: the host keeps what arrives until the page asks.
async function pump(current: { id: number; stream: TokenStream }): Promise<void> {
  const { id, stream } = current;
  for (;;) {
    let token: Uint8Array | string | null;
    try {
      token = await stream.next();
    } catch (error) {
      if (running === current) {
        running = null;
        send({ stream: id, error: describe(error) });
      }
      return;
    }
    if (running !== current) return;
    send({
      stream: id,
      token,
      ranOutOfContext: stream.ranOutOfContext,
      reachedMaxTokens: stream.reachedMaxTokens,
    });
    if (token === null) {
      running = null;
      return;
    }
  }
}

async function stopRunning(): Promise<void> {
  const current = running;
  running = null;
  await current?.stream.cancel();
}

async function handle(request: EngineRequest): Promise<unknown> {
  switch (request.op) {
    case 'load':
      await stopRunning();
      return engine.load(request.model, request.options);
    case 'unload':
      await stopRunning();
      await engine.unload();
      return null;
    case 'tokenize':
      return engine.tokenize(request.text, request.parseSpecial);
    case 'generate': {
      // A new generation ends the old one.
      await stopRunning();
      const stream = await engine.generate(request.prompt, request.sampling, request.stopTokens);
      const current = { id: request.stream, stream };
      running = current;
      // Tokens follow the reply (IPC keeps the order of messages; generating takes a turn of the loop).
      setImmediate(() => void pump(current));
      return { promptTokenCount: stream.promptTokenCount } satisfies GenerateReply;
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
    case 'cancel':
      if (running?.id === request.stream) await stopRunning();
      return null;
  }
}

process.on('message', (message: EngineRequest) => {
  handle(message).then(
    (value) => send({ id: message.id, ok: true, value }),
    (error: unknown) => send({ id: message.id, ok: false, error: describe(error) }),
  );
});

// The host went away (or closed the channel): nothing is left to answer.
process.on('disconnect', () => process.exit(0));

void sharedLlama().then(
  () => send({ ready: true }),
  (error: unknown) => {
    console.error(error);
    process.exit(70);
  },
);
