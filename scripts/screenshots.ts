// Regenerates the screenshots in docs/screenshots from the production build, at a 390 × 844 phone
// viewport: the translator page with the generated tiny model loaded and a text typed, the model sheet with
// that model imported, the About page, and the model sheet with its stored-model list, during an import
// and during a load. Uses the system Chromium (CHROMIUM_PATH overrides it).
//
//   npm run screenshots

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { preview } from 'vite';
import { ensureTestModels } from '../test_models/make_test_model';

const outDir = '.cache/dist-screens';
const shotsDir = 'docs/screenshots';

function chromiumPath(): string | undefined {
  return (
    process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))
  );
}

// Fails when the image just written is blank: one colour over (nearly) the whole shot, as when it was taken
// before the page had drawn anything. The PNG is decoded by the browser itself.
async function assertNotBlank(page: Page, file: string): Promise<void> {
  const png = (await readFile(file)).toString('base64');
  const share = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < pixels.length; i += 4) {
      const key = (pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return Math.max(...counts.values()) / (pixels.length / 4);
  }, png);
  // A drawn page has text, icons and borders on it; 99 % of one colour is an empty screen.
  if (share > 0.99) throw new Error(`${file} is blank (${(share * 100).toFixed(1)} % one colour)`);
}

// Waits until no animation (a sheet's slide, a page's transition) is running any more.
async function stillness(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = resolve(shotsDir, name);
  await page.screenshot({ path: file });
  await assertNotBlank(page, file);
}

// Imports `file` through the open model sheet's "导入" and the file chooser.
async function importFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '模型' }).getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(file);
}

async function main(): Promise<void> {
  const models = await ensureTestModels('.cache/models');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) throw new Error('vite build failed');
  mkdirSync(shotsDir, { recursive: true });

  const server = await preview({
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the preview server has no address');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    // Each context is a fresh device: its own origin storage, no service worker in between.
    const newPhone = () =>
      browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        reducedMotion: 'reduce',
        serviceWorkers: 'block',
      });
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(url);

    // The model sheet with the tiny model imported (selected, not loaded yet), another model stored before.
    await page.getByTestId('model_chip').click();
    const sheet = page.getByRole('dialog', { name: '模型' });
    await importFile(page, models.noTemplate);
    await importFile(page, models.tiny);
    await sheet.getByText('已就绪，可以加载').waitFor();
    // The list is read again after the import: both files in it.
    await sheet.getByTestId('stored_model').nth(1).waitFor();
    await stillness(page);
    await shoot(page, 'model_sheet.png');

    // The translator page, model loaded and a text typed.
    await sheet.getByRole('button', { name: '加载', exact: true }).click();
    await sheet.waitFor({ state: 'detached', timeout: 60_000 });
    await page
      .getByRole('textbox', { name: '输入要翻译的内容' })
      .fill('Good morning! Shall we meet at the station at nine?');
    // Unfocused, as the page looks while one reads it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await stillness(page);
    await shoot(page, 'translator.png');

    await page.getByRole('button', { name: '了解更多' }).click();
    // The About page's code is fetched on first use: its region is there before its content is drawn.
    const about = page.getByRole('region', { name: '关于' });
    await about.getByRole('heading', { name: '关于' }).waitFor();
    await about.getByText('Trelvo', { exact: true }).waitFor();
    await about.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await stillness(page);
    // One frame drawn with everything in place.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await shoot(page, 'about.png');

    // The stored models, the loaded one marked.
    await about.getByRole('button', { name: '返回' }).click();
    await about.waitFor({ state: 'detached' });
    await page.getByTestId('model_chip').click();
    await sheet.getByText('已加载', { exact: false }).waitFor();
    await stillness(page);
    await shoot(page, 'model_sheet_stored.png');

    // An import under way: the picked file is handed over up to 45 %, then held there for good. The hold
    // counts whole bytes up to 45 % (a file may come in one chunk), so the import neither ends nor fails,
    // and the page says when it is reached.
    const importing = await (await newPhone()).newPage();
    await importing.addInitScript(() => {
      const realFetch = window.fetch.bind(window);
      const marks = window as unknown as { importHeld?: boolean };
      window.fetch = async (input, init) => {
        const response = await realFetch(input, init);
        const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!address.startsWith('blob:') || response.body === null) return response;
        const holdAt = Math.ceil(Number(response.headers.get('content-length')) * 0.45);
        const reader = response.body.getReader();
        let sent = 0;
        const held = new ReadableStream<Uint8Array>({
          async pull(controller) {
            if (sent >= holdAt) {
              marks.importHeld = true;
              return new Promise<void>(() => {});
            }
            const { done, value } = await reader.read();
            if (done) return controller.close();
            const piece = value.subarray(0, holdAt - sent);
            sent += piece.length;
            controller.enqueue(piece);
          },
        });
        return new Response(held, { status: response.status, headers: response.headers });
      };
    });
    await importing.goto(url);
    await importing.getByTestId('model_chip').click();
    await importFile(importing, models.tiny);
    // Held, then shown: the bar stands at 45 % from the sheet's next look at the import on, until the end.
    await importing.waitForFunction(
      () => (window as unknown as { importHeld?: boolean }).importHeld === true,
    );
    await importing
      .getByTestId('model_import_progress')
      .locator('[role="progressbar"][aria-valuenow="45"]')
      .waitFor();
    await stillness(importing);
    await shoot(importing, 'model_sheet_importing.png');

    // A load under way: the engine's worker script is held back, so the load does not end.
    const loadingContext = await newPhone();
    const loading = await loadingContext.newPage();
    await loading.goto(url);
    await loading.getByTestId('model_chip').click();
    await importFile(loading, models.tiny);
    await loadingContext.route(/engine_worker|trelvo-engine|wllama/, () => {});
    await loading
      .getByRole('dialog', { name: '模型' })
      .getByRole('button', { name: '加载', exact: true })
      .click();
    await loading.getByTestId('model_load_progress').waitFor();
    // Still loading a moment later: the shot shows the line and the moving bar.
    await loading.waitForTimeout(1000);
    await loading.getByTestId('model_load_progress').waitFor();
    await shoot(loading, 'model_sheet_loading.png');
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`Screenshots written to ${shotsDir}/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
