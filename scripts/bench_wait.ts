// The user's wait, measured through the app in Chromium for `npm run bench:app`: opening the app with the
// model stored until it is ready; a text typed at a person's pace (with the prompt read ahead while typing,
// and without), then a pause and the translate tap; a text pasted and translated at once, or 2.5 s later;
// after a translation, its last character replaced and the tap 1.1 s later (beside the same text tapped
// again); and only the target language switched, the tap 1.3 s later. For each: tap → first character on
// screen, tap → the end (the busy mark gone), the time per generated token from the host's first piece, and
// the peak memory of every process involved. Both hosts: the browser host (our wasm engine in the page) and
// the native host (node-llama-cpp in a child of the host process); and for comparison the browser host on
// stock wllama, pasted only. The browser runs on an on-disk profile, as a real one does (an in-memory
// profile keeps a copy of every stored file, the model too, in the browser process).

import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ANSWER_CUT_MARK, endAnswersAtTokenLimit } from '../bench/answer_end';
import { OUTPUT_SHOWN_MARK } from '../src/features/translator/views/output_shown_mark';

/** What to measure. */
export interface WaitBenchOptions {
  /** The built app (with `bench/app.html`). */
  distDir: string;
  /** A preview server of `distDir` (the browser host's origin). */
  previewUrl: string;
  /** Path of the model file. */
  modelPath: string;
  /** Label of the model in the output. */
  modelLabel: string;
  executablePath: string;
  /** Runs of each row (the median and the range are printed). */
  runs: number;
  /** Characters of the text. */
  characters: number;
  /** Delay between typed characters (ms). */
  typingDelayMs: number;
  /** Pause between the last typed character and the tap (ms). */
  pauseMs: number;
  /** Tokens each translation generates (the benchmark model answers noise, so it is cut there). */
  maxTokens: number;
  /** Which hosts. */
  hosts: readonly WaitHost[];
  /** Threads of the browser host's engine instead of the app's own choice (a busy machine's smoke run). */
  browserThreads?: number;
  /** Only the rows whose name contains one of these (all rows when absent). */
  rows?: readonly string[];
}

/** Where the app's host runs: the page (our engine, or stock wllama for comparison), or the native host. */
export type WaitHost = 'browser' | 'browser, one thread' | 'browser, stock wllama' | 'native';

type Variant =
  | 'typed, prefill'
  | 'typed, without'
  | 'pasted'
  | 'pasted, tap after 2.5 s'
  | 'one-character edit'
  | 'same text again'
  | 'target switch, tap after 1.3 s';
const allVariants: readonly Variant[] = [
  'typed, prefill',
  'typed, without',
  'pasted',
  'pasted, tap after 2.5 s',
  'one-character edit',
  'same text again',
  'target switch, tap after 1.3 s',
];
const emptyRuns = (): Record<Variant, Run[]> =>
  Object.fromEntries(allVariants.map((v) => [v, []])) as unknown as Record<Variant, Run[]>;
// Stock wllama is the engine the browser host had before ours: its paste is the figure to compare with. A page
// without cross-origin isolation (an older WebView, iOS, a static host) runs our one-thread build: its paste too.
const variantsOf = (host: WaitHost, rows?: readonly string[]): readonly Variant[] =>
  (host === 'browser, stock wllama' || host === 'browser, one thread'
    ? (['pasted'] as const)
    : allVariants
  ).filter((v) => rows === undefined || rows.some((r) => v.includes(r)));

interface Run {
  first: number;
  last: number;
  perToken: number;
  /** The host's part: from the request reaching it to the engine's first piece. */
  engine: number;
}

/** Peak resident memory of one process (VmHWM), in bytes. */
interface ProcessPeak {
  label: string;
  bytes: number;
}

/** The figures of one host. */
export interface HostWaits {
  host: WaitHost;
  runs: Record<Variant, Run[]>;
  /** Navigation → model ready, with the model stored (the native host started anew for each). */
  coldStarts: number[];
  peaks: ProcessPeak[];
  promptCharacters: number;
  /** The engine's wasm memory once the model is loaded (our engine in the page only). */
  heapBytes?: number;
  /** The renderer's peak memory across a reload with the model loaded, until the new page's model is ready. */
  reloadPeakBytes?: number;
  /** Size of the model file. */
  fileBytes: number;
}

