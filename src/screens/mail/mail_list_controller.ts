// State of the mail tab: the inbox cache first, the search and period filters with their typing pauses,
// page-by-page loading and the read marks. Replies of an older load, sign-in or screen are dropped.
import type { JsonMap } from "../../api/api_types";
import type { EmailsQuery } from "../../api/mail_endpoints";
import { EmailItem } from "../../models/email_records";
import { isJsonObject } from "../../models/json_reader";
import { ChangeNotifier, type Disposable, type ValueNotifier } from "../../notifier";
import {
  OfflineAware,
  type OfflineSource,
  type ReconnectBurst,
  reconnectBurst,
} from "../../widgets/offline_aware";
import { SlowAware } from "../../widgets/slow_network";
import {
  apiDate,
  fmtDmy,
  fmtMailDate,
  formatDateInput,
  type MailDay,
  parseDmy,
  parseReceivedAt,
} from "./mail_format";

export const mailListCacheFile = "mail_list.json";
/**
 * Each change of the text starts this pause again, so letters typed less than 400 ms apart end in
 * one request.
 */
export const searchPauseMs = 400;
export const datePauseMs = 500;

export interface MailListApi {
  emails(args: EmailsQuery): Promise<JsonMap>;
}

export interface MailListAuth extends OfflineSource {
  /**
   * Read before a request or cache read and compared after it: a different number means another
   * sign-in, and the result is dropped.
   */
  readonly session: number;
  readonly mailUnread: ValueNotifier<number>;
  reportOnline(): void;
  reportOffline(): void;
}

/**
 * Both calls may reject: the controller treats a failed read as no cache and ignores a failed
 * write. What is read back is unknown, so it is used only after an array check.
 */
export interface MailListCache {
  loadJson(): Promise<unknown>;
  saveJson(data: unknown): Promise<void>;
}

export interface MailListDeps {
  api: MailListApi;
  auth: MailListAuth;
  cache: MailListCache;
  burst?: ReconnectBurst;
}

/** One row: the letter and its date as shown. */
export interface MailRow {
  readonly item: EmailItem;
  /**
   * Formatted once when the row is built; empty when "received_at" is missing or does not parse.
   */
  readonly date: string;
}

/**
 * What the screen renders from, replaced as a whole on each change. query, from and to are the
 * filters in force; searchText, fromText and toText are what the fields show. They differ during a
 * typing pause, and for longer when a typed date is not a real day.
 */
export interface MailListSnapshot {
  readonly items: readonly MailRow[];
  readonly loading: boolean;
  readonly error: boolean;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly filtersOpen: boolean;
  readonly technicalEmail: string | null;
  readonly query: string;
  readonly from: MailDay | null;
  readonly to: MailDay | null;
  readonly filtered: boolean;
  readonly searchText: string;
  readonly fromText: string;
  readonly toText: string;
  readonly isSlow: boolean;
  readonly isOffline: boolean;
}

/**
 * Anything but an array gives no rows, so cached data and replies can go through the same path.
 */
function _rows(list: unknown): MailRow[] {
  if (!Array.isArray(list)) return [];
  const rows: MailRow[] = [];
  for (const json of list) {
    try {
      const item = EmailItem.fromJson(json);
      const raw = isJsonObject(json) && typeof json.received_at === "string" ? json.received_at : null;
      rows.push({ item, date: fmtMailDate(parseReceivedAt(raw)) });
    } catch {
      // A broken row is left out; the others still show.
    }
  }
  return rows;
}

interface Filters {
  query: string;
  from: MailDay | null;
  to: MailDay | null;
}

/**
 * Looks at the applied filters, not the typed texts. The answer decides whether a load may read or
 * write the cache, which holds the unfiltered inbox only.
 */
function _isFiltered(f: Filters): boolean {
  return f.query !== "" || f.from !== null || f.to !== null;
}

