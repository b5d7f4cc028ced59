// The engine child process of the native host: how it is started, and killed in the middle of a load.

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { ensureTestModels } from '../test_models/make_test_model';
import { EngineStoppedError } from '../src/host/host_types';
import { bundleEngineChild } from './engine_child_bundle';
import { engineChildCommand, IsolatedEngine } from './isolated_engine';
import { startNativeHost } from './server';
import { ok, strip } from './server_testing';
import { connectHostSocket } from './socket_client';
import { until } from '../src/testing/until';

describe('starting the engine child from the sources', () => {
  it('runs a bundle of its sources in plain Node, one file per content', () => {
    const command = engineChildCommand();
    // Empty Node options show that the bundle was used; the fallback in `_sourcesCommand` would
    // pass `--import` with the tsx loader instead.
    expect(command.execArgv).toEqual([]);
    expect(command.entry).toMatch(/[/\\]\.cache[/\\]engine-child[/\\]engine_child-[0-9a-f]{16}\.mjs$/);
    expect(existsSync(command.entry)).toBe(true);
    // Bundling the same sources again must give the same name. A string given to `toMatch` is a
    // substring check, so only the file name is compared, not the folder in front of it.
    expect(bundleEngineChild('host-node/engine_child.ts', join('.cache', 'engine-child'))).toMatch(
      command.entry.slice(command.entry.lastIndexOf('engine_child-')),
    );
  });

  it('changes the file with the sources, and gives up (for the loader) on sources that do not build', () => {
    mkdirSync('.cache', { recursive: true });
    const dir = mkdtempSync(join('.cache', 'bundle-test-'));
    try {
      const entry = join(dir, 'entry.ts');
      writeFileSync(entry, 'export const a: number = 1;');
      const first = bundleEngineChild(entry, dir);
      // Same path, other content: if the name stayed the same, a file kept from before the edit
      // could be taken for the new one.
      writeFileSync(entry, 'export const a: number = 2;');
      const second = bundleEngineChild(entry, dir);
      expect(first).not.toBeNull();
      expect(second).not.toBeNull();
      expect(second).not.toBe(first);
      writeFileSync(entry, 'export const a: number = ;');
      expect(bundleEngineChild(entry, dir)).toBeNull();
      // A missing entry gives null instead of throwing, which is what lets `_sourcesCommand` go on
      // to the loader.
      expect(bundleEngineChild(join(dir, 'missing.ts'), dir)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('engine child killed during a load', () => {
  it('reports the engine as stopped, not the file as broken, run after run', async () => {
    const models = await ensureTestModels('.cache/models');
    const engine = new IsolatedEngine();
    try {
      for (let run = 0; run < 3; run++) {
        // Forks the child at once, so `childPid` is set on the next line although the child is not
        // ready yet.
        engine.warmUp();
        const pid = engine.childPid!;
        const loading = engine.load(
          {
            path: '/models/tiny.gguf',
            fileName: 'tiny.gguf',
            size: 0,
            handle: { kind: 'file', filePath: models.tiny },
          },
          { nCtx: 256, nThreads: 1 },
        );
        // Sent in the same turn as the `load` call, which is still awaiting `child.ready`. The
        // exit settles that promise, and `_call` then finds the child exited and throws before any
        // request goes out.
        process.kill(pid, 'SIGKILL');
        // Turns the rejection into a value; a load that succeeded would yield its info here and
        // fail the class check below.
        const error = await loading.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(EngineStoppedError);
        expect((error as Error).message).toBe('推理引擎意外停止（可能是内存不足），请关闭其他应用后重试');
      }
      // The next load, in a fresh child, works.
      const info = await engine.load(
        {
          path: '/models/tiny.gguf',
          fileName: 'tiny.gguf',
          size: 0,
          handle: { kind: 'file', filePath: models.tiny },
        },
        { nCtx: 256, nThreads: 1 },
      );
      expect(info.nVocab).toBeGreaterThan(0);
    } finally {
      await engine.close();
    }
  });
});

describe('a broken bundle of the engine child', () => {
  const breaks = {
    empty: () => new Uint8Array(0),
    cut: (good: Buffer) => good.subarray(0, Math.floor(good.length / 2)),
    // As long as the good bundle, so comparing sizes alone would not notice the damage.
    garbage: (good: Buffer) => new Uint8Array(good.length).fill(0x7b),
  };
  const loadArgs = { path: '/models/tiny.gguf', nCtx: 256, nThreads: 1 };

  it.each(Object.keys(breaks) as (keyof typeof breaks)[])(
    '%s: written again before use; a child that fails to start on it is the engine’s fault, records no load failure, and the next child works',
    async (kind) => {
      const models = await ensureTestModels('.cache/models');
      mkdirSync('.cache', { recursive: true });
      // A folder of its own keeps the damage away from the shared bundle, and from its cached
      // command too, since `_fromSources` is keyed by folder.
      const dir = mkdtempSync(join('.cache', 'bundle-broken-'));
      const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-bundle-'));
      mkdirSync(join(dataDir, 'models'));
      copyFileSync(models.tiny, join(dataDir, 'models', 'tiny.gguf'));
      const file = bundleEngineChild('host-node/engine_child.ts', dir)!;
      const good = readFileSync(file);
      const breakIt = () => writeFileSync(file, breaks[kind](good));
      // Broken before the host starts: the check at the first child's start writes it again.
      breakIt();
      const engine = new IsolatedEngine({ childCacheDir: dir });
      const host = await startNativeHost({ dataDir, port: 0, engine, distDir: dataDir });
      const client = await connectHostSocket(host.url);
      try {
        expect(strip(await client.call('loadModel', loadArgs))).toEqual(ok(null));
        expect(readFileSync(file).equals(good)).toBe(true);

        // Broken while the host runs, and the child gone: the next child cannot start.
        breakIt();
        // This child had been ready, so its death leaves the cached command in place. The next
        // fork therefore runs the broken file with no check of the bundle.
        process.kill(engine.childPid!, 'SIGKILL');
        // `childPid` turns null only once the exit was handled. Without the wait, the load could
        // fail on the dying child and never try the broken bundle.
        await until(() => engine.childPid === null, 'the child to end');
        // Even the empty bundle, which runs without an error, ends before sending `ready`.
        // `started` is then still false, so `_crashError` reports a stopped engine whatever the
        // exit code.
        const failed = strip(await client.call('loadModel', loadArgs));
        expect(failed).toEqual({
          error: {
            code: 'LOAD_FAILED',
            message: '模型加载失败：推理引擎意外停止（可能是内存不足），请关闭其他应用后重试',
            details: null,
          },
        });
        expect(existsSync(join(dataDir, 'models', '.load-failures.json'))).toBe(false);
        // The model is still offered after the failed load.
        expect(strip(await client.call('findLocalModel'))).toEqual(ok({ path: '/models/tiny.gguf' }));

        // The next child's command is made again, with the bundle checked: it loads.
        expect(strip(await client.call('loadModel', loadArgs))).toEqual(ok(null));
        expect(readFileSync(file).equals(good)).toBe(true);
      } finally {
        await client.close();
        await host.close();
        // Ends the child, if one still runs, before its folders are removed; with no child left it
        // returns at once.
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
