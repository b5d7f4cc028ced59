// `npm run bench:ours`: speed of our llama.cpp wasm engine against stock wllama (both in Chromium) and
// native llama.cpp (node-llama-cpp) on the same files, at 4 and 8 threads, prompt reading and generation,
// medians of 3 runs with their ranges, one plain line per model and thread count. Prints figures; asserts
// nothing.
//
// Usage: npx tsx scripts/bench_ours.ts [--quick] [--only LABEL] [--threads 4,8] [--prompt-words 160]
//                                        [--generate 64]
//   --quick: only the medium Q4_K_M model at 4 threads (a smoke run); --only 1.8B: the models so labelled.
// The models: the medium test models (Q8_0, Q4_0 and Q4_K_M, the last quantised from the Q8_0 one with
// llama.cpp's quantizer, built from node-llama-cpp's llama.cpp source into .cache/ when missing), and a
// model of the default model's shape when scripts/make_big_model.ts has made it.

import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { quantizeQ4KM } from './llama_quantize';
import { BIG_MODEL_FILE } from './make_big_model';
import { ensureTestModels } from './make_test_model';
import { TEST_MODEL_FILES } from './test_model_expected';

/** Runs of one engine on one model and thread count, in tokens per second. */
interface Runs {
  threads: number;
  promptTokens: number;
  prompt: number[];
  generate: number[];
}

/** The model of the default model's shape, made by scripts/make_big_model.ts (never by the bench itself). */
const BIG_MODEL = BIG_MODEL_FILE;
const Q4_K_M_MEDIUM = 'medium_q4_k_m.gguf';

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The medium Q4_K_M model, from the Q8_0 one. */
function ensureQ4KM(dir: string): string {
  const path = resolve(dir, Q4_K_M_MEDIUM);
  if (!existsSync(path)) quantizeQ4KM(resolve(dir, TEST_MODEL_FILES.medium), path);
  return path;
}

