// State of the garage tab: the client's vehicles cache first, the owner tabs, the search, the cards
// built five at a time, and the create, change and retire actions behind the vehicle form.
import type { JsonMap } from "../../api/api_types";
import { readEach, Vehicle } from "../../models/models";
import { ChangeNotifier, type Disposable } from "../../notifier";
import type { CacheEntry } from "../../services/disk_cache";
import {
  OfflineAware,
  type OfflineSource,
  type ReconnectBurst,
  reconnectBurst,
} from "../../widgets/offline_aware";
import { SlowAware } from "../../widgets/slow_network";
import { prepVehicleSubmit, type VehicleValues } from "./vehicle_rules";

// --- texts ---

export const garageLoadErrorText = "Не удалось загрузить автопарк.";
export const retireErrorText = "Не удалось выполнить. Проверьте соединение.";
export const garageEmptyText =
  "В гараже пока пусто. Вы можете добавить информацию о собственном транспортном средстве, чтобы использовать эти данные при оформлении страховок, а также отслеживать и оплачивать штрафы ГИБДД.";
export const nothingFoundText = "Ничего не найдено.";
export const personalEmptyText = "В личном парке пока пусто.";
export const garageTabLabels = ["Личный парк", "В собственности юр. лиц"] as const;
export const searchHint = "Поиск: марка, модель, гос. номер, VIN…";

/** Cards are built this many at a time; a tab with more vehicles gets the search field. */
export const garagePageSize = 5;
export const personalTab = 0;
export const legalTab = 1;

/** The file of the last good list. */
export const vehiclesCacheFile = "vehicles_cache.json";

// --- pure rules ---

/** The search test: any present text of the record contains the query (already lower-cased). */
export function vehicleMatches(vehicle: Vehicle, q: string): boolean {
  const texts = [
    vehicle.title,
    vehicle.make,
    vehicle.model,
    vehicle.regNumber,
    vehicle.vin,
    vehicle.bodyNumber,
    vehicle.chassisNumber,
  ];
  return texts.some((t) => t?.toLowerCase().includes(q) ?? false);
}

export interface GarageView {
  /** Some vehicle belongs to a legal entity: the owner tabs show and apply. */
  readonly showTabs: boolean;
  /** The tab's list before the search. */
  readonly tabCount: number;
  readonly showSearch: boolean;
  /** The tab's list after the search. */
  readonly filtered: readonly Vehicle[];
  /** The cards built now. */
  readonly cards: readonly Vehicle[];
  readonly showNewButton: boolean;
  /** The grey line of an empty filtered list. */
  readonly emptyText: string | null;
}

/** The owner tab, search and paging of one list. */
export function garageView(
  vehicles: readonly Vehicle[],
  tab: number,
  query: string,
  shown: number,
): GarageView {
  const showTabs = vehicles.some((v) => v.ownerKind === "legal");
  const tabList = !showTabs
    ? vehicles
    : tab === legalTab
      ? vehicles.filter((v) => v.ownerKind === "legal")
      : vehicles.filter((v) => !v.isLegalOwned);
  const q = query.trim().toLowerCase();
  const filtered = q === "" ? tabList : tabList.filter((v) => vehicleMatches(v, q));
  return {
    showTabs,
    tabCount: tabList.length,
    showSearch: tabList.length > garagePageSize,
    filtered,
    cards: filtered.slice(0, shown),
    showNewButton: !(showTabs && tab === legalTab),
    emptyText: filtered.length > 0 ? null : q !== "" ? nothingFoundText : personalEmptyText,
  };
}

/** The vehicle form starts from the stored values with the pending ones laid over them. */
export function editStartValues(vehicle: Vehicle): VehicleValues {
  return { ...structuredClone(vehicle.edit), ...structuredClone(vehicle.pending) };
}

// --- ports ---

