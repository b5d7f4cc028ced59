// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard, FakeClipboard, overrideClipboard, WebClipboard } from './clipboard';

describe('WebClipboard', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('writes through the async clipboard API', async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the whole navigator, so the spy is the only clipboard API the code can find.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await new WebClipboard().setText('hello 你好');
    expect(writeText).toHaveBeenCalledWith('hello 你好');
  });

  it('falls back to a selected textarea when the API refuses, and leaves nothing behind', async () => {
    vi.stubGlobal('navigator', {
      clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
    });
    let copied: string | null = null;
    // Reads the focused element at the moment of copying, which shows the textarea was attached,
    // filled and focused by then; afterwards it is gone from the page.
    document.execCommand = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement).value;
      return true;
    });
    await new WebClipboard().setText('Dovreth');
    expect(copied).toBe('Dovreth');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when neither way works', async () => {
    // Without `navigator.clipboard` the async way is skipped, and `execCommand` returning false
    // makes the textarea way throw, which the async method turns into a rejection.
    vi.stubGlobal('navigator', {});
    document.execCommand = vi.fn(() => false);
    await expect(new WebClipboard().setText('x')).rejects.toThrow();
  });
});

describe('clipboard', () => {
  it('delegates to an override until restored', async () => {
    const fake = new FakeClipboard();
    const restore = overrideClipboard(fake);
    await clipboard.setText('a');
    fake.failWith = new Error('no');
    await expect(clipboard.setText('b')).rejects.toThrow('no');
    // The fake records a text before it throws, so 'b' is listed although its write rejected.
    expect(fake.texts).toEqual(['a', 'b']);
    restore();
  });
});
