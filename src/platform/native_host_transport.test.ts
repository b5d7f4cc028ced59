// The app's transport to the native host, against a real native host in this process (with a stand-in
// engine: the channel and the uploads are what is tested here, the engine has its own suite).

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { startNativeHost, type NativeHost } from '../../host-node/server';
import { ensureTestModels } from '../../test_models/make_test_model';
import { TRANSLATOR_CHANNEL } from '../protocol/translator_protocol';
import { ScriptedEngine } from '../testing/scripted_engine';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from './method_channel';
import { connectNativeHost, connectNativeHostChannel, type SocketLike } from './native_host_transport';

/**
 * Every MethodChannel with this name looks its handler up in one module-wide map, so calls here
 * reach whichever host the running test connected last.
 */
const channel = new MethodChannel(TRANSLATOR_CHANNEL);
const noEngine = new ScriptedEngine({ loadError: new Error('no engine here') });

let root: string;
let host: NativeHost;
let tinyBytes: Buffer;

// A page of the host's origin would send this Origin itself; Node's socket does not.
const socketFrom = (origin: string) => (url: string) =>
  new WebSocket(url, { origin }) as unknown as SocketLike;
/**
 * Origin is spread last so it wins over one in init. The header spread works for plain objects,
 * which is what the transport passes; a Headers instance would spread to nothing.
 */
const fetchFrom =
  (origin: string): typeof fetch =>
  (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } });

