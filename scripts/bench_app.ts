// `npm run bench:app`: what the production build costs a phone. Prints figures; asserts nothing.
//
//  - the JavaScript and CSS the first screen loads (gzipped), against the 90 kB JavaScript budget: the entry
//    script of index.html, its modulepreloads and static imports, never the chunks loaded later with import()
//    (the engine, the hosts, the service worker registration, the model sheet); of the app's own build;
//  - navigation to an interactive first screen in Chromium at a 390 × 844 phone viewport with 4× CPU
//    throttling, on a first visit and on a repeat visit served by the service worker;
//  - the translate tap to the first character on screen with a test model, split into the engine's part
//    (from the host receiving the request to the engine's first piece, marked by the host as
//    `trelvo:begin-translation` and `trelvo:first-piece`) and the app's part (everything else: controller,
//    channel, the 80 ms output flush and the 40 ms typewriter, rendering);
//  - a long paste of text that the character limit does not count (one Arabic word of 30,000 and of 100,000
//    characters) into the app's input field and into a bare textarea of the same size, from the paste to
//    the next frame drawn: what the app adds to the browser's own cost, per edit.
//
//  - the user's wait (scripts/bench_wait.ts): a 200-character Chinese text typed at a person's pace with the
//    prompt read ahead and without, or pasted; tap → first and last character, time per token, peak memory
//    per process; browser host and native host; on a model of the default model's shape
//    (test_models/make_bench_model.ts, made once under .cache/models).
//
// Usage: npx tsx scripts/bench_app.ts [--runs 5] [--model tiny|medium] [--wait-runs 3] [--no-wait] [--only paste|wait]
//          [--wait-hosts browser,single,wllama,native]   (the hosts of the user's wait; single: a page without
//            isolation, our one-thread engine; wllama: the browser host on stock wllama)
//          [--wait-rows pasted,edit]   (only the rows of the user's wait whose names contain one of these)
//          [--browser-threads N]   (the browser host's engine on N threads instead of its own choice)
//        npx tsx scripts/bench_app.ts --quick    (a smoke run: one run each, the small medium_q4_0 model)
//          [--busy [N]]   (every measurement beside N busy processes, by default one per core: plain busy
//            loops started after the build and ended with the run)

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { ensureBenchModel } from '../test_models/make_bench_model';
import { ensureTestModels } from '../test_models/make_test_model';
import { OUTPUT_SHOWN_MARK } from '../src/features/translator/views/output_shown_mark';
import { benchWaits, type WaitHost } from './bench_wait';
import { TEST_MODEL_FILES } from '../test_models/test_model_expected';

const outDir = '.cache/dist-bench';
const appOutDir = '.cache/dist-bench-app';
// kB are 1000 bytes, as in Vite's build report.
const jsBudget = 90_000;
const viewport = { width: 390, height: 844 };

function option(argv: string[], name: string, fallback: string): string {
  const index = argv.indexOf(name);
  return index >= 0 && argv[index + 1] !== undefined ? argv[index + 1]! : fallback;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

function table(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

// ---------- Initial download ----------

interface InitialFile {
  file: string;
  kind: 'js' | 'css';
  bytes: number;
  gzip: number;
  brotli: number;
}

/** Files named by index.html (entry, modulepreloads, stylesheets) and the static imports of those scripts. */
async function initialFiles(dir: string): Promise<InitialFile[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const pending: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (src === undefined || /^https?:/.test(src)) continue;
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if (isScript || isPreload || isStyle) pending.push(src.replace(/^\//, ''));
  }
  const seen = new Map<string, InitialFile>();
  while (pending.length > 0) {
    const file = pending.shift()!;
    if (seen.has(file)) continue;
    const bytes = await readFile(join(dir, file));
    const kind = file.endsWith('.css') ? 'css' : 'js';
    seen.set(file, {
      file,
      kind,
      bytes: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes).length,
    });
    if (kind === 'css') continue;
    // Static imports only: `import … from "./x.js"` and `import "./x.js"`; `import("./x.js")` is lazy.
    const text = bytes.toString('utf8');
    const base = file.slice(0, file.lastIndexOf('/') + 1);
    for (const match of text.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      pending.push(new URL(match[1]!, `http://x/${base}`).pathname.slice(1));
    }
  }
  return [...seen.values()];
}

// ---------- Browser ----------

function chromiumPath(): string {
  const path =
    process.env.CHROMIUM_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (path === undefined) throw new Error('no Chromium found; set CHROMIUM_PATH');
  return path;
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // tsx wraps named functions in `__name(…)`, which the functions sent into the page would then call.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  return context;
}

/** Records, in the page's own clock, the first paint and when the first screen became interactive. */
const startupProbe = () => {
  const w = window as unknown as { __startup: { fcp?: number; interactive?: number } };
  w.__startup = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') w.__startup.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  // Interactive: the translate controls are on the page and, after the frame that shows them, the main
  // thread got round to a task of ours (so a tap would be handled).
  const check = () => {
    if (w.__startup.interactive !== undefined) return;
    if (document.querySelector('textarea') && document.querySelector('[data-testid="model_chip"]')) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__startup.interactive = performance.now()), 0));
    }
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true });
    check();
  });
};

