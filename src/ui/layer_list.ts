/**
 * The bookkeeping shared by the kit's closable layers (modal sheets, pushed pages): the list a drawing
 * component reads with `useSyncExternalStore`, the back-stack entry of each layer, focus going back to where
 * it was on close, and the exit transition during which a closed layer is still drawn.
 *
 * Usage (kit-internal):
 *   const sheets = new LayerList<MySheet>(200);
 *   const { layer, closed } = sheets.open((id, close) => ({ id, close, closing: false, render }));
 *   useSyncExternalStore(sheets.subscribe, sheets.getLayers, sheets.getLayers);   // in the drawing component
 */
import { pushBackEntry, type BackEntry } from './back_stack';

/** What every layer holds; each kind of layer adds its own fields. */
export interface Layer {
  readonly id: number;
  /** Closes the layer (no effect when already closed). */
  readonly close: () => void;
  /** True from closing until the exit transition is over and the layer leaves the list. */
  closing: boolean;
}

/** A layer just opened by {@link LayerList.open}. */
export interface OpenedLayer<T extends Layer> {
  readonly layer: T;
  /** Resolves when the layer has been closed, by code or by a back navigation. */
  readonly closed: Promise<void>;
  /** Whether the layer is still open. */
  isOpen(): boolean;
}

function _reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** The open (and still leaving) layers of one kind, oldest first. */
export class LayerList<T extends Layer> {
  private _layers: readonly T[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  /** `exitMs`: how long a closed layer stays drawn for its exit transition (none under reduced motion). */
  constructor(private readonly _exitMs: number) {}

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: a new array after every change. */
  readonly getLayers = (): readonly T[] => this._layers;

  /**
   * Opens a layer on top: `make(id, close)` builds it. Closing it (from code, or by a back navigation)
   * marks it closing, hands focus back to what had it when the layer opened and drops it after the exit
   * transition.
   */
  open(make: (id: number, close: () => void) => T): OpenedLayer<T> {
    const id = this._nextId++;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let open = true;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    let backEntry: BackEntry | null = null;

    const finish = (byBack: boolean) => {
      if (!open) return;
      open = false;
      if (!byBack) backEntry?.remove();
      layer.closing = true;
      this._layers = [...this._layers];
      this._emit();
      if (previousFocus !== null && previousFocus.isConnected) previousFocus.focus({ preventScroll: true });
      setTimeout(
        () => {
          this._layers = this._layers.filter((l) => l.id !== id);
          this._emit();
        },
        _reducedMotion() ? 0 : this._exitMs,
      );
      resolveClosed();
    };

    const layer = make(id, () => finish(false));
    this._layers = [...this._layers, layer];
    backEntry = pushBackEntry(() => finish(true));
    this._emit();
    return { layer, closed, isOpen: () => open };
  }

  /** Forgets every layer at once, without exit transitions (the component drawing them went away). */
  clear(): void {
    this._layers = [];
    this._emit();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
