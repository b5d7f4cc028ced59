// The native host process killed in the middle of an import, and started again on the same folder.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { startNativeHost as startHostProcess } from '../e2e/native_host_process';
import { buildGguf } from '../src/testing/gguf_bytes';
import { type NativeHost } from './server';
import { connectHostSocket } from './socket_client';
import { setUpHostTestFixture, ok, strip, upload } from './server_testing';

/**
 * Registers this file's setup and teardown hooks and returns an object that is still empty, so its
 * fields can be read inside the test but not at this level.
 */
const fixture = setUpHostTestFixture();

describe('native host process killed during an import', () => {
  it('leaves a temporary file that the next start removes, and the next import works', async () => {
    const dataDir = join(fixture.root, 'killed-import');
    const modelsDir = join(dataDir, 'models');
    // Big enough that the import (copy and SHA-256) is still running when the host is killed.
    const big = buildGguf({ tensors: [{ name: 'big.weight', dims: [1024, 32 * 1024] }] });
    const first = startHostProcess({ distDir: fixture.distDir, dataDir });
    try {
      const url = await first.url;
      // The host runs in another process, so no real `NativeHost` exists here; `upload` reads only
      // `url`.
      const host = { port: Number(new URL(url).port), url } as NativeHost;
      const uploaded = await upload(host, big, 'big.gguf');
      expect(uploaded.status).toBe(201);
      const client = await connectHostSocket(url);
      // Not awaited, because the kill is meant to fall before any reply.
      void client.call('importModelFromUri', { uri: uploaded.body.uri }).catch(() => undefined);
      const temporary = () =>
        existsSync(modelsDir)
          ? readdirSync(modelsDir).filter(
              (n) => n.startsWith('.import-') && statSync(join(modelsDir, n)).size > 0,
            )
          : [];
      // Yielding with `setImmediate` lets the socket send the call, and adds no timer delay
      // between the first bytes on disk and the kill. If no file ever appears the loop runs out
      // and the length check below fails.
      for (let i = 0; i < 200_000 && temporary().length === 0; i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      first.child.kill('SIGKILL');
      // `kill` only sends the signal; after the exit nothing can still change the folder being
      // checked.
      await new Promise((resolve) => first.child.once('exit', resolve));
      expect(temporary()).toHaveLength(1);
    } finally {
      // Does nothing when the child has already exited; it matters when a step above threw.
      first.child.kill('SIGKILL');
    }

    const second = startHostProcess({ distDir: fixture.distDir, dataDir });
    try {
      const url = await second.url;
      // Checked as soon as the address is known, so the removal has to be finished before the host
      // reports it.
      expect(readdirSync(modelsDir)).toEqual([]);
      const host = { port: Number(new URL(url).port), url } as NativeHost;
      const client = await connectHostSocket(url);
      const uploaded = await upload(host, readFileSync(fixture.models.tiny), 'tiny.gguf');
      expect(strip(await client.call('importModelFromUri', { uri: uploaded.body.uri }))).toEqual(
        ok('/models/tiny.gguf'),
      );
      await client.close();
    } finally {
      second.child.kill('SIGTERM');
      // Waits so that the scratch folder is not removed under a running host.
      await new Promise((resolve) => second.child.once('exit', resolve));
    }
  }, 120_000);
});
