// The native host's default-model download end to end, against a local model server with faults.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ScriptedEngine } from '../src/testing/scripted_engine';
import { startModelServer, type ModelServer } from '../src/testing/model_server';
import { startNativeHost, type NativeHost } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';
import type { SocketReply } from './socket_channel';
import { until } from '../src/testing/until';
import { setUpHostTestFixture, ok, err, strip } from './server_testing';

const fixture = setUpHostTestFixture();

describe('native host downloads', () => {
  const fileName = 'default-model.gguf';
  let server: ModelServer;
  let host: NativeHost;
  let client: HostSocketClient;
  let tinyBytes: Buffer;
  // Functions rather than constants, because the host and its data folder exist only once
  // beforeAll has run.
  const modelFile = () => join(host.dataDir, 'models', fileName);
  const partialFile = () => `${modelFile()}.part`;
  const status = async () =>
    ((await client.call('getModelDownloadStatus')) as { result: Record<string, unknown> }).result;
  // Downloads live in their own host; the engine is never used there.
  const noEngine = new ScriptedEngine({ loadError: new Error('unused') });
  // The default model is the tiny test model, served by the local model server.
  const download = () => ({
    urls: [server.url(fileName)],
    fileName,
    size: tinyBytes.length,
    sha256: createHash('sha256').update(tinyBytes).digest('hex'),
  });

  // The order matters: download() reads the model's bytes and the server's address, so both must
  // be set before the host starts.
  beforeAll(async () => {
    tinyBytes = readFileSync(fixture.models.tiny);
    server = await startModelServer({ files: { [fileName]: tinyBytes } });
    host = await startNativeHost({
      dataDir: join(fixture.root, 'downloads'),
      distDir: fixture.distDir,
      port: 0,
      engine: noEngine,
      download: download(),
    });
    client = await connectHostSocket(host.url);
  });

  // The optional calls let cleanup run even when beforeAll failed halfway and left some of these
  // unset.
  afterAll(async () => {
    await client?.close();
    await host?.close();
    await server?.close();
  });

  // All tests share one models folder, so each starts by emptying it and clearing the faults;
  // otherwise a finished or partial file of an earlier test would change what the next download
  // does.
  function fresh(): void {
    const dir = join(host.dataDir, 'models');
    if (existsSync(dir)) for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
    server.setFaults({});
  }

  /** Starts a download that stalls after `bytes` and waits until the host has them. */
  async function stalledDownload(bytes: number): Promise<{ reply: Promise<SocketReply> }> {
    // The fault has to be in place before the call, or the small model could arrive whole before
    // there is anything to cancel.
    server.setFaults({ stallAfterBytes: bytes });
    const reply = client.call('downloadDefaultModel');
    // Exact equality works because the server sends nothing past the stall, so the count comes to
    // rest on this value.
    await until(async () => (await status()).receivedBytes === bytes);
    // Wrapped: an async function would otherwise wait for the pending reply itself.
    return { reply };
  }

  it('reports progress, cancels keeping the partial file, and resumes it with Range', async () => {
    fresh();
    const download = await stalledDownload(131072);
    expect(await status()).toMatchObject({
      state: 'downloading',
      totalBytes: tinyBytes.length,
      message: expect.any(String),
    });
    // A cancel is not a failure: both the cancel call and the download it ends answer null.
    expect(strip(await client.call('cancelModelDownload'))).toEqual(ok(null));
    expect(strip(await download.reply)).toEqual(ok(null));
    expect(statSync(partialFile()).size).toBe(131072);
    expect(existsSync(modelFile())).toBe(false);

    // Without lifting the stall the second download could hang as well.
    server.setFaults({});
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(ok(`/models/${fileName}`));
    // The 131072 bytes kept cover offsets 0 to 131071, so the resume asks from 131072 on.
    expect(server.requests.at(-1)?.range).toBe('bytes=131072-');
    expect(readFileSync(modelFile()).equals(tinyBytes)).toBe(true);
    expect(existsSync(partialFile())).toBe(false);
  });

  it('starts over when the server ignores Range, and resumes after a dropped connection', async () => {
    fresh();
    const stalled = await stalledDownload(65536);
    await client.call('cancelModelDownload');
    await stalled.reply;
    // The reply now holds the whole file although 65536 bytes are already on disk. Appending it
    // would leave a file 65536 bytes too long, which the comparison below would catch.
    server.setFaults({ ignoreRange: true });
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(ok(`/models/${fileName}`));
    expect(readFileSync(modelFile()).equals(tinyBytes)).toBe(true);

    fresh();
    // Unlike a cancel, a connection lost midway is reported as an error, yet what arrived must
    // still serve the next attempt.
    server.setFaults({ dropAfterBytes: 200_000 });
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(err('DOWNLOAD_FAILED'));
    expect(existsSync(modelFile())).toBe(false);
    server.setFaults({});
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(ok(`/models/${fileName}`));
    // How many of the 200000 bytes reached the disk before the drop is not fixed, so any start but
    // zero passes; "bytes=0-" would mean nothing was resumed.
    expect(server.requests.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(readFileSync(modelFile()).equals(tinyBytes)).toBe(true);
  });

  it('deletes a download whose hash is wrong and never offers it as a model', async () => {
    fresh();
    server.setFaults({ wrongContent: true });
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(err('DOWNLOAD_CORRUPT'));
    // False only when neither file exists. A partial file left here would let a later download
    // resume from wrong bytes.
    expect(existsSync(modelFile()) || existsSync(partialFile())).toBe(false);
    expect(strip(await client.call('findLocalModel'))).toEqual(ok(null));
  });

  it('stops cleanly while downloading: the download is cancelled and its partial file kept', async () => {
    fresh();
    // A second host on the same data folder, so closing it leaves the shared one running and
    // modelFile and partialFile still point at its files.
    const other = await startNativeHost({
      dataDir: host.dataDir,
      distDir: fixture.distDir,
      port: 0,
      engine: noEngine,
      download: download(),
    });
    const otherClient = await connectHostSocket(other.url);
    server.setFaults({ stallAfterBytes: 65536 });
    // Not awaited, since the call stays pending until the host closes.
    void otherClient.call('downloadDefaultModel');
    await until(async () => {
      const reply = (await otherClient.call('getModelDownloadStatus')) as {
        result: { receivedBytes: number };
      };
      return reply.result.receivedBytes === 65536;
    });
    // No cancel is sent by the client: close() cancels the download itself, waits up to three
    // seconds for pending calls, then terminates the sockets.
    await other.close();
    expect(await otherClient.closed).toBeGreaterThan(0);
    expect(statSync(partialFile()).size).toBe(65536);
    expect(existsSync(modelFile())).toBe(false);
  });
});
