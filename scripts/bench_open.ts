// `npm run bench:open`: how long a user waits for the model when opening the app, through the production
// app in Chromium at a phone viewport, browser host against native host, interleaved round by round:
//
//  - first import + load: a fresh profile (browser host) or data folder (native host), the model file picked
//    in the model sheet's import, then its load button; from the picked file to the model ready
//    (split into the import, picked file → load button, and the load, tap → ready);
//  - cold start → model ready: the browser started anew on the profile that holds the model (the native
//    host started anew on its data folder), from the navigation to the model ready.
//
// `--before <dir>` adds a browser host served from another build of the app (e.g. one made from an older
// commit with `vite build --outDir <dir>`), so two versions are measured side by side in one run.
// The machine's file cache is warm for every host alike (the model was read just before).
//
// Usage: npx tsx scripts/bench_open.ts [--runs 3] [--model <gguf>] [--before <dist dir>]

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';

const viewport = { width: 390, height: 844 };
const timeout = 900_000;

function option(argv: string[], name: string, fallback: string | null): string | null {
  const index = argv.indexOf(name);
  return index >= 0 && argv[index + 1] !== undefined ? argv[index + 1]! : fallback;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (n: number): string => `${n.toFixed(0)} ms`;
const range = (values: number[]): string =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

function chromiumPath(): string {
  const path =
    process.env.CHROMIUM_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (path === undefined) throw new Error('no Chromium found; set CHROMIUM_PATH');
  return path;
}

// An on-disk profile, as a real browser has (an in-memory one keeps every stored file in memory).
async function launch(profileDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    viewport,
    locale: 'zh-CN',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  context.setDefaultTimeout(timeout);
  return context;
}

async function modelReady(page: Page, fileName: string): Promise<void> {
  await page
    .getByTestId('model_chip')
    .and(page.locator(`[aria-label="模型：${fileName}"]`))
    .waitFor({ timeout });
}

interface Host {
  label: string;
  /** Prepares an empty store and returns the app's address. */
  start(): Promise<string>;
  /** Ends what `start` began (the store stays). */
  stop(): Promise<void>;
  /** Removes the store. */
  clear(): void;
  profileDir: string;
}

interface Round {
  importMs: number;
  loadMs: number;
  coldMs: number;
}

async function firstImportAndLoad(
  host: Host,
  modelPath: string,
): Promise<{ importMs: number; loadMs: number }> {
  const url = await host.start();
  const context = await launch(host.profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByTestId('model_chip').click();
    const sheet = page.getByRole('dialog', { name: '模型' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '导入', exact: true }).click();
    const picker = await chooser;
    const load = sheet.getByRole('button', { name: '加载', exact: true });
    const picked = performance.now();
    await picker.setFiles(modelPath);
    await load.and(page.locator(':enabled')).waitFor({ timeout });
    const imported = performance.now();
    await load.click();
    await modelReady(page, basename(modelPath));
    return { importMs: imported - picked, loadMs: performance.now() - imported };
  } finally {
    await context.close();
    await host.stop();
  }
}

async function coldStart(host: Host, fileName: string): Promise<number> {
  const url = await host.start();
  const context = await launch(host.profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const start = performance.now();
    await page.goto(url);
    await modelReady(page, fileName);
    return performance.now() - start;
  } finally {
    await context.close();
    await host.stop();
  }
}

function browserHost(label: string, url: string, work: string): Host {
  const profileDir = resolve(work, label.replace(/\W+/g, '-'));
  return {
    label,
    profileDir,
    start: async () => url,
    stop: async () => undefined,
    clear: () => rmSync(profileDir, { recursive: true, force: true }),
  };
}

function nativeHost(distDir: string, work: string): Host {
  const profileDir = resolve(work, 'native-profile');
  const dataDir = resolve(work, 'native-data');
  let running: { url: string; close(): Promise<void> } | null = null;
  return {
    label: 'native host',
    profileDir,
    start: async () => {
      const { startNativeHost } = await import('../host-node/server');
      mkdirSync(join(dataDir, 'models'), { recursive: true });
      running = await startNativeHost({ dataDir, distDir, port: 0 });
      return running.url;
    },
    stop: async () => {
      await running?.close();
      running = null;
    },
    clear: () => {
      rmSync(profileDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const runs = Number(option(argv, '--runs', '3'));
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive integer');
  const modelPath = resolve(option(argv, '--model', '.cache/models/bench_hunyuan_1.8b_q4_k_m.gguf')!);
  if (!existsSync(modelPath)) throw new Error(`no model at ${modelPath} (npm run bench:app makes it)`);
  const before = option(argv, '--before', null);
  const outDir = resolve('.cache/dist-open');

  console.log('building the app…');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const servers: PreviewServer[] = [];
  const serve = async (dir: string): Promise<string> => {
    const server = await preview({
      logLevel: 'warn',
      build: { outDir: dir },
      preview: { port: 0, host: 'localhost' },
    });
    servers.push(server);
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('the preview server has no address');
    return url;
  };

  mkdirSync('.cache', { recursive: true });
  const work = mkdtempSync(join('.cache', 'bench-open-'));
  const hosts: Host[] = [];
  if (before !== null) hosts.push(browserHost('browser host, before', await serve(resolve(before)), work));
  hosts.push(browserHost('browser host', await serve(outDir), work));
  hosts.push(nativeHost(outDir, work));
  const results = new Map<Host, Round[]>(hosts.map((h) => [h, []]));
  const size = statSync(modelPath).size;
  const copies: number[] = [];
  try {
    for (let round = 0; round < runs; round++) {
      // The plain file copy on this disk: the floor of any import.
      const copyStart = performance.now();
      copyFileSync(modelPath, join(work, 'copy.gguf'));
      copies.push(performance.now() - copyStart);
      rmSync(join(work, 'copy.gguf'));
      for (const host of hosts) {
        host.clear();
        const first = await firstImportAndLoad(host, modelPath);
        const coldMs = await coldStart(host, basename(modelPath));
        results.get(host)!.push({ ...first, coldMs });
        console.log(
          `  ${host.label}: import ${ms(first.importMs)}, load ${ms(first.loadMs)}; cold start → ready ${ms(coldMs)}`,
        );
        host.clear();
      }
    }
  } finally {
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(
    `\nOpening the app: ${basename(modelPath)} (${(size / 1e9).toFixed(2)} GB); median (range) of ${runs}, interleaved`,
  );
  const stat = (host: Host, pick: (r: Round) => number) => {
    const values = results.get(host)!.map(pick);
    return { median: median(values), text: `${ms(median(values))} (${range(values)})` };
  };
  for (const host of hosts) {
    const total = stat(host, (r) => r.importMs + r.loadMs);
    console.log(
      `  ${host.label}: first import + load ${total.text} [import ${stat(host, (r) => r.importMs).text}, load ${stat(host, (r) => r.loadMs).text}]; cold start → ready ${stat(host, (r) => r.coldMs).text}`,
    );
  }
  console.log(`  file copy on this disk: ${ms(median(copies))} (${range(copies)})\n`);
  const browser = hosts.find((h) => h.label === 'browser host')!;
  const native = hosts.find((h) => h.label === 'native host')!;
  const line = (label: string, pick: (r: Round) => number) => {
    const b = stat(browser, pick).median;
    const n = stat(native, pick).median;
    console.log(`${label} (browser host): ${ms(b)}; native host: ${ms(n)} (${(b / n).toFixed(2)}×)`);
  };
  line('cold start → model ready', (r) => r.coldMs);
  line('first import + load', (r) => r.importMs + r.loadMs);
  const old = hosts.find((h) => h.label === 'browser host, before');
  if (old !== undefined) {
    const ratio = (pick: (r: Round) => number) =>
      (stat(old, pick).median / stat(browser, pick).median).toFixed(2);
    console.log(
      `browser host, before ÷ now: cold start ${ratio((r) => r.coldMs)}×, first import + load ${ratio((r) => r.importMs + r.loadMs)}×`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
