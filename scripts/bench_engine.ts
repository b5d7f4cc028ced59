// `npm run bench:engine`: speed of our llama.cpp wasm engine against stock wllama (both in Chromium) and
// native llama.cpp (node-llama-cpp) on the same files, at 4 and 8 threads, prompt reading and generation, one
// plain line of ratios per model and thread count; what the app's channel and host add per piece; then, on a
// model of the default model's shape (1.8 B parameters, Q4_K_M, made once by test_models/make_bench_model.ts),
// the thread counts 2–12 natively and in both builds of our engine, and stock wllama's two builds (default
// and compat) with its prompt step size.
// Every configuration runs once per round and the rounds are interleaved; figures are medians with their
// ranges. Prints figures; asserts nothing.
//
// Usage: npx tsx scripts/bench_engine.ts [--quick] [--only LABEL] [--threads 4,8] [--prompt-words 160]
//        [--generate 64] [--rounds 3] [--shape-threads 2,4,6,8,12] [--shape-build-threads 4,8]
//        [--shape-prompt 96] [--shape-generate 16] [--no-shape] [--shape-only]
//        [--baseline engine-X [--baseline-prompt 128] [--baseline-only]]
//   --quick: only the medium Q4_K_M model at 4 threads, ours, stock and native, and on one thread ours
//   (one-thread build) and stock wllama (a few minutes);
//   --only 1.8B: only the compared models so labelled.
//   --single-only: only the one-thread rows; --steps-only: only the cost of reading the prompt in steps.
//   --baseline engine-X: an older set of our builds (a copy of its public/engine/ as public/engine-X/) beside
//   ours on the 1.8 B model, the one-thread build and the threaded build at 4 threads, and our batched
//   kernels' speed against the SIMD unit's peak; --baseline-only: only that.
// On one thread (the pages without cross-origin isolation): our one-thread build against stock wllama's
// compat build, the engine such pages had before ours. The step cost: the same prompt read in the engine's
// steps (its largest batch) and in steps of 16 and 32 tokens by our threaded engine.
// The compared models: the medium test models (Q4_K_M, quantised from the Q8_0 one with llama.cpp's
// quantizer; Q8_0; Q4_0), and the 1.8 B model of the default model's shape (made once when missing).

import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { Speed, WasmConfig } from '../bench/engine_page';
import { nativeHostPlatform } from '../host-node/server';
import { ENGINE_TUNING_FIELDS, PROMPT_STEP, type EngineTuning } from '../src/host/engine/engine_protocol';
import { engineThreadsFor } from '../src/host/translator_host';
import { quantizeQ4KM } from '../test_models/llama_quantize';
import { BENCH_MODEL_FILE, ensureBenchModel } from '../test_models/make_bench_model';
import { ensureTestModels } from '../test_models/make_test_model';
import { TEST_MODEL_FILES } from '../test_models/test_model_expected';

const Q4_K_M_MEDIUM = 'medium_q4_k_m.gguf';

/** The medium Q4_K_M model, from the Q8_0 one. */
function ensureQ4KM(dir: string): void {
  const path = resolve(dir, Q4_K_M_MEDIUM);
  if (!existsSync(path)) quantizeQ4KM(resolve(dir, TEST_MODEL_FILES.medium), path);
}

function option(argv: string[], name: string, fallback: string): string {
  const index = argv.indexOf(name);
  return index >= 0 && argv[index + 1] !== undefined ? argv[index + 1] : fallback;
}

// One token per ideograph in the 1.8 B model's vocabulary.
const COMMON_HANZI =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';

// Two-letter words are single tokens of the medium vocabulary, so the token count is close to the word count.
function promptText(words: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: words }, (_, i) => letters[(i * 7) % 26] + letters[(i * 11 + 3) % 26]).join(
    ' ',
  );
}

/** A model loaded natively once, measured at any thread count, one run per call. */
async function nativeBench(path: string) {
  const { getLlama } = await import('node-llama-cpp');
  const llama = await getLlama({ gpu: false });
  const model = await llama.loadModel({ modelPath: path });
  return {
    async once(threads: number, prompt: string, generate: number): Promise<Speed> {
      const tokens = model.tokenize(prompt, true);
      const context = await model.createContext({
        contextSize: 2048,
        batchSize: 512,
        threads: { ideal: threads, min: threads },
      });
      try {
        const sequence = context.getSequence();
        await sequence.evaluateWithoutGeneratingNewTokens(tokens.slice(0, 8)); // warm-up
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
          engine: 'native',
          threads,
          promptTokens: tokens.length,
          promptPerSecond: (tokens.length * 1000) / promptMs,
          generatedTokens: count,
          generatePerSecond: ((count - 1) * 1000) / generateMs,
        };
      } finally {
        await context.dispose();
      }
    },
    async dispose() {
      await model.dispose();
      await llama.dispose();
    },
  };
}

