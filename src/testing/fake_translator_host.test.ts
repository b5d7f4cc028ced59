/*
 * Drives the fake host through the app's own channel wrapper, so each call crosses the channel
 * before a hook sees it. Tests share one `host` variable: each installs a fresh host, and the
 * teardown removes it. Calls meant to stay pending are not awaited; `settle` delivers whatever is
 * ready before the next check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { translatorChannel } from '../features/translator/channel/translator_channel';
import { FakeTranslatorHost } from './fake_translator_host';

let host: FakeTranslatorHost;

afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

describe('FakeTranslatorHost hooks', () => {
  it('delay answers after the clock moves, also under fake timers', async () => {
    vi.useFakeTimers();
    host = FakeTranslatorHost.install();
    host.delay('getModelStatus', 500);
    let status: string | null = null;
    void translatorChannel.getModelStatus().then((value) => (status = value));
    // The delay's timer is created only once the call reaches the host, so settle first; otherwise
    // the 499 ms would pass before the timer exists.
    await host.settle();
    await vi.advanceTimersByTimeAsync(499);
    await host.settle();
    expect(status).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await host.settle();
    expect(status).toBe('未加载模型');
  });

  it('failAlways fails until cleared; reply functions see the arguments', async () => {
    host = FakeTranslatorHost.install();
    const error = new PlatformException('IMPORT_FAILED', '不是 GGUF 文件', null);
    host.failAlways('importModelFromUri', error);
    const importModel = () => translatorChannel.invokeMethod('importModelFromUri', { uri: '/a.txt' }, 'text');
    await expect(importModel()).rejects.toMatchObject({ code: 'IMPORT_FAILED' });
    // The second rejection shows the failure is not used up: its count is infinite, and
    // subtracting one leaves it infinite.
    await expect(importModel()).rejects.toMatchObject({ code: 'IMPORT_FAILED' });
    host.clearFailures('importModelFromUri');
    host.reply('importModelFromUri', (args) => `/models/from${(args as { uri: string }).uri}`);
    await expect(importModel()).resolves.toBe('/models/from/a.txt');
  });

  it('release with a count lets the oldest held calls go first', async () => {
    host = FakeTranslatorHost.install();
    host.hold('getModelDownloadStatus');
    const answered: number[] = [];
    for (const n of [1, 2, 3]) void translatorChannel.getModelDownloadStatus().then(() => answered.push(n));
    // All three calls must be queued in the host first, as release resumes only calls already
    // waiting.
    await host.settle();
    host.release('getModelDownloadStatus', 2);
    await host.settle();
    expect(answered).toEqual([1, 2]);
    expect(host.heldCount('getModelDownloadStatus')).toBe(1);
    // Without a count this resumes call 3 and also ends the hold.
    host.release('getModelDownloadStatus');
    await host.settle();
    expect(answered).toEqual([1, 2, 3]);
  });

  it('unknown methods fail as missing', async () => {
    host = FakeTranslatorHost.install();
    await expect(translatorChannel.invokeMethod('rebootDevice', null, 'any')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
