// A page that goes away for good ends its engine there and then: a reload with a model loaded does not keep
// the old document's engine (and its model's memory) beside the new one's while that loads. (How much the
// renderer holds across a reload is bench:app's "reload peak ÷ file".)
import { expect, test } from '@playwright/test';
import { TEST_MODEL_FILES } from '../test_models/test_model_expected';
import { appUrl } from './ports';
import { importThroughSheet } from './model_sheet_steps';

const tinyModel = `.cache/models/${TEST_MODEL_FILES.tiny}`;

// In every document: which document told a worker to exit and ended it, and whether it did so while the
// page was being hidden. The record outlives the document in the tab's session storage.
const recordTerminations = () => {
  const doc = crypto.randomUUID();
  (window as unknown as { __doc: string }).__doc = doc;
  let hiding = false;
  // Registered before the app's own listener, so it runs first.
  addEventListener('pagehide', () => (hiding = true));
  const record = (what: string) => {
    const ended = JSON.parse(sessionStorage.getItem('ended-workers') ?? '[]') as unknown[];
    ended.push({ doc, hiding, what });
    sessionStorage.setItem('ended-workers', JSON.stringify(ended));
  };
  const terminate = Worker.prototype.terminate;
  Worker.prototype.terminate = function (this: Worker) {
    record('terminate');
    terminate.call(this);
  };
  const postMessage = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    if ((args[0] as { op?: unknown } | null)?.op === 'exit') record('exit');
    postMessage.apply(this, args);
  } as Worker['postMessage'];
};

test('a reload with a model loaded ends the old page engine as the page goes', async ({ page }) => {
  await page.addInitScript(recordTerminations);
  await page.goto(appUrl);
  const sheet = await importThroughSheet(page, tinyModel);
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  const chip = page.getByTestId('model_chip');
  await expect(chip).toHaveAttribute('aria-label', `模型：${TEST_MODEL_FILES.tiny}`, { timeout: 60_000 });
  const old = await page.evaluate(() => (window as unknown as { __doc: string }).__doc);

  await page.reload();
  // The new document finds the stored model and loads it by itself.
  await expect(chip).toHaveAttribute('aria-label', `模型：${TEST_MODEL_FILES.tiny}`, { timeout: 60_000 });
  const ended = await page.evaluate(
    () =>
      JSON.parse(sessionStorage.getItem('ended-workers') ?? '[]') as {
        doc: string;
        hiding: boolean;
        what: string;
      }[],
  );
  // The threaded engine first released its model and threads (so its memory goes at once), then ended.
  expect(ended.filter((e) => e.doc === old && e.hiding).map((e) => e.what)).toEqual(['exit', 'terminate']);
});
