// Harness page for the generated test models in wllama: the browser test drives it through `window.testModel`.
import { Wllama, type ChatCompletionChunk, type LoadModelParams } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';

/** Where the dev server serves the generated models from. */
const MODELS_URL = '/.cache/models/';

/** The outcome of one load plus chat completion. */
export interface TestModelRun {
  crossOriginIsolated: boolean;
  multithread: boolean;
  threads: number;
  nVocab: number;
  eogTokens: number[];
  chatTemplate: string | null;
  chunks: string[];
  text: string;
  finishReason: string | null;
  /** Set when loading or generating threw; the fields before it still tell what the load reported. */
  error?: string;
}

/** Options of a run; sampling options are passed to wllama as they are. */
export interface TestModelRunOptions {
  file: string;
  load?: LoadModelParams;
  sampling?: Record<string, unknown>;
  messages?: { role: 'system' | 'user'; content: string }[];
  /** Use a raw completion of this prompt instead of the chat template. */
  rawPrompt?: string;
  /** Show llama.cpp's own log in the console. */
  nativeLog?: boolean;
}

async function run(options: TestModelRunOptions): Promise<TestModelRun> {
  const response = await fetch(MODELS_URL + options.file);
  if (!response.ok) throw new Error(`${options.file}: HTTP ${response.status}`);
  const blob = await response.blob();
  const wllama = new Wllama({ default: wasmUrl }, { suppressNativeLog: !options.nativeLog });
  const chunks: string[] = [];
  let finishReason: string | null = null;
  const result = (error?: unknown): TestModelRun => {
    const info = wllama.isModelLoaded() ? wllama.getLoadedContextInfo() : undefined;
    return {
      crossOriginIsolated: self.crossOriginIsolated,
      multithread: wllama.isModelLoaded() && wllama.isMultithread(),
      threads: wllama.isModelLoaded() ? wllama.getNumThreads() : 0,
      nVocab: info?.n_vocab ?? 0,
      eogTokens: info?.list_tokens_eog ?? [],
      chatTemplate: wllama.isModelLoaded() ? wllama.getChatTemplate() : null,
      chunks,
      text: chunks.join(''),
      finishReason,
      ...(error === undefined
        ? {}
        : { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
    };
  };
  try {
    await wllama.loadModel([blob], { n_ctx: 512, n_gpu_layers: 0, ...options.load });
    const sampling = { max_tokens: 32, ...options.sampling };
    if (options.rawPrompt !== undefined) {
      const stream = await wllama.createCompletion({ prompt: options.rawPrompt, stream: true, ...sampling });
      for await (const chunk of stream) {
        const c = chunk as { choices?: { text?: string; finish_reason?: string | null }[] };
        chunks.push(c.choices?.[0]?.text ?? '');
        finishReason = c.choices?.[0]?.finish_reason ?? finishReason;
      }
    } else {
      const stream = await wllama.createChatCompletion({
        messages: options.messages ?? [
          { role: 'user', content: 'Translate the following segment into Chinese.\n\nHello' },
        ],
        stream: true,
        ...sampling,
      });
      for await (const chunk of stream as AsyncIterable<ChatCompletionChunk>) {
        const choice = chunk.choices[0];
        if (choice?.delta.content) chunks.push(choice.delta.content);
        finishReason = choice?.finish_reason ?? finishReason;
      }
    }
    return result();
  } catch (e) {
    return result(e);
  } finally {
    await wllama.exit().catch(() => undefined);
  }
}

declare global {
  interface Window {
    testModel: { run: typeof run };
  }
}

window.testModel = { run };
document.getElementById('status')!.textContent = 'ready';
