// The native host gives the model's memory back a while after its last page went away, and a page that
// comes back (or the host's own connection) translates again without an error.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { ensureTestModels } from '../test_models/make_test_model';
import { ScriptedEngine } from '../src/testing/scripted_engine';
import { startNativeHost, type NativeHost } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';

vi.setConfig({ testTimeout: 20_000, hookTimeout: 60_000 });

let root: string;

beforeAll(async () => {
  const models = await ensureTestModels('.cache/models');
  // The folder ends up with dist/index.html and data/models/tiny.gguf, the two directories the
  // host is started on below.
  root = mkdtempSync(join(tmpdir(), 'trelvo-idle-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  mkdirSync(join(root, 'data', 'models'), { recursive: true });
  copyFileSync(models.tiny, join(root, 'data', 'models', 'tiny.gguf'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** An engine that says "ok" to every prompt and counts what it loads and unloads. */
function countingEngine() {
  const engine = new ScriptedEngine({ script: () => ['o', 'k'], canLoseModel: true });
  const counts = {
    get loads() {
      return engine.loads.length;
    },
    get unloads() {
      return engine.unloads;
    },
  };
  return { engine, counts, holds: () => engine.loaded !== null };
}

/**
 * The path as the host's methods take it; the file lies under the data directory's models folder.
 * Load and begin share it, so a translation names the model that was loaded.
 */
const path = '/models/tiny.gguf';
const loadArgs = { path, nCtx: 256, nThreads: 4 };
const beginArgs = { text: 'hi', sourceLanguage: '英语', targetLanguage: '中文', modelPath: path };

/**
 * Runs one translation through whichever `call` it is given and returns the reply to the begin
 * followed by one reply per pull. For this engine that is four entries, ending on the third pull;
 * the limit of five keeps a stream without an end from hanging the test.
 */
async function translate(call: (method: string, args?: unknown) => Promise<unknown>): Promise<unknown[]> {
  const replies = [await call('beginTranslation', beginArgs)];
  for (let i = 0; i < 5; i++) {
    const reply = await call('generateNextToken');
    replies.push(reply);
    // An error reply has no `result`, and undefined is not null, so pulling goes on and the errors
    // stay in the list for the assertion to show.
    if (reply === null || (reply as { result?: unknown }).result === null) break;
  }
  return replies;
}

async function until(condition: () => boolean): Promise<void> {
  // At most 500 waits of 10 ms, about 5 s, which stays below the test timeout, so a condition that
  // never holds fails at the expect.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe('idle release of the native engine', () => {
  it('unloads only once the last socket has been gone for the while, and loads again on next use', async () => {
    const { engine, counts, holds } = countingEngine();
    const timers: { ms: number; run: () => void; stopped: boolean }[] = [];
    const host: NativeHost = await startNativeHost({
      dataDir: join(root, 'data'),
      distDir: join(root, 'dist'),
      port: 0,
      engine,
      idleReleaseMs: 90_000,
      // Nothing here waits 90 s: the callback is only recorded, and stopping it only sets a flag,
      // so the test decides when the while is over.
      setIdleTimer: (run, ms) => {
        const timer = { ms, run, stopped: false };
        timers.push(timer);
        return () => (timer.stopped = true);
      },
    });
    try {
      // The host's own connection (benchmarks) has the model too: it is no page and keeps nothing loaded.
      expect(await host.handler('loadModel', loadArgs)).toBeNull();
      const first: HostSocketClient = await connectHostSocket(host.url);
      expect(await first.call('loadModel', loadArgs)).toMatchObject({ result: null });
      expect(await translate(first.call)).toMatchObject([
        { result: null },
        { result: 'o' },
        { result: 'k' },
        { result: null },
      ]);
      // Opened before the first one closes, so there is no moment without a socket.
      const second = await connectHostSocket(host.url);
      await first.close();
      // That no timer starts cannot be polled for, so the host gets 50 ms to notice the close.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(timers).toEqual([]);
      await second.close();
      await until(() => timers.length === 1);
      expect(timers[0]!.ms).toBe(90_000);

      // A page reloaded within the while finds the model still loaded.
      const reloaded = await connectHostSocket(host.url);
      expect(timers[0]!.stopped).toBe(true);
      await reloaded.close();
      // The last close starts a new timer; the stopped one is not used again.
      await until(() => timers.length === 2);
      expect(counts.unloads).toBe(0);

      timers[1]!.run();
      await until(() => counts.unloads === 1);
      expect(holds()).toBe(false);

      // Next use: the host's own connection loads its model again by itself; a new page loads as at start.
      const loadsBefore = counts.loads;
      // The handler returns bare values where a socket replies with { result }, so they are
      // wrapped to give both the same shape. The slice drops the reply to the begin.
      const pieces = (await translate(async (m, a) => ({ result: await host.handler(m, a ?? null) }))).slice(
        1,
      );
      expect(pieces).toEqual([{ result: 'o' }, { result: 'k' }, { result: null }]);
      // No loadModel was called in between: the translation itself caused the load, and just one.
      expect(counts.loads).toBe(loadsBefore + 1);
      const back = await connectHostSocket(host.url);
      expect(await back.call('loadModel', loadArgs)).toMatchObject({ result: null });
      expect(await translate(back.call)).toMatchObject([
        { result: null },
        { result: 'o' },
        { result: 'k' },
        { result: null },
      ]);
      await back.close();
    } finally {
      await host.close();
    }
  });
});
