// The page stack's link to browser history: one entry per page, holding only its depth.
import { type Disposable, toDisposable } from "../notifier";

export interface HistoryState {
  depth: number;
}

export interface HistoryPort {
  push(state: HistoryState): void;
  replace(state: HistoryState): void;
  back(): void;
  /** Goes back `count` entries in one traversal (one pop is delivered). */
  backBy(count: number): void;
  /** The depth of the current entry (0 at the app's first entry). */
  readonly depth: number;
  onPop(listener: (depth: number) => void): Disposable;
}

function depthOf(state: unknown): number {
  const depth = (state as { vorlantaDepth?: unknown } | null)?.vorlantaDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function deliver(listeners: Set<(depth: number) => void>, depth: number): void {
  for (const listener of [...listeners]) {
    try {
      listener(depth);
    } catch (e) {
      console.error("history listener failed", e);
    }
  }
}

/** The part of the window the adapter uses. */
export type HistoryWindow = Pick<Window, "history" | "addEventListener" | "removeEventListener">;

/** Entries hold only `{ vorlantaDepth }`; the address stays the page's own. */
export class BrowserHistory implements HistoryPort, Disposable {
  private readonly _window: HistoryWindow;
  private readonly _listeners = new Set<(depth: number) => void>();
  private readonly _onPopState = (e: PopStateEvent) => deliver(this._listeners, depthOf(e.state));

  constructor(win: HistoryWindow = window) {
    this._window = win;
    // A reload keeps the old entries but not the pages: start again from the app's root entry.
    win.history.replaceState({ vorlantaDepth: 0 }, "");
    win.addEventListener("popstate", this._onPopState);
  }

  get depth(): number {
    return depthOf(this._window.history.state);
  }

  push(state: HistoryState): void {
    this._window.history.pushState({ vorlantaDepth: state.depth }, "");
  }

  replace(state: HistoryState): void {
    this._window.history.replaceState({ vorlantaDepth: state.depth }, "");
  }

  back(): void {
    this._window.history.back();
  }

  backBy(count: number): void {
    if (count > 0) this._window.history.go(-count);
  }

  onPop(listener: (depth: number) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  dispose(): void {
    this._window.removeEventListener("popstate", this._onPopState);
    this._listeners.clear();
  }
}

/**
 * In-memory history. Like a browser, `back()` and `pressBack()` traverse later (a microtask): the depth
 * changes and the pop is delivered then, one entry per call; going back from the first entry does nothing.
 */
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
    this.backBy(1);
  }

  backBy(count: number): void {
    // Like a browser, the target entry is fixed now and reached later: an entry pushed meanwhile
    // makes the traversal go further than one step from where the history then stands.
    if (count <= 0 || this._index === 0) return;
    const target = Math.max(0, this._index - count);
    queueMicrotask(() => {
      if (target >= this._entries.length || target === this._index) return;
      this._index = target;
      deliver(this._listeners, this.depth);
    });
  }

  /** The user's back gesture: one step back from wherever the history stands when it is handled. */
  pressBack(): void {
    queueMicrotask(() => {
      if (this._index === 0) return;
      this._index--;
      deliver(this._listeners, this.depth);
    });
  }

  onPop(listener: (depth: number) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
}
