/**
 * Whether the app runs inside the Capacitor native shell, without importing `@capacitor/core`.
 *
 * Capacitor's native bridge defines `window.Capacitor` (with `isNativePlatform` and `convertFileSrc`)
 * before any page script runs. Reading it directly keeps the Capacitor runtime out of the web app's
 * first-screen bundle; the plugins themselves are imported on demand, only on a native platform.
 */
interface _CapacitorGlobal {
  isNativePlatform?: () => boolean;
  convertFileSrc?: (path: string) => string;
}

function _capacitor(): _CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: _CapacitorGlobal }).Capacitor;
}

/** True inside the Capacitor Android/iOS shell, false in a browser. */
export function isNativePlatform(): boolean {
  const capacitor = _capacitor();
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

/** The WebView-local URL of a file path on the device (native shell only; the path itself elsewhere). */
export function convertFileSrc(path: string): string {
  const capacitor = _capacitor();
  return typeof capacitor?.convertFileSrc === 'function' ? capacitor.convertFileSrc(path) : path;
}