// Common characters; each run takes its own rotation, so no two texts share a beginning and no run finds
// its text already read by an earlier one.
const _common =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';

function textFor(index: number, characters: number): string {
  const start = (index * 37) % _common.length;
  const doubled = _common + _common;
  return doubled.slice(start, start + characters);
}

const median = (values: number[]): number => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const msText = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '–');
const range = (values: number[]): string => {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return '–';
  return `${Math.min(...finite).toFixed(0)}–${Math.max(...finite).toFixed(0)}`;
};

// In the page: the tap's time and the end of the translation (the busy mark gone after the tap, whatever is
// on screen then). The first character is the app's own mark (OUTPUT_SHOWN_MARK): set when a translation's
// first text is on the page, streamed or whole. A translation that ends within one output flush goes from
// the last text (or a placeholder) to the new one with no empty panel between, so the screen alone cannot
// tell when the new text came; the mark can. An error text is never marked.
const armProbe = () => {
  const w = window as unknown as { __wait?: { tap?: number; end?: number; changed?: number } };
  const probe: { tap?: number; end?: number; changed?: number } = {};
  w.__wait = probe;
  const panel = document.querySelector('[data-testid="output_panel"]')!;
  let sawBusy = false;
  const observer = new MutationObserver(() => {
    if (probe.tap === undefined) return;
    const now = performance.now();
    probe.changed = now;
    const busy = panel.querySelector('.output-panel-busy') !== null;
    if (busy) sawBusy = true;
    if (sawBusy && !busy && probe.end === undefined) {
      probe.end = now;
      observer.disconnect();
    }
  });
  observer.observe(panel, { childList: true, subtree: true, characterData: true });
  const button = Array.from(document.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === '翻译',
  )!;
  button.addEventListener(
    'click',
    (event) => {
      probe.tap ??= event.timeStamp;
      probe.changed = performance.now();
    },
    { capture: true, once: true },
  );
};

// The page is told it is hidden (the app reads ahead only while it is shown), or shown again.
const setShown = (shown: boolean) => {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (shown ? 'visible' : 'hidden'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
};

/**
 * The host's marks of a translation (its request arrived, the engine's first piece), in ms since the epoch,
 * and whether the engine ended it at the token limit.
 */
type HostMarks = (page: Page) => Promise<{ begin: number; firstPiece: number; cut: boolean }>;

const _readMarks = (cutMark: string) => {
  const at = (name: string) => {
    const mark = performance.getEntriesByName(name, 'mark').at(-1);
    return mark === undefined ? NaN : performance.timeOrigin + mark.startTime;
  };
  return {
    begin: at('trelvo:begin-translation'),
    firstPiece: at('trelvo:first-piece'),
    cut: !Number.isNaN(at(cutMark)),
  };
};

// The browser host marks in the page; the native host in this process (its core runs here).
const pageMarks: HostMarks = (page) => page.evaluate(_readMarks, ANSWER_CUT_MARK);
const processMarks: HostMarks = async () => _readMarks(ANSWER_CUT_MARK);

const clearMarks = async (page: Page): Promise<void> => {
  const clear = (names: string[]) => {
    for (const name of ['trelvo:begin-translation', 'trelvo:first-piece', ...names])
      performance.clearMarks(name);
  };
  const names = [OUTPUT_SHOWN_MARK, ANSWER_CUT_MARK];
  clear(names);
  await page.evaluate(clear, names);
};

/** A row whose screen did not change for this long is stuck: it fails with what the page showed. */
const stuckRowMs = 60_000;

// Taps "翻译" (the probe armed before the edit that leads to it) and waits for the end of the translation.
async function tapAndWait(page: Page, options: WaitBenchOptions, marks: HostMarks): Promise<Run> {
  await clearMarks(page);
  await page.getByRole('button', { name: '翻译', exact: true }).click();
  try {
    // Done, or stuck: a slow translation on a busy machine keeps changing the screen; a stuck one does not.
    const stuck = await page.waitForFunction(
      (stuckMs) => {
        const probe = (window as unknown as { __wait: { end?: number; changed?: number } }).__wait;
        if (probe.end !== undefined) return 'ended';
        return performance.now() - (probe.changed ?? performance.now()) > stuckMs ? 'stuck' : false;
      },
      stuckRowMs,
      { timeout: 0, polling: 500 },
    );
    if ((await stuck.jsonValue()) === 'stuck') throw new Error('no change on screen');
  } catch (error) {
    const state = await page.evaluate(() => {
      const panel = document.querySelector('[data-testid="output_panel"]');
      return JSON.stringify({
        probe: (window as unknown as { __wait?: unknown }).__wait,
        output: panel?.querySelector('.output-panel-body')?.textContent?.slice(0, 200),
        busy: panel?.querySelector('.output-panel-busy') !== null,
        model: document.querySelector('[data-testid="model_chip"]')?.getAttribute('aria-label'),
      });
    });
    throw new Error(`a row showed no change for ${stuckRowMs / 1000} s; the page: ${state}`, {
      cause: error,
    });
  }
  const probe = await page.evaluate((shownMark) => {
    const w = window as unknown as { __wait: { tap: number; end: number } };
    const shown = performance.getEntriesByName(shownMark, 'mark').at(-1)?.startTime ?? NaN;
    return { ...w.__wait, shown, origin: performance.timeOrigin };
  }, OUTPUT_SHOWN_MARK);
  const host = await marks(page);
  // The noise runs to the token limit, where the engine ended it as an answer (and marked it so); then the
  // count is known.
  const tokens = host.cut ? options.maxTokens : NaN;
  // A mark from before the tap would be the last translation's (the marks were cleared before it).
  const first = probe.shown >= probe.tap ? probe.shown - probe.tap : NaN;
  return {
    first,
    last: probe.end - probe.tap,
    perToken: (probe.origin + probe.end - host.firstPiece) / (tokens - 1),
    engine: host.firstPiece - host.begin,
  };
}

async function pasteText(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '输入要翻译的内容' });
  await field.fill('');
  await field.click();
  await page.keyboard.insertText(text);
}