async function nativeSpeeds(path: string, threadCounts: number[], prompt: string, generate: number) {
  const { getLlama } = await import('node-llama-cpp');
  const llama = await getLlama({ gpu: false });
  const model = await llama.loadModel({ modelPath: path });
  const results = new Map<number, Runs>();
  const tokens = model.tokenize(prompt, true);
  for (const threads of threadCounts) {
    const context = await model.createContext({
      contextSize: 2048,
      batchSize: 512,
      threads: { ideal: threads, min: threads },
    });
    const sequence = context.getSequence();
    const measure = async () => {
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
      return { prompt: (tokens.length * 1000) / promptMs, generate: ((count - 1) * 1000) / generateMs };
    };
    await measure(); // warm-up
    const runs = [await measure(), await measure(), await measure()];
    results.set(threads, {
      threads,
      promptTokens: tokens.length,
      prompt: runs.map((r) => r.prompt),
      generate: runs.map((r) => r.generate),
    });
    await context.dispose();
  }
  await model.dispose();
  await llama.dispose();
  return results;
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
const range = (values: number[]) =>
  `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;
const ratio = (a: number[], b: number[]) => `${fmt(median(a) / median(b), 2)}x`;

async function main(argv: string[]): Promise<void> {
  const quick = argv.includes('--quick');
  const threadCounts = quick ? [4] : option(argv, '--threads', '4,8').split(',').map(Number);
  const prompt = promptText(Number(option(argv, '--prompt-words', '160')));
  const generate = Number(option(argv, '--generate', '64'));
  const dir = resolve('.cache/models');
  console.log('Preparing the medium test models…');
  await ensureTestModels(dir, { medium: true });
  ensureQ4KM(dir);
  const models = [
    { label: 'Q4_K_M medium', file: Q4_K_M_MEDIUM },
    ...(!quick && existsSync(resolve(dir, BIG_MODEL)) ? [{ label: 'Q4_K_M 1.8B', file: BIG_MODEL }] : []),
    ...(quick
      ? []
      : [
          { label: 'Q8_0 medium', file: TEST_MODEL_FILES.medium },
          { label: 'Q4_0 medium', file: TEST_MODEL_FILES.mediumQ4_0 },
        ]),
  ];
  // --only 1.8B: the models whose label contains the text.
  const only = option(argv, '--only', '');
  if (only !== '') models.splice(0, models.length, ...models.filter((m) => m.label.includes(only)));
  if (!quick && !existsSync(resolve(dir, BIG_MODEL))) {
    console.log("(No model of the default model's shape: `npx tsx scripts/make_big_model.ts` makes one.)");
  }

  // The project's dev server (with its cross-origin isolation headers) on a free port.
  // Its own dependency cache, scanned from the bench page up front, so the page is not reloaded midway by a
  // dependency found late (or by another dev server of the project sharing the cache).
  const server = await createServer({
    // No file watching or HMR: edits elsewhere in the project must not reload the page during a run.
    server: { port: 0, strictPort: false, hmr: false, watch: null },
    cacheDir: '.cache/vite-bench-ours',
    optimizeDeps: { entries: ['bench/ours.html'] },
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
    page.setDefaultTimeout(1_800_000);
    await page.goto(`${origin}/bench/ours.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(`Chromium: cross-origin isolated ${isolated}, ${cores} logical processors`);

    const rows: string[][] = [];
    const lines: string[] = [];
    const memory: string[] = [];
    for (const { label, file } of models) {
      console.log(`Measuring ${label} (${file})…`);
      const native = await nativeSpeeds(resolve(dir, file), threadCounts, prompt, generate);
      for (const threads of threadCounts) {
        const url = `/.cache/models/${file}`;
        const ours = await page.evaluate(([u, t, p, g]) => window.oursBench.oursSpeed(u, t, p, g), [
          url,
          threads,
          prompt,
          generate,
        ] as const);
        const stock = await page.evaluate(([u, t, p, g]) => window.oursBench.speed(u, t, p, g), [
          url,
          threads,
          prompt,
          generate,
        ] as const);
        const nat = native.get(threads)!;
        for (const [engine, r] of [
          [`ours (${ours.build})`, ours],
          ['stock wllama', stock],
          ['native', nat],
        ] as const) {
          rows.push([
            label,
            `${threads}${r.threads !== threads ? ` (${r.threads})` : ''}`,
            engine,
            `${r.promptTokens}`,
            range(r.prompt),
            range(r.generate),
          ]);
        }
        const fileBytes = statSync(resolve(dir, file)).size;
        memory.push(
          `${label}: our wasm memory ${fmt(ours.memoryBytes / 2 ** 20, 0)} MiB for a ` +
            `${fmt(fileBytes / 2 ** 20, 0)} MiB file (${fmt(ours.memoryBytes / fileBytes, 2)}x)`,
        );
        lines.push(
          `${label} ${threads} threads: ours/stock prompt ${ratio(ours.prompt, stock.prompt)}, generation ` +
            `${ratio(ours.generate, stock.generate)}; ours/native prompt ${ratio(ours.prompt, nat.prompt)}, ` +
            `generation ${ratio(ours.generate, nat.generate)}`,
        );
        console.log(`  ${lines.at(-1)}`);
        console.log(
          `    medians t/s (prompt, generation): ours ${fmt(median(ours.prompt))}, ${fmt(median(ours.generate))}; ` +
            `stock ${fmt(median(stock.prompt))}, ${fmt(median(stock.generate))}; ` +
            `native ${fmt(median(nat.prompt))}, ${fmt(median(nat.generate))}`,
        );
      }
    }
    printTable(
      [
        'model',
        'threads',
        'engine',
        'prompt tok',
        'prompt t/s median (range)',
        'generation t/s median (range)',
      ],
      rows,
    );
    console.log(['', ...lines, '', ...new Set(memory)].join('\n'));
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
