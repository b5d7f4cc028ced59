// The native host end to end with several sockets on one engine child: each translation belongs to its
// socket, and a killed engine process costs only a reload.

import { copyFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TINY_MODEL_TEXT_PIECES } from '../test_models/test_model_expected';
import { IsolatedEngine } from './isolated_engine';
import { startNativeHost, type NativeHost } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';
import { setUpHostTestFixture, ok, err, strip, pullAll } from './server_testing';

const fixture = setUpHostTestFixture();

describe('native host with several sockets', { timeout: 90_000 }, () => {
  // One host and one engine serve all the tests below, so each test loads the model it needs
  // instead of relying on what an earlier one left.
  let host: NativeHost;
  let engine: IsolatedEngine;
  let dataDir: string;
  const tiny = '/models/tiny.gguf';
  const other = '/models/no_template.gguf';
  // `pullAll` keeps the final null, so it belongs to the expected output. The same list is
  // expected for every text and for both models.
  const whole = [...TINY_MODEL_TEXT_PIECES, null];
  const load = (client: HostSocketClient, path: string) =>
    client.call('loadModel', { path, nCtx: 256, nThreads: 4 });
  const begin = (client: HostSocketClient, text: string, modelPath = tiny) =>
    client.call('beginTranslation', { text, sourceLanguage: '英语', targetLanguage: '中文', modelPath });
  // A refused begin comes back as a one-element list holding the error reply, so a comparison with
  // `whole` fails and shows that reply.
  async function translate(client: HostSocketClient, text: string, modelPath = tiny): Promise<unknown[]> {
    const begun = await begin(client, text, modelPath);
    return 'error' in begun ? [begun] : pullAll(client);
  }
  const status = async (client: HostSocketClient) => strip(await client.call('getModelStatus'));
  // Needs a running child, so call it after a load. It resolves once the engine reports a
  // different pid or none, not merely once the signal is sent; otherwise the next call could still
  // find the old child recorded.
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
    dataDir = join(fixture.root, 'shared');
    await mkdir(join(dataDir, 'models'), { recursive: true });
    copyFileSync(fixture.models.tiny, join(dataDir, 'models', 'tiny.gguf'));
    copyFileSync(fixture.models.noTemplate, join(dataDir, 'models', 'no_template.gguf'));
    // Created here and passed in, so that `killEngine` can read the pid of the child the host
    // uses.
    engine = new IsolatedEngine();
    host = await startNativeHost({ dataDir, distDir: fixture.distDir, port: 0, engine });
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
        // Gives 0, 1, 2 or 3 pulls in turn, e.g. 2 for run 6. They are not awaited, so the newer
        // request is sent while they may still be unanswered.
        const olderPulls = Array.from({ length: run % 4 }, () => client.call('generateNextToken'));
        const newer = translate(client, `newer ${run}`);
        // A pull overtaken by the newer translation must still get a result, not an error, and
        // must not take a piece from the newer output.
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
        // Shifts the start of b against a: 0, 7, 14, 21, 28 ms for rounds 0 to 4, then 5, 12, 19,
        // 26 and 3 ms. The two translations therefore overlap at different points.
        const later = new Promise((resolve) => setTimeout(resolve, (round * 7) % 30));
        const [fromA, fromB] = await Promise.all([
          translate(a, `a ${round}`),
          later.then(() => translate(b, `b ${round}`)),
        ]);
        expect([fromA, fromB]).toEqual([whole, whole]);
      }

      // b loads another model: a keeps its own, loaded again for its next translation.
      expect(strip(await load(b, other))).toEqual(ok(null));
      // The last part of the text says the model will be loaded again at the next translation.
      expect(await status(a)).toEqual(ok(expect.stringMatching(/^tiny\.gguf · .* · 下次翻译时重新加载$/)));
      // A loaded model's status ends in capital letters instead, so this pattern cannot match the
      // reload text.
      expect(await status(b)).toEqual(ok(expect.stringMatching(/^no_template\.gguf · [^·]+ · [A-Z]+$/)));
      for (let round = 0; round < 4; round++) {
        // The two requests name different models while sharing one engine, so neither may run on
        // the model the other one loaded.
        const [fromA, fromB] = await Promise.all([translate(a, 'x'), translate(b, 'y', other)]);
        expect([fromA, fromB]).toEqual([whole, whole]);
      }
      // A socket that closes mid-translation gives the engine to the others.
      await begin(a, 'left midway');
      await a.call('generateNextToken');
      await a.close();
      expect(await translate(b, 'z', other)).toEqual(whole);
    } finally {
      // Harmless after the close above: the client's `close` returns at once for a closed socket.
      await a.close();
      await b.close();
    }
  });

  it('after the engine process is killed, the status says so and the next translation loads the model again', async () => {
    const client = await connectHostSocket(host.url);
    try {
      expect(strip(await load(client, tiny))).toEqual(ok(null));
      await killEngine();
      // No call comes between the kill and this one, so the status has to reflect the lost process
      // without a failed translation first.
      expect(await status(client)).toEqual(ok(expect.stringMatching(/ · 下次翻译时重新加载$/)));
      // There is no `loadModel` before it: beginning the translation has to bring the model back.
      expect(await translate(client, 'after the kill')).toEqual(whole);
      expect(await status(client)).toEqual(ok(expect.stringMatching(/^tiny\.gguf · [^·]+ · [A-Z]+$/)));

      // Killed, and its file removed: the model is not loaded any more, and says so.
      copyFileSync(fixture.models.tiny, join(dataDir, 'models', 'doomed.gguf'));
      expect(strip(await load(client, '/models/doomed.gguf'))).toEqual(ok(null));
      await killEngine();
      // Removed after the kill, so the reload that the next begin needs finds no file.
      rmSync(join(dataDir, 'models', 'doomed.gguf'));
      expect(strip(await begin(client, 'x', '/models/doomed.gguf'))).toEqual(err('MODEL_NOT_LOADED'));
      // The text means that no model is loaded: the socket drops the model instead of still
      // promising a reload.
      expect(await status(client)).toEqual(ok('未加载模型'));
      expect(strip(await load(client, tiny))).toEqual(ok(null));
      expect(await translate(client, 'again')).toEqual(whole);
    } finally {
      await client.close();
    }
  });
});