const medianOf = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Median and range of a list of speeds, e.g. `12.3 (11.0–13.1)`. */
function spread(values: number[], digits = 1): string {
  return `${fmt(medianOf(values), digits)} (${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)})`;
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

async function main(argv: string[]): Promise<void> {
  const quick = argv.includes('--quick');
  const threadCounts = quick ? [4] : option(argv, '--threads', '4,8').split(',').map(Number);
  const prompt = promptText(Number(option(argv, '--prompt-words', '160')));
  const generate = Number(option(argv, '--generate', '64'));
  const dir = resolve('.cache/models');
  console.log('Preparing the medium test models…');
  await ensureTestModels(dir, { medium: true });
  ensureQ4KM(dir);
  const only = option(argv, '--only', '');
  const words = Number(option(argv, '--prompt-words', '160'));
  const models = [
    { label: 'Q4_K_M medium', file: Q4_K_M_MEDIUM, prompt },
    ...(quick
      ? []
      : [
          { label: 'Q4_K_M 1.8B', file: BENCH_MODEL_FILE, prompt: COMMON_HANZI.slice(0, words) },
          { label: 'Q8_0 medium', file: TEST_MODEL_FILES.medium, prompt },
          { label: 'Q4_0 medium', file: TEST_MODEL_FILES.mediumQ4_0, prompt },
        ]),
  ].filter((m) => m.label.includes(only));
  const needsBig =
    models.some((m) => m.file === BENCH_MODEL_FILE) || (!quick && !argv.includes('--no-shape'));
  if (needsBig && !existsSync(resolve(dir, BENCH_MODEL_FILE))) {
    console.log("Making the model of the default model's shape (once)…");
    ensureBenchModel(dir);
  }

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
    page.setDefaultTimeout(1_800_000);
    await page.goto(`${origin}/bench/engine.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(`Chromium: cross-origin isolated ${isolated}, ${cores} logical processors`);

    const rounds = Number(option(argv, '--rounds', '3'));
    if (argv.includes('--contention') || argv.includes('--sweep')) {
      await contention(page, argv, rounds);
      return;
    }
    const baseline = option(argv, '--baseline', '');
    if (baseline !== '') {
      if (!existsSync(resolve('public', baseline, 'build-inputs.json'))) {
        throw new Error(`--baseline ${baseline}: no builds in public/${baseline}/`);
      }
      await againstBaseline(page, baseline, argv, rounds);
      if (argv.includes('--baseline-only')) return;
    }
    const singleOnly = argv.includes('--single-only');
    const stepsOnly = argv.includes('--steps-only');
    if (!argv.includes('--shape-only') && !singleOnly && !stepsOnly) {
      await compare(page, models, threadCounts, generate, rounds);
    }
    if (!argv.includes('--shape-only') && !stepsOnly) await singleThread(page, models, argv, rounds);
    if (!argv.includes('--shape-only') && !singleOnly) await stepCost(page, models, argv, rounds);
    if (quick || singleOnly || stepsOnly) return;
    if (!argv.includes('--no-shape')) await defaultShape(page, argv, rounds);
    if (argv.includes('--shape-only')) return;
    const overheadModel = TEST_MODEL_FILES.medium;

    console.log(
      `\nApp overhead per piece (Q8_0 medium, wllama, ${Math.max(...threadCounts)} threads, greedy, ${generate} tokens):`,
    );
    const o = await page.evaluate(
      ([url, name, t, text, g]) => window.engineBench.overhead(url, name, t, text, g),
      [
        `/.cache/models/${overheadModel}`,
        overheadModel,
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
      modelPath: resolve(dir, overheadModel),
      threads: Math.max(...threadCounts),
      generate,
    });
    console.log(['', ...formatNativeHostBench(nativeHost)].join('\n'));
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Ours, stock wllama and native on each model and thread count, one run of each per round, the rounds
 * interleaved: a table of medians with ranges and one plain line of ratios per model and thread count.
 */
async function compare(
  page: import('playwright-core').Page,
  models: { label: string; file: string; prompt: string }[],
  threadCounts: number[],
  generate: number,
  rounds: number,
) {
  const dir = resolve('.cache/models');
  const engines = ['ours', 'wllama', 'native'] as const;
  const rows: string[][] = [];
  const lines: string[] = [];
  const memory: string[] = [];
  for (const { label, file, prompt } of models) {
    console.log(`Measuring ${label} (${file})…`);
    const native = await nativeBench(resolve(dir, file));
    const runs = new Map<string, Speed[]>();
    const key = (engine: string, threads: number) => `${engine} ${threads}`;
    for (let round = 0; round < rounds; round++) {
      for (const threads of threadCounts) {
        for (const engine of engines) {
          const speed =
            engine === 'native'
              ? await native.once(threads, prompt, generate)
              : await page.evaluate(([u, c, p, g]) => window.engineBench.speedOnce(u, c, p, g), [
                  `/.cache/models/${file}`,
                  { engine, threads },
                  prompt,
                  generate,
                ] as const);
          runs.set(key(engine, threads), [...(runs.get(key(engine, threads)) ?? []), speed]);
          console.log(
            `  round ${round + 1}: ${speed.engine}, ${threads} threads: PP ${fmt(speed.promptPerSecond)} t/s, TG ${fmt(speed.generatePerSecond)} t/s`,
          );
        }
      }
    }
    await native.dispose();
    const fileBytes = statSync(resolve(dir, file)).size;
    for (const threads of threadCounts) {
      const [ours, stock, nat] = engines.map((engine) => runs.get(key(engine, threads))!);
      for (const r of [ours!, stock!, nat!]) {
        rows.push([
          label,
          `${threads}${r[0]!.threads !== threads ? ` (${r[0]!.threads})` : ''}`,
          r[0]!.engine === 'wllama' ? 'stock wllama' : r[0]!.engine,
          `${r[0]!.promptTokens}`,
          spread(r.map((x) => x.promptPerSecond)),
          spread(r.map((x) => x.generatePerSecond)),
        ]);
      }
      const ratio = (a: Speed[], b: Speed[], pick: (s: Speed) => number) =>
        `${fmt(medianOf(a.map(pick)) / medianOf(b.map(pick)), 2)}x`;
      const pp = (s: Speed) => s.promptPerSecond;
      const tg = (s: Speed) => s.generatePerSecond;
      lines.push(
        `${label} ${threads} threads: ours/stock prompt ${ratio(ours!, stock!, pp)}, generation ` +
          `${ratio(ours!, stock!, tg)}; ours/native prompt ${ratio(ours!, nat!, pp)}, ` +
          `generation ${ratio(ours!, nat!, tg)}`,
      );
      const bytes = Math.max(...ours!.map((x) => x.memoryBytes ?? 0));
      memory.push(
        `${label}: our wasm memory ${fmt(bytes / 2 ** 20, 0)} MiB for a ` +
          `${fmt(fileBytes / 2 ** 20, 0)} MiB file (${fmt(bytes / fileBytes, 2)}x)`,
      );
    }
  }
  console.log(`\nMedians of ${rounds} interleaved rounds (range in brackets), tokens per second:`);
  printTable(['model', 'threads', 'engine', 'prompt tok', 'prompt t/s', 'generation t/s'], rows);
  console.log(['', ...lines, '', ...new Set(memory)].join('\n'));
}

/**
 * One thread: our one-thread build (the relaxed one, as Chromium runs) against stock wllama's compat build,
 * interleaved, on the Q4_K_M models; one plain line of ratios per model.
 */
async function singleThread(
  page: import('playwright-core').Page,
  models: { label: string; file: string; prompt: string }[],
  argv: string[],
  rounds: number,
) {
  const configs: [string, WasmConfig][] = [
    ['ours(single)', { engine: 'ours', build: 'relaxed-single', threads: 1 }],
    ['stock wllama compat', { engine: 'wllama', compat: true, threads: 1 }],
  ];
  const lines: string[] = [];
  const rows: string[][] = [];
  for (const { label, file, prompt: fullPrompt } of models.filter((m) => m.label.startsWith('Q4_K_M'))) {
    // One thread on the big model is slow: a shorter prompt and generation keep a round within minutes.
    const big = file === BENCH_MODEL_FILE;
    const prompt = big ? fullPrompt.slice(0, Number(option(argv, '--shape-prompt', '96'))) : fullPrompt;
    const generate = big ? Number(option(argv, '--shape-generate', '16')) : 32;
    console.log(`Measuring ${label} on one thread…`);
    const runs = new Map<string, Speed[]>();
    for (let round = 0; round < rounds; round++) {
      for (const [name, config] of configs) {
        const speed = await page.evaluate(([u, c, p, g]) => window.engineBench.speedOnce(u, c, p, g), [
          `/.cache/models/${file}`,
          config,
          prompt,
          generate,
        ] as const);
        runs.set(name, [...(runs.get(name) ?? []), speed]);
        console.log(
          `  round ${round + 1}: ${name}: PP ${fmt(speed.promptPerSecond)} t/s, TG ${fmt(speed.generatePerSecond)} t/s`,
        );
      }
    }
    const [ours, stock] = configs.map(([name]) => runs.get(name)!);
    for (const [name] of configs) {
      const r = runs.get(name)!;
      rows.push([
        label,
        name,
        `${r[0]!.threads}`,
        `${r[0]!.promptTokens}`,
        spread(r.map((x) => x.promptPerSecond)),
        spread(r.map((x) => x.generatePerSecond)),
      ]);
    }
    const ratio = (pick: (s: Speed) => number) =>
      `${fmt(medianOf(ours!.map(pick)) / medianOf(stock!.map(pick)), 2)}x`;
    const short = label.replace('Q4_K_M ', '');
    lines.push(
      `Q4_K_M ${short} 1 thread: ours(single)/wllama prompt ${ratio((s) => s.promptPerSecond)}` +
        (big || !argv.includes('--quick') ? `, generation ${ratio((s) => s.generatePerSecond)}` : ''),
    );
  }
  console.log(`
One thread, medians of ${rounds} interleaved rounds (range in brackets), tokens per second:`);
  printTable(['model', 'engine', 'threads', 'prompt tok', 'prompt t/s', 'generation t/s'], rows);
  console.log(['', ...lines].join('\n'));
}

/**
 * The cost of reading the prompt in smaller steps than the engine's (its largest batch, the prompt step) on
 * our threaded engine: per model, the read time of each step size relative to the prompt step.
 */
async function stepCost(
  page: import('playwright-core').Page,
  models: { label: string; file: string; prompt: string }[],
  argv: string[],
  rounds: number,
) {
  const threads = Number(option(argv, '--step-threads', '4'));
  const steps = [PROMPT_STEP, 16, 32];
  const lines: string[] = [];
  for (const { label, file, prompt } of models.filter((m) => m.label.startsWith('Q4_K_M'))) {
    console.log(`Measuring the step cost on ${label}, ${threads} threads…`);
    const r = await page.evaluate(
      ([u, t, p, s, n]) => window.engineBench.stepsOnce(u, 'relaxed', t, p, s, n),
      [`/.cache/models/${file}`, threads, prompt, steps, rounds] as const,
    );
    // Each step size against the prompt step of the same round: the machine's load changes between rounds.
    const cells = steps.slice(1).map((step) => {
      const ratios = r.ms[step]!.map((ms, round) => ms / r.ms[PROMPT_STEP]![round]!);
      return `${step}: ${spread(ratios, 2)}x`;
    });
    lines.push(
      `${label} ${threads} threads, ${r.promptTokens}-token prompt: steps of ${PROMPT_STEP} ${spread(r.ms[PROMPT_STEP]!, 0)} ms; ` +
        `steps of ${cells.join(', ')} of that`,
    );
  }
  console.log(`
Prompt read in steps, medians of ${rounds} interleaved rounds (range):`);
  console.log(lines.join('\n'));
}

// The default model's shape: thread counts natively and in our engine, and the builds of ours and of wllama.
async function defaultShape(page: import('playwright-core').Page, argv: string[], rounds: number) {
  const path = ensureBenchModel(resolve('.cache/models'));
  const url = `/.cache/models/${BENCH_MODEL_FILE}`;
  const threadCounts = option(argv, '--shape-threads', '2,4,6,8,12').split(',').map(Number);
  const buildThreads = option(argv, '--shape-build-threads', '4,8').split(',').map(Number);
  const prompt = COMMON_HANZI.slice(0, Number(option(argv, '--shape-prompt', '96')));
  const generate = Number(option(argv, '--shape-generate', '16'));
  type Config = { label: string; run: () => Promise<Speed> };
  const native = await nativeBench(path);
  const wasm = (config: WasmConfig) => () =>
    page.evaluate(([u, c, p, g]) => window.engineBench.speedOnce(u, c, p, g), [
      url,
      config,
      prompt,
      generate,
    ] as const);
  const configs: Config[] = [
    ...threadCounts.map((t) => ({
      label: `native, ${t} threads`,
      run: () => native.once(t, prompt, generate),
    })),
    ...threadCounts.map((t) => ({
      label: `ours relaxed, ${t} threads`,
      run: wasm({ engine: 'ours', build: 'relaxed', threads: t }),
    })),
    ...buildThreads.flatMap((t) => [
      { label: `ours simd128, ${t} threads`, run: wasm({ engine: 'ours', build: 'simd', threads: t }) },
      { label: `stock wllama default, ${t} threads`, run: wasm({ engine: 'wllama', threads: t }) },
      {
        label: `stock wllama compat, ${t} threads`,
        run: wasm({ engine: 'wllama', compat: true, threads: t }),
      },
    ]),
  ];
  const results = new Map<string, Speed[]>();
  const loads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const config of configs) {
      const speed = await config.run();
      results.set(config.label, [...(results.get(config.label) ?? []), speed]);
      console.log(
        `  round ${round + 1}: ${config.label}: PP ${fmt(speed.promptPerSecond)} t/s, TG ${fmt(speed.generatePerSecond)} t/s`,
      );
    }
    loads.push((await import('node:os')).loadavg()[0]!);
  }
  await native.dispose();
  // What a translation of the app costs at these speeds: a 157-token prompt and 64 generated tokens.
  const request = (x: Speed[]) =>
    (157 / medianOf(x.map((r) => r.promptPerSecond)) + 64 / medianOf(x.map((r) => r.generatePerSecond))) *
    1000;
  const baseOf = (label: string) =>
    results.get(
      label.startsWith('native')
        ? 'native, 4 threads'
        : label.startsWith('ours')
          ? 'ours relaxed, 4 threads'
          : 'stock wllama default, 4 threads',
    );
  const rows = configs.map(({ label }) => {
    const r = results.get(label)!;
    const base = baseOf(label);
    return [
      label,
      spread(r.map((x) => x.promptPerSecond)),
      spread(r.map((x) => x.generatePerSecond)),
      `${fmt(request(r), 0)} ms`,
      base !== undefined ? fmt(request(r) / request(base), 2) : '–',
    ];
  });
  console.log(
    `\nDefault model's shape (hunyuan-dense 1.8 B, Q4_K_M), ${prompt.length}-token prompt, ${generate} generated; medians of ${rounds} interleaved rounds (range); load average after each round: ${loads.map((l) => l.toFixed(1)).join(', ')}`,
  );
  printTable(['configuration', 'PP t/s', 'TG t/s', 'request 157+64', 'time vs 4 threads'], rows);
  for (const { label } of configs) {
    const r = results.get(label)!;
    console.log(
      `${label}: prompt ${fmt(medianOf(r.map((x) => x.promptPerSecond)))} t/s, generation ${fmt(medianOf(r.map((x) => x.generatePerSecond)))} t/s`,
    );
  }
}

/** Busy loops beside the benchmark, started and ended by it. */
function startBusy(count: number): { stop(): void } {
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }),
  );
  return {
    stop() {
      for (const child of children) child.kill('SIGKILL');
    },
  };
}

