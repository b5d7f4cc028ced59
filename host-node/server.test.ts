// The native host end to end in Node: its HTTP and WebSocket surface, its security rules, and the channel
// contract with llama.cpp running the generated test models in the engine child process.

import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TINY_MODEL_OUTPUT, TINY_MODEL_TEXT_PIECES } from '../test_models/test_model_expected';
import { IsolatedEngine } from './isolated_engine';
import { engineThreadsFor } from '../src/host/translator_host';
import { nativeHostPlatform, startNativeHost, type NativeHost } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';
import { setUpHostTestFixture, ok, err, strip, raw, upload, pullAll as pullFrom } from './server_testing';

const fixture = setUpHostTestFixture();

// Each row gives the raw setting and the cap expected from it. Only a positive whole number
// counts: zero, a fraction and a word leave the engine uncapped, so '2.5' is not rounded to 2.
it.each([
  ['3', 3],
  ['1', 1],
  ['', undefined],
  ['0', undefined],
  ['2.5', undefined],
  ['many', undefined],
])('TRELVO_ENGINE_THREADS=%j caps the native engine at %s threads', (value, cap) => {
  const platform = nativeHostPlatform({ TRELVO_ENGINE_THREADS: value });
  expect(platform.maxThreads).toBe(cap);
  // The overrides replace the real machine's figures with 16 cores and none busy, which leaves the
  // cap as the limiting number: '3' must give 3 on a laptop and on a large server alike.
  if (cap !== undefined)
    expect(engineThreadsFor({ ...platform, hardwareConcurrency: 16, busyCores: () => 0 })).toBe(cap);
  expect(nativeHostPlatform({}).maxThreads).toBeUndefined();
});

