/**
 * System chrome: the app draws edge to edge under transparent status and navigation bars whose icons are
 * dark, and keeps its controls out of the bars' areas with the insets this module exposes as the CSS custom
 * properties `--inset-top` and `--inset-bottom` (plus `--inset-left` / `--inset-right`).
 *
 * On the web the page's viewport covers the whole screen (`viewport-fit=cover`), the insets come from
 * `env(safe-area-inset-*)`, and a white `theme-color` gives the browser's own bars dark icons. In the native
 * shell Capacitor's StatusBar and SystemBars plugins do the same for the real system bars; the insets come
 * from the `--safe-area-inset-*` properties that Capacitor injects (or `env()` where the WebView passes them).
 *
 * Requests are sent and not awaited; their outcome is not examined and never rejects.
 */
import { isNativePlatform } from './native_platform';

/** Brightness of system bar icons: `dark` icons suit a light bar. */
export type IconBrightness = 'dark' | 'light';

/** The look of the system bars. Colours are ARGB. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor: number;
  readonly statusBarIconBrightness: IconBrightness;
  /** The bar's brightness, for platforms that choose icon colours from it (light → dark icons). */
  readonly statusBarBrightness: 'light' | 'dark';
  readonly systemNavigationBarColor: number;
  readonly systemNavigationBarIconBrightness: IconBrightness;
}

/** The app's bars: fully transparent, dark icons. */
export const appSystemUiOverlayStyle: SystemUiOverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  systemNavigationBarColor: 0x00000000,
  systemNavigationBarIconBrightness: 'dark',
};

/** Controls the system bars. */
export interface SystemChrome {
  /** Lets the app draw under the status and navigation bars, which stay visible. */
  setEdgeToEdge(): Promise<void>;
  /** Sets the bars' colours and icon brightness. */
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
}

const _insetStyleId = 'system-insets';

// Capacitor's injected properties win where present (older WebViews report env() as 0 and pad the view).
const _insetCss = `:root {
  --inset-top: var(--safe-area-inset-top, env(safe-area-inset-top, 0px));
  --inset-right: var(--safe-area-inset-right, env(safe-area-inset-right, 0px));
  --inset-bottom: var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px));
  --inset-left: var(--safe-area-inset-left, env(safe-area-inset-left, 0px));
}
`;

/** `#rrggbb` of an ARGB colour, dropping its alpha (the browser's theme colour has none). */
function _rgbHex(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** `#aarrggbb`, the form Android's colour parser takes. */
function _argbHex(color: number): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0')}`;
}

function _ensureMeta(doc: Document, name: string): HTMLMetaElement {
  let meta = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.append(meta);
  }
  return meta;
}

/** The browser: viewport meta, inset properties and the theme colour. */
export class WebSystemChrome implements SystemChrome {
  constructor(private readonly _document: Document = document) {}

  setEdgeToEdge(): Promise<void> {
    const doc = this._document;
    const viewport = _ensureMeta(doc, 'viewport');
    const content = viewport.content.trim();
    if (!/viewport-fit\s*=\s*cover/.test(content)) {
      const rest = content.replace(/,?\s*viewport-fit\s*=\s*[a-z]+/, '');
      viewport.content = rest === '' ? 'viewport-fit=cover' : `${rest}, viewport-fit=cover`;
    }
    if (doc.getElementById(_insetStyleId) === null) {
      const style = doc.createElement('style');
      style.id = _insetStyleId;
      style.textContent = _insetCss;
      doc.head.append(style);
    }
    return Promise.resolve();
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    // A transparent bar over a white page looks white; a browser derives dark icons from a light colour.
    const opaque = style.statusBarColor >>> 24 === 0xff;
    const color = opaque
      ? _rgbHex(style.statusBarColor)
      : style.statusBarBrightness === 'light'
        ? '#ffffff'
        : '#000000';
    _ensureMeta(this._document, 'theme-color').content = color;
    return Promise.resolve();
  }
}

/** The native shell: the web part for the insets, and the StatusBar / SystemBars plugins for the bars. */
export class CapacitorSystemChrome implements SystemChrome {
  private readonly _web: WebSystemChrome;

  constructor(doc: Document = document) {
    this._web = new WebSystemChrome(doc);
  }

  async setEdgeToEdge(): Promise<void> {
    await this._web.setEdgeToEdge();
    await _quietly(async () => {
      const { StatusBar } = await import('@capacitor/status-bar');
      // Android 15+ is always edge to edge and does not implement this call; the failure is expected there.
      await StatusBar.setOverlaysWebView({ overlay: true });
    });
  }

  async setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    await this._web.setSystemUiOverlayStyle(style);
    // Capacitor names styles after the background: "Light" is dark text and icons for a light bar.
    await Promise.all([
      _quietly(async () => {
        const { StatusBar, Style } = await import('@capacitor/status-bar');
        const statusStyle = style.statusBarIconBrightness === 'dark' ? Style.Light : Style.Dark;
        // Not implemented on Android 15+, where the bar is transparent anyway.
        await _quietly(() => StatusBar.setBackgroundColor({ color: _argbHex(style.statusBarColor) }));
        await StatusBar.setStyle({ style: statusStyle });
      }),
      _quietly(async () => {
        // Loaded on demand so the web app's first screen does not carry the Capacitor runtime.
        const { SystemBars, SystemBarsStyle, SystemBarType } = await import('@capacitor/core');
        const navigationStyle =
          style.systemNavigationBarIconBrightness === 'dark' ? SystemBarsStyle.Light : SystemBarsStyle.Dark;
        await SystemBars.setStyle({ style: navigationStyle, bar: SystemBarType.NavigationBar });
      }),
    ]);
  }
}

/** Records the requests it gets. For tests. */
export class FakeSystemChrome implements SystemChrome {
  /** Requests in the order received. */
  readonly calls: Array<
    { method: 'setEdgeToEdge' } | { method: 'setSystemUiOverlayStyle'; style: SystemUiOverlayStyle }
  > = [];

  setEdgeToEdge(): Promise<void> {
    this.calls.push({ method: 'setEdgeToEdge' });
    return Promise.resolve();
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    this.calls.push({ method: 'setSystemUiOverlayStyle', style });
    return Promise.resolve();
  }
}

async function _quietly(request: () => Promise<unknown>): Promise<void> {
  try {
    await request();
  } catch {
    // The bars keep whatever look the platform gave them.
  }
}

/** The platform's system chrome. */
export function platformSystemChrome(): SystemChrome {
  return isNativePlatform() ? new CapacitorSystemChrome() : new WebSystemChrome();
}

/**
 * Requests edge-to-edge drawing and the app's bar style, in that order, without waiting for either. Returns
 * at once.
 */
export function prepareSystemChrome(chrome: SystemChrome = platformSystemChrome()): void {
  void chrome.setEdgeToEdge().catch(() => undefined);
  void chrome.setSystemUiOverlayStyle(appSystemUiOverlayStyle).catch(() => undefined);
}