/** Picks `name` as the target language in the language menu. */
async function pickTarget(page: Page, name: string): Promise<void> {
  await page.locator('.lang-bar .lang-button').nth(1).click();
  const sheet = page.getByRole('dialog', { name: '目标语言' });
  await sheet.getByRole('button', { name: new RegExp(`^${name} \\(`) }).click();
  await sheet.waitFor({ state: 'detached' });
}

const _targets = ['中文', '繁体中文'] as const;

async function oneRun(
  page: Page,
  variant: Variant,
  text: string,
  options: WaitBenchOptions,
  marks: HostMarks,
): Promise<Run> {
  const field = page.getByRole('textbox', { name: '输入要翻译的内容' });
  const arm = () => page.evaluate(armProbe);
  await page.evaluate(setShown, variant !== 'typed, without');
  let run: Run;
  switch (variant) {
    case 'typed, prefill':
    case 'typed, without':
      await field.fill('');
      await arm();
      await field.click();
      await page.keyboard.type(text, { delay: options.typingDelayMs });
      await page.waitForTimeout(options.pauseMs);
      run = await tapAndWait(page, options, marks);
      break;
    case 'pasted':
    case 'pasted, tap after 2.5 s':
      await arm();
      await pasteText(page, text);
      if (variant !== 'pasted') await page.waitForTimeout(2500);
      run = await tapAndWait(page, options, marks);
      break;
    case 'one-character edit':
    case 'same text again': {
      // After a translation of the text: the last character replaced (or nothing changed), a pause, the tap.
      await pasteText(page, text);
      await arm();
      await tapAndWait(page, options, marks);
      await arm();
      if (variant === 'one-character edit') {
        await field.press('End');
        await page.keyboard.press('Backspace');
        await page.keyboard.insertText(text.at(-1) === '天' ? '地' : '天');
      }
      await page.waitForTimeout(1100);
      run = await tapAndWait(page, options, marks);
      break;
    }
    case 'target switch, tap after 1.3 s': {
      await pasteText(page, text);
      await arm();
      await tapAndWait(page, options, marks);
      const target = await page.locator('.lang-bar .lang-button').nth(1).textContent();
      await arm();
      await pickTarget(page, target?.startsWith(_targets[0]) === true ? _targets[1] : _targets[0]);
      await page.waitForTimeout(1300);
      run = await tapAndWait(page, options, marks);
      break;
    }
  }
  await page.evaluate(setShown, true);
  return run;
}