export class MailListController extends ChangeNotifier {
  private readonly _deps: MailListDeps;
  private readonly _slow: SlowAware;
  private readonly _offline: OfflineAware<MailListAuth>;
  private readonly _onChange = () => this._emit();
  /**
   * Kept in a field because dispose() must hand removeListener the same function that addListener
   * got.
   */
  private readonly _onUnread = () => this._onUnreadChanged();

  private _items: MailRow[] = [];
  /**
   * True from the start, so the screen shows its spinner before start() runs and the cache may
   * fill in until a load ends.
   */
  private _loading = true;
  private _error = false;
  private _hasMore = false;
  private _loadingMore = false;
  private _filtersOpen = false;
  private _technicalEmail: string | null = null;
  /**
   * Replaced by a new object on every change, never edited in place.
   */
  private _filters: Filters = { query: "", from: null, to: null };
  private _searchText = "";
  private _fromText = "";
  private _toText = "";
  private _searchTimer: Disposable | null = null;
  private _dateTimer: Disposable | null = null;
  /** Bumped by every first-page load: only the newest one's reply sets the list and the cache. */
  private _generation = 0;
  private _started = false;
  private _snapshot: MailListSnapshot;

  /**
   * The snapshot is built last, since _build() reads both watchers. Loading waits for start().
   */
  constructor(deps: MailListDeps) {
    super();
    this._deps = deps;
    this._slow = new SlowAware(deps.auth.clock);
    this._offline = new OfflineAware(deps.auth, () => void this.load(), deps.burst ?? reconnectBurst);
    this._snapshot = this._build();
  }