export interface GarageApi {
  vehicles(): Promise<unknown[]>;
  createVehicle(changes: JsonMap): Promise<void>;
  submitVehicleChange(publicId: string, changes: JsonMap): Promise<JsonMap>;
  retireVehicle(publicId: string): Promise<void>;
}

/** What the tab uses of the signed-in state. */
export interface GarageAuth extends OfflineSource {
  /** Changes when the signed-in session ends; replies of an older session are dropped. */
  readonly session: number;
  reportOnline(): void;
  reportOffline(): void;
}

export interface GarageCache {
  loadJsonMeta(): Promise<CacheEntry | null>;
  saveJson(data: unknown): Promise<void>;
}

export type VehicleForm =
  { kind: "create" } | { kind: "edit"; vehicle: Vehicle; initialValues: VehicleValues };

/** The pages, dialogs and messages of the tab; the view supplies them. */
export interface GarageUi {
  /** Opens the vehicle form; true after a successful save. */
  openForm(form: VehicleForm): Promise<unknown>;
  /** The retire question; true only for "Да". */
  askRetire(vehicle: Vehicle): Promise<boolean>;
  showSnackbar(text: string): void;
}

export interface GarageControllerDeps {
  api: GarageApi;
  auth: GarageAuth;
  cache: GarageCache;
  ui: GarageUi;
  burst?: ReconnectBurst;
}

export interface GarageSnapshot extends GarageView {
  /** None until the cache or the network supplies a list. */
  readonly vehicles: readonly Vehicle[] | null;
  readonly error: string | null;
  /** Save time of the list on screen when it came from the cache. */
  readonly savedAt: Date | null;
  readonly fromCache: boolean;
  readonly query: string;
  readonly tab: number;
  readonly shown: number;
  readonly isOffline: boolean;
  readonly isSlow: boolean;
}

function _parse(list: unknown): Vehicle[] {
  return readEach(list, Vehicle.fromJson);
}

export class GarageController extends ChangeNotifier {
  private readonly _deps: GarageControllerDeps;
  private readonly _slow: SlowAware;
  private readonly _offline: OfflineAware<GarageAuth>;
  private readonly _onChange = () => this._emit();

  private _vehicles: Vehicle[] | null = null;
  private _error: string | null = null;
  private _savedAt: Date | null = null;
  private _fromCache = false;
  private _query = "";
  private _shown = garagePageSize;
  private _tab = personalTab;
  private _loadingMore: Disposable | null = null;
  /** Bumped by every load: only the newest load's answer is applied and cached. */
  private _loadGeneration = 0;
  private _started = false;
  private _snapshot: GarageSnapshot;

  constructor(deps: GarageControllerDeps) {
    super();
    this._deps = deps;
    this._slow = new SlowAware(deps.auth.clock);
    this._offline = new OfflineAware(deps.auth, () => void this.load(), deps.burst ?? reconnectBurst);
    this._snapshot = this._build();
  }

  readonly getSnapshot = (): GarageSnapshot => this._snapshot;