async function startupTimes(page: Page): Promise<{ fcp: number; interactive: number }> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { __startup?: { fcp?: number; interactive?: number } }).__startup;
    return s?.interactive !== undefined && s.fcp !== undefined;
  });
  return page.evaluate(
    () => (window as unknown as { __startup: { fcp: number; interactive: number } }).__startup,
  );
}

async function measureStartup(browser: Browser, url: string, runs: number) {
  const first: { fcp: number; interactive: number }[] = [];
  const repeat: { fcp: number; interactive: number }[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser);
    await context.addInitScript(startupProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    first.push(await startupTimes(page));
    // The repeat visit comes from the service worker's copy.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
    await page.reload();
    repeat.push(await startupTimes(page));
    await context.close();
  }
  return { first, repeat };
}

// ---------- Translation ----------

/**
 * Arms a probe: the translate tap's time, and when the new output's first character is on the page (the
 * app's own mark, OUTPUT_SHOWN_MARK, whose name is `shownMark`) and the frame after it.
 */
const armTranslationProbe = (shownMark: string) => {
  const w = window as unknown as { __tap?: { tap?: number; shown?: number; painted?: number } };
  const probe: { tap?: number; shown?: number; painted?: number } = {};
  w.__tap = probe;
  performance.clearMarks(shownMark);
  const body = document.querySelector('[data-testid="output_panel"] .output-panel-body')!;
  // The mark is set in the commit that put the text on the page; this runs after that commit.
  const observer = new MutationObserver(() => {
    const mark = performance.getEntriesByName(shownMark, 'mark').at(-1);
    if (probe.tap === undefined || mark === undefined || mark.startTime < probe.tap) return;
    probe.shown = mark.startTime;
    observer.disconnect();
    requestAnimationFrame(() => (probe.painted = performance.now()));
  });
  observer.observe(body, { childList: true, subtree: true, characterData: true });
  const button = Array.from(document.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === '翻译',
  )!;
  button.addEventListener('click', (event) => (probe.tap ??= event.timeStamp), { capture: true, once: true });
};

interface TranslationRun {
  total: number;
  beforeEngine: number;
  engine: number;
  afterEngine: number;
}

async function measureTranslation(
  browser: Browser,
  url: string,
  modelPath: string,
  runs: number,
  throttle: number,
): Promise<TranslationRun[]> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('model_chip').click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(modelPath);
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: 300_000 });
  await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('Good morning, how are you today?');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

  const results: TranslationRun[] = [];
  // One run more than asked: the first warms the engine up and is not counted.
  for (let i = 0; i <= runs; i++) {
    await page.evaluate(armTranslationProbe, OUTPUT_SHOWN_MARK);
    await page.getByRole('button', { name: '翻译', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as { __tap: { painted?: number } }).__tap.painted !== undefined,
      null,
      {
        timeout: 300_000,
      },
    );
    const times = await page.evaluate(() => {
      const probe = (window as unknown as { __tap: { tap: number; painted: number } }).__tap;
      const mark = (name: string) => performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? NaN;
      return { ...probe, begin: mark('trelvo:begin-translation'), firstPiece: mark('trelvo:first-piece') };
    });
    // Finished before the next tap (the medium model's noise may also end in an error: the output limit).
    await page.locator('.output-panel-busy').waitFor({ state: 'detached', timeout: 300_000 });
    if (i === 0) continue;
    const total = times.painted - times.tap;
    const engine = times.firstPiece - times.begin;
    results.push({
      total,
      beforeEngine: times.begin - times.tap,
      engine,
      afterEngine: times.painted - times.firstPiece,
    });
  }
  await context.close();
  return results;
}

// ---------- Long paste ----------

