// The channel contract (src/testing/host_contract.ts) against the native host: node-llama-cpp in its engine
// child process and the data folder, started on a free port and driven through the app's own transport over
// the WebSocket, with picked files uploaded as the page uploads them.

import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { ensureTestModels } from '../test_models/make_test_model';
import { TEST_MODEL_FILES } from '../test_models/test_model_expected';
import { GREEDY_SAMPLING } from '../src/host/sampling';
import type { PromptReport } from '../src/host/translator_host';
import { MethodChannel, PlatformException } from '../src/platform/method_channel';
import { connectNativeHost, type SocketLike } from '../src/platform/native_host_transport';
import { TRANSLATOR_CHANNEL } from '../src/protocol/translator_protocol';
import {
  CONTRACT_MODELS_DIR,
  HOST_CONTRACT_CASES,
  startContractModelServer,
  type ContractOutcome,
  type HostContractContext,
} from '../src/testing/host_contract';
import { startNativeHost, type NativeHost } from './server';

// Milliseconds. The longer hook limit covers preparing the test models and starting the host in
// `beforeAll`.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const channel = new MethodChannel(TRANSLATOR_CHANNEL);
let root: string;
let host: NativeHost;
let context: HostContractContext;
/**
 * Overwritten on each report from the host and not reset between cases, so it can still hold a
 * report from an earlier case.
 */
let lastPrompt: PromptReport | null = null;

/**
 * Turns a rejection into a plain outcome, so a case can compare failures as data. Errors other
 * than `PlatformException` use their name as the code, such as `TypeError`.
 */
async function call(method: string, args?: unknown): Promise<ContractOutcome> {
  try {
    return { ok: true, value: await channel.invokeMethod(method, args) };
  } catch (error) {
    if (error instanceof PlatformException)
      return { ok: false, code: error.code, message: error.messageOrNull };
    return { ok: false, code: (error as Error).name, message: (error as Error).message };
  }
}

beforeAll(async () => {
  await ensureTestModels(CONTRACT_MODELS_DIR);
  // Started before the host, which needs `download` at startup.
  const { server, download } = await startContractModelServer(
    readFileSync(join(CONTRACT_MODELS_DIR, TEST_MODEL_FILES.tiny)),
  );
  root = mkdtempSync(join(tmpdir(), 'trelvo-contract-'));
  // Port 0 lets the system pick a free port, so the real address has to be read from `host.url`.
  host = await startNativeHost({
    dataDir: join(root, 'data'),
    distDir: root,
    port: 0,
    download,
    sampling: GREEDY_SAMPLING,
    onPromptRead: (report) => (lastPrompt = report),
  });
  const origin = new URL(host.url).origin;
  // A page served by the host sends its own origin with the socket and the upload; Node does not by itself.
  const connected = await connectNativeHost({
    baseUrl: origin,
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } }),
  });
  if (!connected) throw new Error('the native host did not answer the handshake');

  const modelsDir = join(host.dataDir, 'models');
  context = {
    server,
    download,
    driver: {
      call,
      // Sends every call without waiting for earlier replies; outcomes keep the order of `calls`,
      // and a failed call does not reject the whole batch.
      callAll: (calls) => Promise.all(calls.map((c) => call(c.method, c.args))),
      // A blob URL carries no file name, so the name travels in the fragment, encoded: `a b.gguf`
      // becomes `#name=a%20b.gguf`.
      pickFile: async (fileName) => {
        const blob = new Blob([new Uint8Array(readFileSync(join(CONTRACT_MODELS_DIR, fileName)))]);
        return `${URL.createObjectURL(blob)}#name=${encodeURIComponent(fileName)}`;
      },
      // Copies straight into the host's models folder, bypassing the channel.
      placeModel: async (fileName) => {
        mkdirSync(modelsDir, { recursive: true });
        copyFileSync(join(CONTRACT_MODELS_DIR, fileName), join(modelsDir, fileName));
      },
      lastPrompt: async () => lastPrompt,
      // Empties the folder but keeps it; creating it first stops `readdirSync` from throwing when
      // it does not exist yet.
      clearModels: async () => {
        mkdirSync(modelsDir, { recursive: true });
        for (const name of readdirSync(modelsDir))
          rmSync(join(modelsDir, name), { recursive: true, force: true });
      },
    },
  };
});

// The guards cover a setup that failed partway. The host closes before its folder is deleted.
afterAll(async () => {
  await host?.close();
  await context?.server.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('translator channel contract: native host', () => {
  // The table is built before `beforeAll` runs, so `context` is read only inside the callback. All
  // cases share one host.
  it.each(HOST_CONTRACT_CASES.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(context);
  });
});
