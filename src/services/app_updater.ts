// Carries an app update out: a package downloaded from the backend's address into the temporary folder,
// checked by SHA-256 while streaming it back, then handed to the system installer; or the store page.
// It also answers the two installer values that every request of the gateway carries.
import axios, { type AxiosInstance } from "axios";
import type { InstallerInfo } from "../api/api_client";
import type { ApkUpdateInfo } from "../auth/app_update_info";
import { ChangeNotifier } from "../notifier";
import { type Clock, systemClock } from "../platform/clock";
import { type FileStore, localFilePath } from "../platform/file_store";
import type { NativeChannel } from "../platform/native_channel";
import type { CancelHandle, CancelReason } from "./package_download";

export { ApkUpdateInfo } from "../auth/app_update_info";

export type UpdateSource = "play" | "rustore" | "apk" | "store";

export type UpdateStage = "idle" | "downloading" | "verifying" | "needPermission" | "ready" | "failed";

export const updateTexts = {
  mismatch: "Скачанный файл не прошёл проверку. Попробуйте ещё раз.",
  downloadFailed: "Не удалось скачать обновление. Проверьте связь и попробуйте ещё раз.",
  failedPrefix: "Не удалось обновить приложение: ",
  installerFailed: "Не удалось открыть установщик. Обновите приложение вручную с сайта.",
  unsafeAddress: "адрес файла не защищён",
} as const;

/** The updates folder inside the temporary folder. */
export const updatesFolder = "updates";

/** The package's path in the temporary folder: the build number is the only part that comes from outside. */
export function packagePath(build: number): string {
  const whole = Number.isFinite(build) ? Math.trunc(build) : 0;
  return `${updatesFolder}/VORLANTA-${whole === 0 ? 0 : whole}.apk`;
}

/** Whether an origin pattern ("http://127.0.0.1:*" or an exact origin) covers `url`'s origin. */
function _originMatches(pattern: string, url: URL): boolean {
  const anyPort = pattern.match(/^(https?:\/\/[^/:]+):\*$/i);
  if (anyPort) return `${url.protocol}//${url.hostname}`.toLowerCase() === anyPort[1].toLowerCase();
  return url.origin.toLowerCase() === pattern.toLowerCase();
}

/**
 * A package (or its outside download) comes only over https; plain http only from the origins a test build
 * names (`plainHttpOrigins`).
 */
export function isPackageUrl(text: string, plainHttpOrigins: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && plainHttpOrigins.some((pattern) => _originMatches(pattern, url));
}

/** The route by the installing store. No in-app store update exists on this platform, so both stores fall
 * to the package when there is one, else to the store page. */
export function chooseUpdateSource(
  installer: string,
  apk: ApkUpdateInfo | null,
  stores: { play: boolean; rustore: boolean } = { play: false, rustore: false },
): UpdateSource {
  if (installer === "com.android.vending" && stores.play) return "play";
  if ((installer === "ru.vk.store" || installer === "ru.vk.store.tmp") && stores.rustore) return "rustore";
  return apk ? "apk" : "store";
}

/** A failure whose message is shown as it is. */
class _ReadyMessage extends Error {}

export interface AppUpdaterDeps {
  /** The native "app/update" channel. */
  channel: NativeChannel;
  files: FileStore;
  clock?: Clock;
  /** Makes the package download client; one without any header of the gateway by default. */
  makeDownloadClient?: () => AxiosInstance;
  /** Plain-http origins a package may come from (a test build's loopback hosts). */
  plainHttpOrigins?: readonly string[];
  /** The most a package without a size in its offer may take; a generous default bound. */
  maxPackageBytes?: number;
}

function _defaultDownloadClient(): AxiosInstance {
  // A client of its own: no base address, no token, no X-App-* headers, no cookies.
  return axios.create({ adapter: "fetch", withCredentials: false, timeout: 0 });
}

