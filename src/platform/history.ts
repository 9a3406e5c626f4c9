// The page stack's link to browser history: one entry per page, holding only its depth.
import { type Disposable, toDisposable } from "../notifier";

export interface HistoryState {
  depth: number;
}

export interface HistoryPort {
  push(state: HistoryState): void;
  replace(state: HistoryState): void;
  back(): void;
  /** The depth of the current entry (0 at the app's first entry). */
  readonly depth: number;
  onPop(listener: (depth: number) => void): Disposable;
}

function depthOf(state: unknown): number {
  const depth = (state as { vorlantaDepth?: unknown } | null)?.vorlantaDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export class BrowserHistory implements HistoryPort {
  private readonly _listeners = new Set<(depth: number) => void>();

  constructor() {
    // A reload keeps the old entries but not the pages: start again from the app's root entry.
    window.history.replaceState({ vorlantaDepth: 0 }, "");
    window.addEventListener("popstate", (e) => {
      const depth = depthOf(e.state);
      for (const l of [...this._listeners]) l(depth);
    });
  }

  get depth(): number {
    return depthOf(window.history.state);
  }

  push(state: HistoryState): void {
    window.history.pushState({ vorlantaDepth: state.depth }, "");
  }

  replace(state: HistoryState): void {
    window.history.replaceState({ vorlantaDepth: state.depth }, "");
  }

  back(): void {
    window.history.back();
  }

  onPop(listener: (depth: number) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
}

/** In-memory history; `back()` and `pressBack()` deliver the pop asynchronously like a browser. */
export class FakeHistory implements HistoryPort {
  private _entries: number[] = [0];
  private _index = 0;
  private readonly _listeners = new Set<(depth: number) => void>();

  get depth(): number {
    return this._entries[this._index];
  }

  get length(): number {
    return this._index + 1;
  }

  push(state: HistoryState): void {
    this._entries = [...this._entries.slice(0, this._index + 1), state.depth];
    this._index++;
  }

  replace(state: HistoryState): void {
    this._entries[this._index] = state.depth;
  }

  back(): void {
    if (this._index === 0) return;
    this._index--;
    const depth = this.depth;
    queueMicrotask(() => this._emit(depth));
  }

  /** The user's back gesture. */
  pressBack(): void {
    this.back();
  }

  onPop(listener: (depth: number) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  private _emit(depth: number): void {
    for (const l of [...this._listeners]) l(depth);
  }
}
