// The home screen's state: the selected tab and the tabs built so far, what a tab selection starts,
// the refresh on return to the foreground and the cache clearing.
import { type Disposable, DisposableStore, Notifier, toDisposable } from "../../notifier";
import type { AppLifecycle } from "../../platform/lifecycle";

export const policiesTab = 0;
export const profileTab = 1;
export const vehiclesTab = 2;
export const mailTab = 3;
/** The agent's messenger or the client's agent page. */
export const contactTab = 4;
export const tabCount = 5;

/** What the home screen uses of the signed-in state; the refreshes are optional so the screen runs without them. */
export interface HomeAuth {
  readonly offline: { readonly value: boolean };
  checkConnectivity?(): Promise<void>;
  refreshBadges?(): Promise<void>;
  refreshMailUnread?(): Promise<void>;
}

/** The download folders as the cache clearing sees them. */
export interface HomeCache {
  sizeBytes(): Promise<number>;
  /** True when the folders were emptied. */
  clearDownloads(): Promise<boolean>;
}

/** The mail tab's list, reloaded when the tab is selected again. */
export interface ReloadableTab {
  reload(): void;
}

/** The background-reliability banner, refreshed on return to the foreground. */
export interface RefreshableBanner {
  refresh(): void;
}

export interface HomeSnapshot {
  readonly selected: number;
  /** Tabs built so far; a tab enters at its first selection and never leaves. */
  readonly visited: ReadonlySet<number>;
}

/** The announcements, offered again on every return to the foreground. */
export interface HomeAnnouncements {
  showOnStart(): void;
}

export interface HomeControllerDeps {
  auth: HomeAuth;
  lifecycle?: AppLifecycle;
  cache?: HomeCache;
  announcements?: HomeAnnouncements;
}

/** "failed": something could not be deleted. */
export type ClearCacheOutcome = "cleared" | "failed" | "cancelled" | "closed";

/** Megabytes of a byte count with one decimal and a point: 3145728 → "3.0". */
export function formatMegabytes(bytes: number): string {
  const mb = Number.isFinite(bytes) && bytes > 0 ? bytes / 1_048_576 : 0;
  return mb.toFixed(1);
}

/** A promise that settles, with no rejection left unhandled. */
function start(run: (() => Promise<void>) | undefined): void {
  if (!run) return;
  try {
    void run().catch(() => {});
  } catch {
    // the refresh is not needed for what follows
  }
}

export class HomeController extends Notifier {
  private readonly _deps: HomeControllerDeps;
  private readonly _store = new DisposableStore();
  private _snapshot: HomeSnapshot = { selected: policiesTab, visited: new Set([policiesTab]) };
  private _mail: ReloadableTab | null = null;
  private _banner: RefreshableBanner | null = null;

  constructor(deps: HomeControllerDeps) {
    super();
    this._deps = deps;
    const lifecycle = deps.lifecycle;
    if (lifecycle) {
      this._store.add(
        lifecycle.onChange((state) => {
          if (state === "resumed") this._onResumed();
        }),
      );
    }
  }

  readonly getSnapshot = (): HomeSnapshot => this._snapshot;

  /** Whether the menu can offer the cache clearing. */
  get canClearCache(): boolean {
    return this._deps.cache !== undefined;
  }

  /** A tap on a tab of the bar, the selected one included. */
  selectTab(index: number): void {
    if (this.isDisposed || !Number.isInteger(index) || index < 0 || index >= tabCount) return;
    const { selected, visited } = this._snapshot;
    const firstVisit = !visited.has(index);
    if (firstVisit || selected !== index) {
      this._snapshot = {
        selected: index,
        visited: firstVisit ? new Set([...visited, index]) : visited,
      };
      this.notifyListeners();
    }
    const auth = this._deps.auth;
    if (auth.offline.value) start(auth.checkConnectivity?.bind(auth));
    if (index === mailTab) {
      start(auth.refreshMailUnread?.bind(auth));
      // A first visit builds the list, which loads by itself.
      if (!firstVisit) this._mail?.reload();
    }
  }

  /** The mail tab registers its list while it is built. */
  attachMailTab(tab: ReloadableTab): Disposable {
    this._mail = tab;
    return toDisposable(() => {
      if (this._mail === tab) this._mail = null;
    });
  }

  /** The reliability banner registers itself while it is on screen. */
  attachBanner(banner: RefreshableBanner): Disposable {
    this._banner = banner;
    return toDisposable(() => {
      if (this._banner === banner) this._banner = null;
    });
  }

  /**
   * Asks for the download folders' size, lets `confirm` show it, and clears them on yes.
   * "closed": the screen went away before the question could be asked.
   */
  async clearCache(confirm: (megabytes: string) => Promise<boolean>): Promise<ClearCacheOutcome> {
    const cache = this._deps.cache;
    if (!cache) return "closed";
    const size = await cache.sizeBytes().catch(() => 0);
    if (this.isDisposed) return "closed";
    if (!(await confirm(formatMegabytes(size)))) return "cancelled";
    const cleared = await cache.clearDownloads().catch(() => false);
    return cleared ? "cleared" : "failed";
  }

  /** Back in the foreground: badges, the banner, then the announcements; none awaited. */
  private _onResumed(): void {
    const auth = this._deps.auth;
    start(auth.refreshBadges?.bind(auth));
    this._banner?.refresh();
    try {
      this._deps.announcements?.showOnStart();
    } catch {
      // nothing to show
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._store.dispose();
    this._mail = null;
    this._banner = null;
    super.dispose();
  }
}
