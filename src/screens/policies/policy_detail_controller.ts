// State of a policy's page: the given policy at once, completed from the cached and then the loaded
// detail; the contract actions. Broken parts of a detail are skipped, never breaking the page.
import type { JsonMap } from "../../api/api_types";
import { isJsonObject } from "../../models/json_reader";
import { InsurerInfo, Policy, PolicyForm } from "../../models/models";
import { ChangeNotifier } from "../../notifier";
import type { Clock } from "../../platform/clock";
import { SlowAware } from "../../widgets/slow_network";

export interface PolicyDetail {
  /** The print forms that read; a form that fails to read is left out. */
  forms: PolicyForm[];
  /** The insurer summary, or null when absent or unreadable. */
  insurer: InsurerInfo | null;
  /** The policy of the detail, or null when it has no "public_id" or does not read. */
  policy: Policy | null;
}

function _attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Reads a detail map; never throws. */
export function parsePolicyDetail(map: JsonMap): PolicyDetail {
  const rawForms = Array.isArray(map.forms) ? map.forms : [];
  const forms: PolicyForm[] = [];
  for (const item of rawForms) {
    const form = _attempt(() => PolicyForm.fromJson(item));
    if (form) forms.push(form);
  }
  const insurer = isJsonObject(map.insurer_info)
    ? _attempt(() => InsurerInfo.fromJson(map.insurer_info))
    : null;
  const policy = "public_id" in map ? _attempt(() => Policy.fromJson(map)) : null;
  return { forms, insurer, policy };
}

/** The text that waits in the chat's composer after "Внести изменения через агента". */
export function changeRequestText(policy: Policy): string {
  const number = (policy.policyNumber ?? "").trim();
  return `Приветствую! Просьба внести следующие изменения в полис ${policy.typeLabel}${number ? ` ${number}` : ""}: `;
}

export interface PolicyDetailApi {
  policy(publicId: string): Promise<JsonMap>;
  hidePolicy(publicId: string): Promise<void>;
  unhidePolicy(publicId: string): Promise<void>;
  terminatePolicy(publicId: string): Promise<void>;
}

export interface PolicyDetailStore {
  saveDetail(publicId: string, detail: JsonMap): Promise<void>;
  loadDetail(publicId: string): Promise<JsonMap | null>;
}

export interface PolicyDetailDeps {
  api: PolicyDetailApi;
  store: PolicyDetailStore;
  clock: Clock;
  /** Changes when the signed-in session ends: its replies are neither shown nor cached. */
  session: () => number;
}

export interface PolicyDetailSnapshot {
  policy: Policy;
  /** Fixed from the policy the page was opened with. */
  hasRenewal: boolean;
  hidden: boolean;
  /** None until a detail is applied. */
  forms: readonly PolicyForm[] | null;
  insurer: InsurerInfo | null;
  /** No detail from the network nor the cache. */
  failed: boolean;
  isSlow: boolean;
  /** A contract action's request runs: the action row is disabled. */
  acting: boolean;
}

export type PolicyAction = "hide" | "unhide" | "terminate";

export class PolicyDetailController extends ChangeNotifier {
  private readonly _deps: PolicyDetailDeps;
  private readonly _slow: SlowAware;
  private readonly _session: number;
  private readonly _onSlow = () => this._emit();
  /** Bumped by every load: only the newest load's answer is applied. */
  private _generation = 0;
  private _snapshot: PolicyDetailSnapshot;

  constructor(deps: PolicyDetailDeps, policy: Policy, hidden: boolean) {
    super();
    this._deps = deps;
    this._session = deps.session();
    this._slow = new SlowAware(deps.clock);
    this._slow.addListener(this._onSlow);
    this._snapshot = {
      policy,
      hasRenewal: policy.hasRenewal,
      hidden,
      forms: null,
      insurer: null,
      failed: false,
      isSlow: false,
      acting: false,
    };
  }

  readonly getSnapshot = (): PolicyDetailSnapshot => this._snapshot;

  /** The page opens: the cache, then the network; neither is awaited. */
  start(): void {
    void this._primeFromCache();
    void this.load();
  }

  private _current(): boolean {
    return !this.isDisposed && this._deps.session() === this._session;
  }

  private async _primeFromCache(): Promise<void> {
    const cached = await this._deps.store.loadDetail(this._snapshot.policy.publicId);
    if (cached && this._current() && this._snapshot.forms === null) this._apply(cached);
  }

  /** Loads the detail (also the pull to refresh); a failure falls back to the cache quietly. */
  async load(): Promise<void> {
    if (!this._current()) return;
    const generation = ++this._generation;
    const id = this._snapshot.policy.publicId;
    this._slow.beginSlowWatch();
    try {
      const map = await this._deps.api.policy(id);
      if (!this._current() || generation !== this._generation) return;
      this._slow.endSlowWatch();
      await this._deps.store.saveDetail(id, map);
      if (!this._current() || generation !== this._generation) return;
      this._apply(map);
    } catch {
      if (!this._current() || generation !== this._generation) return;
      this._slow.endSlowWatch();
      const cached = await this._deps.store.loadDetail(id);
      if (!this._current() || generation !== this._generation) return;
      if (cached) this._apply(cached);
      else if (this._snapshot.forms === null) this._set({ failed: true });
    }
  }

  /**
   * Runs a contract action on the policy shown; true when the backend accepted it. The action row
   * stays disabled until the request ends.
   */
  async run(action: PolicyAction): Promise<boolean> {
    const id = this._snapshot.policy.publicId;
    const api = this._deps.api;
    this._set({ acting: true });
    try {
      if (action === "hide") await api.hidePolicy(id);
      else if (action === "unhide") await api.unhidePolicy(id);
      else await api.terminatePolicy(id);
      return true;
    } catch {
      return false;
    } finally {
      this._set({ acting: false });
    }
  }

  private _apply(map: JsonMap): void {
    const detail = parsePolicyDetail(map);
    this._set({
      forms: detail.forms,
      insurer: detail.insurer,
      policy: detail.policy ?? this._snapshot.policy,
      failed: false,
    });
  }

  private _set(patch: Partial<PolicyDetailSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    this.notify();
  }

  private _emit(): void {
    if (this.isDisposed) return;
    this._set({ isSlow: this._slow.isSlow });
  }

  override dispose(): void {
    this._slow.removeListener(this._onSlow);
    this._slow.dispose();
    super.dispose();
  }
}
