// The native host end to end in Node: its HTTP and WebSocket surface, its security rules, and the channel
// contract with llama.cpp running the generated test models in the engine child process.

import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startNativeHost as startHostProcess } from '../e2e/native_host_process';
import { ensureTestModels, type TestModelPaths } from '../scripts/make_test_model';
import { TINY_MODEL_OUTPUT, TINY_MODEL_TEXT_PIECES } from '../scripts/test_model_expected';
import { EngineStoppedError, type InferenceEngine } from '../src/host/host_types';
import { ModelStore } from '../src/host/model_store';
import { NodeModelFiles } from '../src/host/store/node_model_files';
import { buildGguf } from '../src/testing/gguf_bytes';
import { startModelServer, type ModelServer } from '../src/testing/model_server';
import { IsolatedEngine } from './isolated_engine';
import { startNativeHost, type NativeHost } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';
import type { SocketReply } from './socket_channel';

vi.setConfig({ testTimeout: 20_000, hookTimeout: 60_000 });

let models: TestModelPaths;
let root: string;
let distDir: string;

beforeAll(async () => {
  models = await ensureTestModels('.cache/models');
  root = mkdtempSync(join(tmpdir(), 'trelvo-host-test-'));
  distDir = join(root, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Trelvo</title>');
  writeFileSync(join(distDir, 'assets', 'engine-abc123.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(root, 'secret.txt'), 'secret');
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const ok = (value: unknown) => ({ result: value });
const err = (code: string) => expect.objectContaining({ error: expect.objectContaining({ code }) });
const strip = ({ id: _id, ...rest }: SocketReply) => rest;

/** Waits until `condition` holds, asking again on each turn of the event loop (at most ~10 s). */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition not reached');
}

/** GET or another request to the host with full control over path and headers. */
function raw(
  host: NativeHost,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Uploads `bytes` as the page would and returns the host's answer. */
async function upload(host: NativeHost, bytes: Uint8Array, name: string, origin = host.url.slice(0, -1)) {
  const response = await fetch(new URL('/__trelvo/upload', host.url), {
    method: 'POST',
    headers: { Origin: origin, 'X-Trelvo-File-Name': encodeURIComponent(name) },
    body: new Blob([new Uint8Array(bytes)]),
  });
  return {
    status: response.status,
    body: (await response.json()) as { uri?: string; error?: { code: string } },
  };
}

describe('native host with llama.cpp', () => {
  let host: NativeHost;
  let engine: IsolatedEngine;
  let client: HostSocketClient;
  const tiny = '/models/tiny.gguf';
  const load = (path: string) => client.call('loadModel', { path, nCtx: 256, nThreads: 4 });
  const begin = (text: string, modelPath = tiny, sourceLanguage = '英语', targetLanguage = '中文') =>
    client.call('beginTranslation', { text, sourceLanguage, targetLanguage, modelPath });
  async function pullAll(): Promise<unknown[]> {
    const replies: unknown[] = [];
    for (let i = 0; i < 64; i++) {
      const reply = await client.call('generateNextToken');
      if (!('result' in reply)) return [...replies, reply];
      replies.push(reply.result);
      if (reply.result === null) return replies;
    }
    throw new Error('no end of generation');
  }

  beforeAll(async () => {
    const dataDir = join(root, 'data');
    engine = new IsolatedEngine();
    host = await startNativeHost({ dataDir, distDir, port: 0, engine, maxUploadBytes: 1024 * 1024 });
    // Files dropped into the models folder directly, as a user might.
    await mkdir(join(dataDir, 'models'), { recursive: true });
    for (const [key, name] of [
      ['noTemplate', 'no_template.gguf'],
      ['truncated', 'truncated.gguf'],
      ['notGguf', 'not_gguf.gguf'],
    ] as const) {
      copyFileSync(models[key], join(dataDir, 'models', name));
    }
    // A model outside the models folder that no path may reach.
    copyFileSync(models.tiny, join(dataDir, 'outside.gguf'));
    client = await connectHostSocket(host.url);
  });

  afterAll(async () => {
    await client?.close();
    await host?.close();
  });

  it('serves the app cross-origin isolated, with content types and the single-page fallback', async () => {
    const index = await raw(host, '/');
    expect(index.status).toBe(200);
    expect(index.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(index.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    const wasm = await raw(host, '/assets/engine-abc123.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect((await raw(host, '/about')).body).toContain('<title>Trelvo</title>');
    expect((await raw(host, '/assets/missing.js')).status).toBe(404);
    const handshake = await raw(host, '/__trelvo/host');
    expect(JSON.parse(handshake.body)).toMatchObject({ native: true, version: expect.any(String) });
  });

  it.each([
    ['/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%2e%2e%5csecret.txt'],
  ])('never serves a file outside the app folder: %s', async (path) => {
    const response = await raw(host, path);
    expect(response.body).not.toContain('secret');
    expect([400, 404]).toContain(response.status);
  });

  it('answers only under its own name (no DNS rebinding)', async () => {
    const response = await raw(host, '/__trelvo/host', { headers: { Host: `evil.example:${host.port}` } });
    expect(response.status).toBe(421);
  });

  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['the same host on another port', 'http://127.0.0.1:1'],
    ['no origin at all', null],
  ])('refuses the channel socket from %s', async (_label, origin) => {
    await expect(connectHostSocket(host.url, origin)).rejects.toThrow('HTTP 403');
  });

  it('keeps running when a refused socket request is reset by its client', async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const tcp = connect(host.port, '127.0.0.1', () => {
          tcp.write(
            `GET /__trelvo/ws HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://evil.example\r\n` +
              'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          );
          tcp.resetAndDestroy();
          resolve();
        });
        tcp.on('error', () => undefined);
      });
    }
    for (let i = 0; i < 5; i++) expect((await raw(host, '/__trelvo/host')).status).toBe(200);
  });

  it('refuses uploads from a foreign origin and keeps nothing', async () => {
    const refused = await upload(host, readFileSync(models.tiny), 'tiny.gguf', 'http://evil.example');
    expect(refused.status).toBe(403);
    expect(readdirSync(join(host.dataDir, 'uploads'))).toEqual([]);
  });

  it('answers calls in flight independently and reports errors with code, message and details', async () => {
    const replies = await Promise.all([
      client.call('getModelStatus'),
      client.call('findLocalModel'),
      client.call('getModelDownloadStatus'),
      client.call('noSuchMethod'),
      client.call('loadModel', { path: tiny }),
      client.call('generateNextToken'),
    ]);
    expect(new Set(replies.map((r) => r.id)).size).toBe(6);
    expect(replies.map(strip)).toEqual([
      ok('未加载模型'),
      ok({ path: expect.stringMatching(/^\/models\/.+\.gguf$/) }),
      { result: expect.objectContaining({ state: 'idle' }) },
      {
        error: { code: 'notImplemented', message: expect.stringContaining('noSuchMethod'), details: null },
        notImplemented: true,
      },
      err('INVALID_ARGUMENT'),
      err('NO_TRANSLATION'),
    ]);
    expect(strip(replies[4]!)).toMatchObject({
      error: { message: expect.stringMatching(/[\u4e00-\u9fff]/) },
    });
  });

  it('closes the socket on a message that is not a call, and other sockets carry on', async () => {
    const other = await connectHostSocket(host.url);
    other.sendRaw('not json');
    expect(await other.closed).toBe(1003);
    expect(strip(await client.call('getModelStatus'))).toEqual(ok('未加载模型'));
  });

  it('closes a socket that sends a message over the size limit, and the host keeps running', async () => {
    const other = await connectHostSocket(host.url);
    other.sendRaw('x'.repeat(2 * 1024 * 1024));
    expect(await other.closed).toBe(1009);
    expect(strip(await client.call('getModelStatus'))).toEqual(ok('未加载模型'));
  });

  it.each([
    ['/models/../outside.gguf'],
    ['/models/%2e%2e/outside.gguf'],
    ['../outside.gguf'],
    ['/etc/passwd'],
    ['/models/sub/tiny.gguf'],
    ['/models/.import-0123.part'],
  ])('refuses a model path outside the store: %s', async (path) => {
    expect(strip(await load(path))).toEqual(err('INVALID_PATH'));
    expect(strip(await begin('x', path))).toEqual(err('MODEL_NOT_LOADED'));
  });

  it('imports an uploaded GGUF file and refuses other files, oversized ones and unknown references', async () => {
    const imported = await upload(host, readFileSync(models.tiny), 'tiny.gguf');
    expect(imported.status).toBe(201);
    expect(imported.body.uri).toMatch(/^trelvo-upload:[0-9a-f]{32}$/);
    expect(strip(await client.call('importModelFromUri', { uri: imported.body.uri }))).toEqual(ok(tiny));
    // The upload is used up: imported once, then gone.
    expect(readdirSync(join(host.dataDir, 'uploads'))).toEqual([]);
    expect(strip(await client.call('importModelFromUri', { uri: imported.body.uri }))).toEqual(
      err('IMPORT_REFUSED'),
    );

    const notGguf = await upload(host, readFileSync(models.notGguf), 'x.gguf');
    expect(notGguf).toMatchObject({ status: 415, body: { error: { code: 'NOT_GGUF' } } });
    const oversized = await upload(host, new Uint8Array(2 * 1024 * 1024), 'big.gguf');
    expect(oversized).toMatchObject({ status: 413, body: { error: { code: 'FILE_TOO_LARGE' } } });
    expect(readdirSync(join(host.dataDir, 'uploads'))).toEqual([]);

    for (const uri of ['file:///etc/passwd', join(host.dataDir, 'outside.gguf'), 'http://127.0.0.1/x.gguf']) {
      expect(strip(await client.call('importModelFromUri', { uri }))).toEqual(err('IMPORT_REFUSED'));
    }
  });

  // The first test to load a model: it also waits for the engine process to start llama.cpp.
  it(
    'translates with the test model: the expected pieces, the same twice, with and without a template',
    { timeout: 90_000 },
    async () => {
      expect(strip(await load(tiny))).toEqual(ok(null));
      expect(strip(await client.call('getModelStatus'))).toEqual(
        // The count follows how busy the machine is at the load (see engineThreadsFor).
        ok(expect.stringMatching(/^tiny\.gguf · (\d+ 线程|单线程)/)),
      );
      for (const [source, target] of [
        ['英语', '中文'],
        ['英语', '中文'],
        ['法语', '德语'],
      ]) {
        expect(strip(await begin('Hello', tiny, source, target))).toEqual(ok(null));
        const pieces = await pullAll();
        expect(pieces).toEqual([...TINY_MODEL_TEXT_PIECES, null]);
        expect(pieces.join('')).toBe(TINY_MODEL_OUTPUT);
      }
      // A pull after the end answers nothing again.
      expect(strip(await client.call('generateNextToken'))).toEqual(ok(null));

      expect(strip(await load('/models/no_template.gguf'))).toEqual(ok(null));
      await begin('Hello', '/models/no_template.gguf');
      expect((await pullAll()).join('')).toBe(TINY_MODEL_OUTPUT);
    },
  );

  it('gives way to a new translation when one is left midway or replaced while it starts', async () => {
    await load(tiny);
    await begin('Hello');
    expect((await client.call('generateNextToken')) as unknown).toMatchObject(ok(TINY_MODEL_TEXT_PIECES[0]));
    expect(strip(await begin('Hello again'))).toEqual(ok(null));
    expect(await pullAll()).toEqual([...TINY_MODEL_TEXT_PIECES, null]);

    const [first, second] = await Promise.all([begin('a'.repeat(600)), begin('Hello')]);
    expect([strip(first), strip(second)]).toEqual([ok(null), ok(null)]);
    expect(await pullAll()).toEqual([...TINY_MODEL_TEXT_PIECES, null]);

    expect(strip(await begin('Hello', '/models/no_template.gguf'))).toEqual(err('MODEL_MISMATCH'));
    expect(strip(await begin('Hello', ''))).toEqual(err('MODEL_MISMATCH'));
  });

  // Two engine processes die and are replaced on the way: slow on a busy machine.
  it(
    'survives a file that aborts llama.cpp, reports it in Chinese, and loads the next file',
    { timeout: 90_000 },
    async () => {
      const bad = await upload(host, readFileSync(models.badMissingFfn), 'bad_missing_ffn.gguf');
      const badPath = (await client.call('importModelFromUri', { uri: bad.body.uri })) as { result: string };
      expect(badPath.result).toBe('/models/bad_missing_ffn.gguf');
      const childBefore = engine.childPid;

      const crashed = await load(badPath.result);
      expect(crashed).toMatchObject({
        error: {
          code: 'LOAD_FAILED',
          message: expect.stringContaining('bad_missing_ffn.gguf'),
          // What llama.cpp printed as it aborted (assert, signal, source paths) never reaches the page.
          details: null,
        },
      });
      expect(JSON.stringify(crashed)).not.toMatch(/GGML|SIGABRT|\.cpp|stderr/);
      expect(engine.childPid).not.toBe(childBefore);
      expect(strip(await client.call('getModelStatus'))).toEqual(ok('未加载模型'));
      for (const broken of ['/models/truncated.gguf', '/models/not_gguf.gguf']) {
        expect(strip(await load(broken))).toEqual(err('LOAD_FAILED'));
      }

      expect(strip(await load(tiny))).toEqual(ok(null));
      await begin('Hello');
      expect((await pullAll()).join('')).toBe(TINY_MODEL_OUTPUT);

      // The engine dying under a translation ends that translation with an error; the next one reloads.
      await begin('Hello');
      await client.call('generateNextToken');
      const exited = new Promise<void>((resolve) => {
        const pid = engine.childPid!;
        process.kill(pid, 'SIGKILL');
        const check = () => (engine.childPid === pid ? setImmediate(check) : resolve());
        check();
      });
      await exited;
      // Cut short by the kill it fails; had the child sent all of it before, it is whole. Never a cut
      // translation that ends as complete.
      const afterKill = await pullAll();
      if (afterKill.length === TINY_MODEL_TEXT_PIECES.length) {
        expect(afterKill).toEqual([...TINY_MODEL_TEXT_PIECES.slice(1), null]);
      } else {
        expect(afterKill.at(-1)).toEqual(err('GENERATION_FAILED'));
      }
      await begin('Hello');
      expect(await pullAll()).toEqual([...TINY_MODEL_TEXT_PIECES, null]);

      expect(strip(await client.call('unloadModel'))).toEqual(ok(null));
      expect(strip(await begin('Hello'))).toEqual(err('MODEL_NOT_LOADED'));
    },
  );
});

describe('native host with several sockets', { timeout: 90_000 }, () => {
  let host: NativeHost;
  let engine: IsolatedEngine;
  let dataDir: string;
  const tiny = '/models/tiny.gguf';
  const other = '/models/no_template.gguf';
  const whole = [...TINY_MODEL_TEXT_PIECES, null];
  const load = (client: HostSocketClient, path: string) =>
    client.call('loadModel', { path, nCtx: 256, nThreads: 4 });
  const begin = (client: HostSocketClient, text: string, modelPath = tiny) =>
    client.call('beginTranslation', { text, sourceLanguage: '英语', targetLanguage: '中文', modelPath });
  async function pullAll(client: HostSocketClient): Promise<unknown[]> {
    const replies: unknown[] = [];
    for (let i = 0; i < 64; i++) {
      const reply = await client.call('generateNextToken');
      if (!('result' in reply)) return [...replies, reply];
      replies.push(reply.result);
      if (reply.result === null) return replies;
    }
    throw new Error('no end of generation');
  }
  async function translate(client: HostSocketClient, text: string, modelPath = tiny): Promise<unknown[]> {
    const begun = await begin(client, text, modelPath);
    return 'error' in begun ? [begun] : pullAll(client);
  }
  const status = async (client: HostSocketClient) => strip(await client.call('getModelStatus'));
  async function killEngine(): Promise<void> {
    const pid = engine.childPid!;
    const exited = new Promise<void>((resolve) => {
      const check = () => (engine.childPid === pid ? setTimeout(check, 5) : resolve());
      check();
    });
    process.kill(pid, 'SIGKILL');
    await exited;
  }

  beforeAll(async () => {
    dataDir = join(root, 'shared');
    await mkdir(join(dataDir, 'models'), { recursive: true });
    copyFileSync(models.tiny, join(dataDir, 'models', 'tiny.gguf'));
    copyFileSync(models.noTemplate, join(dataDir, 'models', 'no_template.gguf'));
    engine = new IsolatedEngine();
    host = await startNativeHost({ dataDir, distDir, port: 0, engine });
  });

  afterAll(async () => {
    await host?.close();
  });

  it('back to back on one socket: the newer translation gets its whole output, every time', async () => {
    const client = await connectHostSocket(host.url);
    try {
      expect(strip(await load(client, tiny))).toEqual(ok(null));
      for (let run = 0; run < 12; run++) {
        // The older stream pulls a few times (as its page did before the newer request), then gives way.
        expect(strip(await begin(client, `older ${run}`))).toEqual(ok(null));
        const olderPulls = Array.from({ length: run % 4 }, () => client.call('generateNextToken'));
        const newer = translate(client, `newer ${run}`);
        for (const pull of await Promise.all(olderPulls)) expect('result' in pull).toBe(true);
        expect(await newer).toEqual(whole);
      }
    } finally {
      await client.close();
    }
  });

  it('two sockets translating at once each get their own whole output, also with different models', async () => {
    const [a, b] = await Promise.all([connectHostSocket(host.url), connectHostSocket(host.url)]);
    try {
      expect(strip(await load(a, tiny))).toEqual(ok(null));
      expect(strip(await load(b, tiny))).toEqual(ok(null));
      for (let round = 0; round < 10; round++) {
        const later = new Promise((resolve) => setTimeout(resolve, (round * 7) % 30));
        const [fromA, fromB] = await Promise.all([
          translate(a, `a ${round}`),
          later.then(() => translate(b, `b ${round}`)),
        ]);
        expect([fromA, fromB]).toEqual([whole, whole]);
      }

      // b loads another model: a keeps its own, loaded again for its next translation.
      expect(strip(await load(b, other))).toEqual(ok(null));
      expect(await status(a)).toEqual(ok(expect.stringMatching(/^tiny\.gguf · .* · 下次翻译时重新加载$/)));
      expect(await status(b)).toEqual(ok(expect.stringMatching(/^no_template\.gguf · [^·]+ · [A-Z]+$/)));
      for (let round = 0; round < 4; round++) {
        const [fromA, fromB] = await Promise.all([translate(a, 'x'), translate(b, 'y', other)]);
        expect([fromA, fromB]).toEqual([whole, whole]);
      }
      // A socket that closes mid-translation gives the engine to the others.
      await begin(a, 'left midway');
      await a.call('generateNextToken');
      await a.close();
      expect(await translate(b, 'z', other)).toEqual(whole);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('after the engine process is killed, the status says so and the next translation loads the model again', async () => {
    const client = await connectHostSocket(host.url);
    try {
      expect(strip(await load(client, tiny))).toEqual(ok(null));
      await killEngine();
      expect(await status(client)).toEqual(ok(expect.stringMatching(/ · 下次翻译时重新加载$/)));
      expect(await translate(client, 'after the kill')).toEqual(whole);
      expect(await status(client)).toEqual(ok(expect.stringMatching(/^tiny\.gguf · [^·]+ · [A-Z]+$/)));

      // Killed, and its file removed: the model is not loaded any more, and says so.
      copyFileSync(models.tiny, join(dataDir, 'models', 'doomed.gguf'));
      expect(strip(await load(client, '/models/doomed.gguf'))).toEqual(ok(null));
      await killEngine();
      rmSync(join(dataDir, 'models', 'doomed.gguf'));
      expect(strip(await begin(client, 'x', '/models/doomed.gguf'))).toEqual(err('MODEL_NOT_LOADED'));
      expect(await status(client)).toEqual(ok('未加载模型'));
      expect(strip(await load(client, tiny))).toEqual(ok(null));
      expect(await translate(client, 'again')).toEqual(whole);
    } finally {
      await client.close();
    }
  });
});

describe('native host downloads', () => {
  const fileName = 'default-model.gguf';
  let server: ModelServer;
  let host: NativeHost;
  let client: HostSocketClient;
  let tinyBytes: Buffer;
  const modelFile = () => join(host.dataDir, 'models', fileName);
  const partialFile = () => `${modelFile()}.part`;
  const status = async () =>
    ((await client.call('getModelDownloadStatus')) as { result: Record<string, unknown> }).result;
  // Downloads live in their own host; the engine is never used there.
  const noEngine: InferenceEngine = {
    load: () => Promise.reject(new Error('unused')),
    unload: () => Promise.resolve(),
    generate: () => Promise.reject(new Error('unused')),
  };

  beforeAll(async () => {
    tinyBytes = readFileSync(models.tiny);
    server = await startModelServer({ files: { [fileName]: tinyBytes } });
    host = await startNativeHost({
      dataDir: join(root, 'downloads'),
      distDir,
      port: 0,
      engine: noEngine,
      download: {
        urls: [server.url(fileName)],
        fileName,
        size: tinyBytes.length,
        sha256: createHash('sha256').update(tinyBytes).digest('hex'),
      },
    });
    client = await connectHostSocket(host.url);
  });

  afterAll(async () => {
    await client?.close();
    await host?.close();
    await server?.close();
  });

  function fresh(): void {
    const dir = join(host.dataDir, 'models');
    if (existsSync(dir)) for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
    server.setFaults({});
  }

  /** Starts a download that stalls after `bytes` and waits until the host has them. */
  async function stalledDownload(bytes: number): Promise<{ reply: Promise<SocketReply> }> {
    server.setFaults({ stallAfterBytes: bytes });
    const reply = client.call('downloadDefaultModel');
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
    expect(strip(await client.call('cancelModelDownload'))).toEqual(ok(null));
    expect(strip(await download.reply)).toEqual(ok(null));
    expect(statSync(partialFile()).size).toBe(131072);
    expect(existsSync(modelFile())).toBe(false);

    server.setFaults({});
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(ok(`/models/${fileName}`));
    expect(server.requests.at(-1)?.range).toBe('bytes=131072-');
    expect(readFileSync(modelFile()).equals(tinyBytes)).toBe(true);
    expect(existsSync(partialFile())).toBe(false);
  });

  it('starts over when the server ignores Range, and resumes after a dropped connection', async () => {
    fresh();
    const stalled = await stalledDownload(65536);
    await client.call('cancelModelDownload');
    await stalled.reply;
    server.setFaults({ ignoreRange: true });
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(ok(`/models/${fileName}`));
    expect(readFileSync(modelFile()).equals(tinyBytes)).toBe(true);

    fresh();
    server.setFaults({ dropAfterBytes: 200_000 });
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(err('DOWNLOAD_FAILED'));
    expect(existsSync(modelFile())).toBe(false);
    server.setFaults({});
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(ok(`/models/${fileName}`));
    expect(server.requests.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(readFileSync(modelFile()).equals(tinyBytes)).toBe(true);
  });

  it('deletes a download whose hash is wrong and never offers it as a model', async () => {
    fresh();
    server.setFaults({ wrongContent: true });
    expect(strip(await client.call('downloadDefaultModel'))).toEqual(err('DOWNLOAD_CORRUPT'));
    expect(existsSync(modelFile()) || existsSync(partialFile())).toBe(false);
    expect(strip(await client.call('findLocalModel'))).toEqual(ok(null));
  });

  it('stops cleanly while downloading: the download is cancelled and its partial file kept', async () => {
    fresh();
    const other = await startNativeHost({
      dataDir: host.dataDir,
      distDir,
      port: 0,
      engine: noEngine,
      download: {
        urls: [server.url(fileName)],
        fileName,
        size: tinyBytes.length,
        sha256: createHash('sha256').update(tinyBytes).digest('hex'),
      },
    });
    const otherClient = await connectHostSocket(other.url);
    server.setFaults({ stallAfterBytes: 65536 });
    void otherClient.call('downloadDefaultModel');
    await until(async () => {
      const reply = (await otherClient.call('getModelDownloadStatus')) as {
        result: { receivedBytes: number };
      };
      return reply.result.receivedBytes === 65536;
    });
    await other.close();
    expect(await otherClient.closed).toBeGreaterThan(0);
    expect(statSync(partialFile()).size).toBe(65536);
    expect(existsSync(modelFile())).toBe(false);
  });
});

describe('native host store faults', () => {
  const loads: string[] = [];
  let loadError: Error | null = null;
  const engine: InferenceEngine = {
    load: async (model) => {
      loads.push(model.path);
      if (loadError !== null) throw loadError;
      return {
        nCtx: 256,
        nVocab: 300,
        threads: 1,
        multithreaded: false,
        backend: 'CPU',
        prompt: {
          chatTemplate: null,
          bos: null,
          eos: null,
          addBos: false,
          eogTokens: [],
          controlTokens: [],
        },
      };
    },
    unload: () => Promise.resolve(),
    generate: () => Promise.reject(new Error('unused')),
  };
  let n = 0;
  const dataDirFor = () => join(root, `faults-${++n}`);

  async function withHost<T>(
    dataDir: string,
    run: (host: NativeHost, client: HostSocketClient) => Promise<T>,
    store?: ModelStore,
  ): Promise<T> {
    const host = await startNativeHost({ dataDir, distDir, port: 0, engine, ...(store ? { store } : {}) });
    const client = await connectHostSocket(host.url);
    try {
      return await run(host, client);
    } finally {
      await client.close();
      await host.close();
    }
  }

  async function importFile(host: NativeHost, client: HostSocketClient, path: string, name: string) {
    const uploaded = await upload(host, readFileSync(path), name);
    return strip(await client.call('importModelFromUri', { uri: uploaded.body.uri }));
  }

  // Descriptors this process holds open on files under `dir` (deleted ones included).
  function openFilesUnder(dir: string): string[] {
    return readdirSync('/proc/self/fd')
      .map((fd) => {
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
      expect(readdirSync(join(dataDir, 'models'))).toEqual(['HY.gguf.part']);
      expect(await importFile(host, client, models.tiny, 'tiny.gguf')).toEqual(ok('/models/tiny.gguf'));
    });
  });

  it('closes the upload when an import stops before reading it, so its space is freed, and imports next', async () => {
    const dataDir = dataDirFor();
    const files = new NodeModelFiles(join(dataDir, 'models'), dataDir);
    let full = true;
    files.freeBytes = async () => (full ? 0 : null);
    // On another file system than the uploads, so the upload is copied, not moved in.
    files.moveIn = async () => false;
    await withHost(
      dataDir,
      async (host, client) => {
        expect(await importFile(host, client, models.tiny, 'tiny.gguf')).toEqual(err('NO_SPACE'));
        await until(async () => openFilesUnder(join(dataDir, 'uploads')).length === 0);
        expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
        expect(readdirSync(join(dataDir, 'models'))).toEqual([]);
        full = false;
        expect(await importFile(host, client, models.tiny, 'tiny.gguf')).toEqual(ok('/models/tiny.gguf'));
        expect(openFilesUnder(join(dataDir, 'uploads'))).toEqual([]);
      },
      new ModelStore(files),
    );
  });

  it('imports the same file twice into one model', async () => {
    await withHost(dataDirFor(), async (host, client) => {
      expect(await importFile(host, client, models.tiny, 'tiny.gguf')).toEqual(ok('/models/tiny.gguf'));
      expect(await importFile(host, client, models.tiny, 'copy.gguf')).toEqual(ok('/models/tiny.gguf'));
      expect(readdirSync(join(host.dataDir, 'models'))).toEqual(['tiny.gguf']);
    });
  });

  it('never offers or opens a model file that links out of the data folder', async () => {
    const dataDir = dataDirFor();
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    symlinkSync(join(root, 'secret.txt'), join(dataDir, 'models', 'stolen.gguf'));
    symlinkSync(models.tiny, join(dataDir, 'models', 'linked.gguf'));
    loads.length = 0;
    await withHost(dataDir, async (_host, client) => {
      expect(strip(await client.call('findLocalModel'))).toEqual(ok(null));
      for (const path of ['/models/stolen.gguf', '/models/linked.gguf']) {
        const reply = strip(await client.call('loadModel', { path, nCtx: 256, nThreads: 1 }));
        expect(reply).toEqual(err('MODEL_NOT_FOUND'));
        expect(JSON.stringify(reply)).not.toContain('secret');
      }
      expect(loads).toEqual([]);
    });
  });

  it('skips at start a file that failed to load, not one whose engine was killed, until it loads', async () => {
    const dataDir = dataDirFor();
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    copyFileSync(models.tiny, join(dataDir, 'models', 'a.gguf'));
    const load = (client: HostSocketClient) =>
      client.call('loadModel', { path: '/models/a.gguf', nCtx: 256, nThreads: 1 });
    await withHost(dataDir, async (_host, client) => {
      loadError = new EngineStoppedError('推理引擎意外停止（可能是内存不足），请关闭其他应用后重试');
      expect(strip(await load(client))).toEqual(err('LOAD_FAILED'));
      expect(strip(await client.call('findLocalModel'))).toEqual(ok({ path: '/models/a.gguf' }));
      loadError = new Error('invalid magic');
      expect(strip(await load(client))).toEqual(err('LOAD_FAILED'));
      expect(strip(await client.call('findLocalModel'))).toEqual(ok(null));
    });
    await withHost(dataDir, async (_host, client) => {
      expect(strip(await client.call('findLocalModel'))).toEqual(ok(null));
      loadError = null;
      expect(strip(await load(client))).toEqual(ok(null));
      expect(strip(await client.call('findLocalModel'))).toEqual(ok({ path: '/models/a.gguf' }));
    });
  });
});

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

describe('native host process killed during an import', () => {
  it('leaves a temporary file that the next start removes, and the next import works', async () => {
    const dataDir = join(root, 'killed-import');
    const modelsDir = join(dataDir, 'models');
    // Big enough that the import (copy and SHA-256) is still running when the host is killed.
    const big = buildGguf({ tensors: [{ name: 'big.weight', dims: [1024, 32 * 1024] }] });
    const first = startHostProcess({ distDir, dataDir });
    try {
      const url = await first.url;
      const host = { port: Number(new URL(url).port), url } as NativeHost;
      const uploaded = await upload(host, big, 'big.gguf');
      expect(uploaded.status).toBe(201);
      const client = await connectHostSocket(url);
      void client.call('importModelFromUri', { uri: uploaded.body.uri }).catch(() => undefined);
      const temporary = () =>
        existsSync(modelsDir)
          ? readdirSync(modelsDir).filter(
              (n) => n.startsWith('.import-') && statSync(join(modelsDir, n)).size > 0,
            )
          : [];
      for (let i = 0; i < 200_000 && temporary().length === 0; i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      first.child.kill('SIGKILL');
      await new Promise((resolve) => first.child.once('exit', resolve));
      expect(temporary()).toHaveLength(1);
    } finally {
      first.child.kill('SIGKILL');
    }

    const second = startHostProcess({ distDir, dataDir });
    try {
      const url = await second.url;
      expect(readdirSync(modelsDir)).toEqual([]);
      const host = { port: Number(new URL(url).port), url } as NativeHost;
      const client = await connectHostSocket(url);
      const uploaded = await upload(host, readFileSync(models.tiny), 'tiny.gguf');
      expect(strip(await client.call('importModelFromUri', { uri: uploaded.body.uri }))).toEqual(
        ok('/models/tiny.gguf'),
      );
      await client.close();
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((resolve) => second.child.once('exit', resolve));
    }
  }, 120_000);
});