/** One Arabic word ("السلام" repeated without a break) of `length` UTF-16 code units. */
function arabicWord(length: number): string {
  const word = 'السلام';
  return word.repeat(Math.ceil(length / word.length)).slice(0, length);
}

/** One edit's times: to the next frame drawn, and of it the time spent in the page's input handlers. */
interface EditTime {
  total: number;
  handlers: number;
}

/**
 * Makes `count` edits of the focused field as the browser makes them for a paste or a keystroke (one
 * insertText each): first selecting everything and inserting `text` when `replace` is true, else inserting
 * `text` at the end. Each is timed to the frame after it has been drawn, in the page's clock; the input
 * handlers' share is the time from a first listener of the input event to a last one.
 */
const timedEdits = async ({
  text,
  count,
  replace,
}: {
  text: string;
  count: number;
  replace: boolean;
}): Promise<EditTime[]> => {
  const field = document.activeElement as HTMLTextAreaElement;
  let handlersStart = 0;
  let handlers = 0;
  const first = () => (handlersStart = performance.now());
  const last = () => (handlers += performance.now() - handlersStart);
  window.addEventListener('input', first, { capture: true });
  window.addEventListener('input', last);
  const times: EditTime[] = [];
  for (let i = 0; i < count; i++) {
    if (replace) field.select();
    else field.setSelectionRange(field.value.length, field.value.length);
    handlers = 0;
    const start = performance.now();
    document.execCommand('insertText', false, text);
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    times.push({ total: performance.now() - start, handlers });
  }
  window.removeEventListener('input', first, { capture: true });
  window.removeEventListener('input', last);
  return times;
};

/** The same paste, checked by `check`, then emptying the field again (neither timed), `runs` times. */
async function measurePaste(
  page: Page,
  field: string,
  text: string,
  runs: number,
  check: () => Promise<void> = async () => {},
): Promise<EditTime[]> {
  const times: EditTime[] = [];
  for (let i = 0; i < runs; i++) {
    await page.locator(field).focus();
    times.push(...(await page.evaluate(timedEdits, { text, count: 1, replace: true })));
    await check();
    await page.locator(field).evaluate((el: HTMLTextAreaElement) => {
      el.select();
      document.execCommand('delete');
    });
  }
  return times;
}

interface PasteRun {
  length: number;
  app: EditTime[];
  bare: EditTime[];
  /** One keystroke at the end of the pasted text. */
  appKey: EditTime[];
  bareKey: EditTime[];
}

/** Pastes `text` into `field` and then times `count` keystrokes after it. */
async function measureKeystrokes(
  page: Page,
  field: string,
  text: string,
  count: number,
): Promise<EditTime[]> {
  await page.locator(field).focus();
  await page.evaluate(timedEdits, { text, count: 1, replace: true });
  const times: EditTime[] = [];
  try {
    // One keystroke per evaluation: a single evaluation held open for a minute of keystrokes once ended
    // with the renderer gone.
    for (let i = 0; i < count; i++) {
      times.push(...(await page.evaluate(timedEdits, { text: 'ب', count: 1, replace: false })));
    }
  } catch (error) {
    // A renderer that gave up is a result too.
    console.log(`  keystrokes after ${text.length} characters: ${String(error).split('\n')[0]}`);
    times.push({ total: NaN, handlers: NaN });
  }
  return times;
}

const appField = 'textarea[aria-label="输入要翻译的内容"]';

/**
 * A fresh browser and phone page for each measurement (what one long paste leaves behind weighs on the
 * next, and once took the renderer down): the app, or a bare textarea of the app field's size with the
 * browser's own styles.
 */
async function withPage<T>(
  url: string,
  kind: 'app' | 'bare',
  task: (page: Page, field: string) => Promise<T>,
): Promise<T> {
  const browser = await launchBrowser();
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(appField).waitFor();
    if (kind === 'app') return await task(page, appField);
    const box = (await page.locator(appField).boundingBox())!;
    await page.setContent(
      `<meta name="viewport" content="width=device-width"><textarea style="width:${box.width}px;height:${box.height}px"></textarea>`,
    );
    return await task(page, 'textarea');
  } finally {
    await context.close();
    await browser.close();
  }
}

