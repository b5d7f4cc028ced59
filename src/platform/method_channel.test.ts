/*
 * Pins down what callers and handlers can rely on from a MethodChannel: calls and replies cross in
 * later tasks, values are copied both ways, and failures arrive as PlatformException or
 * MissingPluginException. The tests share one channel name; they mostly install a handler, invoke
 * a method and compare what each side received. Handlers stay registered under the name, so each
 * test's handler is removed afterwards, and real timers are put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
  whenChannelsIdle,
  type MethodCallHandler,
} from './method_channel';

const name = 'test/channel';
const channel = new MethodChannel(name);

function install(handler: MethodCallHandler) {
  // Wrapping the handler in a spy lets a test check the arguments that were delivered.
  const spy = vi.fn(handler);
  setMethodCallHandler(name, spy);
  return spy;
}

async function drainMicrotasks(): Promise<void> {
  // Runs many promise steps without letting a new task start, so a reply that needed only
  // microtasks would show up here.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

afterEach(() => {
  setMethodCallHandler(name, null);
  vi.useRealTimers();
});

describe('MethodChannel', () => {
  it('neither calls the handler nor replies in the calling task', async () => {
    const handler = install(() => 'pong');
    let replied = false;
    const reply = channel.invokeMethod<string>('ping').then((value) => {
      replied = true;
      return value;
    });
    expect(handler).not.toHaveBeenCalled();
    await drainMicrotasks();
    expect(replied).toBe(false);
    await expect(reply).resolves.toBe('pong');
    // The argument left out of the call reaches the handler as null, not undefined.
    expect(handler).toHaveBeenCalledWith('ping', null);
  });

  it('copies arguments and replies, keeping map key order', async () => {
    const kept = { z: 1, a: [1, 2], m: new Map([['k', 'v']]) };
    let received: unknown;
    const answer = { later: 'b', earlier: 'a' };
    install((_method, args) => {
      received = args;
      return answer;
    });
    const args = { z: 1, a: [1, 2], m: new Map([['k', 'v']]) };
    const reply = channel.invokeMethod<Record<string, string>>('m', args);
    // Runs after the call but before its delivery. The handler still sees [1, 2], so the copy has
    // to be taken during invokeMethod itself.
    args.a.push(3);
    const value = await reply;
    // The caller's value must not follow this change, since the reply is a copy too.
    answer.later = 'changed';
    expect(received).toEqual(kept);
    expect(received).not.toBe(args);
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(received as object)).toEqual(['z', 'a', 'm']);
    expect(value).toEqual({ later: 'b', earlier: 'a' });
    expect(Object.keys(value ?? {})).toEqual(['later', 'earlier']);
  });

  it.each([
    ['an argument', () => channel.invokeMethod('m', { f: () => 1 })],
    ['a reply', () => (install(() => ({ f: () => 1 })), channel.invokeMethod('m'))],
  ])('fails a call whose %s cannot be cloned', async (_what, call) => {
    // With a working handler in place, the argument case can fail only through the cloning. The
    // reply case installs its own handler over this one.
    install(() => null);
    await expect(call()).rejects.toThrow();
  });

  it('turns undefined into null both ways', async () => {
    const handler = install(() => undefined);
    await expect(channel.invokeMethod('m')).resolves.toBeNull();
    expect(handler).toHaveBeenCalledWith('m', null);
  });

  it('keeps code, message and details of a PlatformException, as a copy', async () => {
    const details = { path: '/m.gguf' };
    const thrown = new PlatformException('LOAD_FAILED', '无法打开模型文件', details);
    install(() => Promise.reject(thrown));
    const error = await channel.invokeMethod('loadModel').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The caller gets a new exception with equal fields, and its details are a copy as well.
    expect(error).not.toBe(thrown);
    expect(error).toMatchObject({ code: 'LOAD_FAILED', message: '无法打开模型文件', details });
    expect((error as PlatformException).details).not.toBe(details);
    expect(String(error)).toBe('PlatformException(LOAD_FAILED, 无法打开模型文件, {"path":"/m.gguf"})');
  });

  // A message left out prints as null while an empty one prints as nothing, giving "(E, , text)".
  // Text and number details appear bare, whereas the object in the test above appears as JSON.
  it.each([
    [
      new PlatformException('LOAD_FAILED', '无法打开模型文件'),
      'PlatformException(LOAD_FAILED, 无法打开模型文件, null)',
    ],
    [new PlatformException('E'), 'PlatformException(E, null, null)'],
    [new PlatformException('E', '', 'text'), 'PlatformException(E, , text)'],
    [new PlatformException('E', 'm', 7), 'PlatformException(E, m, 7)'],
  ])('text form of %s', async (thrown, expected) => {
    install(() => {
      throw thrown;
    });
    await expect(channel.invokeMethod('m').catch((e: unknown) => String(e))).resolves.toBe(expected);
  });

  it('turns any other handler error into PlatformException("error", its text)', async () => {
    install(() => {
      throw new TypeError('bad');
    });
    const error = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The message is the error's full text, its type name included, and details are null.
    expect(error).toMatchObject({ code: 'error', message: 'TypeError: bad', details: null });
  });

  it('fails with MissingPluginException without a handler, or when the handler does not know the method', async () => {
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.invokeMethod('m').catch(String)).resolves.toBe(
      'MissingPluginException(No implementation found for method m on channel test/channel)',
    );
    // A MissingPluginException thrown by the handler keeps its type instead of becoming a
    // PlatformException with code "error".
    install(() => {
      throw new MissingPluginException('unknown');
    });
    await expect(channel.invokeMethod('other')).rejects.toThrow(MissingPluginException);
    setMethodCallHandler(name, null);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers outstanding calls independently', async () => {
    // Does nothing until the handler receives 'slow' and puts the real release function here;
    // awaiting `fast` first gives that time to happen.
    let releaseSlow = () => {};
    install((method) =>
      method === 'slow'
        ? new Promise((resolve) => (releaseSlow = () => resolve('slow done')))
        : `${method} done`,
    );
    const order: string[] = [];
    const slow = channel.invokeMethod<string>('slow').then((v) => order.push(v ?? ''));
    const fast = channel.invokeMethod<string>('fast').then((v) => order.push(v ?? ''));
    await fast;
    // 'slow' was sent first and is still open, so an unanswered call does not hold up later ones.
    expect(order).toEqual(['fast done']);
    releaseSlow();
    await slow;
    expect(order).toEqual(['fast done', 'slow done']);
  });

  it('delivers replies under fake timers without advancing them, and whenChannelsIdle waits for chains', async () => {
    // The fake clock is never advanced, so a delivery that depended on a faked timer would never
    // arrive.
    vi.useFakeTimers();
    install((method, args) => `${method}:${String(args)}`);
    const log: (string | null)[] = [];
    void channel
      .invokeMethod<string>('a', 1)
      .then((v) => (log.push(v), channel.invokeMethod<string>('b', 2)))
      .then((v) => log.push(v));
    // 'b' is sent only once the reply 'a:1' has come in, so the wait has to cover calls made in
    // answer to replies, not just those open when it began.
    await whenChannelsIdle();
    expect(log).toEqual(['a:1', 'b:2']);
  });
});
