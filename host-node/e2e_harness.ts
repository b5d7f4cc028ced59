// Test page for the native host, built into the app's bundle by the browser test only: connects the channel
// with the app's own transport and drives it through the real MethodChannel. Playwright calls the functions
// on `window.nativeHarness`.

import { MethodChannel, PlatformException } from '../src/platform/method_channel';
import { connectNativeHost } from '../src/platform/native_host_transport';
import { TRANSLATOR_CHANNEL } from '../src/protocol/translator_protocol';

const channel = new MethodChannel(TRANSLATOR_CHANNEL);

/** A call's outcome in a form that crosses into the test. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };

async function call(method: string, args?: unknown): Promise<CallOutcome> {
  try {
    return { ok: true, value: await channel.invokeMethod(method, args) };
  } catch (error) {
    const code = error instanceof PlatformException ? error.code : (error as Error).name;
    return { ok: false, code, message: (error as Error).message };
  }
}

const harness = {
  connect: () => connectNativeHost(),
  call,
  /** Imports the file chosen in the page's file input, as the web file picker hands it over. */
  async importPicked(): Promise<CallOutcome> {
    const file = (document.getElementById('picker') as HTMLInputElement).files?.[0];
    if (file === undefined) throw new Error('no file chosen');
    const uri = `${URL.createObjectURL(file)}#name=${encodeURIComponent(file.name)}`;
    return call('importModelFromUri', { uri });
  },
  /** Begins a translation and pulls every reply of "generateNextToken" up to the end or an error. */
  async translate(text: string, modelPath: string): Promise<{ begin: CallOutcome; replies: CallOutcome[] }> {
    const begin = await call('beginTranslation', {
      text,
      sourceLanguage: '英语',
      targetLanguage: '中文',
      modelPath,
    });
    const replies: CallOutcome[] = [];
    while (begin.ok && replies.length < 100) {
      const reply = await call('generateNextToken');
      replies.push(reply);
      if (!reply.ok || reply.value === null) break;
    }
    return { begin, replies };
  },
};

declare global {
  interface Window {
    nativeHarness: typeof harness;
  }
}

window.nativeHarness = harness;
document.body.dataset.ready = 'true';
