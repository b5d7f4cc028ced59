/*
 * Checks the path of an address from text to opener: parsing lets only absolute https addresses
 * through, the browser opener passes them to `window.open`, and the shared `urlOpener` filters
 * again before delegating. Stub windows and a recording fake stand in, so no real window opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeUrlOpener, overrideUrlOpener, parseSecureUrl, urlOpener, WebUrlOpener } from './url_opener';

describe('parseSecureUrl', () => {
  it.each([
    ['https://github.com/dovreth/velmora', 'https://github.com/dovreth/velmora'],
    ['HTTPS://Example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['http://example.org/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>x</p>', null],
    ['file:///etc/passwd', null],
    ['//example.org/relative', null],
    ['/relative/path', null],
    ['https://', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    // Comparing `href` shows the parser's normalising: scheme and host become lower case, while
    // path, query and fragment stay.
    expect(parseSecureUrl(text)?.href ?? null).toBe(expected);
  });
});

describe('WebUrlOpener', () => {
  it('opens a new browsing context without opener or referrer', async () => {
    const open = vi.fn(() => null);
    await new WebUrlOpener({ open }).open(new URL('https://example.org/x'));
    expect(open).toHaveBeenCalledWith('https://example.org/x', '_blank', 'noopener,noreferrer');
  });

  it('swallows a refusal of the browser', async () => {
    const open = vi.fn(() => {
      throw new Error('blocked');
    });
    await expect(new WebUrlOpener({ open }).open(new URL('https://example.org/'))).resolves.toBeUndefined();
  });
});

describe('urlOpener', () => {
  // Does nothing until a test installs a fake, so the hook can call it regardless.
  let restore: () => void = () => {};
  afterEach(() => restore());

  it('hands only secure addresses on to the platform opener', async () => {
    const fake = new FakeUrlOpener();
    restore = overrideUrlOpener(fake);
    // The fake records whatever reaches it, so a single entry proves the other two were dropped
    // earlier.
    await urlOpener.open(new URL('http://example.org/'));
    await urlOpener.open(new URL('javascript:void(0)'));
    await urlOpener.open(new URL('https://example.org/ok'));
    expect(fake.opened).toEqual(['https://example.org/ok']);
  });
});
