// Whether the phone may stop the app in the background: the battery exemption, Android's removal of
// permissions from unused apps and the maker's own limits, read through the "app/background" channel;
// the home banner's state; and the calls that open each setting.
import { Notifier } from "../notifier";
import type { NativeChannel } from "../platform/native_channel";
import type { SecureStore } from "../platform/secure_store";

export type UnusedRestrictions = "disabled" | "unavailable" | "enabled";

export interface BgStatus {
  readonly ignoringBattery: boolean;
  readonly unusedRestrictions: UnusedRestrictions;
  readonly aggressiveMaker: boolean;
  /** Lower-case; empty when it could not be read. */
  readonly manufacturer: string;
}

/** Makers known to stop apps in the background beyond what Android does. */
export const aggressiveMakers = [
  "xiaomi",
  "redmi",
  "poco",
  "huawei",
  "honor",
  "oppo",
  "realme",
  "oneplus",
  "vivo",
  "iqoo",
  "meizu",
  "tecno",
  "infinix",
  "letv",
  "zte",
  "asus",
] as const;

export const bgDismissedKey = "bg_reliability_dismissed_v1";

async function ask(channel: NativeChannel, method: string): Promise<{ ok: boolean; value: unknown }> {
  try {
    return { ok: true, value: await channel.invoke(method) };
  } catch {
    return { ok: false, value: undefined };
  }
}

/** Three reads one after another; a failed read falls back to "nothing restricted" (maker: empty). */
export async function loadBackgroundStatus(channel: NativeChannel): Promise<BgStatus> {
  const battery = await ask(channel, "isIgnoringBatteryOptimizations");
  const ignoringBattery =
    battery.value === undefined || battery.value === null ? true : battery.value === true;
  const unused = await ask(channel, "unusedAppRestrictionsStatus");
  let unusedRestrictions: UnusedRestrictions = "unavailable";
  if (unused.ok) {
    const code = typeof unused.value === "number" && Number.isFinite(unused.value) ? unused.value : 0;
    unusedRestrictions = code === 2 ? "disabled" : code >= 3 ? "enabled" : "unavailable";
  }
  const maker = await ask(channel, "manufacturer");
  const manufacturer = typeof maker.value === "string" ? maker.value.toLowerCase() : "";
  return {
    ignoringBattery,
    unusedRestrictions,
    aggressiveMaker: aggressiveMakers.some((name) => manufacturer.includes(name)),
    manufacturer,
  };
}

/** Something is left to set: the banner shows. */
export function needsSetup(status: BgStatus): boolean {
  return !status.ignoringBattery || status.unusedRestrictions === "enabled" || status.aggressiveMaker;
}

/** A fire-and-forget call: the answer is ignored and every failure swallowed. */
export function fireBackground(channel: NativeChannel, method: string): void {
  void channel.invoke(method).catch(() => {});
}

/** The maker's autostart screen; false when it could not open. */
export async function openAutostart(channel: NativeChannel): Promise<boolean> {
  return (await ask(channel, "openAutostart")).value === true;
}

const _hintGroups: [string[], string][] = [
  [
    ["oppo", "realme"],
    "Откроется «Диспетчер телефона». В нём выберите «Разрешения» → «Автозапуск» (Startup manager) и включите Vorlanta.",
  ],
  [
    ["xiaomi", "redmi", "poco"],
    "Откроется приложение «Безопасность». В нём выберите «Разрешения» → «Автозапуск» и включите Vorlanta.",
  ],
  [
    ["huawei", "honor"],
    "Откроется «Диспетчер телефона». В нём выберите «Автозапуск» и включите Vorlanta (авто-запуск, вторичный запуск и работа в фоне).",
  ],
  [
    ["vivo", "iqoo"],
    "Откроется «i Менеджер». В нём выберите «Управление автозапуском» и разрешите автозапуск/работу в фоне для Vorlanta.",
  ],
];

const _labelGroups: [string[], string][] = [
  [["xiaomi", "redmi", "poco"], "Открыть «Безопасность»"],
  [["vivo", "iqoo"], "Открыть «i Менеджер»"],
  [["oppo", "realme"], "Открыть «Диспетчер телефона»"],
  [["huawei", "honor"], "Открыть «Диспетчер телефона»"],
];

function _firstHit(groups: [string[], string][], manufacturer: string, fallback: string): string {
  const maker = manufacturer.toLowerCase();
  for (const [names, text] of groups) if (names.some((n) => maker.includes(n))) return text;
  return fallback;
}

/** Where the maker keeps the autostart switch. */
export function autostartHint(manufacturer: string): string {
  return _firstHit(
    _hintGroups,
    manufacturer,
    "Откройте «Настройки» телефона → «Приложения» → «Автозапуск» и разрешите автозапуск для Vorlanta.",
  );
}

/** The label of the button that opens the maker's phone manager. */
export function managerButtonLabel(manufacturer: string): string {
  return _firstHit(_labelGroups, manufacturer, "Открыть настройки");
}

export interface ReliabilityBannerSnapshot {
  readonly loaded: boolean;
  readonly dismissed: boolean;
  readonly status: BgStatus | null;
  /** Loaded, not dismissed, and something is left to set. */
  readonly visible: boolean;
}

/**
 * The home banner's state: the stored dismissal and a fresh status on creation and every refresh. Only the
 * newest load is applied, and none after dispose.
 */
export class ReliabilityBannerState extends Notifier {
  private readonly _channel: NativeChannel;
  private readonly _store: SecureStore;
  private _snapshot: ReliabilityBannerSnapshot = {
    loaded: false,
    dismissed: false,
    status: null,
    visible: false,
  };
  private _generation = 0;

  constructor(channel: NativeChannel, store: SecureStore) {
    super();
    this._channel = channel;
    this._store = store;
  }

  readonly getSnapshot = (): ReliabilityBannerSnapshot => this._snapshot;

  /** Rereads the dismissal flag and the status. */
  async refresh(): Promise<void> {
    const generation = ++this._generation;
    let dismissed = false;
    try {
      dismissed = (await this._store.read(bgDismissedKey)) === "1";
    } catch {
      // an unreadable store counts as not dismissed
    }
    const status = await loadBackgroundStatus(this._channel);
    if (generation !== this._generation || this.isDisposed) return;
    this._set({ loaded: true, dismissed, status });
  }

  /** Hides the banner for good on this device. */
  async dismiss(): Promise<void> {
    this._generation++;
    this._set({ ...this._snapshot, dismissed: true });
    await this._store.write(bgDismissedKey, "1").catch(() => {});
  }

  private _set(next: Omit<ReliabilityBannerSnapshot, "visible">): void {
    if (this.isDisposed) return;
    const visible = next.loaded && !next.dismissed && next.status !== null && needsSetup(next.status);
    this._snapshot = { ...next, visible };
    this.notifyListeners();
  }
}
