// Imports on the native host take the upload into the store: moved where both lie on one file system, so
// a model needs room for one copy only, and copied (with room for that one copy checked) where they do not.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { ensureTestModels, type TestModelPaths } from '../test_models/make_test_model';
import { ModelStore } from '../src/host/model_store';
import { NodeModelFiles } from '../src/host/store/node_model_files';
import { ScriptedEngine } from '../src/testing/scripted_engine';
import { startNativeHost } from './server';
import { connectHostSocket } from './socket_client';

vi.setConfig({ testTimeout: 20_000, hookTimeout: 60_000 });

let models: TestModelPaths;
let root: string;
let distDir: string;
let n = 0;

beforeAll(async () => {
  models = await ensureTestModels('.cache/models');
  root = mkdtempSync(join(tmpdir(), 'trelvo-import-move-'));
  distDir = join(root, 'dist');
  await mkdir(distDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Trelvo</title>');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// Never loads anything: these tests only import.
const engine = new ScriptedEngine({ loadError: new Error('unused') });

describe('native import of an upload', () => {
  // The volume as the store sees it once the upload is on it: room left for `free` of the model's size.
  it.each([
    { case: 'one file system, room for half a copy', sameFs: true, free: 0.5, code: null },
    { case: 'one file system, no room at all', sameFs: true, free: 0, code: null },
    { case: 'another file system, room for exactly one copy', sameFs: false, free: 1, code: null },
    { case: 'another file system, room for half a copy', sameFs: false, free: 0.5, code: 'NO_SPACE' },
  ])('$case', async ({ sameFs, free, code }) => {
    const bytes = readFileSync(models.tiny);
    const dataDir = join(root, `data-${++n}`);
    const files = new NodeModelFiles(join(dataDir, 'models'), dataDir);
    files.freeBytes = async () => Math.floor(bytes.length * free);
    const moveIn = files.moveIn.bind(files);
    let copied = false;
    if (!sameFs) {
      files.moveIn = async () => {
        copied = true;
        return false;
      };
    } else files.moveIn = moveIn;
    const host = await startNativeHost({ dataDir, distDir, port: 0, engine, store: new ModelStore(files) });
    const client = await connectHostSocket(host.url);
    try {
      const origin = host.url.slice(0, -1);
      const uploaded = await fetch(new URL('/__trelvo/upload', host.url), {
        method: 'POST',
        headers: { Origin: origin, 'X-Trelvo-File-Name': 'tiny.gguf' },
        body: new Blob([new Uint8Array(bytes)]),
      });
      const { uri } = (await uploaded.json()) as { uri: string };
      const reply = await client.call('importModelFromUri', { uri });
      if (code === null) {
        expect(reply).toMatchObject({ result: '/models/tiny.gguf' });
        expect(readFileSync(join(dataDir, 'models', 'tiny.gguf')).equals(bytes)).toBe(true);
      } else {
        expect(reply).toMatchObject({ error: { code, details: { needed: bytes.length } } });
        expect(readdirSync(join(dataDir, 'models'))).toEqual([]);
      }
      expect(copied).toBe(!sameFs);
      // Moved, copied or refused: the upload is gone.
      expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
    } finally {
      await client.close();
      await host.close();
    }
  });
});
