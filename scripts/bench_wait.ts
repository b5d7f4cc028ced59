// The user's wait, measured through the app in Chromium for `npm run bench:app`: a text typed at a person's
// pace (with the prompt read ahead while typing, and without), then a pause and the translate tap; and a text
// pasted and translated at once. For each: tap → first character on screen, tap → last character (the
// translation complete on screen), the time per generated token, and the peak memory of every process
// involved. Both hosts: the browser host (our wasm engine in the page) and the native host (node-llama-cpp in
// a child of the host process); and for comparison the browser host on stock wllama, pasted only. The browser runs on an on-disk profile, as a real one does (an in-memory profile
// keeps a copy of every stored file, the model too, in the browser process).

import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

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
}

/** Where the app's host runs: the page (our engine, or stock wllama for comparison), or the native host. */
export type WaitHost = 'browser' | 'browser, stock wllama' | 'native';

type Variant = 'typed, prefill' | 'typed, without' | 'pasted';
const allVariants: readonly Variant[] = ['typed, prefill', 'typed, without', 'pasted'];
// Stock wllama is the engine the browser host had before ours: its paste is the figure to compare with.
const variantsOf = (host: WaitHost): readonly Variant[] =>
  host === 'browser, stock wllama' ? ['pasted'] : allVariants;