async function measureLongPaste(url: string, runs: number): Promise<PasteRun[]> {
  const results: PasteRun[] = [];
  for (const length of [30_000, 100_000]) {
    const text = arabicWord(length);
    // The whole text stays (none of it counts), and the counter says so.
    const app = await withPage(url, 'app', (page, field) =>
      measurePaste(page, field, text, runs, async () => {
        const kept = await page.locator(field).evaluate((el: HTMLTextAreaElement) => el.value.length);
        const counter = await page.locator('.input-panel-counter').textContent();
        if (kept !== length || counter !== '0/200') {
          throw new Error(`after the paste: ${kept} of ${length} characters, counter ${counter}`);
        }
      }),
    );
    const bare = await withPage(url, 'bare', (page, field) => measurePaste(page, field, text, runs));
    const appKey = await withPage(url, 'app', (page, field) => measureKeystrokes(page, field, text, 10));
    const bareKey = await withPage(url, 'bare', (page, field) => measureKeystrokes(page, field, text, 10));
    results.push({ length, app, bare, appKey, bareKey });
  }
  return results;
}

// ---------- Busy machine ----------

/**
 * Starts `count` processes that each keep one core busy (`for(;;){}` in Node), as other apps would on a
 * phone. The returned function ends them; they are ended too if this process exits first.
 */
function startBusyLoops(count: number): () => void {
  const loops: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    loops.push(spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
  }
  const stop = () => {
    for (const loop of loops) if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
    process.off('exit', stop);
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }
  return stop;
}