beforeAll(async () => {
  const models = await ensureTestModels('.cache/models');
  tinyBytes = readFileSync(models.tiny);
  root = mkdtempSync(join(tmpdir(), 'trelvo-transport-test-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  // Port 0 lets the system pick a free port, so tests must take the address from host.url.
  host = await startNativeHost({ dataDir: join(root, 'data'), distDir: root, port: 0, engine: noEngine });
});

afterAll(async () => {
  // The host goes first because its data directory lies inside root. It is still undefined when
  // setup failed before the start.
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

// The handler map outlives a test, so a forwarding handler left registered would answer calls in
// the next one.
afterEach(() => setMethodCallHandler(TRANSLATOR_CHANNEL, null));

describe('connectNativeHost', () => {
  it('finds no native host behind another server and registers nothing', async () => {
    // A static server or the development server answers the handshake path with its page.
    const other: Server = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>'),
    );
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      // The reply has status 200, but its content type is text/html, so the handshake gives up
      // before parsing a body.
      expect(await connectNativeHost({ baseUrl: base })).toBe(false);
      expect(await connectNativeHost({ baseUrl: 'http://127.0.0.1:1' })).toBe(false);
      // Without a global location there is no base address to fall back on, and the result is
      // false before any request is made.
      expect(await connectNativeHost({})).toBe(false);
    } finally {
      other.close();
    }
    await expect(channel.invokeMethod('getModelStatus')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('does not connect when the host refuses the socket', async () => {
    const base = host.url.slice(0, -1);
    // The handshake uses the default fetch, just as in the next test, where connecting succeeds.
    // Only the socket's Origin differs, so false comes from the socket failing before it opens.
    expect(await connectNativeHost({ baseUrl: base, openSocket: socketFrom('http://evil.example') })).toBe(
      false,
    );
  });

  it('carries calls, results and errors of the channel to the native host', async () => {
    const base = host.url.slice(0, -1);
    expect(await connectNativeHost({ baseUrl: base, openSocket: socketFrom(base) })).toBe(true);

    // All three calls share one socket. Replies are matched to callers by id, and Promise.all
    // keeps call order whatever order the replies arrive in.
    const [status, download, found] = await Promise.all([
      channel.invokeMethod('getModelStatus'),
      channel.invokeMethod('getModelDownloadStatus'),
      channel.invokeMethod('findLocalModel'),
    ]);
    expect(status).toBe('未加载模型');
    expect(download).toMatchObject({ state: 'idle', receivedBytes: 0 });
    // This relies on test order: the upload test below imports a model into the same shared host,
    // after which findLocalModel has something to return.
    expect(found).toBeNull();

    // Turning the rejection into a value lets both its class and its text be checked; a call that
    // wrongly succeeded would fail the class check.
    const failure = await channel
      .invokeMethod('loadModel', { path: '/etc/passwd', nCtx: 256, nThreads: 4 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(String(failure)).toBe(
      'PlatformException(INVALID_PATH, 模型路径无效：只能使用模型库中的模型文件。, null)',
    );
    await expect(channel.invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('uploads a picked blob: file before importing it, and reports a refused file', async () => {
    const base = host.url.slice(0, -1);
    // The upload is an HTTP POST beside the socket, so fetch has to send the page's Origin as
    // well.
    expect(
      await connectNativeHost({ baseUrl: base, openSocket: socketFrom(base), fetch: fetchFrom(base) }),
    ).toBe(true);
    const picked = URL.createObjectURL(new Blob([new Uint8Array(tinyBytes)]));
    // The fragment carries the file name, since a blob: URL has none. The transport decodes it,
    // strips the fragment before reading the blob and sends the name in a header; the expected
    // path shows the space turned into an underscore.
    const path = await channel.invokeMethod('importModelFromUri', {
      uri: `${picked}#name=${encodeURIComponent('我的 模型.gguf')}`,
    });
    expect(path).toBe('/models/我的_模型.gguf');
    expect(await channel.invokeMethod('findLocalModel')).toEqual({ path });

    // This URL has no fragment, so the upload goes out without a file name header.
    const notModel = URL.createObjectURL(new Blob(['just some text, not a model']));
    const refused = await channel
      .invokeMethod('importModelFromUri', { uri: notModel })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'NOT_GGUF', message: expect.stringMatching(/GGUF/) });
    expect(refused).toBeInstanceOf(PlatformException);
  });

  it('fails calls once the host has gone, with a Chinese message', async () => {
    // A host of its own, so that closing it leaves the shared one running for other tests.
    const other = await startNativeHost({
      dataDir: join(root, 'other'),
      distDir: root,
      port: 0,
      engine: noEngine,
    });
    const base = other.url.slice(0, -1);
    const connection = await connectNativeHostChannel({ baseUrl: base, openSocket: socketFrom(base) });
    expect(connection).not.toBeNull();
    expect(await connection!.call('getModelStatus', null)).toBe('未加载模型');
    await other.close();
    const failure = await connection!.call('getModelStatus', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    // Both codes are possible. A call sent before the socket's close event is noticed fails as
    // HOST_DISCONNECTED when the event arrives; a later one tries to reconnect and fails as
    // HOST_UNREACHABLE.
    expect((failure as PlatformException).code).toMatch(/^HOST_(DISCONNECTED|UNREACHABLE)$/);
    connection!.close();
  });
});

// The connection only reopens its socket and repeats no earlier call, so a model that is loaded
// again after the restart is the host's doing.
describe('a host that restarted under the page', () => {
  // An engine that loads anything and answers every translation with "Hi".
  const echoEngine = () => new ScriptedEngine({ script: () => ['Hi'] });
  const begin = { text: 'x', sourceLanguage: '英语', targetLanguage: '中文', modelPath: '/models/m.gguf' };

  it.each([
    ['still has the file: the page’s model is loaded again by itself', true],
    ['lost the file: the model is reported as not loaded', false],
  ])('%s', async (_name, keepFile) => {
    const dataDir = join(root, `restart-${keepFile}`);
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    // beforeAll has already put tiny.gguf in the cache directory. Placed here, the copy is what
    // the host calls /models/m.gguf.
    copyFileSync(join('.cache/models', 'tiny.gguf'), join(dataDir, 'models', 'm.gguf'));
    // Each start gets a new engine, so only the files in dataDir carry over from one host to the
    // next.
    const start = (port: number) => startNativeHost({ dataDir, distDir: root, port, engine: echoEngine() });
    let running = await start(0);
    const base = running.url.slice(0, -1);
    const connection = (await connectNativeHostChannel({ baseUrl: base, openSocket: socketFrom(base) }))!;
    try {
      await connection.call('loadModel', { path: '/models/m.gguf', nCtx: 256, nThreads: 4 });
      expect(await connection.call('getModelStatus', null)).toMatch(/^m\.gguf · /);

      await running.close();
      // This must run while no host is listening; it shows that the old connection is really gone.
      await expect(connection.call('getModelStatus', null)).rejects.toMatchObject({
        code: expect.stringMatching(/^HOST_(DISCONNECTED|UNREACHABLE)$/),
      });
      if (!keepFile) rmSync(join(dataDir, 'models', 'm.gguf'));
      // The connection keeps the socket address it was created with, so the new host must take the
      // same port.
      running = await start(running.port);

      if (keepFile) {
        // This call itself reopens the socket; nothing connects explicitly after the restart.
        expect(await connection.call('getModelStatus', null)).toMatch(/^m\.gguf · /);
        await connection.call('beginTranslation', begin);
        expect(await connection.call('generateNextToken', null)).toBe('Hi');
      } else {
        expect(await connection.call('getModelStatus', null)).toBe('未加载模型');
        await expect(connection.call('beginTranslation', begin)).rejects.toMatchObject({
          code: 'MODEL_NOT_LOADED',
        });
      }
    } finally {
      connection.close();
      await running.close();
    }
  });
});
