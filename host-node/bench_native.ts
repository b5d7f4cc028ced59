// What the native host adds on top of llama.cpp: the same translation request run by bare node-llama-cpp in
// this process, through the app's channel (WebSocket → host core → engine child process over IPC), and
// through the channel with the engine in the host's own process.
// Prints figures; asserts nothing. Part of `npm run bench:engine`; alone:
//
//   npx tsx host-node/bench_native.ts [--model .cache/models/medium.gguf] [--threads 4] [--words 60] [--generate 64] [--runs 9]

import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ChatPrompt } from '../src/host/chat_prompt';
import { contextSizeFor } from '../src/host/context_size';
import { buildTranslationPrompt } from '../src/host/prompt';
import { GREEDY_SAMPLING } from '../src/host/sampling';
import { NodeLlamaEngine, sharedLlama } from './node_llama_engine';
import { startNativeHost } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';

/** Timings of one run of the request. */
export interface NativeRun {
  /** Milliseconds from the request to the first token (prompt processing included). */
  firstTokenMs: number;
  /** Tokens after the first. */
  tokens: number;
  /** Milliseconds per token after the first. */
  perTokenMs: number;
}

/** The runs of one way of running the request: their median and range. */
export interface NativeWay {
  firstTokenMs: { median: number; min: number; max: number };
  perTokenMs: { median: number; min: number; max: number };
  tokens: number;
}

/**
 * Bare node-llama-cpp against the native host through the channel, for one model: with the engine in its
 * child process (as the host runs), and with the engine in the host's own process (to tell the cost of the
 * child-process hop from that of the socket and the host core).
 */
export interface NativeHostBench {
  model: string;
  threads: number;
  promptTokens: number;
  runs: number;
  bare: NativeWay;
  channel: NativeWay;
  inProcess: NativeWay;
  /**
   * Milliseconds per "generateNextToken" through the host as run, once generation had time to finish
   * before the first pull: what a pull costs when its token is ready (median and range).
   */
  pullReady: { median: number; min: number; max: number };
}

/** Options of {@link benchNativeHost}. */
export interface NativeHostBenchOptions {
  modelPath: string;
  threads?: number;
  /** Words of the text to translate. */
  words?: number;
  /** Tokens to generate. */
  generate?: number;
  /** Timed runs of each way, taken in turns so a busy machine weighs on all ways alike. */
  runs?: number;
}

function _text(words: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: words }, (_, i) => letters[(i * 7) % 26]! + letters[(i * 11 + 3) % 26]!).join(
    ' ',
  );
}