  /** The tab's start: the cache first, then the network. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._slow.addListener(this._onChange);
    this._offline.addListener(this._onChange);
    void this._primeFromCache();
    void this.load();
    this._offline.initOfflineAware();
  }

  private async _primeFromCache(): Promise<void> {
    const session = this._deps.auth.session;
    const entry = await this._deps.cache.loadJsonMeta();
    if (this.isDisposed || this._deps.auth.session !== session || this._vehicles !== null) return;
    if (entry && Array.isArray(entry.data)) this._showCached(entry);
  }

  private _showCached(entry: CacheEntry): void {
    this._vehicles = _parse(entry.data);
    this._savedAt = entry.savedAt;
    this._fromCache = true;
    this._emit();
  }

  /** The list from the server; also pull to refresh, "Повторить", the reload after a form and on reconnect. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._loadGeneration;
    const { api, auth, cache } = this._deps;
    const session = auth.session;
    const current = () => generation === this._loadGeneration && !this.isDisposed && auth.session === session;
    this._error = null;
    this._emit();
    this._slow.beginSlowWatch();
    let raw: unknown[];
    try {
      raw = await api.vehicles();
    } catch {
      if (!current()) return;
      this._slow.endSlowWatch();
      auth.reportOffline();
      const entry = await cache.loadJsonMeta();
      if (!current()) return;
      if (entry && Array.isArray(entry.data)) this._showCached(entry);
      else if (this._vehicles === null) {
        this._error = garageLoadErrorText;
        this._emit();
      }
      return;
    }
    if (!current()) return;
    auth.reportOnline();
    this._slow.endSlowWatch();
    this._vehicles = _parse(raw);
    this._fromCache = false;
    this._savedAt = null;
    this._emit();
    void cache.saveJson(raw).catch(() => {});
  }

  // --- search, tabs and paging ---

  setQuery(text: string): void {
    if (this.isDisposed) return;
    this._query = text;
    this._resetPaging();
    this._emit();
  }

  setTab(index: number): void {
    if (this.isDisposed) return;
    this._tab = index;
    this._resetPaging();
    this._emit();
  }

  /**
   * The card at `index` of the filtered list is built: the one two before the end of the built cards
   * lets five more be built after the current frame.
   */
  cardBuilt(index: number): void {
    if (this.isDisposed || this._loadingMore || index !== this._shown - 2) return;
    if (this._shown >= this._snapshot.filtered.length) return;
    this._loadingMore = this._deps.auth.clock.afterFrame(() => {
      this._loadingMore = null;
      if (this.isDisposed) return;
      this._shown += garagePageSize;
      this._emit();
    });
  }

  private _resetPaging(): void {
    this._shown = garagePageSize;
    this._loadingMore?.dispose();
    this._loadingMore = null;
  }

  // --- the vehicle form ---

  async openCreate(): Promise<void> {
    const saved = await this._deps.ui.openForm({ kind: "create" });
    if (saved === true && !this.isDisposed) void this.load();
  }

  async openEdit(vehicle: Vehicle): Promise<void> {
    const saved = await this._deps.ui.openForm({
      kind: "edit",
      vehicle,
      initialValues: editStartValues(vehicle),
    });
    if (saved === true && !this.isDisposed) void this.load();
  }

  /** The create request of the form; the form's own values stay as they are. */
  createVehicle(values: VehicleValues): Promise<void> {
    return this._deps.api.createVehicle(prepVehicleSubmit(values));
  }

  /** The change request of the form; the form's own values stay as they are. */
  async submitChange(vehicle: Vehicle, values: VehicleValues): Promise<void> {
    await this._deps.api.submitVehicleChange(vehicle.publicId, prepVehicleSubmit(values));
  }

  /** The retire question and request; true when the vehicle is retired and the form may close. */
  async retire(vehicle: Vehicle): Promise<boolean> {
    const { ui, api } = this._deps;
    if (!(await ui.askRetire(vehicle)) || this.isDisposed) return false;
    try {
      await api.retireVehicle(vehicle.publicId);
      return true;
    } catch {
      if (!this.isDisposed) ui.showSnackbar(retireErrorText);
      return false;
    }
  }

  // --- snapshot ---

  private _emit(): void {
    if (this.isDisposed) return;
    this._snapshot = this._build();
    this.notify();
  }

  private _build(): GarageSnapshot {
    const view = garageView(this._vehicles ?? [], this._tab, this._query, this._shown);
    return {
      ...view,
      vehicles: this._vehicles,
      error: this._error,
      savedAt: this._savedAt,
      fromCache: this._fromCache,
      query: this._query,
      tab: this._tab,
      shown: this._shown,
      isOffline: this._offline.isOffline,
      isSlow: this._slow.isSlow,
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._loadingMore?.dispose();
    this._loadingMore = null;
    this._slow.dispose();
    this._offline.dispose();
    super.dispose();
  }
}
