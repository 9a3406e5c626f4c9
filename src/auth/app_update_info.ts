// The update offer of the profile reply ("app"): whether a newer version exists, whether it is
// required, its notes, the store address and the downloadable package.
import { JsonReader } from "../models/json_reader";
import { ApkUpdateInfo } from "../services/app_updater";

export interface AppUpdateInfo {
  /** True only for the JSON literal true. */
  readonly updateAvailable: boolean;
  /** True only for the JSON literal true. */
  readonly required: boolean;
  readonly latestVersion: string;
  readonly storeUrl: string;
  /** The release notes the gate and the banner show. */
  readonly notes: string;
  readonly apk: ApkUpdateInfo | null;
}

export const AppUpdateInfo = {
  /** Reads the offer; a text field of another type fails it (and with it the profile load). */
  fromJson(json: unknown): AppUpdateInfo {
    const r = JsonReader.of("AppUpdateInfo", json);
    return {
      updateAvailable: r.raw("update_available") === true,
      required: r.raw("required") === true,
      latestVersion: r.text("latest_version", ""),
      storeUrl: r.text("store_url", ""),
      notes: r.text("notes", ""),
      apk: ApkUpdateInfo.fromJson(r.raw("apk")),
    };
  },
};
