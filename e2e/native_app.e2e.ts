// The app as `npm start` runs it, driven as a user would: a production build served by `host-node/main.ts`
// on a free port with an empty data folder, the model imported through the real file chooser, loaded in
// llama.cpp behind the native host and translated there. The page's channel traffic is watched on its
// WebSocket, so the test knows the native engine (not the in-page one) did the work.
import { expect, test, type Page, type WebSocket as PageSocket } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { WebSocket } from 'ws';

import { ensureTestModels, type TestModelPaths } from '../test_models/make_test_model';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../test_models/test_model_expected';
import { startNativeHost } from './native_host_process';

test.describe.configure({ mode: 'serial' });

const projectRoot = resolve(import.meta.dirname, '..');
let workDir: string;
let dataDir: string;
let models: TestModelPaths;
let host: ChildProcess;
let hostUrl: string;
let hostOutput: () => string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  models = await ensureTestModels(join(projectRoot, '.cache/models'));
  workDir = mkdtempSync(join(tmpdir(), 'trelvo-native-app-'));
  dataDir = join(workDir, 'data');
  const distDir = join(workDir, 'dist');
  // Exactly what `npm start` builds: the production app, nothing added.
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const started = startNativeHost({ distDir, dataDir });
  host = started.child;
  hostOutput = started.output;
  hostUrl = await started.url;
});

test.afterAll(async () => {
  // Only when a test failed before the host was stopped on purpose: stop it (and its engine) as Ctrl-C
  // does, and kill it should that hang.
  if (host && host.exitCode === null && host.signalCode === null) {
    const exited = new Promise<void>((done) => host.once('exit', () => done()));
    host.kill('SIGINT');
    const timer = setTimeout(() => host.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** The channel methods the page sends over its socket to the native host, in order. */
interface ChannelLog {
  readonly socketUrls: string[];
  readonly methods: string[];
}

/** Starts recording the page's native channel traffic and anything the page fetches as WebAssembly. */
function watchChannel(page: Page): ChannelLog & { readonly wasm: string[] } {
  const log = { socketUrls: [] as string[], methods: [] as string[], wasm: [] as string[] };
  page.on('websocket', (socket: PageSocket) => {
    log.socketUrls.push(socket.url());
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(payload.toString()) as { method?: unknown };
      if (typeof message.method === 'string') log.methods.push(message.method);
    });
  });
  // The in-page engine is llama.cpp compiled to WebAssembly; the native host's page never needs it.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.wasm')) log.wasm.push(request.url());
  });
  return log;
}

async function openSheet(page: Page) {
  await page.getByTestId('model_chip').click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function translate(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill(text);
  await page.getByRole('button', { name: '翻译', exact: true }).click();
  await expect(page.getByTestId('output_panel').locator('.output-panel-body')).toHaveText(TINY_MODEL_OUTPUT, {
    timeout: 30_000,
  });
}

test('imports the test model through the file chooser, loads it in the native host, translates and copies', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hostUrl });
  const channel = watchChannel(page);
  const handshake = page.waitForResponse((r) => new URL(r.url()).pathname === '/__trelvo/host');

  await page.goto(hostUrl);
  expect(await (await handshake).json()).toMatchObject({ native: true });
  await expect(page.getByTestId('model_chip')).toHaveText('未加载模型');
  // The start-up search for a stored model has gone to the host and found none.
  await expect.poll(() => channel.methods).toContain('findLocalModel');
  expect(channel.socketUrls).toEqual([new URL('/__trelvo/ws', hostUrl.replace('http:', 'ws:')).href]);

  const sheet = await openSheet(page);
  await expect(sheet.getByTestId('model_name')).toHaveText('未选择模型');
  const chooser = page.waitForEvent('filechooser');
  const upload = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/__trelvo/upload' && r.request().method() === 'POST',
  );
  await sheet.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(models.tiny);
  // The picked file travels to the host, which stores it in its data folder.
  expect((await upload).ok()).toBe(true);
  await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
  await expect(sheet.getByTestId('model_status')).toHaveText('已就绪，可以加载');
  const stored = join(dataDir, 'models', TEST_MODEL_FILES.tiny);
  expect(readFileSync(stored).equals(readFileSync(models.tiny))).toBe(true);

  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  await expect(sheet).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny);

  await translate(page, 'Good morning');
  await page.getByRole('button', { name: '复制' }).click();
  await expect(page.getByRole('status')).toHaveText('已复制译文');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TINY_MODEL_OUTPUT);

  // Every step went to the native host over the page's one socket; the in-page engine never started.
  for (const method of ['importModelFromUri', 'loadModel', 'beginTranslation', 'generateNextToken']) {
    expect(channel.methods).toContain(method);
  }
  expect(channel.socketUrls).toHaveLength(1);
  expect(channel.wasm).toEqual([]);
  expect(errors).toEqual([]);
});

