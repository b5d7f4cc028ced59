import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildGguf, pseudoRandomBytes } from '../testing/gguf_bytes';
import type { ModelStore } from './model_store';
import { BadFileNameError } from './store/model_files';
import { createNodeModelStore, NodeModelFiles } from './store/node_model_files';

let dataDir: string;
let store: ModelStore;
let modelsDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'trelvo-store-'));
  modelsDir = join(dataDir, 'models');
  store = createNodeModelStore(dataDir);
  await store.files.list();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function put(name: string, bytes: Uint8Array, mtimeSeconds: number): Promise<void> {
  await writeFile(join(modelsDir, name), bytes);
  await utimes(join(modelsDir, name), mtimeSeconds, mtimeSeconds);
}

describe('model store on a data folder', () => {
  it('resolves a store path to the file inside the folder', async () => {
    const bytes = buildGguf();
    await put('tiny.gguf', bytes, 1000);
    const model = await store.resolve('/models/tiny.gguf');
    expect(model).toEqual({
      path: '/models/tiny.gguf',
      fileName: 'tiny.gguf',
      size: bytes.length,
      handle: { kind: 'file', filePath: join(modelsDir, 'tiny.gguf') },
    });
  });

  it.each([
    ['/models/../secret.gguf', 'INVALID_PATH'],
    ['/tmp/tiny.gguf', 'INVALID_PATH'],
    ['/models/tiny.gguf.part', 'INVALID_PATH'],
    ['/models/missing.gguf', 'MODEL_NOT_FOUND'],
  ])('refuses %s with %s', async (path, code) => {
    await put('tiny.gguf.part', buildGguf(), 1000);
    await expect(store.resolve(path)).rejects.toMatchObject({ code });
  });

  it('finds the most recently completed model, never a partial file or a non-GGUF file', async () => {
    expect(await store.findLatest()).toBeNull();
    await put('old.gguf', buildGguf(), 1000);
    await put('new.gguf', buildGguf(), 2000);
    await put('newest.gguf.part', buildGguf(), 3000);
    await put('.import-0011.part', buildGguf(), 3000);
    await put('junk.gguf', pseudoRandomBytes(100), 4000);
    await put('notes.txt', buildGguf(), 5000);
    expect(await store.findLatest()).toBe('/models/new.gguf');
  });

  it('commits under a free name', async () => {
    await put('a.gguf', buildGguf(), 1000);
    await put('t1.part', buildGguf(), 1000);
    await put('t2.part', buildGguf(), 1000);
    const paths = await Promise.all([
      store.commitAs('t1.part', 'a.gguf'),
      store.commitAs('t2.part', 'a.gguf'),
    ]);
    expect(paths.sort()).toEqual(['/models/a-2.gguf', '/models/a-3.gguf']);
    expect((await readdir(modelsDir)).sort()).toEqual(['a-2.gguf', 'a-3.gguf', 'a.gguf']);
  });

  it('keeps every backend name inside the folder', async () => {
    const files = new NodeModelFiles(modelsDir);
    for (const name of ['../x.gguf', 'a/b.gguf', '..', '', 'a\\b', 'a\u0000b']) {
      expect(() => files.pathOf(name)).toThrow(BadFileNameError);
      await expect(files.stat(name)).rejects.toThrow(BadFileNameError);
      await expect(files.remove(name)).rejects.toThrow(BadFileNameError);
    }
  });
});
