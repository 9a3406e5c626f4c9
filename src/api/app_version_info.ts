// The app's version name and build number, looked up once per process.
import type { AppInfoPort } from "../platform/app_info";

export class AppVersionInfo {
  readonly version: string;
  readonly build: number;

  constructor(version: string, build: number) {
    this.version = version;
    this.build = build;
  }

  private static _port: AppInfoPort | null = null;
  private static _instance: AppVersionInfo | null = null;
  private static _pending: Promise<AppVersionInfo> | null = null;

  /** Sets the platform look-up (done once by start-up); forgets an earlier answer. */
  static setPlatform(port: AppInfoPort): void {
    AppVersionInfo._port = port;
    AppVersionInfo._instance = null;
    AppVersionInfo._pending = null;
  }

  /** The process-wide instance, or null while it has not been looked up. */
  static get current(): AppVersionInfo | null {
    return AppVersionInfo._instance;
  }

  /** Concurrent first callers share one look-up. A failed look-up gives version "" and build 0, not cached. */
  static load(): Promise<AppVersionInfo> {
    if (AppVersionInfo._instance) return Promise.resolve(AppVersionInfo._instance);
    if (!AppVersionInfo._pending) {
      const pending = AppVersionInfo._lookUp(AppVersionInfo._port);
      AppVersionInfo._pending = pending;
      void pending.finally(() => {
        if (AppVersionInfo._pending === pending) AppVersionInfo._pending = null;
      });
    }
    return AppVersionInfo._pending;
  }

  private static async _lookUp(port: AppInfoPort | null): Promise<AppVersionInfo> {
    try {
      if (!port) throw new Error("no app info");
      const info = await port.packageInfo();
      const instance = new AppVersionInfo(info.version, parseBuildNumber(info.buildNumber));
      if (AppVersionInfo._port === port) AppVersionInfo._instance = instance;
      return instance;
    } catch {
      return new AppVersionInfo("", 0);
    }
  }
}

/** A decimal build number; 0 when the text is not a whole number. */
export function parseBuildNumber(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}
