// Deleting a stored model on the native host while other sockets use it: a translation that runs with it
// fails with the deleted-file message, and no socket's status names the deleted file afterwards, wherever
// the delete lands in another socket's load (a stand-in engine whose loads wait for the test).

import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import type { ModelStore } from '../src/host/model_store';
import { createNodeModelStore } from '../src/host/store/node_model_files';
import { ScriptedEngine, ScriptedStream } from '../src/testing/scripted_engine';
import { until } from '../src/testing/until';
import { startNativeHost, type NativeHost } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';
import { err, ok, setUpHostTestFixture, strip } from './server_testing';

const fixture = setUpHostTestFixture();
const path = '/models/a.gguf';
const loadArgs = { path, nCtx: 256, nThreads: 1 };
const beginArgs = { text: 'hi', sourceLanguage: '英语', targetLanguage: '中文', modelPath: path };
const deleted = '模型文件已删除，翻译已停止：a.gguf';

let n = 0;

async function withHost(
  engine: ScriptedEngine,
  run: (host: NativeHost, sockets: HostSocketClient[], store: ModelStore) => Promise<void>,
): Promise<void> {
  const dataDir = join(fixture.root, `races-${++n}`);
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  copyFileSync(fixture.models.tiny, join(dataDir, 'models', 'a.gguf'));
  const store = createNodeModelStore(dataDir);
  const host = await startNativeHost({ dataDir, distDir: fixture.distDir, port: 0, engine, store });
  const sockets = await Promise.all([0, 1, 2].map(() => connectHostSocket(host.url)));
  try {
    await run(host, sockets, store);
    expect(existsSync(join(dataDir, 'models', 'a.gguf'))).toBe(false);
  } finally {
    await Promise.all(sockets.map((socket) => socket.close()));
    await host.close();
  }
}

describe('native: deleting the loaded model while it translates', () => {
  // A translation that runs until it is cancelled, after two pieces.
  const engine = new ScriptedEngine({ script: () => new ScriptedStream(['一', '二', 'hold']) });

  it.each([
    { deleter: 'the translating socket', pulled: 0 },
    { deleter: 'the translating socket', pulled: 2 },
    { deleter: 'another socket', pulled: 0 },
    { deleter: 'another socket', pulled: 2 },
  ])(
    'from $deleter after $pulled pieces: the pull in flight fails with the deleted-file message',
    async ({ deleter, pulled }) => {
      await withHost(engine, async (_host, [translating, other]) => {
        const deleting = deleter === 'another socket' ? other! : translating!;
        expect(strip(await translating!.call('loadModel', loadArgs))).toEqual(ok(null));
        expect(strip(await translating!.call('beginTranslation', beginArgs))).toEqual(ok(null));
        for (let i = 0; i < pulled; i++) await translating!.call('generateNextToken');
        const inFlight = translating!.call('generateNextToken');
        expect(strip(await deleting.call('deleteLocalModel', { path }))).toEqual(ok(null));
        for (const reply of [await inFlight, await translating!.call('generateNextToken')]) {
          const answer = strip(reply);
          // A piece made before the delete may still come; the end never does.
          if ('result' in answer) {
            expect(answer.result).not.toBeNull();
            continue;
          }
          expect(answer).toEqual({
            error: { code: 'MODEL_NOT_LOADED', message: deleted, details: null },
          });
        }
        expect(strip(await translating!.call('getModelStatus'))).toEqual(ok('未加载模型'));
      });
    },
  );
});

describe('native: a delete that lands during another socket’s load', () => {
  // Where the delete lands: while the load is inside the engine, or sent right behind the load (no gate).
  const runs = [
    ...Array.from({ length: 5 }, () => 'in the engine' as const),
    ...Array.from({ length: 5 }, () => 'right behind it' as const),
  ];

  it(`every socket that had the file answers its next status with no model (${runs.length} runs)`, async () => {
    for (const [i, when] of runs.entries()) {
      let entered!: () => void;
      let open: () => void = () => undefined;
      const inEngine = new Promise<void>((resolve) => (entered = resolve));
      const engine = new ScriptedEngine({
        onLoad: async () => {
          if (when !== 'in the engine' || engine.loads.length !== 2) return;
          entered();
          await new Promise<void>((resolve) => (open = resolve));
        },
      });
      await withHost(engine, async (_host, [loading, deleting, idle], store) => {
        const resolve = store.resolve.bind(store);
        let resolved = 0;
        store.resolve = (asked) => {
          resolved++;
          return resolve(asked);
        };
        // The idle socket loaded the file before and keeps it.
        expect(strip(await idle!.call('loadModel', loadArgs))).toEqual(ok(null));
        const load = loading!.call('loadModel', loadArgs);
        if (when === 'in the engine') await inEngine;
        const deletion = deleting!.call('deleteLocalModel', { path });
        if (when === 'in the engine') {
          // The delete found the file and waits for the engine; the load then finishes, and the delete goes on.
          await until(() => resolved === 3, 'the delete reaching the host');
          await new Promise((resolve) => setTimeout(resolve, 0));
          open();
        }
        const loaded = strip(await load);
        // Loaded before the delete reached the file, or refused because it was gone: both are right.
        expect([ok(null), err('MODEL_NOT_FOUND')], `run ${i}, ${when}`).toContainEqual(loaded);
        expect(strip(await deletion), `run ${i}, ${when}`).toEqual(ok(null));
        for (const socket of [loading!, deleting!, idle!]) {
          expect(strip(await socket.call('getModelStatus')), `run ${i}, ${when}`).toEqual(ok('未加载模型'));
        }
      });
    }
  });
});