function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AppUpdater extends ChangeNotifier implements InstallerInfo {
  private readonly _channel: NativeChannel;
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _makeClient: () => AxiosInstance;
  private readonly _plainHttpOrigins: readonly string[];
  private readonly _maxPackageBytes: number | undefined;

  private _stage: UpdateStage = "idle";
  private _received = 0;
  private _total = 0;
  private _error = "";
  private _packagePath: string | null = null;
  private _savedToDownloads = false;
  private _client: AxiosInstance | null = null;
  private _cancel: CancelHandle | null = null;
  /** Bumped by every start, cancel and dispose: a run that finds it moved on changes nothing more. */
  private _run = 0;
  private _abi: string | null = null;
  private _installer: string | null = null;
  private _byDownload: boolean | null = null;

  constructor(deps: AppUpdaterDeps) {
    super();
    this._channel = deps.channel;
    this._files = deps.files;
    this._clock = deps.clock ?? systemClock;
    this._makeClient = deps.makeDownloadClient ?? _defaultDownloadClient;
    this._plainHttpOrigins = deps.plainHttpOrigins ?? [];
    this._maxPackageBytes = deps.maxPackageBytes;
  }

  get stage(): UpdateStage {
    return this._stage;
  }
  get received(): number {
    return this._received;
  }
  get total(): number {
    return this._total;
  }
  get error(): string {
    return this._error;
  }
  /** The verified package handed to the installer, as a local path. */
  get packagePath(): string | null {
    return this._packagePath;
  }
  /** The platform keeps the package in the phone's Downloads instead of opening an installer. */
  get savedToDownloads(): boolean {
    return this._savedToDownloads;
  }

  /** received / total within 0..1; null while no size is known. */
  get progress(): number | null {
    if (this._total < 1) return null;
    return Math.min(1, Math.max(0, this._received / this._total));
  }

  /** Whether `url` may be downloaded or opened as the package's address. */
  isPackageUrl(url: string): boolean {
    return isPackageUrl(url, this._plainHttpOrigins);
  }

  /** The device's processor ABI, kept once answered; "" when not reported. */
  async abi(): Promise<string> {
    if (this._abi === null) this._abi = await this._askText("abi");
    return this._abi;
  }

  /** The package name of the installing store, kept once answered; "" when not reported. */
  async installer(): Promise<string> {
    if (this._installer === null) this._installer = await this._askText("installer");
    return this._installer;
  }

  /** The package route: download (or reuse), verify, install. Ignored while a download or check runs. */
  async start(apk: ApkUpdateInfo): Promise<void> {
    if (this._stage === "downloading" || this._stage === "verifying") return;
    const run = ++this._run;
    const live = () => run === this._run && !this.isDisposed;
    this._error = "";
    this._received = 0;
    this._total = Math.max(0, apk.size);
    this._savedToDownloads = false;
    this._setStage("downloading");
    const target = packagePath(apk.build);
    let dl: typeof import("./package_download") | null = null;
    try {
      if (!this.isPackageUrl(apk.url)) throw new Error(updateTexts.unsafeAddress);
      dl = await import("./package_download");
      const files = this._files;
      const reusable =
        (await files.exists("temporary", target)) && (await dl.fileMatches(files, target, apk.sha256));
      if (!live()) return;
      if (!reusable) {
        await dl.clearOldPackages(files, updatesFolder, target);
        if (!live()) return;
        const handle: CancelHandle = { controller: new AbortController(), reason: null };
        this._cancel = handle;
        this._client ??= this._makeClient();
        try {
          await dl.downloadPackage({
            client: this._client,
            url: apk.url,
            files,
            target,
            clock: this._clock,
            handle,
            maxBytes: dl.packageBound(apk.size, this._maxPackageBytes),
            live,
            onTotal: (bytes) => {
              this._total = bytes;
              this.notify();
            },
            onPiece: (bytes) => {
              this._received += bytes;
              this.notify();
            },
          });
        } finally {
          if (this._cancel === handle) this._cancel = null;
        }
        if (!live()) return;
        this._setStage("verifying");
        const good = await dl.fileMatches(files, target, apk.sha256);
        if (!live()) return;
        if (!good) {
          await files.delete("temporary", target).catch(() => {});
          throw new _ReadyMessage(updateTexts.mismatch);
        }
      }
      this._packagePath = localFilePath("temporary", target);
      await this.install();
    } catch (e) {
      if (!live()) return;
      if (dl && e instanceof dl.CancelledDownload) {
        this._setStage("idle");
      } else if (dl && e instanceof dl.OversizedPackage) {
        // Longer than the package offered: it cannot be that package.
        this._fail(updateTexts.mismatch);
      } else if (dl && e instanceof dl.HttpFailure) {
        this._fail(updateTexts.downloadFailed);
      } else if (e instanceof _ReadyMessage) {
        this._fail(e.message);
      } else {
        this._fail(updateTexts.failedPrefix + _errorText(e));
      }
    }
  }

  /** Opens the system installer for the verified package. */
  async install(): Promise<void> {
    const path = this._packagePath;
    if (!path) return;
    const run = this._run;
    const can = await this._invoke("canInstallPackages");
    if (run !== this._run || this.isDisposed) return;
    if (can === false) {
      this._setStage("needPermission");
      return;
    }
    this._byDownload ??= (await this._invoke("savesToDownloads")) === true;
    if (run !== this._run || this.isDisposed) return;
    this._setStage("ready");
    const opened = await this._invoke("install", { path });
    if (run !== this._run || this.isDisposed) return;
    if (opened !== true) {
      this._fail(updateTexts.installerFailed);
      return;
    }
    if (this._byDownload && !this._savedToDownloads) {
      this._savedToDownloads = true;
      this.notify();
    }
  }

  /** Opens the system setting that lets this app install packages; false when it did not open. */
  async openInstallPermission(): Promise<boolean> {
    return (await this._invoke("openInstallPermission")) === true;
  }

  /** Stops a running download and returns to `idle`. */
  cancel(): void {
    this._run++;
    this._cancelDownload("user");
    this._stopStoreSub();
    if (this._stage !== "idle") this._setStage("idle");
  }

  override dispose(): void {
    this._run++;
    this._cancelDownload("dispose");
    this._stopStoreSub();
    super.dispose();
  }

  private _cancelDownload(reason: CancelReason): void {
    const handle = this._cancel;
    this._cancel = null;
    if (!handle) return;
    handle.reason ??= reason;
    handle.controller.abort();
  }

  /** No store route runs on this platform, so there is no store subscription to stop. */
  private _stopStoreSub(): void {}

  private _fail(message: string): void {
    this._error = message;
    this._setStage("failed");
  }

  private _setStage(stage: UpdateStage): void {
    if (this.isDisposed) return;
    this._stage = stage;
    this.notify();
  }

  // --- native side ---

  private async _askText(method: string): Promise<string> {
    const answer = await this._invoke(method);
    return typeof answer === "string" ? answer : "";
  }

  /** Every native call of the updater: the answer, or undefined when the call failed. */
  private async _invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this._channel.invoke(method, args);
    } catch (e) {
      console.debug(`AppUpdater.${method} failed: ${_errorText(e)}`);
      return undefined;
    }
  }
}
