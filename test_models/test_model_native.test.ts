import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  getLlama,
  LlamaChatSession,
  LlamaLogLevel,
  type Llama,
  type LlamaModel,
  type Token,
} from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestModels, type TestModelPaths } from './make_test_model';
import { TINY_MODEL_OUTPUT, TINY_MODEL_OUTPUT_TOKENS, TINY_VOCAB } from './test_model_expected';

// The generated models in native llama.cpp (node-llama-cpp, CPU only).

const APP_SAMPLING = { temperature: 0.7, topK: 20, topP: 0.6, repeatPenalty: { penalty: 1.05 } };

/**
 * Loads a model file in a node process of its own: what it prints (LOADED or REJECTED) and the signal that
 * ended it. A load that fails in this process would leave node-llama-cpp a model that holds its Llama open
 * once the model is garbage collected, and the Llama's dispose would then wait for it for ever.
 */
function loadInChild(modelPath: string): Promise<{ stdout: string; signal: NodeJS.Signals | null }> {
  const script = `import('node-llama-cpp').then(async ({ getLlama }) => {
    const llama = await getLlama({ gpu: false, logLevel: 'disabled' });
    await llama.loadModel({ modelPath: process.argv[1] }).then(() => console.log('LOADED'), () => console.log('REJECTED'));
    process.exit(0);
  })`;
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['-e', script, modelPath],
      { encoding: 'utf8' },
      (_error, stdout) => resolve({ stdout, signal: child.signalCode }),
    );
  });
}

describe('test models in node-llama-cpp', { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'test-models-native-'));
  let paths: TestModelPaths;
  let llama: Llama;
  let tiny: LlamaModel;

  beforeAll(async () => {
    paths = await ensureTestModels(dir);
    llama = await getLlama({ gpu: false, logLevel: LlamaLogLevel.error });
    tiny = await llama.loadModel({ modelPath: paths.tiny });
  }, 60_000);
  afterAll(async () => {
    await tiny?.dispose();
    await llama?.dispose();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('generates the known tokens after the ChatML assistant header, then stops', async () => {
    const context = await tiny.createContext({ contextSize: 256, threads: 2 });
    try {
      const prompt = '<|im_start|>user\nTranslate into English:\n\n早上好<|im_end|>\n<|im_start|>assistant\n';
      const answer: Token[] = [];
      for await (const token of context
        .getSequence()
        .evaluate(tiny.tokenize(prompt, true), { temperature: 0 })) {
        if (tiny.isEogToken(token) || answer.length > 20) break;
        answer.push(token);
      }
      expect(answer.map((t) => TINY_VOCAB[t].text)).toEqual(TINY_MODEL_OUTPUT_TOKENS);
      expect(tiny.detokenize(answer)).toBe(TINY_MODEL_OUTPUT);
    } finally {
      await context.dispose();
    }
  });

  it.each([
    ['greedy', { temperature: 0 }],
    ['the app sampling', APP_SAMPLING],
  ])('answers a chat session through the file template (%s)', async (_name, sampling) => {
    // Nearly every character is a byte token here, so the session's default system prompt needs room.
    const context = await tiny.createContext({ contextSize: 2048, threads: 2 });
    try {
      const session = new LlamaChatSession({ contextSequence: context.getSequence() });
      expect(await session.prompt('Translate the following segment into Chinese.\n\nHello', sampling)).toBe(
        TINY_MODEL_OUTPUT,
      );
      expect(await session.prompt('再来一次', sampling)).toBe(TINY_MODEL_OUTPUT);
    } finally {
      await context.dispose();
    }
  });

  it.each([
    ['not_gguf', () => paths.notGguf],
    ['truncated', () => paths.truncated],
  ])('rejects %s.gguf', async (_name, path) => {
    expect(await loadInChild(path())).toEqual({ stdout: 'REJECTED\n', signal: null });
  });

  it('bad_missing_ffn.gguf aborts the process that loads it', async () => {
    const child = await loadInChild(paths.badMissingFfn);
    expect(child.stdout).not.toContain('LOADED');
    // An abort inside llama.cpp; a clean rejection would also be acceptable for the host.
    expect(child.signal === 'SIGABRT' || child.stdout.includes('REJECTED')).toBe(true);
  });
});