function parseTuning(text: string): EngineTuning {
  const tuning: Record<string, number | boolean> = {};
  for (const pair of text.split(',').filter(Boolean)) {
    const [key, value] = pair.split('=');
    if (key === 'fixedThreads') tuning[key] = value !== '0';
    else if ((ENGINE_TUNING_FIELDS as readonly string[]).includes(key!)) tuning[key!] = Number(value);
    else throw new Error(`unknown tuning ${key}`);
  }
  return tuning as EngineTuning;
}

/**
 * Ours and native with 0, ⌈C/2⌉ and C busy loops beside them (C: the machine's cores): prompt tok/s and
 * generation ms/token, medians of interleaved rounds, and one line per busy level of the shares of quiet.
 * Ours runs the threaded build at the count the app picks; native at the native host's own rule, read
 * at each row (the busy loops start a minute before the first native row, so that the load average the
 * rule reads has seen them). With a copy of an older build's folder (`--baseline engine-X`, a folder of public/) it
 * runs beside ours at the same count, on the quiet machine only unless `--baseline-busy`. `--sweep` runs tunings of ours instead (`--tunings
 * 'spinMicros=0;spinMicros=200'`), with `--busy 0,15` levels.
 */
async function contention(page: import('playwright-core').Page, argv: string[], rounds: number) {
  const cores = availableParallelism();
  const sweep = argv.includes('--sweep');
  const levels = option(argv, '--busy', `0,${Math.ceil(cores / 2)},${cores}`)
    .split(',')
    .map(Number);
  const big = option(argv, '--only', '').includes('1.8B');
  const dir = resolve('.cache/models');
  const file = big ? BENCH_MODEL_FILE : Q4_K_M_MEDIUM;
  const path = big ? ensureBenchModel(dir) : resolve(dir, file);
  const words = Number(option(argv, '--prompt-words', big ? '96' : '160'));
  const prompt = big ? COMMON_HANZI.slice(0, words) : promptText(words);
  const generate = Number(option(argv, '--generate', big ? '32' : '64'));
  const platform = nativeHostPlatform();
  // The page's rule: it cannot see the machine's load.
  const pageThreads = Number(
    option(argv, '--ours-threads', `${engineThreadsFor({ ...platform, busyCores: undefined })}`),
  );
  const baseline = option(argv, '--baseline', '');
  type Config = { label: string; native?: boolean; wasm?: WasmConfig };
  const ours = (tuning?: EngineTuning): WasmConfig => ({
    engine: 'ours',
    build: 'relaxed',
    threads: pageThreads,
    ...(tuning !== undefined ? { tuning } : {}),
  });
  const configs: Config[] = sweep
    ? option(argv, '--tunings', 'spinMicros=200')
        .split(';')
        .map((t) => ({ label: `ours ${t}`, wasm: ours(parseTuning(t)) }))
    : [{ label: 'ours', wasm: ours() }];
  if (baseline !== '' && existsSync(resolve('public', baseline))) {
    configs.push({ label: `baseline ${baseline}`, wasm: { ...ours(), buildBase: `/${baseline}/` } });
  }
  if (!sweep || argv.includes('--native')) configs.push({ label: 'native', native: true });
  const native = configs.some((c) => c.native === true) ? await nativeBench(path) : null;
  const url = `/.cache/models/${file}`;
  type Row = { level: number; label: string; speeds: Speed[]; loads: number[] };
  const rows: Row[] = [];
  for (const level of levels) {
    const busy = startBusy(level);
    const started = Date.now();
    try {
      const byLabel = new Map<string, Row>(
        configs.map((c) => [c.label, { level, label: c.label, speeds: [], loads: [] }]),
      );
      for (let round = 0; round < rounds; round++) {
        // Each round starts at the next configuration: none always runs right after the same other one
        // (native's threads keep spinning a moment after its run).
        const order = configs.map((_, i) => configs[(i + round) % configs.length]!);
        for (const config of order) {
          // An older build collapses under load (minutes per run on the big model): quiet only, unless asked.
          if (level > 0 && config.wasm?.buildBase !== undefined && !argv.includes('--baseline-busy'))
            continue;
          let threads = pageThreads;
          if (config.native === true) {
            // The load average must have seen the busy loops before the native host's rule reads it.
            const wait = level > 0 ? 60_000 - (Date.now() - started) : 0;
            if (wait > 0) await new Promise((r) => setTimeout(r, wait));
            threads = engineThreadsFor(platform);
          }
          const speed =
            config.native === true
              ? await native!.once(threads, prompt, generate)
              : await page.evaluate(([u, c, p, g]) => window.engineBench.speedOnce(u, c, p, g), [
                  url,
                  config.wasm!,
                  prompt,
                  generate,
                ] as const);
          const row = byLabel.get(config.label)!;
          row.speeds.push(speed);
          row.loads.push(loadavg()[0]!);
          console.log(
            `  ${level} busy, round ${round + 1}: ${config.label}, ${_threadsUsed([speed])} threads: ` +
              `PP ${fmt(speed.promptPerSecond)} t/s, TG ${fmt(1000 / speed.generatePerSecond)} ms/token ` +
              `(load ${fmt(loadavg()[0]!)})`,
          );
        }
      }
      rows.push(...byLabel.values());
    } finally {
      busy.stop();
    }
  }
  await native?.dispose();
  const pp = (r: Row) => medianOf(r.speeds.map((s) => s.promptPerSecond));
  const tg = (r: Row) => medianOf(r.speeds.map((s) => s.generatePerSecond));
  console.log(
    `\n${big ? 'Q4_K_M 1.8B' : 'Q4_K_M medium'}, ${prompt.length > 200 ? words : prompt.length}-token ` +
      `prompt, ${generate} generated, ${cores} cores; medians of ${rounds} interleaved rounds (range):`,
  );
  printTable(
    ['busy', 'configuration', 'threads', 'prompt t/s', 'generation ms/token', 'load average'],
    rows
      .filter((r) => r.speeds.length > 0)
      .map((r) => [
        `${r.level}`,
        r.label,
        _threadsUsed(r.speeds),
        spread(r.speeds.map((s) => s.promptPerSecond)),
        spread(
          r.speeds.map((s) => 1000 / s.generatePerSecond),
          2,
        ),
        spread(r.loads),
      ]),
  );
  const quiet = (label: string) => rows.find((r) => r.level === levels[0] && r.label === label)!;
  const share = (r: Row, label: string) =>
    `prompt ${fmt(pp(r) / pp(quiet(label)), 2)}x, generation ${fmt(tg(r) / tg(quiet(label)), 2)}x`;
  console.log('');
  for (const level of levels.slice(1)) {
    const at = (label: string) => rows.find((r) => r.level === level && r.label === label)!;
    const parts = configs
      .filter((c) => at(c.label).speeds.length > 0)
      .map((c) => `${c.label} ${share(at(c.label), c.label)}`);
    if (!sweep && native !== null) {
      console.log(
        `contention ${level} busy: ours ${share(at('ours'), 'ours')} of quiet; ` +
          `native ${share(at('native'), 'native')} of quiet`,
      );
    } else console.log(`contention ${level} busy: ${parts.join('; ')} of quiet`);
  }
  for (const c of configs.filter((c) => c.label !== configs[0]!.label && c.native !== true)) {
    for (const level of levels) {
      const a = rows.find((r) => r.level === level && r.label === configs[0]!.label)!;
      const b = rows.find((r) => r.level === level && r.label === c.label)!;
      if (b.speeds.length === 0) continue;
      console.log(
        `${level} busy: ${configs[0]!.label} vs ${c.label}: prompt ${fmt(pp(a) / pp(b), 2)}x, ` +
          `generation ${fmt(tg(a) / tg(b), 2)}x`,
      );
    }
  }
}

