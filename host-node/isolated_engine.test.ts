// The engine child process of the native host, killed in the middle of a load.

import { describe, expect, it } from 'vitest';

import { ensureTestModels } from '../test_models/make_test_model';
import { EngineStoppedError } from '../src/host/host_types';
import { IsolatedEngine } from './isolated_engine';

describe('engine child killed during a load', () => {
  it('reports the engine as stopped, not the file as broken, run after run', async () => {
    const models = await ensureTestModels('.cache/models');
    const engine = new IsolatedEngine();
    try {
      for (let run = 0; run < 3; run++) {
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
        process.kill(pid, 'SIGKILL');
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