interface Run {
  first: number;
  last: number;
  perToken: number;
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
  peaks: ProcessPeak[];
  promptCharacters: number;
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

// In the page: the tap's time, the first character of the new output, and the end of the translation (the
// busy mark gone: the whole text, or the error that cut it, is on screen).
const armProbe = () => {
  const w = window as unknown as { __wait?: { tap?: number; first?: number; end?: number } };
  const probe: { tap?: number; first?: number; end?: number } = {};
  w.__wait = probe;
  const panel = document.querySelector('[data-testid="output_panel"]')!;
  const body = panel.querySelector('.output-panel-body')!;
  let cleared = false;
  const observer = new MutationObserver(() => {
    if (probe.tap === undefined) return;
    const now = performance.now();
    if (probe.first === undefined) {
      const text = body.textContent ?? '';
      if (text === '') cleared = true;
      else if (cleared && panel.querySelector('.output-panel-busy')) probe.first = now;
    }
    if (probe.first !== undefined && probe.end === undefined && !panel.querySelector('.output-panel-busy')) {
      probe.end = now;
      observer.disconnect();
    }
  });
  observer.observe(panel, { childList: true, subtree: true, characterData: true });
  const button = Array.from(document.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === '翻译',
  )!;
  button.addEventListener('click', (event) => (probe.tap ??= event.timeStamp), { capture: true, once: true });
};

// The page is told it is hidden (the app reads ahead only while it is shown), or shown again.
const setShown = (shown: boolean) => {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (shown ? 'visible' : 'hidden'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
};

async function oneRun(page: Page, variant: Variant, text: string, options: WaitBenchOptions): Promise<Run> {
  const field = page.getByRole('textbox', { name: '输入要翻译的内容' });
  await field.fill('');
  await page.evaluate(setShown, variant !== 'typed, without');
  await page.evaluate(armProbe);
  await field.click();
  if (variant === 'pasted') {
    await page.keyboard.insertText(text);
  } else {
    await page.keyboard.type(text, { delay: options.typingDelayMs });
    await page.waitForTimeout(options.pauseMs);
  }
  await page.getByRole('button', { name: '翻译', exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __wait: { end?: number } }).__wait.end !== undefined,
    null,
    { timeout: 600_000 },
  );
  const probe = await page.evaluate(
    () => (window as unknown as { __wait: { tap: number; first: number; end: number } }).__wait,
  );
  const errorText = await page.getByTestId('output_panel').locator('.output-panel-body').textContent();
  // The noise runs to the token limit, which the host reports as the output limit; then the count is known.
  const tokens = /译文超出长度上限/.test(errorText ?? '') ? options.maxTokens : NaN;
  await page.evaluate(setShown, true);
  return {
    first: probe.first - probe.tap,
    last: probe.end - probe.tap,
    perToken: (probe.end - probe.first) / (tokens - 1),
  };
}

// Peak resident memory (VmHWM) of `root` and every process below it, labelled by Chromium's process type.
function processPeaks(root: number, label: (pid: number, cmdline: string) => string): ProcessPeak[] {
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
  const root = readdirSync('/proc')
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

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(600_000);
  await page.goto(url);
  return page;
}

async function waitModelReady(page: Page, fileName: string): Promise<void> {
  await page
    .getByTestId('model_chip')
    .and(page.locator(`[aria-label="模型：${fileName}"]`))
    .waitFor({ timeout: 600_000 });
}

async function launch(options: WaitBenchOptions, profileDir: string): Promise<BrowserContext> {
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
  try {
    let page: Page;
    if (host === 'native') {
      const { startNativeHost } = await import('../host-node/server');
      const dataDir = resolve(work, 'data');
      mkdirSync(join(dataDir, 'models'), { recursive: true });
      // The host finds the model at start, and the app loads it by itself.
      linkSync(options.modelPath, join(dataDir, 'models', fileName));
      nativeHost = await startNativeHost({
        dataDir,
        distDir: options.distDir,
        port: 0,
        sampling: { maxTokens: options.maxTokens },
      });
      context = await launch(options, profileDir);
      page = await openApp(context, nativeHost.url);
    } else {
      context = await launch(options, profileDir);
      page = await openApp(
        context,
        new URL(
          `bench/app.html?maxTokens=${options.maxTokens}${host === 'browser' ? '' : '&engine=wllama'}`,
          options.previewUrl,
        ).href,
      );
      await page.getByTestId('model_chip').click();
      const sheet = page.getByRole('dialog', { name: '模型' });
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: '导入', exact: true }).click();
      await (await chooser).setFiles(options.modelPath);
      await sheet.getByRole('button', { name: '加载', exact: true }).click();
      await sheet.waitFor({ state: 'detached', timeout: 600_000 });
    }
    await waitModelReady(page, fileName);
    // A first translation warms the engine up (and leaves the instruction in its cache, as on any second use).
    await oneRun(page, 'pasted', textFor(999, 20), options);
    const runs: Record<Variant, Run[]> = { 'typed, prefill': [], 'typed, without': [], pasted: [] };
    let index = 0;
    // Rows interleaved run by run, so a busy moment of the machine does not land on one row only.
    for (let round = 0; round < options.runs; round++) {
      for (const variant of variantsOf(host)) {
        const run = await oneRun(page, variant, textFor(index++, options.characters), options);
        runs[variant].push(run);
        console.log(
          `  ${hostLabel(host)}, ${variant}: first ${msText(run.first)}, last ${msText(run.last)}, ${run.perToken.toFixed(0)} ms/token`,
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
    return { host, runs, peaks, promptCharacters: options.characters };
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
    for (const variant of variantsOf(r.host)) {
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
    const all = [...r.runs['typed, prefill'], ...r.runs['typed, without'], ...r.runs.pasted];
    console.log(`per-token generation ${label}: ${m(all, 'perToken')}`);
    for (const peak of r.peaks) {
      console.log(`peak memory ${label}, ${peak.label}: ${(peak.bytes / 1e6).toFixed(0)} MB`);
    }
  }
  const ours = results.find((r) => r.host === 'browser');
  const stock = results.find((r) => r.host === 'browser, stock wllama');
  if (ours !== undefined && stock !== undefined) {
    const first = (r: HostWaits) => median(r.runs.pasted.map((x) => x.first));
    console.log(
      `pasted tap→first char (browser host), our engine ÷ stock wllama: ${(first(ours) / first(stock)).toFixed(2)}`,
    );
  }
  return results;
}

const hostLabel = (host: WaitHost): string =>
  host === 'browser, stock wllama' ? 'browser host, stock wllama' : `${host} host`;
