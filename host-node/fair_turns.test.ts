// Fair turns on the native host: a page that stops pulling its translation never keeps the engine from the
// other pages. With llama.cpp generating ahead in its child, the stalled translation gives the engine back
// once its tokens are made and keeps them for its page; with an engine that works only while pulled, it
// gives the engine up after the stall time to whoever waits and ends with TRANSLATION_STALLED. Each case
// runs several times with two and eight clients.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { ensureTestModels } from '../test_models/make_test_model';
import { TINY_MODEL_TEXT_PIECES } from '../test_models/test_model_expected';
import { ScriptedEngine } from '../src/testing/scripted_engine';
import { IsolatedEngine } from './isolated_engine';
import { startNativeHost, type NativeHost, type NativeHostOptions } from './server';
import { connectHostSocket, type HostSocketClient } from './socket_client';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let root: string;
let n = 0;
const path = '/models/tiny.gguf';
const RUNS = 5;

beforeAll(async () => {
  const models = await ensureTestModels('.cache/models');
  root = mkdtempSync(join(tmpdir(), 'trelvo-fair-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  mkdirSync(join(root, 'models'));
  copyFileSync(models.tiny, join(root, 'models', 'tiny.gguf'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function startHost(options: Partial<NativeHostOptions>): Promise<NativeHost> {
  const dataDir = join(root, `data-${++n}`);
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  copyFileSync(join(root, 'models', 'tiny.gguf'), join(dataDir, 'models', 'tiny.gguf'));
  return startNativeHost({ dataDir, distDir: join(root, 'dist'), port: 0, ...options });
}

const load = (client: HostSocketClient) => client.call('loadModel', { path, nCtx: 256, nThreads: 2 });
const begin = (client: HostSocketClient, text = 'hi') =>
  client.call('beginTranslation', { text, sourceLanguage: '英语', targetLanguage: '中文', modelPath: path });

/** Pulls to the end: the pieces, then null or the error reply. */
async function pullAll(client: HostSocketClient): Promise<unknown[]> {
  const replies: unknown[] = [];
  for (let i = 0; i < 200; i++) {
    const reply = await client.call('generateNextToken');
    if (!('result' in reply)) return [...replies, reply];
    replies.push(reply.result);
    if (reply.result === null) return replies;
  }
  throw new Error('no end');
}

async function pull(client: HostSocketClient, count: number): Promise<unknown[]> {
  const replies: unknown[] = [];
  for (let i = 0; i < count; i++) replies.push(await client.call('generateNextToken'));
  return replies;
}

async function connectAll(host: NativeHost, count: number): Promise<HostSocketClient[]> {
  const clients = await Promise.all(Array.from({ length: count }, () => connectHostSocket(host.url)));
  for (const client of clients) expect(await load(client)).toMatchObject({ result: null });
  return clients;
}

describe.each([2, 8])('%i clients, one of them stalling', (count) => {
  it(`llama.cpp: the others translate and load while it stalls; it then gets its whole answer (${RUNS} runs)`, async () => {
    // The stall time is far out of reach: only giving the engine back once the tokens are made can help.
    const host = await startHost({ engine: new IsolatedEngine(), stallMs: 600_000 });
    try {
      const clients = await connectAll(host, count);
      const [stalling, ...others] = clients as [HostSocketClient, ...HostSocketClient[]];
      for (let run = 0; run < RUNS; run++) {
        expect(await begin(stalling)).toMatchObject({ result: null });
        const head = await pull(stalling, 2);
        expect(head).toEqual(
          TINY_MODEL_TEXT_PIECES.slice(0, 2).map((piece) => ({ id: expect.anything(), result: piece })),
        );
        // Every other client loads and translates to its end while the first one pulls nothing.
        const answers = await Promise.all(
          others.map(async (client, i) => {
            if (i === 0) expect(await load(client)).toMatchObject({ result: null });
            expect(await begin(client)).toMatchObject({ result: null });
            return pullAll(client);
          }),
        );
        for (const answer of answers) expect(answer).toEqual([...TINY_MODEL_TEXT_PIECES, null]);
        expect(await pullAll(stalling)).toEqual([...TINY_MODEL_TEXT_PIECES.slice(2), null]);
      }
      await Promise.all(clients.map((client) => client.close()));
    } finally {
      await host.close();
    }
  });

  it(`an engine that works only while pulled: the stalled one gives way after the stall time (${RUNS * 2} runs)`, async () => {
    const timers: { fire: () => void; stopped: boolean }[] = [];
    const engine = pulledEngine();
    const host = await startHost({
      engine,
      stallMs: 4000,
      setStallTimer: (fire) => {
        const timer = { fire, stopped: false };
        timers.push(timer);
        return () => (timer.stopped = true);
      },
    });
    const fireArmed = (upTo: number) => {
      for (const timer of timers.slice(0, upTo)) if (!timer.stopped) timer.fire();
    };
    try {
      const clients = await connectAll(host, count);
      const [stalling, ...others] = clients as [HostSocketClient, ...HostSocketClient[]];
      for (let run = 0; run < RUNS * 2; run++) {
        // Odd runs: the stall time passes before anyone waits; the first to ask then takes the engine at once.
        const early = run % 2 === 1;
        expect(await begin(stalling)).toMatchObject({ result: null });
        expect(await pull(stalling, 1)).toMatchObject([{ result: 'x' }]);
        const armed = timers.length;
        if (early) fireArmed(armed);
        const answers = others.map(async (client) => {
          expect(await begin(client)).toMatchObject({ result: null });
          return pullAll(client);
        });
        if (!early) {
          // A socket's calls reach the host in order, and a begin asks for the engine on arrival: once each
          // client's next call is answered, all of them wait for the engine. The stall time passing then
          // gives it to them.
          await Promise.all(others.map((client) => client.call('getModelStatus')));
          fireArmed(armed);
        }
        for (const answer of await Promise.all(answers)) expect(answer).toEqual([...engine.pieces, null]);
        expect(await pull(stalling, 2)).toMatchObject([
          { error: { code: 'TRANSLATION_STALLED' } },
          { error: { code: 'TRANSLATION_STALLED' } },
        ]);
      }
      // A page that pulls again before anyone waits keeps its translation.
      expect(await begin(stalling)).toMatchObject({ result: null });
      expect(await pull(stalling, 1)).toMatchObject([{ result: 'x' }]);
      fireArmed(timers.length);
      expect(await pullAll(stalling)).toEqual([...engine.pieces.slice(1), null]);
      // A page that goes away holds nothing either.
      expect(await begin(stalling)).toMatchObject({ result: null });
      await stalling.close();
      for (const client of others) {
        expect(await begin(client)).toMatchObject({ result: null });
        expect(await pullAll(client)).toEqual([...engine.pieces, null]);
      }
      await Promise.all(others.map((client) => client.close()));
    } finally {
      await host.close();
    }
  });
});

/** An engine that makes each token only when pulled (no generating ahead): a translation needs it to its end. */
function pulledEngine() {
  const pieces = ['x', 'y', 'z'];
  return Object.assign(new ScriptedEngine({ script: () => pieces }), { pieces });
}