// Peak resident memory (VmHWM) of `root` and every process below it, labelled by Chromium's process type.
function processPeaks(root: number, label: (pid: number, cmdline: string) => string): ProcessPeak[] {
  const tree = processTree(root);
  const peaks: ProcessPeak[] = [];
  for (const pid of tree) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kB = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
      if (kB === 0) continue;
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      peaks.push({ label: label(pid, cmdline), bytes: kB * 1024 });
    } catch {
      // Gone meanwhile.
    }
  }
  return peaks;
}

function chromiumPeaks(profileDir: string): ProcessPeak[] {
  const root = chromiumRoot(profileDir);
  if (root === undefined) return [];
  const peaks = processPeaks(root, (pid, cmdline) => {
    const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
    const subtype = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
    if (pid === root) return 'browser';
    return subtype ? `${type} (${subtype.split('.').at(-2) ?? subtype})` : (type ?? 'other');
  });
  // Zygotes and helpers of a few MB are left out; the same kind is shown once, at its largest.
  const largest = new Map<string, ProcessPeak>();
  for (const peak of peaks) {
    if (peak.bytes < 64 * 1024 * 1024) continue;
    const known = largest.get(peak.label);
    if (known === undefined || known.bytes < peak.bytes) largest.set(peak.label, peak);
  }
  return [...largest.values()].map((p) => ({ ...p, label: `Chromium ${p.label}` }));
}

// The pids of `root` and every process below it.
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

// The browser process of the Chromium started with `profileDir`.
function chromiumRoot(profileDir: string): number | undefined {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .find((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return cmdline.includes(profileDir) && !cmdline.includes('--type=');
      } catch {
        return false;
      }
    });
}

// The renderer processes of the Chromium started with `profileDir`.
function rendererPids(profileDir: string): number[] {
  const root = chromiumRoot(profileDir);
  if (root === undefined) return [];
  return processTree(root).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

// One figure of /proc/<pid>/status in bytes (0 once the process is gone).
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Runs `reload` and returns the page's renderer's peak memory meanwhile: its peak (VmHWM, reset first), or,
 * should the new document come in a new renderer, the most the old and the new held together (sampled
 * every 20 ms). The page's renderer is the largest one at the start (it holds the model); the other
 * renderers of the browser are left out.
 */
async function rendererPeakDuring(profileDir: string, reload: () => Promise<unknown>): Promise<number> {
  const before = rendererPids(profileDir);
  if (before.length === 0) throw new Error('no renderer of the benchmark browser found');
  const pageRenderer = before.reduce((a, b) => (statusBytes(b, 'VmRSS') > statusBytes(a, 'VmRSS') ? b : a));
  for (const pid of before) {
    try {
      // "5" resets the peak to the current size.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Not ours to reset: its peak then includes the time before.
    }
  }
  let added: number[] = [];
  let sampled = 0;
  let samples = 0;
  const timer = setInterval(() => {
    // The process list is read every 200 ms (a full walk of /proc), the sizes every 20 ms.
    if (++samples % 10 === 0) added = rendererPids(profileDir).filter((pid) => !before.includes(pid));
    const together = [pageRenderer, ...added].reduce((sum, pid) => sum + statusBytes(pid, 'VmRSS'), 0);
    sampled = Math.max(sampled, together);
  }, 20);
  try {
    await reload();
  } finally {
    clearInterval(timer);
  }
  return Math.max(sampled, statusBytes(pageRenderer, 'VmHWM'));
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(600_000);
  return page;
}

// In every document: when the model chip first named the model as loaded, in the page's clock (from the
// navigation's start).
const readyProbe = (label: string) => {
  const w = window as unknown as { __ready?: number };
  const check = () => {
    if (w.__ready !== undefined) return;
    const chip = document.querySelector('[data-testid="model_chip"]');
    if (chip?.getAttribute('aria-label') === label) {
      w.__ready = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    check();
  });
};

/** Waits until the model is ready; navigation → ready, in ms. */
async function waitModelReady(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 600_000,
  });
  return page.evaluate(() => (window as unknown as { __ready: number }).__ready);
}