function _spread(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

function _way(runs: NativeRun[]): NativeWay {
  return {
    firstTokenMs: _spread(runs.map((r) => r.firstTokenMs)),
    perTokenMs: _spread(runs.map((r) => r.perTokenMs)),
    tokens: runs[0]!.tokens,
  };
}

/** Runs the same greedy translation request the three ways, in turns, and returns the timings. */
export async function benchNativeHost(options: NativeHostBenchOptions): Promise<NativeHostBench> {
  const modelPath = resolve(options.modelPath);
  const threads = options.threads ?? 4;
  const generate = options.generate ?? 64;
  const runs = options.runs ?? 9;
  const text = _text(options.words ?? 60);
  const content = buildTranslationPrompt('英语', '中文', text);
  const nCtx = contextSizeFor(256);

  // The prompt's tokens exactly as the host builds them.
  const formatter = new NodeLlamaEngine();
  const info = await formatter.load(
    {
      path: '/models/bench.gguf',
      fileName: basename(modelPath),
      size: 0,
      handle: { kind: 'file', filePath: modelPath },
    },
    { nCtx, nThreads: threads },
  );
  const tokens = formatter.promptTokens(new ChatPrompt(info.prompt).render(content));
  await formatter.unload();

  // Bare node-llama-cpp: evaluate the prompt and pull tokens, nothing else.
  const llama = await sharedLlama();
  const model = await llama.loadModel({ modelPath });
  const context = await model.createContext({ contextSize: nCtx, threads: { ideal: threads, min: threads } });
  const sequence = context.getSequence();
  const bareOnce = async (): Promise<NativeRun> => {
    await sequence.clearHistory();
    const start = performance.now();
    let first = 0;
    let count = 0;
    for await (const _token of sequence.evaluate(tokens, { temperature: 0 })) {
      if (count === 0) first = performance.now();
      if (++count >= generate) break;
    }
    const end = performance.now();
    return {
      firstTokenMs: first - start,
      tokens: count - 1,
      perTokenMs: (end - first) / Math.max(1, count - 1),
    };
  };

  // The native host, as the app reaches it; and the same host with the engine in its own process.
  const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-bench-'));
  mkdirSync(join(dataDir, 'models'));
  const stored = join(dataDir, 'models', 'bench.gguf');
  try {
    linkSync(modelPath, stored);
  } catch {
    copyFileSync(modelPath, stored);
  }
  const sampling = { ...GREEDY_SAMPLING, maxTokens: generate };
  const hosts = [
    await startNativeHost({ dataDir, distDir: dataDir, port: 0, sampling }),
    await startNativeHost({ dataDir, distDir: dataDir, port: 0, sampling, engine: new NodeLlamaEngine() }),
  ];
  const clients: HostSocketClient[] = [];
  try {
    for (const host of hosts) clients.push(await connectHostSocket(host.url));
    for (const client of clients) {
      const loaded = await client.call('loadModel', {
        path: '/models/bench.gguf',
        nCtx: 256,
        nThreads: threads,
      });
      if ('error' in loaded) throw new Error(`load failed: ${JSON.stringify(loaded.error)}`);
    }
    const channelOnce = async (client: HostSocketClient): Promise<NativeRun> => {
      const start = performance.now();
      await client.call('beginTranslation', {
        text,
        sourceLanguage: '英语',
        targetLanguage: '中文',
        modelPath: '/models/bench.gguf',
      });
      let first = 0;
      let count = 0;
      for (;;) {
        const reply = await client.call('generateNextToken');
        // The output budget ends the run with an error reply; the end of generation with nothing.
        if (!('result' in reply) || reply.result === null) break;
        if (count === 0) first = performance.now();
        count++;
      }
      const end = performance.now();
      return {
        firstTokenMs: first - start,
        tokens: count - 1,
        perTokenMs: (end - first) / Math.max(1, count - 1),
      };
    };
    // Begins, leaves generation time to finish, then times the pulls alone.
    const pullReadyOnce = async (client: HostSocketClient, waitMs: number): Promise<number> => {
      await client.call('beginTranslation', {
        text,
        sourceLanguage: '英语',
        targetLanguage: '中文',
        modelPath: '/models/bench.gguf',
      });
      await new Promise((done) => setTimeout(done, waitMs));
      const start = performance.now();
      let pulls = 0;
      for (;;) {
        pulls++;
        const reply = await client.call('generateNextToken');
        if (!('result' in reply) || reply.result === null) break;
      }
      return (performance.now() - start) / pulls;
    };
    // Warm-up of each way, then the timed runs in turns.
    const warm = await bareOnce();
    for (const client of clients) await channelOnce(client);
    const timed: NativeRun[][] = [[], [], []];
    const pullTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      timed[0]!.push(await bareOnce());
      timed[1]!.push(await channelOnce(clients[0]!));
      timed[2]!.push(await channelOnce(clients[1]!));
    }
    const waitMs = 3 * (warm.firstTokenMs + generate * warm.perTokenMs);
    for (let i = 0; i < Math.min(runs, 5); i++) pullTimes.push(await pullReadyOnce(clients[0]!, waitMs));
    return {
      model: basename(modelPath),
      threads,
      promptTokens: tokens.length,
      runs,
      bare: _way(timed[0]!),
      channel: _way(timed[1]!),
      inProcess: _way(timed[2]!),
      pullReady: _spread(pullTimes),
    };
  } finally {
    for (const client of clients) await client.close();
    for (const host of hosts) await host.close();
    await context.dispose();
    await model.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures as printed lines. */
export function formatNativeHostBench(result: NativeHostBench): string[] {
  const f = (n: number, digits = 2) => n.toFixed(digits);
  const { bare, channel, inProcess, pullReady } = result;
  const row = (label: string, way: NativeWay) =>
    `  ${label.padEnd(32)} ${f(way.firstTokenMs.median, 1).padStart(8)}   ${f(way.perTokenMs.median, 3).padStart(11)}   ${f(way.perTokenMs.min, 3).padStart(11)}   ${f(way.perTokenMs.max, 3).padStart(8)}`;
  const over = (way: NativeWay, pick: 'median' | 'min') => {
    const added = way.perTokenMs[pick] - bare.perTokenMs[pick];
    return `${f(way.perTokenMs[pick] / bare.perTokenMs[pick], 3)}× (${added >= 0 ? '+' : ''}${f(added, 3)} ms, ${f((100 * added) / bare.perTokenMs[pick], 1)} %)`;
  };
  return [
    `Native host through the app's channel (${result.model}, ${result.threads} threads, ${result.promptTokens} prompt tokens, ${bare.tokens + 1} generated, greedy; ${result.runs} runs of each way, taken in turns):`,
    `  path                             first ms   ms/token med   ms/token min   max`,
    row('bare node-llama-cpp', bare),
    row('channel + host + engine child', channel),
    row('channel + host, engine in-proc', inProcess),
    `  per token over bare, host as run (engine child): median ${over(channel, 'median')}, best ${over(channel, 'min')}`,
    `  per token over bare, engine in the host process: median ${over(inProcess, 'median')}, best ${over(inProcess, 'min')}`,
    `  a pull whose token is ready, host as run: median ${f(pullReady.median, 3)} ms (${f(pullReady.min, 3)}–${f(pullReady.max, 3)})`,
  ];
}

function _option(argv: string[], name: string, fallback: string): string {
  const index = argv.indexOf(name);
  return index >= 0 && argv[index + 1] !== undefined ? argv[index + 1]! : fallback;
}

async function _main(argv: string[]): Promise<void> {
  const { ensureTestModels } = await import('../test_models/make_test_model');
  const modelPath = _option(argv, '--model', '');
  const path = modelPath || (await ensureTestModels('.cache/models', { medium: true })).medium!;
  const result = await benchNativeHost({
    modelPath: path,
    threads: Number(_option(argv, '--threads', '4')),
    words: Number(_option(argv, '--words', '60')),
    generate: Number(_option(argv, '--generate', '64')),
    runs: Number(_option(argv, '--runs', '9')),
  });
  for (const line of formatNativeHostBench(result)) console.log(line);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  _main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
