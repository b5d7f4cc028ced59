// Deleting stored models through the host core, with more than one connection: whoever had the file
// loaded lets go of it before it goes.
import { beforeEach, describe, expect, it } from 'vitest';

import { ScriptedEngine, ScriptedStream } from '../testing/scripted_engine';
import type { ModelStoreApi, StoredModel } from './host_types';
import { createTranslatorHost, type TranslatorHost } from './translator_host';

/**
 * One log shared by the engine, the stream and the store, so a test can check the order of events
 * across all three. It is replaced before each test, and the callbacks below read the variable
 * when they run.
 */
let events: string[];
let files: Set<string>;
let host: TranslatorHost;

function stored(path: string): StoredModel {
  // Cuts off the eight characters of "/models/", so "/models/a.gguf" gives "a.gguf". Paths in
  // these tests must keep that prefix, or the names in the event log come out wrong.
  return { path, fileName: path.slice(8), size: 10, handle: { kind: 'blob', blob: new Blob([]) } };
}

beforeEach(() => {
  events = [];
  files = new Set(['/models/a.gguf', '/models/b.gguf']);
  const engine = new ScriptedEngine({
    onLoad: (model) => void events.push(`load ${model.fileName}`),
    onUnload: (model) => void events.push(`unload ${model?.fileName}`),
    // A translation that goes on until it is cancelled.
    script: () => {
      // "hold" keeps the stream open after its two pieces, so a delete finds the translation
      // unfinished. A script that ran out would let the translation end by itself and leave
      // nothing to cut off.
      const stream = new ScriptedStream(['译', '文', 'hold']);
      stream.onEnd(() => events.push('cancel'));
      return stream;
    },
  });
  const store: ModelStoreApi = {
    resolve: async (path) => {
      // Reads the set at call time, so a removed path stops resolving at once.
      if (!files.has(path)) throw new Error(`no ${path}`);
      return stored(path);
    },
    // A Set keeps insertion order, so the last path added counts as the latest: b.gguf at first,
    // and still b.gguf once a.gguf is removed.
    findLatest: async () => [...files].at(-1) ?? null,
    list: async () => [...files].map((path) => ({ path, fileName: path.slice(8), size: 10 })),
    remove: async (path) => {
      events.push(`remove ${path.slice(8)}`);
      files.delete(path);
    },
  };
  host = createTranslatorHost({
    engine,
    store,
    importer: { importFromUri: async () => '/models/a.gguf' },
    downloader: {
      download: async () => null,
      status: () => ({ state: 'idle', receivedBytes: 0, totalBytes: 0, message: '' }),
      cancel: async () => undefined,
    },
    platform: { hardwareConcurrency: 1, crossOriginIsolated: false },
  });
});

/**
 * The four threads asked for change nothing here: the platform above is not cross-origin isolated,
 * so the host picks one thread.
 */
const load = { path: '/models/a.gguf', nCtx: 256, nThreads: 4 };
const begin = { text: 'hi', sourceLanguage: '英语', targetLanguage: '中文', modelPath: '/models/a.gguf' };

describe('deleteLocalModel', () => {
  it('stops the translation of another connection that has the file, unloads it, then removes it', async () => {
    const deleting = host.connect();
    const translating = host.connect();
    await translating.handle('loadModel', load);
    await translating.handle('beginTranslation', begin);
    // Pulling one piece proves that the stream is running before the other connection deletes its
    // file.
    await expect(translating.handle('generateNextToken', null)).resolves.toBe('译');

    await expect(deleting.handle('deleteLocalModel', { path: '/models/a.gguf' })).resolves.toBeNull();
    // The first event is the load, which slice(1) drops. The order matters: the stream has to be
    // cancelled before the model is unloaded, and the file goes only when the engine no longer
    // holds it.
    expect(events.slice(1)).toEqual(['cancel', 'unload a.gguf', 'remove a.gguf']);
    // The cut-off translation fails as one whose model is gone, not as a finished one.
    await expect(translating.handle('generateNextToken', null)).rejects.toMatchObject({
      code: 'MODEL_NOT_LOADED',
    });
    await expect(translating.handle('getModelStatus', null)).resolves.toBe('未加载模型');
    await expect(deleting.handle('findLocalModel', null)).resolves.toEqual({ path: '/models/b.gguf' });
  });

  it('leaves a model that is not the deleted one loaded', async () => {
    const connection = host.connect();
    await connection.handle('loadModel', load);
    await connection.handle('deleteLocalModel', { path: '/models/b.gguf' });
    // Comparing the whole log also shows that no unload took place.
    expect(events).toEqual(['load a.gguf', 'remove b.gguf']);
    await expect(connection.handle('getModelStatus', null)).resolves.toMatch(/^a\.gguf · /);
    await expect(connection.handle('listLocalModels', null)).resolves.toEqual({
      models: [{ path: '/models/a.gguf', fileName: 'a.gguf', size: 10 }],
      totalBytes: 10,
    });
  });
});

describe('deleting the loaded model while it translates', () => {
  const deleted = '模型文件已删除，翻译已停止：a.gguf';

  // Every point the delete may land at: after 0, 1 or 2 pieces (the third pull waits on the engine), with a
  // pull in flight or between pulls, from the translating connection or another one.
  const runs = [0, 1, 2].flatMap((pulled) =>
    [true, false].flatMap((inFlight) => ['same', 'other'].map((deleter) => ({ pulled, inFlight, deleter }))),
  );

  // Three pull counts, two timings and two deleters make 12 runs in one test. Each expectation
  // gets the run's description, so a failure tells which combination broke.
  it(`ends the translation as failed with the deleted-file message, never as finished (${runs.length} runs)`, async () => {
    for (const { pulled, inFlight, deleter } of runs) {
      const run = `after ${pulled} pieces, ${inFlight ? 'a pull in flight' : 'between pulls'}, ${deleter}`;
      // The previous run removed a.gguf, and all runs share one host and store. The store's
      // functions read this variable, so assigning a new set brings the file back.
      files = new Set(['/models/a.gguf', '/models/b.gguf']);
      const translating = host.connect();
      const deleting = deleter === 'same' ? translating : host.connect();
      await translating.handle('loadModel', load);
      await translating.handle('beginTranslation', begin);
      for (let i = 0; i < pulled; i++) await translating.handle('generateNextToken', null);
      const answers: Promise<unknown>[] = [];
      // Not awaited: after two pieces this pull waits at "hold", and awaiting it would keep the
      // delete below from ever being sent.
      if (inFlight) answers.push(Promise.resolve(translating.handle('generateNextToken', null)));
      await deleting.handle('deleteLocalModel', { path: '/models/a.gguf' });
      answers.push(Promise.resolve(translating.handle('generateNextToken', null)));
      const settled = await Promise.allSettled(answers);
      // A piece made before the delete may still arrive; the end never does, and the last pull fails.
      for (const answer of settled) {
        // A rejection is turned into a text so that it passes here. What fails the check is a
        // fulfilled null, which would tell the page that the translation had finished.
        expect(answer.status === 'fulfilled' ? answer.value : 'rejected', run).not.toBeNull();
      }
      // The pull sent after the delete was added last, so it is the last one settled whether or
      // not another was in flight.
      const last = settled.at(-1)!;
      expect(last.status, run).toBe('rejected');
      expect((last as PromiseRejectedResult).reason, run).toMatchObject({
        code: 'MODEL_NOT_LOADED',
        message: deleted,
      });
      // Connections are closed in each run so that none carries over into the next. With "same"
      // both names are one connection, which is then closed twice.
      translating.close();
      deleting.close();
    }
  });
});
