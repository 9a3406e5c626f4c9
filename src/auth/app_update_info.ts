// The update offer of the profile reply ("app"): whether a newer version exists, whether it is
// required, its notes, the store address and the downloadable package.
import { JsonReader } from "../models/json_reader";

/** The downloadable package of an update offer. */
export interface ApkUpdateInfo {
  readonly url: string;
  /** Lower-case. */
  readonly sha256: string;
  /** Bytes; 0 when not given. */
  readonly size: number;
  /** The build number, part of the file name. */
  readonly build: number;
}

export const ApkUpdateInfo = {
  /**
   * A package record only for an object with a non-empty "url" and a "sha256" of 64 characters; else null.
   * A "url" or "sha256" that is not a string, and for a usable package a "size" or "build" that is not a
   * number or a "version" that is not a string, fail the reading.
   */
  fromJson(json: unknown): ApkUpdateInfo | null {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const r = JsonReader.of("ApkUpdateInfo", json);
    const url = r.text("url", "");
    const sha256 = r.text("sha256", "").toLowerCase();
    if (url === "" || sha256.length !== 64) return null;
    const size = r.wholeNumber("size", 0);
    const build = r.wholeNumber("build", 0);
    r.optionalText("version");
    return { url, sha256, size, build };
  },
};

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
