// The channel contract (host_contract.ts) against the test fake, so the fake cannot drift from the real
// hosts: the fake's host core runs over the real model store, importer and downloader on an in-memory
// folder, with an engine scripted to answer as llama.cpp does for the generated test models.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';

import { ensureTestModels } from '../../test_models/make_test_model';
import { TEST_MODEL_FILES, TINY_MODEL_TEXT_PIECES } from '../../test_models/test_model_expected';
import { ModelDownloader } from '../host/downloader';
import { blobUrlReader, ModelImporter } from '../host/importer';
import { ModelStore } from '../host/model_store';
import { MethodChannel, PlatformException } from '../platform/method_channel';
import { TRANSLATOR_CHANNEL } from '../protocol/translator_protocol';
import { FakeTranslatorHost } from './fake_translator_host';
import {
  CONTRACT_MODELS_DIR,
  HOST_CONTRACT_CASES,
  startContractModelServer,
  type ContractOutcome,
  type HostContractContext,
} from './host_contract';
import { MemoryModelFiles } from './memory_model_files';
import { ScriptedEngine } from './scripted_engine';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// Loads only files with the bytes of the tiny model or of its copy with user-defined markers (anything else
// is a model llama.cpp could not build) and answers every translation with the tiny model's greedy pieces.
function tinyModelEngine(...good: Uint8Array[]): ScriptedEngine {
  return new ScriptedEngine({
    nVocab: 32,
    onLoad: async (model) => {
      const bytes =
        model.handle.kind === 'blob' ? new Uint8Array(await model.handle.blob.arrayBuffer()) : null;
      if (bytes === null || !good.some((model) => Buffer.compare(bytes, model) === 0)) {
        throw new Error(`llama.cpp cannot build ${model.fileName}`);
      }
    },
    script: () => [...TINY_MODEL_TEXT_PIECES],
  });
}

const channel = new MethodChannel(TRANSLATOR_CHANNEL);
let host: FakeTranslatorHost;
let context: HostContractContext;

async function call(method: string, args?: unknown): Promise<ContractOutcome> {
  try {
    return { ok: true, value: await channel.invokeMethod(method, args) };
  } catch (error) {
    if (error instanceof PlatformException)
      return { ok: false, code: error.code, message: error.messageOrNull };
    return { ok: false, code: (error as Error).name, message: (error as Error).message };
  }
}

const modelBytes = (fileName: string) => new Uint8Array(readFileSync(join(CONTRACT_MODELS_DIR, fileName)));

beforeAll(async () => {
  await ensureTestModels(CONTRACT_MODELS_DIR);
  const tiny = modelBytes(TEST_MODEL_FILES.tiny);
  const { server, download } = await startContractModelServer(tiny);
  const files = new MemoryModelFiles();
  const store = new ModelStore(files);
  host = FakeTranslatorHost.install({
    engine: tinyModelEngine(tiny, modelBytes(TEST_MODEL_FILES.userDefined)),
    store,
    importer: new ModelImporter(store, { readers: [blobUrlReader()] }),
    downloader: new ModelDownloader(store, { config: download }),
  });
  context = {
    server,
    download,
    driver: {
      call,
      callAll: (calls) => Promise.all(calls.map((c) => call(c.method, c.args))),
      pickFile: async (fileName) => {
        const blob = new Blob([modelBytes(fileName)]);
        return `${URL.createObjectURL(blob)}#name=${encodeURIComponent(fileName)}`;
      },
      placeModel: async (fileName) => files.put(fileName, modelBytes(fileName)),
      clearModels: async () => files.clear(),
      lastPrompt: async () => null,
    },
  };
});

afterAll(async () => {
  host?.uninstall();
  await context?.server.close();
});

describe('translator channel contract: test fake', () => {
  // What a llama.cpp engine reads and answers is not the scripted engine's to imitate.
  const cases = HOST_CONTRACT_CASES.filter((c) => !c.needsLlamaCpp);
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(context);
  });
});
