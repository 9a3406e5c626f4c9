// Observables and disposables shared by the core and the views.

export type Listener = () => void;

export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Collects disposables; `dispose` is idempotent and disposes everything added, later additions at once. */
export class DisposableStore implements Disposable {
  private _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this._disposed) {
      item.dispose();
      return item;
    }
    this._items.add(item);
    return item;
  }

  delete(item: Disposable): void {
    if (this._items.delete(item)) item.dispose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items];
    this._items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch (e) {
        console.debug("dispose failed", e);
      }
    }
  }
}

/** A listenable object; a listener that throws does not stop delivery to the others. */
export class Notifier implements Disposable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Subscribe form for `useSyncExternalStore`: returns the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error("listener failed", e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A public notifier for objects that announce changes by name (`AuthState` and the like). */
export class ChangeNotifier extends Notifier {
  /** Bumped on every notification, so views can read a changing snapshot. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  readonly getVersion = (): number => this._version;

  notify(): void {
    if (this.isDisposed) return;
    this._version++;
    this.notifyListeners();
  }
}

/** Holds one value and notifies only when it changes. */
export class ValueNotifier<T> extends Notifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    if (!this.isDisposed) this.notifyListeners();
  }

  readonly getValue = (): T => this._value;
}

/**
 * A broadcast of values without buffering: a value reaches only the listeners attached when it is
 * fired; one listener that throws does not stop delivery to the others.
 */
export class Emitter<T> {
  private _listeners: ((value: T) => void)[] = [];

  /** Attaches a listener; disposing the result detaches it. */
  listen(listener: (value: T) => void): Disposable {
    const entry = (value: T) => listener(value);
    this._listeners.push(entry);
    return toDisposable(() => {
      const i = this._listeners.indexOf(entry);
      if (i >= 0) this._listeners.splice(i, 1);
    });
  }

  fire(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.error("listener failed", e);
      }
    }
  }
}
