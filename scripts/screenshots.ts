// Regenerates the screenshots in docs/screenshots from the production build, at a 390 × 844 phone
// viewport: the translator page with the generated tiny model loaded and a text typed, the model sheet with
// that model imported, and the About page. Uses the system Chromium (CHROMIUM_PATH overrides it).
//
//   npm run screenshots

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { preview } from 'vite';
import { ensureTestModels } from './make_test_model';

const outDir = '.cache/dist-screens';
const shotsDir = 'docs/screenshots';

function chromiumPath(): string | undefined {
  return (
    process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))
  );
}

// Waits until no animation (a sheet's slide, a page's transition) is running any more.
async function stillness(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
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
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(url);

    // The model sheet with the tiny model imported (selected, not loaded yet).
    await page.getByTestId('model_chip').click();
    const sheet = page.getByRole('dialog', { name: '模型' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '导入', exact: true }).click();
    await (await chooser).setFiles(models.tiny);
    await sheet.getByText('已就绪，可以加载').waitFor();
    await stillness(page);
    await page.screenshot({ path: resolve(shotsDir, 'model_sheet.png') });

    // The translator page, model loaded and a text typed.
    await sheet.getByRole('button', { name: '加载', exact: true }).click();
    await sheet.waitFor({ state: 'detached', timeout: 60_000 });
    await page
      .getByRole('textbox', { name: '输入要翻译的内容' })
      .fill('Good morning! Shall we meet at the station at nine?');
    // Unfocused, as the page looks while one reads it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await stillness(page);
    await page.screenshot({ path: resolve(shotsDir, 'translator.png') });

    await page.getByRole('button', { name: '了解更多' }).click();
    await page.getByRole('region', { name: '关于' }).waitFor();
    await stillness(page);
    await page.screenshot({ path: resolve(shotsDir, 'about.png') });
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
