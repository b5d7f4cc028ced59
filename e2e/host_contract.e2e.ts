// The channel contract (src/testing/host_contract.ts) against the browser host: our wasm engine and the
// origin-private file system in Chromium, driven through the real MethodChannel of a harness page. The
// model server the host downloads from runs here, in the test process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

import { ensureTestModels } from '../test_models/make_test_model';
import { TEST_MODEL_FILES } from '../test_models/test_model_expected';
import {
  CONTRACT_MODELS_DIR,
  HOST_CONTRACT_CASES,
  startContractModelServer,
  type HostContractContext,
  type HostContractDriver,
} from '../src/testing/host_contract';
import { devOrigin } from './ports';

const harnessUrl = `${devOrigin}/e2e/harness/contract.html`;
// The development server serves the generated models from the project folder.
const modelUrl = (fileName: string) => `/${CONTRACT_MODELS_DIR}/${fileName}`;

let page: Page;
let context: HostContractContext;

test.beforeAll(async ({ browser }) => {
  await ensureTestModels(CONTRACT_MODELS_DIR);
  const { server, download } = await startContractModelServer(
    readFileSync(join(CONTRACT_MODELS_DIR, TEST_MODEL_FILES.tiny)),
  );
  page = await browser.newPage();
  await page.goto(harnessUrl);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const registered = await page.evaluate((d) => window.contractHarness.register(d), download);
  // Cross-origin isolated, as the app is served: our engine then runs its threaded build.
  expect(registered.crossOriginIsolated).toBe(true);

  const driver: HostContractDriver = {
    call: (method, args) =>
      page.evaluate(([m, a]) => window.contractHarness.call(m, a), [method, args] as const),
    callAll: (calls) => page.evaluate((c) => window.contractHarness.callAll(c), [...calls]),
    pickFile: (fileName) =>
      page.evaluate(([u, n]) => window.contractHarness.pickFile(u, n), [
        modelUrl(fileName),
        fileName,
      ] as const),
    placeModel: (fileName) =>
      page.evaluate(([u, n]) => window.contractHarness.placeModel(u, n), [
        modelUrl(fileName),
        fileName,
      ] as const),
    clearModels: () => page.evaluate(() => window.contractHarness.clearModels()),
    lastPrompt: () => page.evaluate(() => window.contractHarness.lastPrompt()),
  };
  context = { driver, server, download };
});

test.afterAll(async () => {
  await page?.evaluate(() => window.contractHarness.dispose()).catch(() => undefined);
  await page?.close();
  await context?.server.close();
});

test.describe('translator channel contract: browser host', () => {
  for (const contractCase of HOST_CONTRACT_CASES) {
    test(contractCase.name, () => contractCase.run(context));
  }
});