async function launch(options: WaitBenchOptions, profileDir: string): Promise<BrowserContext> {
  const label = `模型：${basename(options.modelPath)}`;
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  // tsx wraps named functions in `__name(…)`, which the functions sent into the page would then call.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(readyProbe, label);
  return context;
}

async function measureHost(host: WaitHost, options: WaitBenchOptions): Promise<HostWaits> {
  // Beside the model, so the native host's copy of it can be a hard link.
  mkdirSync('.cache', { recursive: true });
  const work = mkdtempSync(join('.cache', `bench-${host.replace(/\W+/g, '-')}-`));
  const profileDir = resolve(work, 'profile');
  const fileName = basename(options.modelPath);
  let nativeHost: { url: string; close(): Promise<void> } | null = null;
  let context: BrowserContext | null = null;
  const coldStarts: number[] = [];
  let heapBytes: number | undefined;
  let reloadPeakBytes: number | undefined;
  try {
    let page: Page;
    let marks: HostMarks;
    if (host === 'native') {
      const { startNativeHost } = await import('../host-node/server');
      const { IsolatedEngine } = await import('../host-node/isolated_engine');
      const dataDir = resolve(work, 'data');
      mkdirSync(join(dataDir, 'models'), { recursive: true });
      // The host finds the model at start, and the app loads it by itself.
      linkSync(options.modelPath, join(dataDir, 'models', fileName));
      const start = () =>
        startNativeHost({
          dataDir,
          distDir: options.distDir,
          port: 0,
          sampling: { maxTokens: options.maxTokens },
          // The host's own engine (warmed up and closed by it as ever), ending answers at the token limit.
          engine: endAnswersAtTokenLimit(new IsolatedEngine()),
        });
      context = await launch(options, profileDir);
      page = await openPage(context);
      // Each opening on a host started anew: its engine child loads the file from the start.
      for (let i = 0; i < options.runs; i++) {
        await nativeHost?.close();
        nativeHost = await start();
        await page.goto(nativeHost.url);
        coldStarts.push(await waitModelReady(page));
      }
      marks = processMarks;
    } else {
      context = await launch(options, profileDir);
      page = await openPage(context);
      const url = new URL(
        `bench/app.html?maxTokens=${options.maxTokens}${host === 'browser, stock wllama' ? '&engine=wllama' : ''}${options.browserThreads ? `&threads=${options.browserThreads}` : ''}`,
        options.previewUrl,
      ).href;
      if (host === 'browser, one thread') {
        // The same page served without COOP/COEP: not cross-origin isolated, so the host picks the one-thread build.
        await context.route(
          (target) => target.pathname.endsWith('/bench/app.html'),
          async (route) => {
            const response = await route.fetch();
            const headers = { ...response.headers() };
            delete headers['cross-origin-opener-policy'];
            delete headers['cross-origin-embedder-policy'];
            await route.fulfill({ response, headers });
          },
        );
      }
      await page.goto(url);
      await page.getByTestId('model_chip').click();
      const sheet = page.getByRole('dialog', { name: '模型' });
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: '导入', exact: true }).click();
      await (await chooser).setFiles(options.modelPath);
      await sheet.getByRole('button', { name: '加载', exact: true }).click();
      await sheet.waitFor({ state: 'detached', timeout: 600_000 });
      await waitModelReady(page);
      if (host === 'browser') {
        heapBytes = await page.evaluate(
          () =>
            (window as unknown as { __benchEngine?: { lastMemoryBytes?: number | null } }).__benchEngine
              ?.lastMemoryBytes ?? undefined,
        );
        // Opening the app again with the model stored: the app finds it and loads it by itself. The first
        // such reload also gives the renderer's peak while the old page's engine goes and the new one loads.
        for (let i = 0; i < options.runs; i++) {
          const reload = async () => {
            await page.goto(url);
            coldStarts.push(await waitModelReady(page));
          };
          if (i === 0) reloadPeakBytes = await rendererPeakDuring(profileDir, reload);
          else await reload();
        }
      }
      marks = pageMarks;
    }
    // A first translation warms the engine up (and leaves the instruction in its cache, as on any second use).
    await oneRun(page, 'pasted', textFor(999, 20), options, marks);
    const runs = emptyRuns();
    let index = 0;
    // Rows interleaved run by run, so a busy moment of the machine does not land on one row only.
    for (let round = 0; round < options.runs; round++) {
      for (const variant of variantsOf(host, options.rows)) {
        const run = await oneRun(page, variant, textFor(index++, options.characters), options, marks);
        runs[variant].push(run);
        console.log(
          `  ${hostLabel(host)}, ${variant}: first ${msText(run.first)} (engine ${msText(run.engine)}), last ${msText(run.last)}, ${msText(run.perToken)}/token`,
        );
      }
    }
    const peaks = chromiumPeaks(profileDir);
    if (host === 'native') {
      peaks.push(
        ...processPeaks(process.pid, (pid, cmdline) =>
          pid === process.pid
            ? 'native host process'
            : cmdline.includes('engine_child')
              ? 'engine child'
              : '',
        ).filter((p) => p.label !== ''),
      );
    }
    return {
      host,
      runs,
      coldStarts,
      peaks,
      promptCharacters: options.characters,
      fileBytes: statSync(options.modelPath).size,
      ...(heapBytes !== undefined ? { heapBytes } : {}),
      ...(reloadPeakBytes !== undefined ? { reloadPeakBytes } : {}),
    };
  } finally {
    await context?.close();
    await nativeHost?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Runs the wait rows on each host and prints them, as a table and as one plain line per row. */
export async function benchWaits(options: WaitBenchOptions): Promise<HostWaits[]> {
  const results: HostWaits[] = [];
  for (const host of options.hosts) {
    console.log(
      `\nThe user's wait, ${hostLabel(host)}, ${options.modelLabel} (${options.runs} runs of each row)…`,
    );
    results.push(await measureHost(host, options));
  }
  const what = `${options.characters} Chinese characters, typed ${(1000 / options.typingDelayMs).toFixed(0)}/s with a ${options.pauseMs} ms pause or pasted; ${options.maxTokens} tokens generated; median (range) of ${options.runs}`;
  console.log(`\nThe user's wait: ${options.modelLabel}; ${what}`);
  const header = ['host', 'row', 'tap→first char', 'range', 'tap→last char', 'range', 'ms/token', 'range'];
  const rows: string[][] = [];
  for (const r of results) {
    for (const variant of variantsOf(r.host, options.rows)) {
      const runs = r.runs[variant];
      rows.push([
        r.host,
        variant,
        msText(median(runs.map((x) => x.first))),
        range(runs.map((x) => x.first)),
        msText(median(runs.map((x) => x.last))),
        range(runs.map((x) => x.last)),
        msText(median(runs.map((x) => x.perToken))),
        range(runs.map((x) => x.perToken)),
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log('\nPeak memory per process (VmHWM):');
  for (const r of results) {
    for (const peak of r.peaks)
      console.log(`  ${hostLabel(r.host)}: ${peak.label}: ${(peak.bytes / 1e6).toFixed(0)} MB`);
  }
  console.log('');
  const m = (runs: Run[], key: keyof Run) => msText(median(runs.map((x) => x[key])));
  for (const r of results) {
    const label = `(${hostLabel(r.host)})`;
    if (r.runs['typed, prefill'].length > 0) {
      console.log(
        `typed tap→first char ${label}: prefill ${m(r.runs['typed, prefill'], 'first')}, without ${m(r.runs['typed, without'], 'first')}`,
      );
      console.log(
        `typed tap→last char ${label}: prefill ${m(r.runs['typed, prefill'], 'last')}, without ${m(r.runs['typed, without'], 'last')}`,
      );
    }
    console.log(`pasted tap→first char ${label}: ${m(r.runs.pasted, 'first')}`);
    console.log(`pasted tap→last char ${label}: ${m(r.runs.pasted, 'last')}`);
    const all = allVariants.flatMap((v) => r.runs[v]);
    console.log(`per-token generation ${label}: ${m(all, 'perToken')}`);
    for (const peak of r.peaks) {
      console.log(`peak memory ${label}, ${peak.label}: ${(peak.bytes / 1e6).toFixed(0)} MB`);
    }
  }
  for (const line of memoryLines(results)) console.log(line);
  const ours = results.find((r) => r.host === 'browser');
  const stock = results.find((r) => r.host === 'browser, stock wllama');
  const single = results.find((r) => r.host === 'browser, one thread');
  const first = (r: HostWaits) => median(r.runs.pasted.map((x) => x.first));
  if (ours !== undefined && stock !== undefined) {
    console.log(
      `pasted tap→first char (browser host), our engine ÷ stock wllama: ${(first(ours) / first(stock)).toFixed(2)}`,
    );
  }
  if (single !== undefined && stock !== undefined) {
    console.log(
      `pasted tap→first char (browser host without isolation), our one-thread engine ÷ stock wllama on the isolated page (its threads): ${(first(single) / first(stock)).toFixed(2)}`,
    );
  }
  console.log('');
  for (const line of waitLines(results)) console.log(line);
  return results;
}

/** The browser host's memory against the model file: the engine's heap, and the renderer across a reload. */
export function memoryLines(results: readonly HostWaits[]): string[] {
  const r = results.find((x) => x.host === 'browser');
  if (r === undefined) return [];
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  const ratio = (bytes: number | undefined) =>
    bytes === undefined ? '–' : `${(bytes / r.fileBytes).toFixed(2)} (${mb(bytes)})`;
  return [
    `heap ÷ file (browser host, our engine's wasm memory after load ÷ ${mb(r.fileBytes)} file): ${ratio(r.heapBytes)}`,
    `reload peak ÷ file (browser host, renderer peak across a reload with the model loaded ÷ file): ${ratio(r.reloadPeakBytes)}`,
  ];
}

/**
 * The user's waits as plain lines, medians with their ranges: opening, a paste read while the user
 * waits, a one-character edit (with the same text again beside it), and a switch of the target language.
 */
export function waitLines(results: readonly HostWaits[]): string[] {
  const cell = (values: number[]) => `${msText(median(values))} (${range(values)})`;
  const firsts = (r: HostWaits, v: Variant) => r.runs[v].map((x) => x.first);
  const lines: string[] = [];
  const browser = results.find((r) => r.host === 'browser');
  const native = results.find((r) => r.host === 'native');
  if (browser !== undefined || native !== undefined) {
    lines.push(
      `cold start → model ready (browser host): ${browser ? cell(browser.coldStarts) : '–'}; native host: ${native ? cell(native.coldStarts) : '–'}`,
    );
  }
  for (const r of [browser, native]) {
    if (r === undefined) continue;
    const label = `(${hostLabel(r.host)})`;
    const atOnce = median(firsts(r, 'pasted'));
    const later = median(firsts(r, 'pasted, tap after 2.5 s'));
    lines.push(
      `pasted, tap after 2.5 s → first char ${label}: ${cell(firsts(r, 'pasted, tap after 2.5 s'))} (${(later / atOnce).toFixed(2)} of at once: ${cell(firsts(r, 'pasted'))})`,
    );
    const same = median(firsts(r, 'same text again'));
    const edit = median(firsts(r, 'one-character edit'));
    lines.push(
      `one-character edit → first char ${label}: ${cell(firsts(r, 'one-character edit'))} (${(edit / same).toFixed(2)} of the same text again: ${cell(firsts(r, 'same text again'))})`,
    );
    const switched = median(firsts(r, 'target switch, tap after 1.3 s'));
    lines.push(
      `target switch, tap after 1.3 s → first char ${label}: ${cell(firsts(r, 'target switch, tap after 1.3 s'))} (${(switched / atOnce).toFixed(2)} of a paste tapped at once)`,
    );
  }
  return lines;
}

const hostLabel = (host: WaitHost): string =>
  host === 'browser, stock wllama'
    ? 'browser host, stock wllama'
    : host === 'browser, one thread'
      ? 'browser host without isolation, our one-thread engine'
      : `${host} host`;
