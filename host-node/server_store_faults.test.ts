// The native host's model folder under faults: leftovers of a killed host, a full disk, links out of the
// folder and files that failed to load (with a stand-in engine).

import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { EngineStoppedError } from '../src/host/host_types';
import { ModelStore } from '../src/host/model_store';
import { NodeModelFiles } from '../src/host/store/node_model_files';
import { startNativeHost, type NativeHost } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';
import { ScriptedEngine } from '../src/testing/scripted_engine';
import { until } from '../src/testing/until';
import { setUpHostTestFixture, ok, err, strip, upload } from './server_testing';

/**
 * The fields are empty until the fixture's `beforeAll` has run, so `fixture.root` and
 * `fixture.models` may be read only inside a test or a function that a test calls.
 */
const fixture = setUpHostTestFixture();

describe('native host store faults', () => {
  // One engine serves every test here, so its recorded `loads` and its `loadError` carry over from
  // test to test; a test that depends on either sets it first.
  const engine = new ScriptedEngine();
  let n = 0;
  // A function rather than a constant because `fixture.root` is still unset while `describe`
  // collects the tests. The counter gives each call a folder of its own: `faults-1`, then
  // `faults-2`.
  const dataDirFor = () => join(fixture.root, `faults-${++n}`);

  // Runs one host lifetime on `dataDir`. Calling it again with the same folder acts as a restart,
  // and passing `store` lets a test replace the file operations beneath the host.
  async function withHost<T>(
    dataDir: string,
    run: (host: NativeHost, client: HostSocketClient) => Promise<T>,
    store?: ModelStore,
  ): Promise<T> {
    const host = await startNativeHost({
      dataDir,
      distDir: fixture.distDir,
      port: 0,
      engine,
      ...(store ? { store } : {}),
    });
    const client = await connectHostSocket(host.url);
    try {
      return await run(host, client);
    } finally {
      // Both closes are awaited, even when `run` throws, so a second host on the same folder
      // starts only after the first has stopped.
      await client.close();
      await host.close();
    }
  }

  // Takes the page's two steps: the bytes go up over HTTP, then the returned `uri` is handed to
  // the import call on the socket. The reply loses its id so that it compares directly with `ok`
  // and `err`.
  async function importFile(host: NativeHost, client: HostSocketClient, path: string, name: string) {
    const uploaded = await upload(host, readFileSync(path), name);
    return strip(await client.call('importModelFromUri', { uri: uploaded.body.uri }));
  }

  // Descriptors this process holds open on files under `dir` (deleted ones included).
  function openFilesUnder(dir: string): string[] {
    // The host runs inside the test process, so its descriptors show up here. Linux appends "
    // (deleted)" to the target of an unlinked file, which leaves the prefix match below intact.
    // Needs `/proc`.
    return readdirSync('/proc/self/fd')
      .map((fd) => {
        // A descriptor can close between the listing and this read, as the one `readdirSync` used
        // for the listing itself does; such an entry must not fail the test.
        try {
          return readlinkSync(join('/proc/self/fd', fd));
        } catch {
          return '';
        }
      })
      .filter((target) => target.startsWith(dir));
  }

  it('removes at start the imports a killed host left behind, keeps a partial download, and imports', async () => {
    const dataDir = dataDirFor();
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    writeFileSync(join(dataDir, 'models', '.import-0123456789abcdef.part'), new Uint8Array(12345));
    writeFileSync(join(dataDir, 'models', 'HY.gguf.part'), new Uint8Array(100));
    await withHost(dataDir, async (host, client) => {
      // Checked before any import, so the removal can only come from the start of the host.
      expect(readdirSync(join(dataDir, 'models'))).toEqual(['HY.gguf.part']);
      expect(await importFile(host, client, fixture.models.tiny, 'tiny.gguf')).toEqual(
        ok('/models/tiny.gguf'),
      );
    });
  });

  it('closes the upload when an import stops before reading it, so its space is freed, and imports next', async () => {
    const dataDir = dataDirFor();
    const files = new NodeModelFiles(join(dataDir, 'models'), dataDir);
    let full = true;
    // Read through the closure on each call, so flipping `full` later changes what the already
    // running host sees.
    files.freeBytes = async () => (full ? 0 : null);
    // On another file system than the uploads, so the upload is copied, not moved in.
    files.moveIn = async () => false;
    await withHost(
      dataDir,
      async (host, client) => {
        expect(await importFile(host, client, fixture.models.tiny, 'tiny.gguf')).toEqual(err('NO_SPACE'));
        // An empty folder listing is not enough: an unlinked file keeps its disk space until its
        // last descriptor closes. The close may come after the error reply, hence the polling.
        await until(async () => openFilesUnder(join(dataDir, 'uploads')).length === 0);
        expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
        expect(readdirSync(join(dataDir, 'models'))).toEqual([]);
        full = false;
        expect(await importFile(host, client, fixture.models.tiny, 'tiny.gguf')).toEqual(
          ok('/models/tiny.gguf'),
        );
        expect(openFilesUnder(join(dataDir, 'uploads'))).toEqual([]);
      },
      new ModelStore(files),
    );
  });

  it('imports the same file twice into one model', async () => {
    await withHost(dataDirFor(), async (host, client) => {
      expect(await importFile(host, client, fixture.models.tiny, 'tiny.gguf')).toEqual(
        ok('/models/tiny.gguf'),
      );
      // The reply names the first import's path, not `copy.gguf`: the match goes by content, not
      // by the name sent.
      expect(await importFile(host, client, fixture.models.tiny, 'copy.gguf')).toEqual(
        ok('/models/tiny.gguf'),
      );
      expect(readdirSync(join(host.dataDir, 'models'))).toEqual(['tiny.gguf']);
    });
  });

  it('a link planted in the folder to the same bytes is no duplicate: the import is stored as a file of its own', async () => {
    const dataDir = dataDirFor();
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    mkdirSync(join(dataDir, 'elsewhere'));
    copyFileSync(fixture.models.tiny, join(dataDir, 'elsewhere', 'tiny.gguf'));
    // The target lies inside the data folder, unlike in the next test. Were the link taken for a
    // duplicate, the import would answer `/models/planted.gguf`, and deleting that would lose the
    // import.
    symlinkSync(join(dataDir, 'elsewhere', 'tiny.gguf'), join(dataDir, 'models', 'planted.gguf'));
    await withHost(dataDir, async (host, client) => {
      expect(await importFile(host, client, fixture.models.tiny, 'tiny.gguf')).toEqual(
        ok('/models/tiny.gguf'),
      );
      // Deleting the link leaves the user's import.
      expect(strip(await client.call('deleteLocalModel', { path: '/models/planted.gguf' }))).toEqual(
        ok(null),
      );
      expect(readdirSync(join(dataDir, 'models'))).toEqual(['tiny.gguf']);
      // `lstatSync` does not follow links, so a link stored under this name would fail here, where
      // `statSync` would accept it.
      expect(lstatSync(join(dataDir, 'models', 'tiny.gguf')).isFile()).toBe(true);
      expect(
        strip(await client.call('loadModel', { path: '/models/tiny.gguf', nCtx: 256, nThreads: 1 })),
      ).toEqual(ok(null));
    });
  });

  it('never offers or opens a model file that links out of the data folder', async () => {
    const dataDir = dataDirFor();
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    symlinkSync(join(fixture.root, 'secret.txt'), join(dataDir, 'models', 'stolen.gguf'));
    // This target is a valid model, so its refusal below must come from where the link leads and
    // not from the contents.
    symlinkSync(fixture.models.tiny, join(dataDir, 'models', 'linked.gguf'));
    // Drops the loads recorded by earlier tests, so that the empty list expected at the end speaks
    // for this test alone.
    engine.loads.length = 0;
    await withHost(dataDir, async (_host, client) => {
      expect(strip(await client.call('findLocalModel'))).toEqual(ok(null));
      for (const path of ['/models/stolen.gguf', '/models/linked.gguf']) {
        const reply = strip(await client.call('loadModel', { path, nCtx: 256, nThreads: 1 }));
        expect(reply).toEqual(err('MODEL_NOT_FOUND'));
        // The word is in both the target's file name and its contents, so this catches a leak of
        // either through the error.
        expect(JSON.stringify(reply)).not.toContain('secret');
      }
      expect(engine.loads).toEqual([]);
    });
  });

  it('skips at start a file that failed to load, not one whose engine was killed, until it loads', async () => {
    const dataDir = dataDirFor();
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    copyFileSync(fixture.models.tiny, join(dataDir, 'models', 'a.gguf'));
    const load = (client: HostSocketClient) =>
      client.call('loadModel', { path: '/models/a.gguf', nCtx: 256, nThreads: 1 });
    await withHost(dataDir, async (_host, client) => {
      // Both failures answer `LOAD_FAILED`; only the error's class differs. The stopped engine
      // goes first, because the plain error that follows makes `findLocalModel` pass over the
      // file.
      engine.loadError = new EngineStoppedError('推理引擎意外停止（可能是内存不足），请关闭其他应用后重试');
      expect(strip(await load(client))).toEqual(err('LOAD_FAILED'));
      expect(strip(await client.call('findLocalModel'))).toEqual(ok({ path: '/models/a.gguf' }));
      engine.loadError = new Error('invalid magic');
      expect(strip(await load(client))).toEqual(err('LOAD_FAILED'));
      expect(strip(await client.call('findLocalModel'))).toEqual(ok(null));
    });
    // A new host on the same folder still skips the file, so the failure outlives the host that
    // saw it.
    await withHost(dataDir, async (_host, client) => {
      expect(strip(await client.call('findLocalModel'))).toEqual(ok(null));
      // Being skipped does not block an explicit load: this one succeeds, and `findLocalModel`
      // then offers the file again.
      engine.loadError = null;
      expect(strip(await load(client))).toEqual(ok(null));
      expect(strip(await client.call('findLocalModel'))).toEqual(ok({ path: '/models/a.gguf' }));
    });
  });
});