describe('native host with llama.cpp', () => {
  // The tests share one host, one engine and one socket, and they build on each other in order.
  // The import test puts tiny.gguf into the store for the translation tests, and the path tests
  // before it count on no model being loaded yet.
  let host: NativeHost;
  let engine: IsolatedEngine;
  let client: HostSocketClient;
  const tiny = '/models/tiny.gguf';
  const load = (path: string) => client.call('loadModel', { path, nCtx: 256, nThreads: 4 });
  // A translation names the model it expects. The host compares that path with the loaded model,
  // so a test that loads another file has to pass its path here too.
  const begin = (text: string, modelPath = tiny, sourceLanguage = '英语', targetLanguage = '中文') =>
    client.call('beginTranslation', { text, sourceLanguage, targetLanguage, modelPath });
  const pullAll = () => pullFrom(client);

  beforeAll(async () => {
    const dataDir = join(fixture.root, 'data');
    // The test creates the engine itself instead of leaving it to the host, because the crash test
    // needs its `childPid` to see the process change and to kill it.
    engine = new IsolatedEngine();
    // Port 0 lets the system pick a free port, which the tests read back from `host.port` and
    // `host.url`. The 1 MiB upload limit lets a 2 MiB body serve as the oversized file.
    host = await startNativeHost({
      dataDir,
      distDir: fixture.distDir,
      port: 0,
      engine,
      maxUploadBytes: 1024 * 1024,
    });
    // Files dropped into the models folder directly, as a user might.
    await mkdir(join(dataDir, 'models'), { recursive: true });
    // These copies are made while the host is already running, so the later loads also show that
    // it finds files that were absent when it started.
    for (const [key, name] of [
      ['noTemplate', 'no_template.gguf'],
      ['truncated', 'truncated.gguf'],
      ['notGguf', 'not_gguf.gguf'],
    ] as const) {
      copyFileSync(fixture.models[key], join(dataDir, 'models', name));
    }
    // A model outside the models folder that no path may reach.
    copyFileSync(fixture.models.tiny, join(dataDir, 'outside.gguf'));
    client = await connectHostSocket(host.url);
  });

  afterAll(async () => {
    await client?.close();
    await host?.close();
  });

  it('serves the app cross-origin isolated, with content types and the single-page fallback', async () => {
    const index = await raw(host, '/');
    expect(index.status).toBe(200);
    // A browser isolates the page only when both this header and the embedder policy below are
    // present, and without isolation it withholds shared memory, which WebAssembly threads need.
    expect(index.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(index.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    const wasm = await raw(host, '/assets/engine-abc123.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['cross-origin-embedder-policy']).toBe('require-corp');
    // A page route without a file gets the app's index, but a missing asset must be a 404: an HTML
    // page answered in place of a script would fail in the browser with a misleading error.
    expect((await raw(host, '/about')).body).toContain('<title>Trelvo</title>');
    expect((await raw(host, '/assets/missing.js')).status).toBe(404);
    const handshake = await raw(host, '/__trelvo/host');
    expect(JSON.parse(handshake.body)).toMatchObject({ native: true, version: expect.any(String) });
  });

  // The paths hide dots, slashes and backslashes behind percent codes. For example,
  // '/assets/..%2f..%2fsecret.txt' decodes to '/assets/../../secret.txt', which climbs one level
  // above the app folder.
  it.each([
    ['/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%2e%2e%5csecret.txt'],
  ])('never serves a file outside the app folder: %s', async (path) => {
    const response = await raw(host, path);
    expect(response.body).not.toContain('secret');
    // Either refusal will do, a malformed path or a file not found; the body check before it is
    // what proves that the content stayed inside.
    expect([400, 404]).toContain(response.status);
  });

  it('answers only under its own name (no DNS rebinding)', async () => {
    // The connection does reach this machine, but the Host header carries another name, as it
    // would when a foreign domain resolves to 127.0.0.1. The host has to judge the name, not the
    // address it was reached by.
    const response = await raw(host, '/__trelvo/host', { headers: { Host: `evil.example:${host.port}` } });
    expect(response.status).toBe(421);
  });

  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['the same host on another port', 'http://127.0.0.1:1'],
    ['no origin at all', null],
  ])('refuses the channel socket from %s', async (_label, origin) => {
    // The refusal comes as an HTTP status during the handshake, so no socket is ever opened. An
    // origin includes its port, which is why the same address on port 1 counts as foreign.
    await expect(connectHostSocket(host.url, origin)).rejects.toThrow('HTTP 403');
  });

  it('keeps running when a refused socket request is reset by its client', async () => {
    // Whether the reset arrives before, during or after the host writes its refusal depends on
    // timing, so the request is repeated to hit different moments.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const tcp = connect(host.port, '127.0.0.1', () => {
          tcp.write(
            `GET /__trelvo/ws HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://evil.example\r\n` +
              'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          );
          // This sends a TCP reset instead of an orderly close, so the host's side of the
          // connection can raise an error event. In Node such an event without a listener ends the
          // process.
          tcp.resetAndDestroy();
          resolve();
        });
        // The client's own socket may report the reset as well; without a listener that would fail
        // the test run itself.
        tcp.on('error', () => undefined);
      });
    }
    for (let i = 0; i < 5; i++) expect((await raw(host, '/__trelvo/host')).status).toBe(200);
  });

  it('refuses uploads from a foreign origin and keeps nothing', async () => {
    const refused = await upload(host, readFileSync(fixture.models.tiny), 'tiny.gguf', 'http://evil.example');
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
    // Six different ids show that no reply was matched to two calls. Promise.all keeps the order
    // of the calls, so the list below holds whatever order the replies came in.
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
    // Reply 4 is the load that lacks its context size and thread count. Its message must contain
    // at least one Chinese character, since users read it.
    expect(strip(replies[4]!)).toMatchObject({
      error: { message: expect.stringMatching(/[\u4e00-\u9fff]/) },
    });
  });

  it('closes the socket on a message that is not a call, and other sockets carry on', async () => {
    const other = await connectHostSocket(host.url);
    other.sendRaw('not json');
    // 1003 is the WebSocket close code for data the receiver cannot accept; the next test expects
    // 1009, the code for a message that is too big.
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
    // The file outside.gguf really exists in the data folder, so its refusal comes from the path
    // rule and not from a missing file.
    expect(strip(await load(path))).toEqual(err('INVALID_PATH'));
    // The refused load must leave nothing loaded, so a translation naming the same path fails for
    // want of a model.
    expect(strip(await begin('x', path))).toEqual(err('MODEL_NOT_LOADED'));
  });

  it('imports an uploaded GGUF file and refuses other files, oversized ones and unknown references', async () => {
    const imported = await upload(host, readFileSync(fixture.models.tiny), 'tiny.gguf');
    expect(imported.status).toBe(201);
    expect(imported.body.uri).toMatch(/^trelvo-upload:[0-9a-f]{32}$/);
    expect(strip(await client.call('importModelFromUri', { uri: imported.body.uri }))).toEqual(ok(tiny));
    // The upload is used up: imported once, then gone.
    expect(readdirSync(join(host.dataDir, 'uploads'))).toEqual([]);
    expect(strip(await client.call('importModelFromUri', { uri: imported.body.uri }))).toEqual(
      err('IMPORT_REFUSED'),
    );

    const notGguf = await upload(host, readFileSync(fixture.models.notGguf), 'x.gguf');
    // The name ends in .gguf, so the refusal can only come from looking at the content.
    expect(notGguf).toMatchObject({ status: 415, body: { error: { code: 'NOT_GGUF' } } });
    // These zero bytes are no GGUF file either, yet the answer must be 413 and not 415: the size
    // limit takes precedence.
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
      // The repeated pair runs the same prompt over a context that still holds it, which must not
      // change the output. The third pair changes the languages, and with them the request, while
      // the expected pieces stay the same.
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
    // Only the first piece is taken, so the next translation starts over an unfinished one. The
    // full list expected after it shows that no leftover piece of the old stream slips in.
    expect((await client.call('generateNextToken')) as unknown).toMatchObject(ok(TINY_MODEL_TEXT_PIECES[0]));
    expect(strip(await begin('Hello again'))).toEqual(ok(null));
    expect(await pullAll()).toEqual([...TINY_MODEL_TEXT_PIECES, null]);

    // Both calls are sent before either is answered. The replaced one still reports success, and
    // the pulls that follow belong to the later one alone.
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
      const bad = await upload(host, readFileSync(fixture.models.badMissingFfn), 'bad_missing_ffn.gguf');
      const badPath = (await client.call('importModelFromUri', { uri: bad.body.uri })) as { result: string };
      expect(badPath.result).toBe('/models/bad_missing_ffn.gguf');
      // The file passes the upload and import checks and brings llama.cpp down only when it is
      // loaded, so the process id is noted just before that load.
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
      // The whole reply is searched as text, so engine output is caught in whichever field it
      // might turn up.
      expect(JSON.stringify(crashed)).not.toMatch(/GGML|SIGABRT|\.cpp|stderr/);
      // `childPid` is null once the crashed child is gone and a new number after a restart; both
      // differ from the old id.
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
        // `childPid` changes only when the engine handles the child's exit event. Each check
        // therefore yields through setImmediate; a plain loop would block that event and never
        // end.
        const check = () => (engine.childPid === pid ? setImmediate(check) : resolve());
        check();
      });
      await exited;
      // Cut short by the kill it fails; had the child sent all of it before, it is whole. Never a cut
      // translation that ends as complete.
      const afterKill = await pullAll();
      // One piece was pulled before the kill, so a complete remainder is the other pieces plus the
      // closing null, which is as long as the full list: with five pieces, four and a null.
      if (afterKill.length === TINY_MODEL_TEXT_PIECES.length) {
        expect(afterKill).toEqual([...TINY_MODEL_TEXT_PIECES.slice(1), null]);
      } else {
        expect(afterKill.at(-1)).toEqual(err('GENERATION_FAILED'));
      }
      // No load call comes first: the host notices that the model died with its process and loads
      // it again by itself.
      await begin('Hello');
      expect(await pullAll()).toEqual([...TINY_MODEL_TEXT_PIECES, null]);

      expect(strip(await client.call('unloadModel'))).toEqual(ok(null));
      // A deliberate unload is different from a crash: the model is not brought back, and the
      // translation is refused.
      expect(strip(await begin('Hello'))).toEqual(err('MODEL_NOT_LOADED'));
    },
  );
});