const loadLine = (): string =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`;

// ---------- Main ----------

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const quick = argv.includes('--quick');
  const runs = Number(option(argv, '--runs', quick ? '1' : '5'));
  const waitRuns = Number(option(argv, '--wait-runs', quick ? '1' : '3'));
  const modelKind = option(argv, '--model', 'tiny');
  const only = option(argv, '--only', 'all');
  const busyIndex = argv.indexOf('--busy');
  const busyCount =
    busyIndex < 0
      ? 0
      : /^\d+$/.test(argv[busyIndex + 1] ?? '')
        ? Number(argv[busyIndex + 1])
        : availableParallelism();
  if (only !== 'all' && only !== 'paste' && only !== 'wait') throw new Error('--only is paste or wait');
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive integer');
  if (modelKind !== 'tiny' && modelKind !== 'medium') throw new Error('--model is tiny or medium');
  // Host names without commas on the command line: browser, single (the browser host on a page without
  // isolation: our one-thread engine), wllama (the browser host on stock wllama), native.
  const hostNames: Record<string, WaitHost> = {
    browser: 'browser',
    single: 'browser, one thread',
    wllama: 'browser, stock wllama',
    native: 'native',
  };
  const waitHosts = option(argv, '--wait-hosts', 'browser,single,wllama,native')
    .split(',')
    .map((name) => {
      const host = hostNames[name.trim()];
      if (host === undefined) throw new Error('--wait-hosts takes browser, single, wllama and native');
      return host;
    });
  const models = await ensureTestModels('.cache/models', { medium: quick });
  const modelPath = resolve(
    modelKind === 'tiny' ? models.tiny : join('.cache/models', TEST_MODEL_FILES.medium),
  );

  console.log('building the app…');
  // The sizes are the app's own build (what `npm run build` ships): with the benchmark page beside it the
  // bundler splits the shared code into a chunk of its own, which costs the first screen a little more.
  await build({ logLevel: 'warn', build: { outDir: appOutDir, emptyOutDir: true } });
  await build({
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: 'index.html', bench: 'bench/app.html' } },
    },
  });

  const files = await initialFiles(appOutDir);
  const sum = (kind: 'js' | 'css', key: 'bytes' | 'gzip' | 'brotli') =>
    files.filter((f) => f.kind === kind).reduce((n, f) => n + f[key], 0);
  table(
    'Initial download of the first screen (gzip -9)',
    ['file', 'size', 'gzip', 'brotli'],
    [
      ...files.map((f) => [f.file, kB(f.bytes), kB(f.gzip), kB(f.brotli)]),
      ...(['js', 'css'] as const).map((kind) => [
        kind === 'js' ? 'JavaScript' : 'CSS',
        kB(sum(kind, 'bytes')),
        kB(sum(kind, 'gzip')),
        kB(sum(kind, 'brotli')),
      ]),
    ],
  );
  const js = sum('js', 'gzip');
  console.log(
    `JavaScript budget ${kB(jsBudget)} gzipped: ${js <= jsBudget ? 'within' : 'OVER'} (${kB(Math.abs(jsBudget - js))} ${js <= jsBudget ? 'to spare' : 'too much'})`,
  );

  let stopBusy = (): void => {};
  if (busyCount > 0) {
    stopBusy = startBusyLoops(busyCount);
    console.log(
      `\nEvery measurement below runs beside ${busyCount} busy processes (${availableParallelism()} cores; ${loadLine()} as they start).`,
    );
  } else {
    console.log(`\nNo busy processes started (${availableParallelism()} cores; ${loadLine()}).`);
  }
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: 'localhost' },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the preview server has no address');
  const browser = await launchBrowser();
  const row = (label: string, values: number[]) => [
    label,
    ms(median(values)),
    ms(Math.min(...values)),
    ms(Math.max(...values)),
  ];
  try {
    if (only !== 'wait') {
      const pastes = await measureLongPaste(url, runs);
      table(
        `Long paste of uncounted text (one Arabic word), paste to the next frame, ${viewport.width} × ${viewport.height} (${runs} runs)`,
        ['', 'median', 'min', 'max'],
        pastes.flatMap((p) => {
          const n = p.length.toLocaleString('en');
          const rows = (what: string, app: EditTime[], bare: EditTime[]) => [
            row(
              `${n} chars, ${what}: app`,
              app.map((t) => t.total),
            ),
            row(
              `  of it: the app's input handlers`,
              app.map((t) => t.handlers),
            ),
            row(
              `${n} chars, ${what}: bare textarea`,
              bare.map((t) => t.total),
            ),
            [
              `${n} chars, ${what}: app ÷ bare (medians)`,
              `${(median(app.map((t) => t.total)) / median(bare.map((t) => t.total))).toFixed(2)}×`,
              '',
              '',
            ],
          ];
          return [...rows('paste', p.app, p.bare), ...rows('then a keystroke', p.appKey, p.bareKey)];
        }),
      );
      if (only === 'paste') return;

      const startup = await measureStartup(browser, url, runs);
      table(
        `Start-up, ${viewport.width} × ${viewport.height} phone viewport, 4× CPU throttling (${runs} runs)`,
        ['', 'median', 'min', 'max'],
        [
          row(
            'first visit: first contentful paint',
            startup.first.map((s) => s.fcp),
          ),
          row(
            'first visit: interactive',
            startup.first.map((s) => s.interactive),
          ),
          row(
            'repeat visit (service worker): first contentful paint',
            startup.repeat.map((s) => s.fcp),
          ),
          row(
            'repeat visit (service worker): interactive',
            startup.repeat.map((s) => s.interactive),
          ),
        ],
      );

      for (const throttle of quick ? [1] : [1, 4]) {
        const runsDone = await measureTranslation(browser, url, modelPath, runs, throttle);
        table(
          `Translate tap to first character on screen, ${modelKind} test model, ${throttle}× CPU throttling (${runs} runs after one warm-up)`,
          ['', 'median', 'min', 'max'],
          [
            row(
              'total',
              runsDone.map((r) => r.total),
            ),
            row(
              'engine (host got the request → first piece)',
              runsDone.map((r) => r.engine),
            ),
            row(
              'app',
              runsDone.map((r) => r.total - r.engine),
            ),
            row(
              '  of it: tap → host',
              runsDone.map((r) => r.beforeEngine),
            ),
            row(
              '  of it: first piece → on screen',
              runsDone.map((r) => r.afterEngine),
            ),
          ],
        );
      }
    }
    if (!argv.includes('--no-wait')) {
      const modelFile = quick
        ? join(models.dir, TEST_MODEL_FILES.mediumQ4_0)
        : (console.log('making the benchmark model (once)…'), ensureBenchModel('.cache/models'));
      await benchWaits({
        distDir: resolve(outDir),
        previewUrl: url,
        modelPath: resolve(modelFile),
        modelLabel: quick
          ? 'medium_q4_0 test model (100 M parameters)'
          : "a model of the default model's shape (hunyuan-dense, 1.8 B parameters, Q4_K_M)",
        executablePath: chromiumPath(),
        runs: waitRuns,
        characters: quick ? 20 : 200,
        typingDelayMs: quick ? 50 : 200,
        pauseMs: 1000,
        // Enough tokens that the output streams before it ends, on the small model too.
        maxTokens: quick ? 32 : 24,
        hosts: waitHosts,
        ...(argv.includes('--browser-threads')
          ? { browserThreads: Number(option(argv, '--browser-threads', '0')) }
          : {}),
        ...(argv.includes('--wait-rows') ? { rows: option(argv, '--wait-rows', '').split(',') } : {}),
      });
    }
  } finally {
    console.log(`\n${busyCount > 0 ? `Beside ${busyCount} busy processes; ` : ''}${loadLine()} at the end.`);
    stopBusy();
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
