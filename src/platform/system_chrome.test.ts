// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  appSystemUiOverlayStyle,
  FakeSystemChrome,
  prepareSystemChrome,
  WebSystemChrome,
} from './system_chrome';

// Each test starts from an empty head. A viewport tag left by an earlier row would defeat the null
// case below, and a leftover style would hide whether a test's own calls added one.
afterEach(() => {
  document.head.innerHTML = '';
});

/**
 * Null means the tag is absent, while a tag without content yields an empty string.
 */
function meta(name: string): string | null {
  return document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
}

describe('prepareSystemChrome', () => {
  it('asks for edge to edge, then transparent bars with dark icons, without waiting', () => {
    const chrome = new FakeSystemChrome();
    // The fake records a request synchronously, so the calls can be compared right after this line
    // without awaiting.
    expect(prepareSystemChrome(chrome)).toBeUndefined();
    expect(chrome.calls).toEqual([
      { method: 'setEdgeToEdge' },
      { method: 'setSystemUiOverlayStyle', style: appSystemUiOverlayStyle },
    ]);
    expect(appSystemUiOverlayStyle).toMatchObject({
      statusBarColor: 0,
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
      systemNavigationBarColor: 0,
      systemNavigationBarIconBrightness: 'dark',
    });
  });
});

describe('WebSystemChrome', () => {
  it.each([
    [
      'width=device-width, initial-scale=1, viewport-fit=cover',
      'width=device-width, initial-scale=1, viewport-fit=cover',
    ],
    ['width=device-width, initial-scale=1', 'width=device-width, initial-scale=1, viewport-fit=cover'],
    ['width=device-width, viewport-fit=contain', 'width=device-width, viewport-fit=cover'],
    [null, 'viewport-fit=cover'],
  ])('makes the viewport cover the screen (from %j)', async (before, after) => {
    // For null the head stays empty: the tag is created and its content has no leading comma. In
    // the `contain` row the old value is cut out first, leaving `width=device-width` to append to.
    if (before !== null) document.head.innerHTML = `<meta name="viewport" content="${before}">`;
    await new WebSystemChrome().setEdgeToEdge();
    expect(meta('viewport')).toBe(after);
  });

  it('exposes the safe-area insets as --inset-top / --inset-bottom, once', async () => {
    const chrome = new WebSystemChrome();
    await chrome.setEdgeToEdge();
    // The second call finds the style element by its id and adds none.
    await chrome.setEdgeToEdge();
    const styles = document.head.querySelectorAll('style');
    expect(styles).toHaveLength(1);
    expect(styles[0]!.textContent).toContain(
      '--inset-top: var(--safe-area-inset-top, env(safe-area-inset-top, 0px))',
    );
    expect(styles[0]!.textContent).toContain(
      '--inset-bottom: var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))',
    );
  });

  it('gives a light, transparent bar a white theme colour', async () => {
    // Starts from black so the change shows. The style's colour 0 has alpha 0, not 0xff, so the
    // result follows the bar's brightness, `light`, and not the colour's own digits, which would
    // give `#000000`.
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    await new WebSystemChrome().setSystemUiOverlayStyle(appSystemUiOverlayStyle);
    expect(meta('theme-color')).toBe('#ffffff');
    expect(document.head.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });
});
