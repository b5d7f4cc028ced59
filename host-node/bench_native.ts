// What the native host adds on top of llama.cpp: the same translation request run by bare node-llama-cpp in
// this process, and through the app's channel (WebSocket → host core → engine child process over IPC).
// Prints figures; asserts nothing. Part of `npm run bench:engine`; alone:
//
//   npx tsx host-node/bench_native.ts [--model .cache/models/medium.gguf] [--threads 4] [--words 60] [--generate 64]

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
import { connectHostSocket } from './socket_client';

/** Timings of one way of running the request. */
export interface NativeRun {
  /** Milliseconds from the request to the first token (prompt processing included). */
  firstTokenMs: number;
  /** Tokens after the first. */
  tokens: number;
  /** Milliseconds per token after the first. */
  perTokenMs: number;
}

/** Bare node-llama-cpp against the native host through the channel, for one model. */
export interface NativeHostBench {
  model: string;
  threads: number;
  promptTokens: number;
  bare: NativeRun;
  channel: NativeRun;
}

/** Options of {@link benchNativeHost}. */
export interface NativeHostBenchOptions {
  modelPath: string;
  threads?: number;
  /** Words of the text to translate. */
  words?: number;
  /** Tokens to generate. */
  generate?: number;
  /** Timed runs of each way (the best is kept). */
  runs?: number;
}

function _text(words: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: words }, (_, i) => letters[(i * 7) % 26]! + letters[(i * 11 + 3) % 26]!).join(
    ' ',
  );
}

function _best(runs: NativeRun[]): NativeRun {
  return {
    firstTokenMs: Math.min(...runs.map((r) => r.firstTokenMs)),
    tokens: runs[0]!.tokens,
    perTokenMs: Math.min(...runs.map((r) => r.perTokenMs)),
  };
}

/** Runs the same greedy translation request both ways and returns the timings. */
export async function benchNativeHost(options: NativeHostBenchOptions): Promise<NativeHostBench> {
  const modelPath = resolve(options.modelPath);
  const threads = options.threads ?? 4;
  const generate = options.generate ?? 64;
  const runs = options.runs ?? 3;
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
  const tokens = formatter.promptTokens(new ChatPrompt(info.prompt).render(content).text);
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
  await bareOnce();
  const bareRuns: NativeRun[] = [];
  for (let i = 0; i < runs; i++) bareRuns.push(await bareOnce());
  const bare = _best(bareRuns);
  await context.dispose();
  await model.dispose();

  // The native host, as the app reaches it.
  const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-bench-'));
  mkdirSync(join(dataDir, 'models'));
  const stored = join(dataDir, 'models', 'bench.gguf');
  try {
    linkSync(modelPath, stored);
  } catch {
    copyFileSync(modelPath, stored);
  }
  const host = await startNativeHost({
    dataDir,
    distDir: dataDir,
    port: 0,
    sampling: { ...GREEDY_SAMPLING, maxTokens: generate },
  });
  const client = await connectHostSocket(host.url);
  try {
    const loaded = await client.call('loadModel', {
      path: '/models/bench.gguf',
      nCtx: 256,
      nThreads: threads,
    });
    if ('error' in loaded) throw new Error(`load failed: ${JSON.stringify(loaded.error)}`);
    const channelOnce = async (): Promise<NativeRun> => {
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
    await channelOnce();
    const timed: NativeRun[] = [];
    for (let i = 0; i < runs; i++) timed.push(await channelOnce());
    return { model: basename(modelPath), threads, promptTokens: tokens.length, bare, channel: _best(timed) };
  } finally {
    await client.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures as printed lines. */
export function formatNativeHostBench(result: NativeHostBench): string[] {
  const f = (n: number, digits = 2) => n.toFixed(digits);
  const { bare, channel } = result;
  return [
    `Native host through the app's channel (${result.model}, ${result.threads} threads, ${result.promptTokens} prompt tokens, greedy):`,
    `  path                         first token ms   ms / token   tokens/s`,
    `  bare node-llama-cpp          ${f(bare.firstTokenMs, 1).padStart(14)}   ${f(bare.perTokenMs, 3).padStart(10)}   ${f(1000 / bare.perTokenMs, 1).padStart(8)}`,
    `  channel + host + child       ${f(channel.firstTokenMs, 1).padStart(14)}   ${f(channel.perTokenMs, 3).padStart(10)}   ${f(1000 / channel.perTokenMs, 1).padStart(8)}`,
    `  overhead ratio (channel / bare): first token ${f(channel.firstTokenMs / bare.firstTokenMs)}×, per token ${f(channel.perTokenMs / bare.perTokenMs)}× (+${f(channel.perTokenMs - bare.perTokenMs, 3)} ms)`,
  ];
}

function _option(argv: string[], name: string, fallback: string): string {
  const index = argv.indexOf(name);
  return index >= 0 && argv[index + 1] !== undefined ? argv[index + 1]! : fallback;
}

async function _main(argv: string[]): Promise<void> {
  const { ensureTestModels } = await import('../scripts/make_test_model');
  const modelPath = _option(argv, '--model', '');
  const path = modelPath || (await ensureTestModels('.cache/models', { medium: true })).medium!;
  const result = await benchNativeHost({
    modelPath: path,
    threads: Number(_option(argv, '--threads', '4')),
    words: Number(_option(argv, '--words', '60')),
    generate: Number(_option(argv, '--generate', '64')),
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
