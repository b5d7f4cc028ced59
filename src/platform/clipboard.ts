/**
 * Writing plain text to the system clipboard.
 *
 * Usage: `void clipboard.setText(outputText)` (callers do not wait for it and ignore its outcome). On a
 * Capacitor native platform the Clipboard plugin is used, in a browser the async Clipboard API with a
 * hidden-textarea fallback. Tests swap in a fake: `const fake = new FakeClipboard(); const restore =
 * overrideClipboard(fake); … expect(fake.texts).toEqual(['…']); restore();`.
 */
import { isNativePlatform } from './native_platform';

/** The system clipboard, write side. */
export interface Clipboard {
  /** Puts `text` on the clipboard as plain text. */
  setText(text: string): Promise<void>;
}

/** Copies through a selected, off-screen textarea; for pages where the async API is missing or refused. */
function _copyWithTextarea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  area.focus({ preventScroll: true });
  area.select();
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } finally {
    area.remove();
    previous?.focus({ preventScroll: true });
  }
  if (!ok) throw new Error('The clipboard refused the text.');
}

/** The browser clipboard: `navigator.clipboard.writeText`, falling back to `execCommand('copy')`. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (api !== undefined && typeof api.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Not allowed here (no focus, permissions, insecure context): try the old way.
      }
    }
    _copyWithTextarea(text);
  }
}

/** The native clipboard through the Capacitor Clipboard plugin, loaded on first use. */
export class CapacitorClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
}

/** Records the texts it is given; `failWith` makes every write reject. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failWith: Error | null = null;

  /** The last text written, or null. */
  get lastText(): string | null {
    return this.texts.length === 0 ? null : this.texts[this.texts.length - 1]!;
  }

  async setText(text: string): Promise<void> {
    this.texts.push(text);
    if (this.failWith !== null) throw this.failWith;
  }
}

/** The clipboard for this platform. */
export function createPlatformClipboard(): Clipboard {
  return isNativePlatform() ? new CapacitorClipboard() : new WebClipboard();
}

let _current: Clipboard | null = null;

/** The app's clipboard; resolves to the platform's implementation on first use, or to an override. */
export const clipboard: Clipboard = {
  setText(text: string): Promise<void> {
    _current ??= createPlatformClipboard();
    return _current.setText(text);
  },
};

/** Replaces the app's clipboard (tests); returns a function that puts the previous one back. */
export function overrideClipboard(replacement: Clipboard): () => void {
  const previous = _current;
  _current = replacement;
  return () => {
    _current = previous;
  };
}
