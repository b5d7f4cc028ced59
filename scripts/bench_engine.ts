// `npm run bench:engine`: speed of llama.cpp in Chromium (wllama) against native llama.cpp (node-llama-cpp)
// on the medium test models at 1, 2 and 4 threads, prompt processing first, and what the app's channel and
// host add per piece. Prints figures; asserts nothing.
//
// Usage: npx tsx scripts/bench_engine.ts [--threads 1,2,4] [--prompt-words 256] [--generate 64]

import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { ensureTestModels } from './make_test_model';
import { TEST_MODEL_FILES } from './test_model_expected';

interface Speed {
  promptTokens: number;
  promptPerSecond: number;
  generatedTokens: number;
  generatePerSecond: number;
}

const models = [
  { label: 'Q8_0', file: TEST_MODEL_FILES.medium },
  { label: 'Q4_0', file: TEST_MODEL_FILES.mediumQ4_0 },
];

function option(argv: string[], name: string, fallback: string): string {
  const index = argv.indexOf(name);
  return index >= 0 && argv[index + 1] !== undefined ? argv[index + 1] : fallback;
}

// Two-letter words are single tokens of the medium vocabulary, so the token count is close to the word count.
function promptText(words: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: words }, (_, i) => letters[(i * 7) % 26] + letters[(i * 11 + 3) % 26]).join(
    ' ',
  );
}

async function nativeSpeeds(path: string, threadCounts: number[], prompt: string, generate: number) {
  const { getLlama } = await import('node-llama-cpp');
  const llama = await getLlama({ gpu: false });
  const model = await llama.loadModel({ modelPath: path });
  const results = new Map<number, Speed>();
  const tokens = model.tokenize(prompt, true);
  for (const threads of threadCounts) {
    const context = await model.createContext({
      contextSize: 2048,
      batchSize: 512,
      threads: { ideal: threads, min: threads },
    });
    const sequence = context.getSequence();
    const measure = async (): Promise<Speed> => {
      await sequence.clearHistory();
      const promptStart = performance.now();
      await sequence.evaluateWithoutGeneratingNewTokens(tokens);
      const promptMs = performance.now() - promptStart;
      await sequence.clearHistory();
      // The first token comes after the prompt is processed again; generation is timed from there.
      let count = 0;
      let first = 0;
      for await (const _token of sequence.evaluate(tokens, { temperature: 0 })) {
        if (count === 0) first = performance.now();
        if (++count >= generate) break;
      }
      const generateMs = performance.now() - first;
      return {
        promptTokens: tokens.length,
        promptPerSecond: (tokens.length * 1000) / promptMs,
        generatedTokens: count,
        generatePerSecond: ((count - 1) * 1000) / generateMs,
      };
    };
    await measure(); // warm-up
    // The best of a few runs, as the machine may be busy with other work.
    const runs = [await measure(), await measure(), await measure()];
    results.set(threads, {
      ...runs[0],
      promptPerSecond: Math.max(...runs.map((r) => r.promptPerSecond)),
      generatePerSecond: Math.max(...runs.map((r) => r.generatePerSecond)),
    });
    await context.dispose();
  }
  await model.dispose();
  await llama.dispose();
  return results;
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

async function main(argv: string[]): Promise<void> {
  const threadCounts = option(argv, '--threads', '1,2,4').split(',').map(Number);
  const prompt = promptText(Number(option(argv, '--prompt-words', '256')));
  const generate = Number(option(argv, '--generate', '64'));
  const dir = resolve('.cache/models');
  console.log('Preparing the medium test models…');
  await ensureTestModels(dir, { medium: true });

  // The project's dev server (with its cross-origin isolation headers) on a free port.
  // Its own dependency cache, scanned from the bench page up front, so the page is not reloaded midway by a
  // dependency found late (or by another dev server of the project sharing the cache).
  const server = await createServer({
    // No file watching or HMR: edits elsewhere in the project must not reload the page during a run.
    server: { port: 0, strictPort: false, hmr: false, watch: null },
    cacheDir: '.cache/vite-bench',
    optimizeDeps: { entries: ['bench/engine.html'] },
    logLevel: 'error',
  });
  await server.listen();
  const port = (server.httpServer!.address() as AddressInfo).port;
  const origin = `http://localhost:${port}`;
  const executablePath =
    process.env.CHROMIUM_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`${origin}/bench/engine.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(`Chromium: cross-origin isolated ${isolated}, ${cores} logical processors`);

    const rows: string[][] = [];
    for (const { label, file } of models) {
      console.log(`Measuring ${label} (${file})…`);
      const native = await nativeSpeeds(resolve(dir, file), threadCounts, prompt, generate);
      for (const threads of threadCounts) {
        const web = await page.evaluate(([url, t, p, g]) => window.engineBench.speed(url, t, p, g), [
          `/.cache/models/${file}`,
          threads,
          prompt,
          generate,
        ] as const);
        const nat = native.get(threads)!;
        rows.push([
          label,
          `${threads}${web.threads !== threads ? ` (wasm ${web.threads})` : ''}`,
          `${web.promptTokens}`,
          fmt(web.promptPerSecond),
          fmt(nat.promptPerSecond),
          fmt(web.promptPerSecond / nat.promptPerSecond, 3),
          fmt(web.generatePerSecond),
          fmt(nat.generatePerSecond),
          fmt(web.generatePerSecond / nat.generatePerSecond, 2),
        ]);
      }
    }
    const header = [
      'model',
      'threads',
      'prompt tok',
      'PP wasm t/s',
      'PP native t/s',
      'PP ratio',
      'TG wasm t/s',
      'TG native t/s',
      'TG ratio',
    ];
    printTable(header, rows);

    console.log(
      `\nApp overhead per piece (Q8_0, ${Math.max(...threadCounts)} threads, greedy, ${generate} tokens):`,
    );
    const o = await page.evaluate(
      ([url, name, t, text, g]) => window.engineBench.overhead(url, name, t, text, g),
      [
        `/.cache/models/${models[0].file}`,
        models[0].file,
        Math.max(...threadCounts),
        prompt.slice(0, 300),
        generate,
      ] as const,
    );
    const directPer = o.direct.totalMs / o.direct.pieces;
    const channelPer = o.channel.totalMs / o.channel.pieces;
    printTable(
      ['path', 'pieces', 'total ms', 'ms / piece'],
      [
        ['wllama directly', `${o.direct.pieces}`, fmt(o.direct.totalMs), fmt(directPer, 3)],
        ['channel + host + engine', `${o.channel.pieces}`, fmt(o.channel.totalMs), fmt(channelPer, 3)],
        [
          'channel + host, pieces waiting',
          `${o.buffered.pieces}`,
          fmt(o.buffered.pullMs),
          fmt(o.buffered.pullMs / o.buffered.pieces, 3),
        ],
      ],
    );
    console.log(`Difference per piece while generating: ${fmt(channelPer - directPer, 3)} ms`);
    // The native host as the app reaches it (WebSocket, host core, engine process) beside bare node-llama-cpp.
    const { benchNativeHost, formatNativeHostBench } = await import('../host-node/bench_native');
    const nativeHost = await benchNativeHost({
      modelPath: resolve(dir, models[0].file),
      threads: Math.max(...threadCounts),
      generate,
    });
    console.log(['', ...formatNativeHostBench(nativeHost)].join('\n'));
  } finally {
    await browser.close();
    await server.close();
  }
}

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
