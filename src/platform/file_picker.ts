/**
 * The system file picker, restricted to one GGUF model file. The picked file is reported as an address the
 * inference host can read it from (its "uri" in the "importModelFromUri" call), never read into memory here.
 *
 * - Web: an `<input type="file" accept=".gguf">`; the chosen file becomes a `blob:` URL, with the file's name
 *   in its fragment (`blob:…#name=hy-mt.gguf`, which fetching ignores) because a blob URL has no name of its
 *   own. The URL keeps the file reachable until {@link FilePicker.release} is called with it, or the next pick
 *   starts.
 * - Native shell: the @capawesome file picker plugin; its `path` (a `content:` URI on Android), which the
 *   in-WebView host reads through Capacitor's file URLs.
 *
 * A dismissed picker yields null. A failure of the native picker reaches the caller as a PlatformException.
 * Usage: `const picked = await filePicker().pickGgufFile()`; tests use `overrideFilePicker(new FakeFilePicker())`.
 */
import { isNativePlatform } from './native_platform';
import { PlatformException } from './method_channel';

/** A chosen file: where the host can read it, and its name as the user saw it. */
export interface PickedModelFile {
  uri: string;
  name: string;
}

/** Picks model files. */
export interface FilePicker {
  /** Lets the user choose one `.gguf` file; null when the picker is dismissed or returns no file. */
  pickGgufFile(): Promise<PickedModelFile | null>;
  /** Lets go of what keeps a picked file reachable under `uri` (a no-op where nothing does). */
  release(uri: string): void;
}

/** Media types the native picker offers: Android maps no type to `.gguf`, so such files are octet streams. */
const _nativeTypes = ['application/octet-stream'];

/** The browser's file input. */
export class WebFilePicker implements FilePicker {
  private _lastUri: string | null = null;

  constructor(private readonly _document: Document = document) {}

  pickGgufFile(): Promise<PickedModelFile | null> {
    if (this._lastUri !== null) this.release(this._lastUri);
    return new Promise((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      input.accept = '.gguf';
      input.multiple = false;
      input.hidden = true;
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (file === null) {
          resolve(null);
          return;
        }
        const uri = `${URL.createObjectURL(file)}#name=${encodeURIComponent(file.name)}`;
        this._lastUri = uri;
        resolve({ uri, name: file.name });
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      // Fired when the user closes the picker without choosing (the change event then never comes).
      input.addEventListener('cancel', () => finish(null));
      // Some browsers only open the picker for an input that is in the document.
      this._document.body.append(input);
      input.click();
    });
  }

  release(uri: string): void {
    if (!uri.startsWith('blob:')) return;
    const hash = uri.indexOf('#');
    URL.revokeObjectURL(hash < 0 ? uri : uri.slice(0, hash));
    if (this._lastUri === uri) this._lastUri = null;
  }
}

/** The native shell's picker, loaded on first use. */
export class CapacitorFilePicker implements FilePicker {
  async pickGgufFile(): Promise<PickedModelFile | null> {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let files;
    try {
      ({ files } = await FilePicker.pickFiles({ types: _nativeTypes, limit: 1, readData: false }));
    } catch (error) {
      if (_isCancel(error)) return null;
      const { code } = error as { code?: unknown };
      // The plugin's own words (English, maybe a device path) are not shown; the code says what happened.
      throw new PlatformException(
        typeof code === 'string' && code !== '' ? code : 'FILE_PICKER_FAILED',
        '无法打开文件选择器，请重试',
      );
    }
    const file = files[0];
    const uri = file?.path ?? file?.webPath;
    if (file === undefined || uri === undefined || uri === '') return null;
    return { uri, name: file.name };
  }

  release(): void {
    // Capacitor serves picked files for as long as the app runs; nothing to let go of.
  }
}

function _isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /canceled|cancelled/i.test(message);
}

/** A scripted picker. For tests: queue what the next picks return; each pick is recorded. */
export class FakeFilePicker implements FilePicker {
  /** Results of the next picks, oldest first; a pick with nothing queued yields null. */
  readonly results: Array<PickedModelFile | null | Error> = [];
  /** How many times the picker was opened. */
  picks = 0;
  /** Addresses released, oldest first. */
  readonly released: string[] = [];

  pickGgufFile(): Promise<PickedModelFile | null> {
    this.picks++;
    const next = this.results.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  release(uri: string): void {
    this.released.push(uri);
  }
}

let _picker: FilePicker | null = null;

/** The app's file picker: the platform's own unless a test replaced it. */
export function filePicker(): FilePicker {
  _picker ??= isNativePlatform() ? new CapacitorFilePicker() : new WebFilePicker();
  return _picker;
}

/** Replaces the app's picker (tests); returns a function that puts the previous one back. */
export function overrideFilePicker(replacement: FilePicker): () => void {
  const previous = _picker;
  _picker = replacement;
  return () => {
    _picker = previous;
  };
}

/** Shorthand for `filePicker().pickGgufFile()`. */
export function pickGgufFile(): Promise<PickedModelFile | null> {
  return filePicker().pickGgufFile();
}
