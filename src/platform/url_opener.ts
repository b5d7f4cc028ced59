/**
 * Opens a web address in the platform's default presentation: a new browsing context on the web, the in-app
 * browser view (Custom Tabs / SFSafariViewController) in the native shell.
 *
 * Callers fire and forget: `void urlOpener.open(url)`. An opener never rejects; when nothing can open the
 * address, nothing happens. Only secure (`https:`) addresses are ever opened. Tests swap in a fake:
 * `const fake = new FakeUrlOpener(); const restore = overrideUrlOpener(fake); … restore();`.
 */
import { isNativePlatform } from './native_platform';

/** Opens web addresses. */
export interface UrlOpener {
  /** Opens `url`; resolves when the request has been handed on, whatever its outcome. */
  open(url: URL): Promise<void>;
}

/**
 * Parses `text` as an absolute web address and returns it only when it is a secure (`https:`) one with a
 * host; anything else (another scheme, a relative or malformed address) yields null.
 */
export function parseSecureUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url : null;
}

/** The browser: a new tab or window that gets no handle back to this page and no referrer. */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly _window: Pick<Window, 'open'> = window) {}

  open(url: URL): Promise<void> {
    try {
      // With `noopener` window.open returns null even when it succeeds, so there is nothing to examine.
      this._window.open(url.href, '_blank', 'noopener,noreferrer');
    } catch {
      // A blocked pop-up is no failure the user needs to hear about.
    }
    return Promise.resolve();
  }
}

/** The native shell: Capacitor's Browser plugin, loaded on first use. */
export class CapacitorUrlOpener implements UrlOpener {
  async open(url: URL): Promise<void> {
    try {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: url.href });
    } catch {
      // No browser to hand the address to: the page stays as it is.
    }
  }
}

/** Records the addresses it is asked to open. For tests. */
export class FakeUrlOpener implements UrlOpener {
  /** Every address asked for, as text, oldest first. */
  readonly opened: string[] = [];

  open(url: URL): Promise<void> {
    this.opened.push(url.href);
    return Promise.resolve();
  }
}

function _platformOpener(): UrlOpener {
  return isNativePlatform() ? new CapacitorUrlOpener() : new WebUrlOpener();
}

let _opener: UrlOpener | null = null;

/** The app's URL opener: the platform's own unless a test replaced it. */
export const urlOpener: UrlOpener = {
  open(url: URL): Promise<void> {
    // Checked here too, so no caller can open anything but a secure web address.
    if (parseSecureUrl(url.href) === null) return Promise.resolve();
    _opener ??= _platformOpener();
    return _opener.open(url);
  },
};

/** Replaces the app's opener (tests); returns a function that puts the previous one back. */
export function overrideUrlOpener(replacement: UrlOpener): () => void {
  const previous = _opener;
  _opener = replacement;
  return () => {
    _opener = previous;
  };
}
