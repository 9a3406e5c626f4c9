// Our own page stack. Every page is a browser history entry, so the back gesture and the
// browser's back button pop the top page; a page may refuse a pop.
import type { ReactNode } from "react";
import { ChangeNotifier, type Disposable } from "./notifier";
import type { HistoryPort } from "./platform/history";

/**
 * `guard`: draws nothing; holds a history entry for an overlay of the root that refuses back presses.
 * `menu`: draws nothing either; holds the entry of a menu that its owner draws, so back closes it.
 */
export type PageKind = "page" | "fullscreenDialog" | "dialog" | "sheet" | "guard" | "menu";

export interface PageOptions {
  kind?: PageKind;
  /** Asked before a back press pops the page; false keeps it. */
  canPop?: () => boolean;
  /** Dialogs and sheets: a tap outside closes them (default true). */
  dismissible?: boolean;
  /** A name to find the route by (removeRoute by name). */
  name?: string;
}

export class PageRoute<T = unknown> {
  private static _nextKey = 1;
  readonly key = PageRoute._nextKey++;
  readonly build: () => ReactNode;
  readonly kind: PageKind;
  readonly name?: string;
  readonly dismissible: boolean;
  readonly canPop: () => boolean;
  readonly result: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _done = false;

  constructor(build: () => ReactNode, options: PageOptions = {}) {
    this.build = build;
    this.kind = options.kind ?? "page";
    this.name = options.name;
    this.dismissible = options.dismissible ?? true;
    this.canPop = options.canPop ?? (() => true);
    this.result = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isDone(): boolean {
    return this._done;
  }

  /** Settles the route's promise once. */
  complete(value: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

type HistoryOp =
  { kind: "push"; depth: number } | { kind: "replace"; depth: number } | { kind: "back"; count: number };

export class AppNavigator extends ChangeNotifier {
  private readonly _history: HistoryPort;
  private _routes: PageRoute<unknown>[] = [];
  /**
   * History changes wait in order behind a back step of our own until its popstate has arrived:
   * browsers traverse later, and an entry pushed in the meantime would put the history out of step.
   */
  private _historyOps: HistoryOp[] = [];
  private _awaitingPop = false;
  private readonly _popSub: Disposable;
  private readonly _baseDepth: number;

  constructor(history: HistoryPort) {
    super();
    this._history = history;
    this._baseDepth = history.depth;
    this._popSub = history.onPop((depth) => this._onHistoryPop(depth));
  }

  get routes(): readonly PageRoute<unknown>[] {
    return this._routes;
  }

  readonly getRoutes = (): readonly PageRoute<unknown>[] => this._routes;

  get canPop(): boolean {
    return this._routes.length > 0;
  }

  push<T>(build: () => ReactNode, options?: PageOptions): Promise<T | undefined> {
    const route = new PageRoute<T>(build, options);
    this._routes = [...this._routes, route as PageRoute<unknown>];
    this._queue({ kind: "push", depth: this._baseDepth + this._routes.length });
    this.notify();
    return route.result;
  }

  /** Pops the top page with a result. Returns false when there is nothing to pop. */
  pop<T>(result?: T): boolean {
    const top = this._routes.at(-1);
    if (!top) return false;
    this._removeAt(this._routes.length - 1, result);
    this._queue({ kind: "back", count: 1 });
    return true;
  }

  /** Pops a given route (a dialog closing itself), wherever it is. */
  popRoute<T>(route: PageRoute<T>, result?: T): void {
    const index = this._routes.indexOf(route as PageRoute<unknown>);
    if (index < 0) return;
    if (index === this._routes.length - 1) {
      this.pop(result);
      return;
    }
    this.removeRoute(route, result);
  }

  /** Replaces the top page; the old one completes with `result`. */
  replace<T>(build: () => ReactNode, options?: PageOptions, result?: unknown): Promise<T | undefined> {
    const top = this._routes.at(-1);
    if (!top) return this.push<T>(build, options);
    const route = new PageRoute<T>(build, options);
    this._routes = [...this._routes.slice(0, -1), route as PageRoute<unknown>];
    top.complete(result);
    this.notify();
    return route.result;
  }

  /** Removes a route below the top without touching the pages above it. */
  removeRoute<T>(route: PageRoute<T>, result?: T): void {
    const index = this._routes.indexOf(route as PageRoute<unknown>);
    if (index < 0) return;
    if (index === this._routes.length - 1) {
      this.pop(result);
      return;
    }
    this._removeAt(index, result);
    // The history keeps one entry per page: drop one from the top.
    this._queue({ kind: "replace", depth: this._baseDepth + this._routes.length + 1 });
    this._queue({ kind: "back", count: 1 });
  }

  /** Finds the newest route with this name. */
  findRoute(name: string): PageRoute<unknown> | undefined {
    for (let i = this._routes.length - 1; i >= 0; i--)
      if (this._routes[i].name === name) return this._routes[i];
    return undefined;
  }

  popToRoot(): void {
    const count = this._routes.length;
    if (count === 0) return;
    const routes = this._routes;
    this._routes = [];
    for (const r of routes.reverse()) r.complete(undefined);
    this.notify();
    this._queue({ kind: "back", count });
  }

  /** A back press from the page itself (its app bar's back arrow): asks the page first. */
  maybePop<T>(result?: T): boolean {
    const top = this._routes.at(-1);
    if (!top?.canPop()) return false;
    return this.pop(result);
  }

  private _queue(op: HistoryOp): void {
    this._historyOps.push(op);
    this._runHistoryOps();
  }

  private _runHistoryOps(): void {
    while (!this._awaitingPop && this._historyOps.length > 0) {
      const op = this._historyOps.shift()!;
      if (op.kind === "push") this._history.push({ depth: op.depth });
      else if (op.kind === "replace") this._history.replace({ depth: op.depth });
      else if (op.kind === "back") {
        this._awaitingPop = true;
        if (op.count === 1) this._history.back();
        else this._history.backBy(op.count);
      }
    }
  }

  private _removeAt(index: number, result: unknown): void {
    const route = this._routes[index];
    this._routes = this._routes.filter((_, i) => i !== index);
    route.complete(result);
    this.notify();
  }

  private _onHistoryPop(depth: number): void {
    if (this._awaitingPop) {
      this._awaitingPop = false;
      this._runHistoryOps();
      return;
    }
    // The user went back: pop pages down to the history depth, unless the top refuses.
    const target = Math.max(0, depth - this._baseDepth);
    while (this._routes.length > target) {
      const top = this._routes.at(-1)!;
      const refuses =
        !top.canPop() || (top.kind !== "page" && top.kind !== "fullscreenDialog" && !top.dismissible);
      if (refuses) {
        // Put the entry back so the next back press asks again.
        this._queue({ kind: "push", depth: this._baseDepth + this._routes.length });
        return;
      }
      this._removeAt(this._routes.length - 1, undefined);
    }
  }

  override dispose(): void {
    this._popSub.dispose();
    for (const r of this._routes) r.complete(undefined);
    this._routes = [];
    super.dispose();
  }
}
