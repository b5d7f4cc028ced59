/** A listener of a {@link ChangeNotifier}: called synchronously on every notification. */
export type Listener = () => void;

/** Something that can be listened to; views subscribe through `useListenable`. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * A change-notifying object: listeners are called synchronously, in the order they were added, each time
 * `notifyListeners` runs. After `dispose` the object may no longer be used.
 */
export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  /** Whether `dispose` has been called. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    this._checkNotDisposed();
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Whether any listener is registered. */
  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Releases the object; later notifications and registrations are programming errors. */
  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }

  protected notifyListeners(): void {
    this._checkNotDisposed();
    // A listener may remove itself (or another) while we iterate: walk a snapshot.
    for (const listener of [...this._listeners]) {
      listener();
    }
  }

  private _checkNotDisposed(): void {
    if (this._disposed) {
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    }
  }
}
