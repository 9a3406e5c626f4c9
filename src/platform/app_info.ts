// The app's version name and build number as the platform reports them.

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfoPort {
  packageInfo(): Promise<PackageInfo>;
}

/** The version and build number come from the build settings. */
export class BrowserAppInfo implements AppInfoPort {
  async packageInfo(): Promise<PackageInfo> {
    return {
      version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "",
      buildNumber: typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "",
    };
  }
}

export class FakeAppInfo implements AppInfoPort {
  version = "1.0.0";
  buildNumber = "1";
  fail = false;
  lookUps = 0;

  async packageInfo(): Promise<PackageInfo> {
    this.lookUps++;
    if (this.fail) throw new Error("package info unavailable");
    return { version: this.version, buildNumber: this.buildNumber };
  }
}
