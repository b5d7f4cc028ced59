// Translations that belong to their page, against the native host as `npm start` runs it: two tabs that
// translate at once, each with its own model; a host that restarts under a live page; an engine process
// that is killed, with and without its model file.
import { expect, test, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

import { ensureTestModels, type TestModelPaths } from '../test_models/make_test_model';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../test_models/test_model_expected';
import { startNativeHost } from './native_host_process';

test.describe.configure({ mode: 'serial' });

const projectRoot = resolve(import.meta.dirname, '..');
let workDir: string;
let distDir: string;
let dataDir: string;
let models: TestModelPaths;
let host: ChildProcess;
let hostUrl: string;

async function startHost(port = 0): Promise<void> {
  const started = startNativeHost({ distDir, dataDir, port });
  host = started.child;
  hostUrl = await started.url;
}

async function stopHost(): Promise<void> {
  if (host.exitCode !== null || host.signalCode !== null) return;
  const exited = new Promise<void>((done) => host.once('exit', () => done()));
  host.kill('SIGINT');
  const timer = setTimeout(() => host.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  models = await ensureTestModels(join(projectRoot, '.cache/models'));
  workDir = mkdtempSync(join(tmpdir(), 'trelvo-native-tabs-'));
  dataDir = join(workDir, 'data');
  distDir = join(workDir, 'dist');
  // A model already on the device: every page finds it at start-up and loads it.
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  copyFileSync(models.tiny, join(dataDir, 'models', TEST_MODEL_FILES.tiny));
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  await startHost();
});

test.afterAll(async () => {
  if (host) await stopHost();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const chip = (page: Page) => page.getByTestId('model_chip');
// The chip's accessible name carries the whole file name (its label may be shortened).
const expectChip = (page: Page, model: string, timeout = 5_000) =>
  expect(chip(page)).toHaveAttribute('aria-label', `模型：${model}`, { timeout });
const output = (page: Page) => page.getByTestId('output_panel').locator('.output-panel-body');

async function openPage(page: Page): Promise<string> {
  await page.goto(hostUrl);
  await expect(chip(page)).not.toHaveText('未加载模型', { timeout: 60_000 });
  return ((await chip(page).getAttribute('aria-label')) ?? '').replace(/^模型：/, '');
}

async function askTranslation(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill(text);
  await page.getByRole('button', { name: '翻译', exact: true }).click();
}

/** The whole translation is shown, complete (the copy button is offered only then). */
async function expectWholeTranslation(page: Page): Promise<void> {
  await expect(output(page)).toHaveText(TINY_MODEL_OUTPUT, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible();
}

test('two tabs translating at once each show their own whole translation, also with different models', async ({
  context,
}) => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  expect(await openPage(a)).toBe(TEST_MODEL_FILES.tiny);
  expect(await openPage(b)).toBe(TEST_MODEL_FILES.tiny);
  for (let round = 0; round < 6; round++) {
    await askTranslation(a, `Good morning ${round}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, (round * 27) % 140));
    await askTranslation(b, `Good evening ${round}`);
    await expectWholeTranslation(a);
    await expectWholeTranslation(b);
  }

  // Tab b imports and loads another model; tab a keeps its own, loaded again for its next translation.
  await b.getByTestId('model_chip').click();
  const sheet = b.getByRole('dialog', { name: '模型' });
  const chooser = b.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(models.noTemplate);
  await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.noTemplate);
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  await expect(sheet).toHaveCount(0, { timeout: 60_000 });
  await expectChip(b, TEST_MODEL_FILES.noTemplate);
  await expectChip(a, TEST_MODEL_FILES.tiny);
  for (let round = 0; round < 3; round++) {
    await askTranslation(a, `Thanks ${round}`);
    await askTranslation(b, `Hello ${round}`);
    await expectWholeTranslation(a);
    await expectWholeTranslation(b);
  }
  await expectChip(a, TEST_MODEL_FILES.tiny);
});

test('a host that restarts under a live page: the chip stays true and the next translation works', async ({
  page,
}) => {
  const model = await openPage(page);
  await askTranslation(page, 'Before');
  await expectWholeTranslation(page);

  // Restarted between two translations: the page's model is loaded again by itself.
  const port = Number(new URL(hostUrl).port);
  await stopHost();
  await startHost(port);
  await askTranslation(page, 'After the restart');
  await expectWholeTranslation(page);
  await expectChip(page, model);

  // Asked while the host is away: the failure says so and the model shows as not loaded, to be loaded
  // again once the host is back.
  await stopHost();
  await askTranslation(page, 'Nobody there');
  await expect(output(page)).toContainText('HOST_', { timeout: 30_000 });
  await expectChip(page, '未加载模型');
  await startHost(port);
  await chip(page).click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  await expect(sheet).toHaveCount(0, { timeout: 60_000 });
  await expectChip(page, model);
  await askTranslation(page, 'Back again');
  await expectWholeTranslation(page);
});

/** Process ids of the children of `pid` (Linux `/proc`). */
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

test('an engine process killed under a live page: the next translation works; with its file gone, the model shows as not loaded', async ({
  page,
}) => {
  test.skip(process.platform !== 'linux', 'finds the engine process through /proc');
  const model = await openPage(page);
  await askTranslation(page, 'Before');
  await expectWholeTranslation(page);

  for (const pid of childPids(host.pid!)) process.kill(pid, 'SIGKILL');
  await askTranslation(page, 'After the kill');
  await expectWholeTranslation(page);
  await expectChip(page, model);

  for (const pid of childPids(host.pid!)) process.kill(pid, 'SIGKILL');
  rmSync(join(dataDir, 'models', model));
  await askTranslation(page, 'File gone');
  await expect(output(page)).toContainText('MODEL_NOT_LOADED', { timeout: 30_000 });
  await expectChip(page, '未加载模型');
  await chip(page).click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await expect(sheet.getByRole('button', { name: '加载', exact: true })).toBeVisible();
});
