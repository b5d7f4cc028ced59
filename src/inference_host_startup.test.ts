/*
 * Checks what becomes of calls on a channel while startInferenceHost is still bringing up a host.
 * Each test hands in scripted loaders, calls through a MethodChannel as a page would, and compares
 * the replies with the boolean the startup promise yields. The channel's handler is registered
 * under one shared name, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
  whenChannelsIdle,
} from './platform/method_channel';
import { startInferenceHost } from './inference_host_startup';

const name = 'test/startup';

afterEach(() => setMethodCallHandler(name, null));

function deferred() {
  // The Promise executor runs synchronously, so `resolve` is assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A host whose code arrives when `arrived` resolves; it answers "ping" with "pong:" + its argument. */
function slowHost(arrived: Promise<void>) {
  return async () => {
    await arrived;
    setMethodCallHandler(name, (method, args) => {
      if (method === 'ping') return `pong:${String(args)}`;
      throw new PlatformException('BAD', `unknown ${method}`);
    });
  };
}

describe('startInferenceHost', () => {
  it('holds calls made before the host arrived and answers them from it, errors included', async () => {
    const code = deferred();
    // A native loader yielding false sends startup on to the browser loader, which then waits for
    // `code`.
    const started = startInferenceHost({ native: async () => false, browser: slowHost(code.promise) }, name);
    const channel = new MethodChannel(name);
    const early = channel.invokeMethod('ping', 1);
    const failing = channel.invokeMethod('nope');
    // Lets both calls reach the holding handler while the host is still absent; they stay
    // unanswered until `code` resolves.
    await whenChannelsIdle();
    code.resolve();
    await expect(started).resolves.toBe(true);
    await expect(early).resolves.toBe('pong:1');
    await expect(failing).rejects.toMatchObject({ code: 'BAD', message: 'unknown nope' });
    await expect(channel.invokeMethod('ping', 2)).resolves.toBe('pong:2');
  });

  it('uses the native host when it connects and never loads the browser one', async () => {
    let browserLoaded = false;
    const started = startInferenceHost(
      {
        native: async () => {
          // Registering here replaces the holding handler, so the later ping goes straight to this
          // one.
          setMethodCallHandler(name, () => 'native');
          return true;
        },
        browser: async () => {
          browserLoaded = true;
        },
      },
      name,
    );
    await expect(started).resolves.toBe(true);
    await expect(new MethodChannel(name).invokeMethod('ping')).resolves.toBe('native');
    expect(browserLoaded).toBe(false);
  });

  it('falls back to the browser host when the native one fails to load', async () => {
    const code = deferred();
    code.resolve();
    const started = startInferenceHost(
      {
        native: async () => {
          throw new Error('module not found');
        },
        browser: slowHost(code.promise),
      },
      name,
    );
    await expect(started).resolves.toBe(true);
    await expect(new MethodChannel(name).invokeMethod('ping', 'x')).resolves.toBe('pong:x');
  });

  it.each([
    [
      'no host could be brought up',
      async () => {
        throw new Error('no engine');
      },
      false,
    ],
    ['the host did not take the channel', async () => {}, true],
  ])('fails held calls as missing when %s', async (_case, browser, result) => {
    const channel = new MethodChannel(name);
    const started = startInferenceHost({ native: async () => false, browser }, name);
    // Both loaders settle in microtasks and calls are delivered in later tasks, so `done` is
    // already set when this call arrives. The holding handler then throws instead of forwarding
    // the call to itself again and again.
    const early = channel.invokeMethod('ping');
    await expect(started).resolves.toBe(result);
    await expect(early).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