  /**
   * Returns the same object until the next _emit(), as useSyncExternalStore requires: a new object
   * on each call would make React render again and again. An arrow field, so it can be passed
   * without its controller.
   */
  readonly getSnapshot = (): MailListSnapshot => this._snapshot;

  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._slow.addListener(this._onChange);
    this._offline.addListener(this._onChange);
    this._offline.initOfflineAware();
    this._deps.auth.mailUnread.addListener(this._onUnread);
    // Cache and network start together; the cached rows only bridge the wait and never delay the
    // request.
    void this._primeFromCache();
    void this.load();
  }

  /** The home screen's reload when the user comes back to the tab. */
  reload(): void {
    if (this._started && !this.isDisposed) void this.load();
  }

  private async _primeFromCache(): Promise<void> {
    if (_isFiltered(this._filters)) return;
    const session = this._deps.auth.session;
    const data = await this._deps.cache.loadJson().catch(() => null);
    // Rows already present mean the network answered first, and older cached rows must not replace
    // them.
    if (this.isDisposed || this._deps.auth.session !== session || this._items.length > 0) return;
    // _loading is false once a load has ended, even with an empty list or an error, so the cache
    // comes too late then too.
    if (!Array.isArray(data) || _isFiltered(this._filters) || !this._loading) return;
    this._items = _rows(data);
    this._loading = false;
    // Cached rows do not tell whether more pages exist, and with _loading now false only this flag
    // keeps nearEnd() from paging before the network's reply.
    this._hasMore = false;
    this._emit();
  }

  /** The first page with the applied filters. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._generation;
    const { api, auth, cache } = this._deps;
    const session = auth.session;
    // Must be asked again after every await, because a newer load, a new sign-in or dispose() can
    // come in between.
    const current = () => generation === this._generation && !this.isDisposed && auth.session === session;
    // A copy taken at the start, so the request and the later cache decision rest on the same
    // filters.
    const filters = { ...this._filters };
    const filtered = _isFiltered(filters);
    // A next page still running belongs to the list this load replaces: its reply is dropped, and
    // paging must not wait for it.
    this._loadingMore = false;
    this._loading = true;
    this._error = false;
    this._emit();
    this._slow.beginSlowWatch();
    let reply: JsonMap;
    try {
      reply = await api.emails(this._query(filters, 0));
    } catch {
      // An overtaken load leaves the slow watch alone, since the newer load depends on it.
      if (!current()) return;
      this._slow.endSlowWatch();
      auth.reportOffline();
      // Cached rows stand in only for an unfiltered page; under a filter they would pass for
      // search results. An empty cached array counts as a cache and shows an empty list, not an
      // error.
      const cached = filtered ? null : await cache.loadJson().catch(() => null);
      if (!current()) return;
      if (Array.isArray(cached)) {
        this._items = _rows(cached);
        this._hasMore = false;
      } else {
        this._error = true;
      }
      this._loading = false;
      this._emit();
      return;
    }
    if (!current()) return;
    auth.reportOnline();
    this._slow.endSlowWatch();
    const list = Array.isArray(reply.emails) ? reply.emails : [];
    if (!filtered) {
      // The raw list is stored, not the rows, so a later read goes through _rows() again. A failed
      // write does not keep the letters from showing.
      await cache.saveJson(list).catch(() => {});
      if (!current()) return;
    }
    this._items = _rows(list);
    // Only a literal true allows paging; a reply without the field ends the list.
    this._hasMore = reply.has_more === true;
    // A reply without the address keeps the one already known.
    if (typeof reply.technical_email === "string") this._technicalEmail = reply.technical_email;
    this._loading = false;
    this._emit();
  }

  /** The list scrolled to within 600 px of its end. */
  nearEnd(): void {
    // Scrolling calls this many times in a row; the flags let one request through and hold paging
    // back while a first page loads.
    if (this._hasMore && !this._loadingMore && !this._loading) void this._loadMore();
  }

  private async _loadMore(): Promise<void> {
    if (!this._hasMore || this._loadingMore || this.isDisposed) return;
    // Read but not bumped: a first-page load overtakes a next page, never the other way round.
    const generation = this._generation;
    const session = this._deps.auth.session;
    // A next page belongs to the list it continues: after a first-page reload its rows are dropped.
    const current = () =>
      generation === this._generation && !this.isDisposed && this._deps.auth.session === session;
    // Set before the first await, so a second call in the meantime returns at once.
    this._loadingMore = true;
    this._emit();
    try {
      const reply = await this._deps.api.emails(this._query(this._filters, this._items.length));
      if (!current()) return;
      this._deps.auth.reportOnline();
      this._items = [...this._items, ..._rows(Array.isArray(reply.emails) ? reply.emails : [])];
      this._hasMore = reply.has_more === true;
    } catch {
      // After a failure the rows and _hasMore stay as they were, so scrolling near the end asks
      // for the same offset again.
      if (!current()) return;
    } finally {
      // An overtaken page must not clear the flag, which may by now belong to a next page of the
      // new list.
      if (generation === this._generation && !this.isDisposed) {
        this._loadingMore = false;
        this._emit();
      }
    }
  }

  private _query(f: Filters, offset: number): EmailsQuery {
    return { offset, q: f.query === "" ? null : f.query, from: apiDate(f.from), to: apiDate(f.to) };
  }

  private _onUnreadChanged(): void {
    // A change during a load starts no second one. Once cached rows have shown, _loading is
    // already false, so a change then does start a load, and the generation drops the earlier
    // reply.
    if (!this._loading) void this.load();
  }

  // --- filters ---

  toggleFilters(): void {
    this._filtersOpen = !this._filtersOpen;
    this._emit();
  }

  searchChanged(text: string): void {
    if (this.isDisposed) return;
    this._searchText = text;
    this._searchTimer?.dispose();
    this._searchTimer = this._deps.auth.clock.setTimeout(() => {
      this._searchTimer = null;
      const q = this._searchText.trim();
      // Compared after trimming, so "страхов " followed by "страхов" asks the backend once.
      if (q === this._filters.query) return;
      this._filters = { ...this._filters, query: q };
      void this.load();
    }, searchPauseMs);
    // Emitted at once, so the field follows the typing while the request waits for the pause.
    this._emit();
  }

  /**
   * Applies without a pause; load() emits the emptied text along with its own state.
   */
  clearSearch(): void {
    this._searchTimer?.dispose();
    this._searchTimer = null;
    this._searchText = "";
    this._filters = { ...this._filters, query: "" };
    void this.load();
  }

  /** A typed date: one pause serves both fields, and when it ends both fields' texts apply. */
  dateTyped(text: string, isFrom: boolean): void {
    if (this.isDisposed) return;
    const formatted = formatDateInput(text);
    if (isFrom) this._fromText = formatted;
    else this._toText = formatted;
    this._dateTimer?.dispose();
    this._dateTimer = this._deps.auth.clock.setTimeout(() => {
      this._dateTimer = null;
      const from = this._boundOf(this._fromText, this._filters.from);
      const to = this._boundOf(this._toText, this._filters.to);
      // Comparing references is enough because _boundOf() returns the old object for an unchanged
      // day.
      if (from === this._filters.from && to === this._filters.to) return;
      this._filters = { ...this._filters, from, to };
      void this.load();
    }, datePauseMs);
    this._emit();
  }

  /** Empty clears the bound, a real day sets it, anything else keeps the old one. */
  private _boundOf(text: string, old: MailDay | null): MailDay | null {
    const t = text.trim();
    if (t === "") return null;
    // A half-typed "01.02" does not parse, so the filter in force stays until the date is
    // complete.
    const day = parseDmy(t);
    if (!day) return old;
    if (old && old.year === day.year && old.month === day.month && old.day === day.day) return old;
    return day;
  }

  /**
   * A picked day applies at once. A date pause still pending then reads the text set here, finds
   * the same day and keeps this bound.
   */
  datePicked(day: MailDay, isFrom: boolean): void {
    if (this.isDisposed) return;
    if (isFrom) {
      this._fromText = fmtDmy(day);
      this._filters = { ...this._filters, from: day };
    } else {
      this._toText = fmtDmy(day);
      this._filters = { ...this._filters, to: day };
    }
    void this.load();
  }

  /**
   * Both pauses are cancelled and the load starts at once; being unfiltered, its page is also
   * saved to the cache. The filter panel stays open or closed as it was.
   */
  resetFilters(): void {
    this._searchTimer?.dispose();
    this._dateTimer?.dispose();
    this._searchTimer = null;
    this._dateTimer = null;
    this._searchText = "";
    this._fromText = "";
    this._toText = "";
    this._filters = { query: "", from: null, to: null };
    void this.load();
  }

  /** The user came back from this letter. */
  markRead(id: number): void {
    const row = this._items.find((r) => r.item.id === id);
    // An unknown id or a letter already read changes nothing and notifies nobody.
    if (!row || row.item.isRead) return;
    row.item.isRead = true;
    this._items = [...this._items];
    this._emit();
  }

  /**
   * A second call does nothing. Requests already sent are not cancelled: their replies find the
   * controller disposed and are dropped.
   */
  override dispose(): void {
    if (this.isDisposed) return;
    this._searchTimer?.dispose();
    this._dateTimer?.dispose();
    this._deps.auth.mailUnread.removeListener(this._onUnread);
    this._offline.dispose();
    this._slow.dispose();
    super.dispose();
  }

  private _emit(): void {
    if (this.isDisposed) return;
    // Rebuilt before notifying, so a listener that calls getSnapshot() sees the new state. A field
    // changed without a call to _emit() stays invisible to the screen.
    this._snapshot = this._build();
    this.notify();
  }

  /**
   * The rows array is handed out by reference, so changes to the list must replace _items and
   * never push into it, or older snapshots would change too.
   */
  private _build(): MailListSnapshot {
    return {
      items: this._items,
      loading: this._loading,
      error: this._error,
      hasMore: this._hasMore,
      loadingMore: this._loadingMore,
      filtersOpen: this._filtersOpen,
      technicalEmail: this._technicalEmail,
      query: this._filters.query,
      from: this._filters.from,
      to: this._filters.to,
      filtered: _isFiltered(this._filters),
      searchText: this._searchText,
      fromText: this._fromText,
      toText: this._toText,
      isSlow: this._slow.isSlow,
      isOffline: this._offline.isOffline,
    };
  }
}