test('after a reload the stored model is found and loads by itself, still in the native host', async ({
  page,
}) => {
  const channel = watchChannel(page);
  await page.goto(hostUrl);
  await expect(page.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny, { timeout: 60_000 });
  expect(channel.methods).toEqual(expect.arrayContaining(['findLocalModel', 'loadModel']));
  await translate(page, 'Thanks');
  expect(channel.wasm).toEqual([]);
});

test('the channel refuses a socket from another origin and accepts the page’s own', async () => {
  const socketUrl = new URL('/__trelvo/ws', hostUrl.replace('http:', 'ws:')).href;
  const attempt = (origin: string) =>
    new Promise<number | 'open'>((done, fail) => {
      const socket = new WebSocket(socketUrl, { origin });
      socket.once('open', () => {
        socket.close();
        done('open');
      });
      socket.once('unexpected-response', (_request, response) => {
        done(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('error', fail);
    });
  expect(await attempt('http://evil.example')).toBe(403);
  expect(await attempt(new URL(hostUrl).origin.replace('127.0.0.1', 'evil.127.0.0.1.example'))).toBe(403);
  expect(await attempt(new URL(hostUrl).origin)).toBe('open');
});

test('bad files and a cut-off upload: the host’s message as a notice; an aborting model: no engine internals', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(hostUrl);
  await expect(page.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny, { timeout: 60_000 });
  const sheet = await openSheet(page);
  const name = sheet.getByTestId('model_name');
  const pick = async (file: string | { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '导入', exact: true }).click();
    await (await chooser).setFiles(file);
  };
  const notice = page.getByRole('status');
  const notGguf = '导入失败：所选文件不是有效的 GGUF 模型文件';
  const bad: [string | { name: string; mimeType: string; buffer: Buffer }, string][] = [
    [{ name: 'notes.gguf', mimeType: 'text/plain', buffer: Buffer.from('只是一些文字。\n') }, notGguf],
    [
      { name: 'empty.gguf', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) },
      '导入失败：文件为空',
    ],
    [models.truncated, notGguf],
  ];
  for (const [file, message] of bad) {
    await pick(file);
    await expect(notice).toHaveText(message);
    await expect(name).toHaveText(TEST_MODEL_FILES.tiny);
    await expect(notice).toHaveText('', { timeout: 5_000 });
  }

  // The connection drops while the file is on its way to the host.
  await page.route('**/__trelvo/upload', (route) => route.abort('connectionreset'));
  await pick(models.tiny);
  await expect(notice).toHaveText('导入失败：无法把文件传给本机推理服务');
  await expect(name).toHaveText(TEST_MODEL_FILES.tiny);
  await page.unroute('**/__trelvo/upload');

  // A file that makes llama.cpp abort its process: the error names the file, nothing of what llama.cpp said.
  await pick(models.badMissingFfn);
  await expect(name).toHaveText(TEST_MODEL_FILES.badMissingFfn);
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  const status = sheet.getByTestId('model_status');
  await expect(status).toHaveText(/^PlatformException\(LOAD_FAILED, .*, null\)$/, { timeout: 60_000 });
  const shown = (await status.textContent())!.replace(TEST_MODEL_FILES.badMissingFfn, '');
  expect(shown).not.toMatch(/GGML|SIGABRT|assert|\.cpp|stderr|Error:|\/|\\/i);

  // The host carries on: the good model imports again (kept under its name or a numbered one) and loads,
  // in a fresh engine process.
  await pick(models.tiny);
  await expect(name).toHaveText(/^tiny(-\d+)?\.gguf$/);
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  await expect(sheet).toHaveCount(0, { timeout: 60_000 });
});

/** Process ids of the children of `pid` (Linux `/proc`; empty elsewhere). */
function childPids(pid: number): number[] {
  const tasks = `/proc/${pid}/task`;
  if (!existsSync(tasks)) return [];
  return readdirSync(tasks).flatMap((task) =>
    readFileSync(join(tasks, task, 'children'), 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number),
  );
}

/** Whether `pid` is still a running (not ended, not zombie) process. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('Ctrl-C stops the host cleanly, engine process included, and the model stays in the data folder', async () => {
  // The engine runs in a child process since the first load; it must not outlive the host.
  const engines = childPids(host.pid!);
  if (process.platform === 'linux') expect(engines.length).toBeGreaterThan(0);
  const exited = new Promise<number | null>((done) => host.once('exit', (code) => done(code)));
  host.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(hostOutput()).toContain('SIGINT: stopping');
  for (const pid of engines) await expect.poll(() => running(pid)).toBe(false);
  expect(existsSync(join(dataDir, 'models', TEST_MODEL_FILES.tiny))).toBe(true);
  expect(statSync(join(dataDir, 'models', TEST_MODEL_FILES.tiny)).size).toBe(statSync(models.tiny).size);
});
