// Builds the app for the browser tests: the production build with the default-model download pointed at
// the local test model server (which the tests start on a fixed port), and the size and SHA-256 of the
// generated tiny model as the file the download must deliver. Output goes to .cache/dist-e2e, served by
// `vite preview --outDir .cache/dist-e2e`.
//
//   npx tsx e2e/build_e2e.ts

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MODEL_SERVER_PORT } from './ports';
import { ensureTestModels } from '../test_models/make_test_model';

/** Port of the model server the browser tests start. */
export const E2E_MODEL_SERVER_PORT = MODEL_SERVER_PORT;
/** Name under which that server serves the tiny model. */
export const E2E_SERVED_MODEL = 'tiny.gguf';
/** Name the downloaded model gets in the store, so it differs from an imported tiny.gguf. */
export const E2E_DOWNLOADED_MODEL = 'downloaded-tiny.gguf';
/** Where the test build is written. */
export const E2E_OUT_DIR = '.cache/dist-e2e';

/** The download source the test build is made with. */
export function e2eModelUrl(): string {
  return `http://127.0.0.1:${E2E_MODEL_SERVER_PORT}/${E2E_SERVED_MODEL}`;
}

/** Generates the test models and builds the app for the browser tests. */
export async function buildE2e(): Promise<void> {
  const models = await ensureTestModels('.cache/models');
  const bytes = await readFile(models.tiny);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', E2E_OUT_DIR, '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_MODEL_URLS: e2eModelUrl(),
        VITE_MODEL_SIZE: String(bytes.length),
        VITE_MODEL_SHA256: sha256,
        VITE_MODEL_FILE_NAME: E2E_DOWNLOADED_MODEL,
      },
    },
  );
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildE2e().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