// The thread counts of some runs: the counts our engine stepped through, the most used first, or the fixed ones.
function _threadsUsed(speeds: Speed[]): string {
  const steps = new Map<number, number>();
  for (const s of speeds) {
    for (const [t, n] of Object.entries(s.stepsAt ?? { [s.threads]: 1 })) {
      steps.set(Number(t), (steps.get(Number(t)) ?? 0) + n);
    }
  }
  const total = [...steps.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return [...new Set(speeds.map((s) => s.threads))].join('/');
  return [...steps.entries()]
    .sort((a, b) => b[1] - a[1])
    .filter(([, n]) => n / total >= 0.05)
    .map(([t, n]) => (steps.size > 1 ? `${t} (${Math.round((n / total) * 100)}%)` : `${t}`))
    .join(' ');
}

/**
 * Ours against an older set of our builds (public/`folder`/) on the 1.8 B model: the one-thread build and the threaded build at 4
 * threads, each run of ours beside one of the baseline's (which goes first alternates by round), prompt and
 * generation; then our batched kernels (Q4_K and Q6_K mul_mat of the model's feed-forward shapes by one
 * prompt step of rows, through ggml's CPU backend) against the relaxed-dot peak on as many threads.
 */
async function againstBaseline(
  page: import('playwright-core').Page,
  folder: string,
  argv: string[],
  rounds: number,
) {
  const label = folder.replace(/^engine-/, '');
  const dir = resolve('.cache/models');
  ensureBenchModel(dir);
  const url = `/.cache/models/${BENCH_MODEL_FILE}`;
  const fileBytes = statSync(resolve(dir, BENCH_MODEL_FILE)).size;
  const prompt = COMMON_HANZI.slice(0, Number(option(argv, '--baseline-prompt', '128')));
  const generate = Number(option(argv, '--shape-generate', '16'));
  const configs: [string, WasmConfig][] = [
    ['single', { engine: 'ours', build: 'relaxed-single', threads: 1 }],
    // All 4 threads at every step, as the baseline runs (no thread rule).
    ['4 threads', { engine: 'ours', build: 'relaxed', threads: 4, tuning: { fixedThreads: true } }],
  ];
  const runs = new Map<string, Speed[]>();
  const loads: number[] = [];
  console.log(`Measuring ours against ${label} on the 1.8B model…`);
  for (let round = 0; round < rounds; round++) {
    for (const [name, config] of configs) {
      const order = round % 2 === 0 ? ['ours', label] : [label, 'ours'];
      for (const who of order) {
        const wasm = who === 'ours' ? config : { ...config, buildBase: `/${folder}/` };
        const speed = await page.evaluate(([u, c, p, g]) => window.engineBench.speedOnce(u, c, p, g), [
          url,
          wasm,
          prompt,
          generate,
        ] as const);
        runs.set(`${who} ${name}`, [...(runs.get(`${who} ${name}`) ?? []), speed]);
        console.log(
          `  round ${round + 1}: ${who}, ${name}: PP ${fmt(speed.promptPerSecond)} t/s, TG ${fmt(speed.generatePerSecond)} t/s`,
        );
      }
    }
    loads.push(loadavg()[0]!);
  }
  const median = (who: string, name: string, pick: (s: Speed) => number) =>
    medianOf(runs.get(`${who} ${name}`)!.map(pick));
  const ratio = (name: string, pick: (s: Speed) => number) =>
    `${fmt(median('ours', name, pick) / median(label, name, pick), 2)}x`;
  const pp = (s: Speed) => s.promptPerSecond;
  const tg = (s: Speed) => s.generatePerSecond;
  const rows = configs.flatMap(([name]) =>
    ['ours', label].map((who) => {
      const r = runs.get(`${who} ${name}`)!;
      const heap = Math.max(...r.map((x) => x.memoryBytes ?? 0));
      return [
        who,
        name,
        `${r[0]!.promptTokens}`,
        spread(r.map(pp)),
        spread(r.map(tg)),
        fmt(heap / fileBytes, 2),
      ];
    }),
  );
  console.log(
    `\n1.8B model, ours against ${label}, medians of ${rounds} interleaved rounds (range); load average after each round: ${loads.map((l) => l.toFixed(1)).join(', ')}`,
  );
  printTable(['builds', 'threads', 'prompt tok', 'prompt t/s', 'generation t/s', 'heap / file'], rows);
  console.log(
    [
      '',
      `Q4_K_M 1.8B prompt vs ${label}: single ${ratio('single', pp)}, 4 threads ${ratio('4 threads', pp)}`,
      `Q4_K_M 1.8B generation vs ${label}: single ${ratio('single', tg)}, 4 threads ${ratio('4 threads', tg)}`,
    ].join('\n'),
  );

  // The kernels: the model's feed-forward mul_mats by one prompt step of rows, and the peak, interleaved.
  const kernels = await page.evaluate(([step, n]) => window.engineBench.kernelBench(step, n), [
    PROMPT_STEP,
    rounds,
  ] as const);
  console.log(
    `\nOur batched kernels (ggml mul_mat, ${PROMPT_STEP} rows, relaxed build) against the relaxed-dot peak, G int8 multiply-adds per second, medians of ${rounds} rounds (range); load average ${loadavg()[0]!.toFixed(1)}:`,
  );
  for (const threads of [1, 4]) {
    const peak = kernels[`peak ${threads}`]!;
    for (const [key, name] of [
      ['q4', 'Q4_K 2048x6144'],
      ['q6', 'Q6_K 6144x2048'],
    ] as const) {
      const gemm = kernels[`${key} ${threads}`]!;
      console.log(
        `GEMM ${name} at ${threads} thread${threads > 1 ? 's' : ''}: ${spread(gemm, 0)} G/s = ` +
          `${fmt((medianOf(gemm) / medianOf(peak)) * 100, 0)} % of the peak ${spread(peak, 0)} G/s`,
      );
    }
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
